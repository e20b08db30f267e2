import type { Kysely } from 'kysely';

/**
 * A reply that ended before it was whole (stopped by the user, cut off, or failed midway) is stored as far as it
 * came and marked; a pending tool round carries the earlier rounds of its exchange and the text written so far.
 */
export function stoppedReplies() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('messages').addColumn('stopped', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('tool_rounds').addColumn('carried', 'text').execute();
    },
  };
}
