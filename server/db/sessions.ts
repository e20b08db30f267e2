// Queries of the sessions table. Only a hash of each token is ever stored.
import { randomUUID } from 'node:crypto';
import type { DbOrTx } from './database';
import { hashToken, newToken } from '../security/tokens';
import { preparedQuery } from './preparedQuery';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export interface SessionUser {
  sessionId: string;
  userId: string;
  /** The name from the user's profile, when given. */
  fullName: string | null;
  /** The user's own instructions to the assistant: what to know about them and how to answer; null when not written. */
  about: string | null;
  replyStyle: string | null;
}

/** Opens a session for the user and returns its token, which exists only in this reply. */
export async function create(db: DbOrTx, userId: string, now = Date.now()): Promise<{ token: string; sessionId: string }> {
  const token = newToken();
  const sessionId = randomUUID();
  await db
    .insertInto('sessions')
    .values({ id: sessionId, user_id: userId, token_hash: hashToken(token), created_at: now, expires_at: now + SESSION_LIFETIME_MS, revoked_at: null })
    .execute();
  return { token, sessionId };
}

// every authenticated request runs it
const activeSession = preparedQuery((db, v: { tokenHash: string; now: number }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id', 'sessions.user_id', 'users.full_name', 'users.about', 'users.reply_style'])
    .where('sessions.token_hash', '=', v.tokenHash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', v.now),
);

export async function findActive(db: DbOrTx, token: string, now = Date.now()): Promise<SessionUser | undefined> {
  const [row] = (await activeSession(db, { tokenHash: hashToken(token), now })).rows;
  return row
    ? { sessionId: row.id, userId: row.user_id, fullName: row.full_name, about: row.about, replyStyle: row.reply_style }
    : undefined;
}

export async function revoke(db: DbOrTx, token: string, now = Date.now()): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every open session of the user, on every device. */
export async function revokeAllOfUser(db: DbOrTx, userId: string, now = Date.now()): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
}

/** When each of the user's sessions began and ends, for the copy of their data; never a token hash. */
export async function listOfUser(db: DbOrTx, userId: string): Promise<{ created_at: number; expires_at: number; revoked_at: number | null }[]> {
  return db
    .selectFrom('sessions')
    .select(['created_at', 'expires_at', 'revoked_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();
}

/** Deletes every session of the user, ended or not. */
export async function deleteAllOfUser(db: DbOrTx, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
