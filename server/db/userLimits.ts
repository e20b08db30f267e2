// Queries of the per-user limits: for each user and what is counted, the times of the recent events, and for the
// messages a mark of the last one counted. Kept in the database so that every app process sees the same counts.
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
