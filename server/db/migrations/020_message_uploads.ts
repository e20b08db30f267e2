import type { Kysely } from 'kysely';
import type { MigrationContext } from './context';

/** The uploads a stored user message took along, in the order they were attached; they go with the message. */
export function messageUploadTables(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('message_uploads')
        .addColumn('message_id', ctx.dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
        .addColumn('upload_id', 'text', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('message_uploads_pk', ['message_id', 'position'])
        .execute();
      await db.schema.createIndex('message_uploads_upload').on('message_uploads').columns(['upload_id']).execute();
    },
  };
}
