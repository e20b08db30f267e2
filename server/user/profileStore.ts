// Queries of the user's own profile fields.
import type { DbOrTx } from '../db/database';

/**
 * The field names equal the column names, so a row can be spread into this type. Name and year are
 * null until onboarding.
 */
export interface Profile {
  onboarded: boolean;
  full_name: string | null;
  birth_year: number | null;
  email: string | null;
  mobile: string | null;
}

export async function findProfile(db: DbOrTx, userId: string): Promise<Profile | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['onboarded', 'full_name', 'birth_year', 'email', 'mobile'])
    .where('id', '=', userId)
    .executeTakeFirst();
  // A missing user passes through as undefined. The database keeps the flag as a number, so it is
  // turned into a boolean here.
  return row && { ...row, onboarded: Number(row.onboarded) === 1 };
}

/** Records the onboarding answers; false when the user no longer exists. */
export async function saveOnboarding(db: DbOrTx, userId: string, answers: { fullName: string; birthYear: number }): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ full_name: answers.fullName, birth_year: answers.birthYear, onboarded: 1 })
    .where('id', '=', userId)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, which would never strictly equal the number 1.
  return Number(result.numUpdatedRows) === 1;
}
