import type { Kysely } from 'kysely';

/** One row per map service: the earliest time the next request to it may go, shared by every server process. */
export function mapPacingTables() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('map_pacing')
        .addColumn('service', 'text', (c) => c.primaryKey())
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
