/*
 * Creates the table that describes uploads by name, type, size and hash; it has no column for the
 * bytes. Its rows go when their user is deleted.
 */
import type { Kysely } from 'kysely';
import type { MigrationContext } from './context';

export function uploadTables(_ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('uploads')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('media_type', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // With used first, the rows where used is 0 and created_at lies before some cutoff form one
      // continuous range.
      await db.schema.createIndex('uploads_unused_age').on('uploads').columns(['used', 'created_at']).execute();
    },
  };
}
