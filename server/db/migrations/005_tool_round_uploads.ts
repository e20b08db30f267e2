import type { Kysely } from 'kysely';

/** The upload that travelled with the message of a pending tool round, shown to the assistant again with its results. */
export function toolRoundUploads() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('tool_rounds').addColumn('upload_id', 'text').execute();
    },
  };
}
