import type { Kysely } from 'kysely';

/** The owner's 👍 (1) or 👎 (-1) on a reply, 0 for none, with an optional short text. */
export function replyFeedback() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('messages').addColumn('feedback', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('messages').addColumn('feedback_text', 'text').execute();
    },
  };
}
