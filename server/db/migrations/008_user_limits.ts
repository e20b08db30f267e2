import type { Kysely } from 'kysely';

/**
 * The recent-event lists behind the limits of each signed-in user (messages, uploads, inquiries), one row per user
 * and kind, gone with the user.
 */
export function userLimitTables() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('user_limits')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('hits', 'text', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addColumn('mark', 'text')
        .addColumn('mark_at', 'bigint')
        .addPrimaryKeyConstraint('user_limits_pk', ['user_id', 'kind'])
        .execute();
    },
  };
}
