import type { Kysely } from 'kysely';

/** A pending tool round is claimed by the one request that answers it, in the statement that finds it unclaimed. */
export function toolRoundClaims() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('tool_rounds').addColumn('claimed_at', 'bigint').execute();
    },
  };
}
