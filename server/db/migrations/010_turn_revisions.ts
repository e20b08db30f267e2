import type { Kysely } from 'kysely';

/**
 * Every write of a conversation's turns moves its revision on, with a conditional update in the same transaction:
 * a regenerate or edit that read the turn at one revision stores nothing once another write has moved it.
 */
export function turnRevisions() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('conversations').addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  };
}
