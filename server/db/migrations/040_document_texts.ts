import type { Kysely } from 'kysely';
import type { MigrationContext } from './context';

/**
 * The text of uploaded documents: one row per document with the state of its reading, and its text in chunks, each
 * with the page it comes from and its search form. Both go with their upload.
 */
export function documentTexts(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('document_texts')
        .addColumn('upload_id', 'text', (c) => c.primaryKey().references('uploads.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('pages', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('characters', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('method', 'text', (c) => c.notNull().defaultTo('text'))
        .addColumn('reason', 'text')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        // a reading process holds the row until this time and keeps moving it on; a row past it was left behind
        .addColumn('lease_until', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('document_texts_reading').on('document_texts').columns(['status', 'lease_until']).execute();
      await db.schema
        .createTable('document_chunks')
        .addColumn('id', ctx.dialect === 'postgres' ? 'bigserial' : 'integer', (c) => c.primaryKey())
        .addColumn('upload_id', 'text', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('page', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('search_text', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('document_chunks_upload_seq').on('document_chunks').columns(['upload_id', 'seq']).unique().execute();
    },
  };
}
