// Queries of the sign-in limits: per subject (a destination or a client address and what is counted),
// the times of its recent events. Kept in the database so that every app process sees the same counts.
import { dialectOf, type DbOrTx } from './database';

export interface AuthLimitsTable {
  /**
   * What is counted and for whom, e.g. "send:email:ali@example.com", "send-ip:203.0.113.5", "fail:sms:0912…",
   * "fail-ip:203.0.113.5|sms:0912…".
   */
  subject: string;
  /** JSON array of event times in milliseconds, oldest first. */
  hits: string;
  last_at: number;
}

declare module './schema' {
  interface Database {
    auth_limits: AuthLimitsTable;
  }
}

function parseHits(text: string | undefined): number[] {
  if (!text) return [];
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.filter((n): n is number => typeof n === 'number') : [];
}

/**
 * Reads the subject's events and locks its row until the transaction ends, so that a check and the
 * write that follows it cannot interleave with another request's (a row lock in PostgreSQL, the
 * write lock in SQLite). Call it inside a transaction.
 */
export async function lockAndRead(tx: DbOrTx, subject: string): Promise<number[]> {
  const row = await tx
    .insertInto('auth_limits')
    .values({ subject, hits: '[]', last_at: 0 })
    // the no-op update is what takes the lock when the row exists
    .onConflict((oc) => oc.column('subject').doUpdateSet((eb) => ({ hits: eb.ref('auth_limits.hits') })))
    .returning('hits')
    .executeTakeFirst();
  return parseHits(row?.hits);
}

/** Reads the subject's events without locking. */
export async function read(db: DbOrTx, subject: string): Promise<number[]> {
  const row = await db.selectFrom('auth_limits').select('hits').where('subject', '=', subject).executeTakeFirst();
  return parseHits(row?.hits);
}

export async function save(tx: DbOrTx, subject: string, hits: number[]): Promise<void> {
  await tx
    .updateTable('auth_limits')
    .set({ hits: JSON.stringify(hits), last_at: hits.length ? hits[hits.length - 1] : 0 })
    .where('subject', '=', subject)
    .execute();
}

/**
 * Drops subjects without events since the cutoff; rows other requests hold are left for next time. The cutoff must
 * lie at least the longest window of any counter back, or a subject would lose events that still count.
 */
export async function deleteIdleBefore(db: DbOrTx, cutoff: number): Promise<void> {
  // SQLite's one writer holds no row locks to skip, and it knows no FOR UPDATE
  if (dialectOf(db) === 'sqlite') {
    await db.deleteFrom('auth_limits').where('last_at', '<', cutoff).execute();
    return;
  }
  const idle = db.selectFrom('auth_limits').select('subject').where('last_at', '<', cutoff).forUpdate().skipLocked();
  await db.deleteFrom('auth_limits').where('subject', 'in', idle).execute();
}
