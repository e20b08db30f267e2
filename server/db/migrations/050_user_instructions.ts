import type { Kysely } from 'kysely';

/** What the user tells the assistant about themselves and how it should answer; null until they write it. */
export function userInstructions() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('about', 'text').execute();
      await db.schema.alterTable('users').addColumn('reply_style', 'text').execute();
    },
  };
}
