import type { Kysely } from 'kysely';

/**
 * The event streams each user has open, shared by every app process on PostgreSQL: one row per open stream,
 * refreshed while it runs and gone when it ends; a row left by a process that died expires.
 */
export function streamClaims() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('stream_claims')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('stream_claims_user').on('stream_claims').columns(['user_id', 'seen_at']).execute();
    },
  };
}
