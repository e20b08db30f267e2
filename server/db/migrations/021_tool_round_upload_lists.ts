import type { Kysely } from 'kysely';

/** Every upload that travelled with the message of a pending tool round, as a JSON list in the order attached. */
export function toolRoundUploadLists() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('tool_rounds').addColumn('upload_ids', 'text').execute();
    },
  };
}
