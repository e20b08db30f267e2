import type { Kysely } from 'kysely';

/**
 * A read-only copy of a conversation that anyone with its address may read: one per conversation, found by the
 * hash of its token (the token itself is never stored), gone with its conversation and its owner.
 */
export function conversationShares() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('conversation_shares')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('conversation_id', 'text', (c) => c.notNull().unique().references('conversations.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('author_name', 'text')
        .addColumn('snapshot', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('conversation_shares_user').on('conversation_shares').columns(['user_id', 'created_at']).execute();
    },
  };
}
