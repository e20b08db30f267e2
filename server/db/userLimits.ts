// Queries of the per-user limits: for each user and what is counted, the times of the recent events, and for the
// messages a mark of the last one counted. Kept in the database so that every app process sees the same counts.
import { sql } from 'kysely';
import type { DbOrTx } from './database';
import { preparedQuery } from './preparedQuery';

export type LimitKind = 'chat' | 'tool_round' | 'conversation_edit' | 'stream' | 'upload' | 'inquiry' | 'share';

export interface UserLimitsTable {
  user_id: string;
  kind: LimitKind;
  /** JSON array of event times in milliseconds, oldest first. */
  hits: string;
  last_at: number;
  /** What the last counted event was about (a hash), and when it was last seen; null when there is none. */
  mark: string | null;
  mark_at: number | null;
}

declare module './schema' {
  interface Database {
    user_limits: UserLimitsTable;
  }
}

export interface LimitRow {
  hits: number[];
  mark: string | null;
  markAt: number | null;
}

function parseHits(text: string | undefined): number[] {
  if (!text) return [];
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.filter((n): n is number => typeof n === 'number') : [];
}

/**
 * Reads the user's events of this kind and locks their row until the transaction ends, so that a check and the
 * write that follows cannot interleave with another request's (a row lock in PostgreSQL, the write lock in
 * SQLite). Call it inside a transaction.
 */
export async function lockAndRead(tx: DbOrTx, userId: string, kind: LimitKind): Promise<LimitRow> {
  const { rows } = await lockedRow(tx, { userId, kind });
  const row = rows[0];
  return { hits: parseHits(row?.hits), mark: row?.mark ?? null, markAt: row?.mark_at ?? null };
}

// every chat message runs these: compiled once
const lockedRow = preparedQuery((db, v: { userId: string; kind: LimitKind }) =>
  db
    .insertInto('user_limits')
    .values({ user_id: v.userId, kind: v.kind, hits: '[]', last_at: 0, mark: null, mark_at: null })
    // the no-op update is what takes the lock when the row exists
    .onConflict((oc) => oc.columns(['user_id', 'kind']).doUpdateSet((eb) => ({ hits: eb.ref('user_limits.hits') })))
    .returning(['hits', 'mark', 'mark_at']),
);

const savedRow = preparedQuery(
  (db, v: { userId: string; kind: LimitKind; hits: string; lastAt: number; mark: string | null; markAt: number | null }) =>
    db
      .updateTable('user_limits')
      .set({ hits: v.hits, last_at: v.lastAt, mark: v.mark, mark_at: v.markAt })
      .where('user_id', '=', v.userId)
      .where('kind', '=', v.kind),
);

const markedRow = preparedQuery((db, v: { userId: string; kind: LimitKind; mark: string; at: number }) =>
  db.updateTable('user_limits').set({ mark: v.mark, mark_at: v.at }).where('user_id', '=', v.userId).where('kind', '=', v.kind),
);

/** Reads the user's events of this kind without locking. */
export async function read(db: DbOrTx, userId: string, kind: LimitKind): Promise<number[]> {
  const row = await db.selectFrom('user_limits').select('hits').where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst();
  return parseHits(row?.hits);
}

/** Writes the row read by `lockAndRead` back, with its mark. */
export async function save(tx: DbOrTx, userId: string, kind: LimitKind, row: LimitRow): Promise<void> {
  const { hits } = row;
  await savedRow(tx, { userId, kind, hits: JSON.stringify(hits), lastAt: hits.length ? hits[hits.length - 1] : 0, mark: row.mark, markAt: row.markAt });
}

/** Sets the mark of the user's row of this kind, which counted the event already; one statement, so it needs no lock. */
export async function setMark(db: DbOrTx, userId: string, kind: LimitKind, mark: string, at: number): Promise<void> {
  await markedRow(db, { userId, kind, mark, at });
}

/** The total size in bytes of the user's stored uploads. */
export async function storedUploadBytes(db: DbOrTx, userId: string): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

export interface MessageCount {
  now: number;
  /** The hash of the message, matched against the row's mark for the plain path's fallback. */
  mark: string;
  path: 'tools' | 'plain' | 'turn';
  perMinute: number;
  perHour: number;
  fallbackWindowMs: number;
}

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

/**
 * PostgreSQL: decides and counts one chat message of the user in one statement and answers how long to wait (0 when
 * it was counted or passed as a fallback). The row is locked by the statement itself, from reading its events to
 * writing them back, so concurrent messages (of any app process) cannot both take the last place. The rule is the
 * one the limiter applies on SQLite: a plain request whose message carries the row's fresh mark passes uncounted
 * and uses the mark up; otherwise the message counts unless the minute or the hour is full; a tools message (counted
 * or refused) clears the mark.
 */
export async function countMessageInOneStatement(db: DbOrTx, userId: string, c: MessageCount): Promise<number> {
  const now = sql`${c.now}::bigint`;
  const waitIn = (windowMs: number, limit: number) => sql`(
    select case when ${limit}::int = 0 or cardinality(w) < ${limit}::int then 0
                else w[cardinality(w) - ${limit}::int + 1] + ${windowMs}::bigint - ${now} end
    from (select array(select h from unnest(r.recent) with ordinality u(h, i) where h > ${now} - ${windowMs}::bigint order by i) as w) m)`;
  for (;;) {
    const { rows } = await sql<{ wait: number | string }>`
      update user_limits as l set
        hits = to_jsonb(case when d.counts then r.recent || array[${now}] else r.recent end)::text,
        last_at = coalesce((case when d.counts then ${now} else r.recent[cardinality(r.recent)] end), 0),
        mark = case when d.fallback or ${c.path === 'tools'} then null else o.mark end,
        mark_at = case when d.fallback or ${c.path === 'tools'} then null else o.mark_at end
      from (select user_id, kind, hits, mark, mark_at from user_limits where user_id = ${userId} and kind = 'chat' for update) o
      cross join lateral (
        select coalesce(array_agg(e.v::bigint order by e.n) filter (where e.v::bigint > ${now} - ${HOUR_MS}::bigint), '{}'::bigint[]) as recent
        from jsonb_array_elements(o.hits::jsonb) with ordinality e(v, n)
      ) r
      cross join lateral (
        select f.fallback, not f.fallback and f.wait = 0 as counts, case when f.fallback then 0 else f.wait end as wait
        from (select ${c.path === 'plain'} and coalesce(o.mark = ${c.mark} and ${now} - o.mark_at <= ${c.fallbackWindowMs}::bigint, false) as fallback,
                     greatest(${waitIn(MINUTE_MS, c.perMinute)}, ${waitIn(HOUR_MS, c.perHour)}) as wait) f
      ) d
      where l.user_id = o.user_id and l.kind = o.kind
      returning d.wait`.execute(db);
    if (rows.length) return Number(rows[0].wait);
    // the user's first message: no row to lock yet, so the row is made holding this message, unless another
    // request made it meanwhile (then the statement above runs on it)
    const made = await db
      .insertInto('user_limits')
      .values({ user_id: userId, kind: 'chat', hits: JSON.stringify([c.now]), last_at: c.now, mark: null, mark_at: null })
      .onConflict((oc) => oc.columns(['user_id', 'kind']).doNothing())
      .returning('user_id')
      .execute();
    if (made.length) return 0;
  }
}
