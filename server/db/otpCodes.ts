// Queries of the one-time codes: one row per destination, holding only the code's keyed hash.
import type { DbOrTx } from './database';

export interface OtpCodesTable {
  /** The channel and the address or number, e.g. "email:ali@example.com". */
  destination: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  /** Verification tries of this code, the successful one included. */
  attempts: number;
  used_at: number | null;
}

declare module './schema' {
  interface Database {
    otp_codes: OtpCodesTable;
  }
}

export type OtpCode = OtpCodesTable;

/** Stores a new code for the destination, replacing any earlier one with its tries. */
export async function replace(db: DbOrTx, destination: string, codeHash: string, now: number, expiresAt: number): Promise<void> {
  const values = { code_hash: codeHash, created_at: now, expires_at: expiresAt, attempts: 0, used_at: null };
  await db
    .insertInto('otp_codes')
    .values({ destination, ...values })
    .onConflict((oc) => oc.column('destination').doUpdateSet(values))
    .execute();
}

export async function find(db: DbOrTx, destination: string): Promise<OtpCode | undefined> {
  return db.selectFrom('otp_codes').selectAll().where('destination', '=', destination).executeTakeFirst();
}

/**
 * Takes one try of the destination's live code: true only when the code is unused, unexpired and has
 * tries left. The conditional update decides, so concurrent tries never exceed the limit.
 */
export async function takeAttempt(db: DbOrTx, destination: string, now: number, maxAttempts: number): Promise<boolean> {
  const result = await db
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('destination', '=', destination)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Marks this very code as used; false when another request used it or a new code replaced it first. */
export async function markUsed(db: DbOrTx, destination: string, codeHash: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('otp_codes')
    .set({ used_at: now })
    .where('destination', '=', destination)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Removes this very code (one that could not be delivered); a newer code of the destination stays. */
export async function removeIfHash(db: DbOrTx, destination: string, codeHash: string): Promise<void> {
  await db.deleteFrom('otp_codes').where('destination', '=', destination).where('code_hash', '=', codeHash).execute();
}

export async function deleteExpiredBefore(db: DbOrTx, cutoff: number): Promise<void> {
  await db.deleteFrom('otp_codes').where('expires_at', '<', cutoff).execute();
}
