// Issuing and checking one-time codes against the limits. Every count lives in the database and each
// decision is one transaction, so several app processes agree and concurrent requests cannot overrun.
import type { Db, DbOrTx } from '../db/database';
import * as authLimits from '../db/authLimits';
import * as otpCodes from '../db/otpCodes';
import * as sessions from '../db/sessions';
import * as users from '../db/users';
import type { Destination } from './identity';
import { LONGEST_WINDOW_MS, SENDS_PER_DESTINATION_HOUR, lastHour, waitForGap, waitForHourly, waitForLockout, within } from './limits';
import { CODE_LIFETIME_MS, MAX_ATTEMPTS, hashCode, newCode, sameHash } from './otp';

export type IssueOutcome =
  | { kind: 'issued'; code: string; codeHash: string; at: number }
  | { kind: 'locked' | 'tooSoon' | 'tooMany'; waitMs: number };

export type CheckOutcome =
  | { kind: 'signedIn'; token: string; email: string | null; mobile: string | null }
  | { kind: 'wrong'; attemptsLeft: number; lockedForMs: number }
  | { kind: 'locked'; waitMs: number }
  | { kind: 'expired' | 'dead' | 'used' | 'none' };

const sendSubject = (d: Destination) => `send:${d.key}`;
/** Wrong codes for a destination from everywhere, kept for the longest window. */
const failSubject = (d: Destination) => `fail:${d.key}`;
/** Wrong codes for a destination from one client address ("|" occurs in no address). */
const pairFailSubject = (d: Destination, ip: string) => `fail-ip:${ip}|${d.key}`;
const addressSubject = (ip: string) => `send-ip:${ip}`;

/** How long the destination stays shut to this client address; reads without locking. */
async function lockoutOf(tx: DbOrTx, destination: Destination, clientAddress: string, now: number): Promise<number> {
  const fromAddress = await authLimits.read(tx, pairFailSubject(destination, clientAddress));
  return waitForLockout(fromAddress, await authLimits.read(tx, failSubject(destination)), now);
}

export interface CodeBook {
  issue(destination: Destination, clientAddress: string): Promise<IssueOutcome>;
  /** Takes back an issued code that could not be delivered: it is dropped and its send not counted. */
  withdraw(destination: Destination, clientAddress: string, issued: { codeHash: string; at: number }): Promise<void>;
  /** The failures count for the destination from this client address, and for the destination as a whole. */
  check(destination: Destination, code: string, clientAddress: string): Promise<CheckOutcome>;
}

export function createCodeBook(db: Db, secret: Buffer, clock: () => number, sendsPerAddressHour: number): CodeBook {
  return {
    async issue(destination, clientAddress) {
      const now = clock();
      return db.transaction().execute(async (tx): Promise<IssueOutcome> => {
        const sends = await authLimits.lockAndRead(tx, sendSubject(destination));
        // only this address's failures or everyone's together shut it: another address's lock leaves the owner in
        const lockedFor = await lockoutOf(tx, destination, clientAddress, now);
        if (lockedFor > 0) return { kind: 'locked', waitMs: lockedFor };
        const hourly = waitForHourly(sends, now, SENDS_PER_DESTINATION_HOUR);
        if (hourly > 0) return { kind: 'tooMany', waitMs: hourly };
        const gap = waitForGap(sends, now);
        if (gap > 0) return { kind: 'tooSoon', waitMs: gap };
        const fromAddress = await authLimits.lockAndRead(tx, addressSubject(clientAddress));
        const addressWait = waitForHourly(fromAddress, now, sendsPerAddressHour);
        if (addressWait > 0) return { kind: 'tooMany', waitMs: addressWait };

        await authLimits.save(tx, sendSubject(destination), lastHour([...sends, now], now));
        await authLimits.save(tx, addressSubject(clientAddress), lastHour([...fromAddress, now], now));
        const code = newCode();
        const codeHash = hashCode(secret, destination.key, code);
        await otpCodes.replace(tx, destination.key, codeHash, now, now + CODE_LIFETIME_MS);
        return { kind: 'issued', code, codeHash, at: now };
      });
    },

    async withdraw(destination, clientAddress, issued) {
      await db.transaction().execute(async (tx) => {
        for (const subject of [sendSubject(destination), addressSubject(clientAddress)]) {
          const hits = await authLimits.lockAndRead(tx, subject);
          const i = hits.lastIndexOf(issued.at);
          if (i >= 0) hits.splice(i, 1);
          await authLimits.save(tx, subject, hits);
        }
        await otpCodes.removeIfHash(tx, destination.key, issued.codeHash);
      });
    },

    async check(destination, code, clientAddress) {
      const now = clock();
      const submitted = hashCode(secret, destination.key, code);
      return db.transaction().execute(async (tx): Promise<CheckOutcome> => {
        const lockedFor = await lockoutOf(tx, destination, clientAddress, now);
        if (lockedFor > 0) return { kind: 'locked', waitMs: lockedFor };

        // the try is taken before the comparison, so the sixth try fails whatever it holds
        if (!(await otpCodes.takeAttempt(tx, destination.key, now, MAX_ATTEMPTS))) {
          const row = await otpCodes.find(tx, destination.key);
          if (!row) return { kind: 'none' };
          if (row.used_at !== null) return sameHash(row.code_hash, submitted) ? { kind: 'used' } : { kind: 'none' };
          return row.expires_at <= now ? { kind: 'expired' } : { kind: 'dead' };
        }
        const row = await otpCodes.find(tx, destination.key);
        if (row && sameHash(row.code_hash, submitted) && (await otpCodes.markUsed(tx, destination.key, row.code_hash, now))) {
          const user = await users.findOrCreate(tx, destination.channel === 'email' ? { email: destination.to } : { mobile: destination.to }, now);
          const { token } = await sessions.create(tx, user.id, now);
          return { kind: 'signedIn', token, email: user.email, mobile: user.mobile };
        }
        const fromAddress = lastHour([...(await authLimits.lockAndRead(tx, pairFailSubject(destination, clientAddress))), now], now);
        const fromAll = within([...(await authLimits.lockAndRead(tx, failSubject(destination))), now], now, LONGEST_WINDOW_MS);
        await authLimits.save(tx, pairFailSubject(destination, clientAddress), fromAddress);
        await authLimits.save(tx, failSubject(destination), fromAll);
        const attemptsLeft = Math.max(0, MAX_ATTEMPTS - (row?.attempts ?? MAX_ATTEMPTS));
        return { kind: 'wrong', attemptsLeft, lockedForMs: waitForLockout(fromAddress, fromAll, now) };
      });
    },
  };
}
