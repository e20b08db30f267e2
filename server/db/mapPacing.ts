// Queries of the map_pacing table: the turns of the server processes at one map service, kept by PostgreSQL.
import { sql } from 'kysely';
import type { Db } from './database';

export interface MapPacingTable {
  service: string;
  /** Milliseconds since the epoch, on the database's clock. */
  next_at: number;
}

declare module './schema' {
  interface Database {
    map_pacing: MapPacingTable;
  }
}

/**
 * Takes the next turn at `service`, `gapMs` after the turn before it, whichever process took that one. Answers how
 * long to wait for the turn, or undefined (taking nothing) when it is more than `maxWaitMs` away. The times are the
 * database's own, so processes on machines whose clocks differ still keep the gap. PostgreSQL only: the row lock
 * makes the processes take their turns one after another.
 */
export async function takeTurn(db: Db, service: string, gapMs: number, maxWaitMs: number): Promise<number | undefined> {
  await db.insertInto('map_pacing').values({ service, next_at: 0 }).onConflict((oc) => oc.column('service').doNothing()).execute();
  return db.transaction().execute(async (tx) => {
    const row = await tx.selectFrom('map_pacing').select('next_at').where('service', '=', service).forUpdate().executeTakeFirstOrThrow();
    // read after the lock is ours: a process that waited for it sees the time it got it
    const { rows } = await sql<{ now: number }>`select (extract(epoch from clock_timestamp()) * 1000)::bigint as now`.execute(tx);
    const now = Number(rows[0].now);
    const at = Math.max(now, Number(row.next_at));
    if (at - now > maxWaitMs) return undefined;
    await tx.updateTable('map_pacing').set({ next_at: at + gapMs }).where('service', '=', service).execute();
    return at - now;
  });
}
