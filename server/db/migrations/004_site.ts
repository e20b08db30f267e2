import type { Kysely } from 'kysely';

/** One row per announced site: when it was last submitted to the search engines. */
export function siteTables() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('search_pings')
        .addColumn('site', 'text', (c) => c.primaryKey())
        .addColumn('last_sent_at', 'bigint')
        .execute();
    },
  };
}
