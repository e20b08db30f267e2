// Queries of the search_pings table: the once-a-day claim on announcing a site.
import type { DbOrTx } from './database';

export interface SearchPingsTable {
  site: string;
  /** null until the first announcement. */
  last_sent_at: number | null;
}

declare module './schema' {
  interface Database {
    search_pings: SearchPingsTable;
  }
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Takes the right to announce this site now when nobody did in the last day.
 * One conditional update decides, so of several processes asking together only one wins.
 */
export async function claimDaily(db: DbOrTx, site: string, now: number): Promise<boolean> {
  await db.insertInto('search_pings').values({ site, last_sent_at: null }).onConflict((oc) => oc.column('site').doNothing()).execute();
  const result = await db
    .updateTable('search_pings')
    .set({ last_sent_at: now })
    .where('site', '=', site)
    .where((eb) => eb.or([eb('last_sent_at', 'is', null), eb('last_sent_at', '<=', now - DAY_MS)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function lastSentAt(db: DbOrTx, site: string): Promise<number | null> {
  const row = await db.selectFrom('search_pings').select('last_sent_at').where('site', '=', site).executeTakeFirst();
  return row?.last_sent_at ?? null;
}
