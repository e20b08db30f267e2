import type { Kysely } from 'kysely';

/**
 * A deleted conversation is kept for its undo window (`deleted_at`, then purged); an archived one is listed apart;
 * a title the owner typed is never replaced by a generated one.
 */
export function conversationKeeping() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('conversations').addColumn('deleted_at', 'bigint').execute();
      await db.schema.alterTable('conversations').addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('conversations').addColumn('title_renamed', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.createIndex('conversations_deleted').on('conversations').column('deleted_at').execute();
    },
  };
}
