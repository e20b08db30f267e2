// Queries of the users table: sign-in finds or creates the user, the profile reads and updates its own fields.
import { randomUUID } from 'node:crypto';
import type { DbOrTx } from './database';
import type { UsersTable } from './schema';

export type User = UsersTable;

/** Finds the user with this e-mail address or mobile number, creating one when there is none. */
export async function findOrCreate(
  db: DbOrTx,
  identity: { email: string } | { mobile: string },
  now = Date.now(),
): Promise<User> {
  const column = 'email' in identity ? 'email' : 'mobile';
  const value = 'email' in identity ? identity.email : identity.mobile;
  const existing = await db.selectFrom('users').selectAll().where(column, '=', value).executeTakeFirst();
  if (existing) return existing;
  const user: User = {
    id: randomUUID(),
    email: 'email' in identity ? identity.email : null,
    mobile: 'mobile' in identity ? identity.mobile : null,
    full_name: null,
    birth_year: null,
    onboarded: 0,
    created_at: now,
    about: null,
    reply_style: null,
  };
  // a concurrent sign-in of the same address may have created it a moment ago
  await db.insertInto('users').values(user).onConflict((oc) => oc.column(column).doNothing()).execute();
  return (await db.selectFrom('users').selectAll().where(column, '=', value).executeTakeFirstOrThrow());
}

export interface Profile {
  onboarded: boolean;
  full_name: string | null;
  birth_year: number | null;
  email: string | null;
  mobile: string | null;
  /** What the assistant should know about the user; null when they wrote nothing. */
  about: string | null;
  /** How the assistant should answer; null when they wrote nothing. */
  reply_style: string | null;
}

export async function findProfile(db: DbOrTx, userId: string): Promise<Profile | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['onboarded', 'full_name', 'birth_year', 'email', 'mobile', 'about', 'reply_style'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return row && { ...row, onboarded: Number(row.onboarded) === 1 };
}

/** Records the onboarding answers; false when the user no longer exists. */
export async function saveOnboarding(db: DbOrTx, userId: string, answers: { fullName: string; birthYear: number }): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ full_name: answers.fullName, birth_year: answers.birthYear, onboarded: 1 })
    .where('id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Changes the given profile fields and nothing else; false when the user no longer exists. */
export async function updateProfile(
  db: DbOrTx,
  userId: string,
  fields: { fullName?: string; birthYear?: number; about?: string | null; replyStyle?: string | null },
): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({
      ...(fields.fullName !== undefined ? { full_name: fields.fullName } : {}),
      ...(fields.birthYear !== undefined ? { birth_year: fields.birthYear } : {}),
      ...(fields.about !== undefined ? { about: fields.about } : {}),
      ...(fields.replyStyle !== undefined ? { reply_style: fields.replyStyle } : {}),
    })
    .where('id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The user's own row as stored, for the copy of their data. */
export async function findById(db: DbOrTx, userId: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
}

/**
 * Deletes the user's row. Everything that references it goes with it (the foreign keys cascade); the account
 * deletion removes the conversations, sessions and uploads through their stores first, in the same transaction.
 */
export async function remove(db: DbOrTx, userId: string): Promise<boolean> {
  const result = await db.deleteFrom('users').where('id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
