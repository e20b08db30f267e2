/*
 * Creates two tables keyed by plain text. Neither references users, so a row can exist before any
 * account does and is not removed with one.
 */
import type { Kysely } from 'kysely';

/** One-time codes (one per destination) and the recent-event lists behind the sign-in limits. */
export function authTables() {
  return {
    async up(db: Kysely<unknown>) {
      // The primary key on destination is the conflict target that lets a new code overwrite the
      // earlier one.
      await db.schema
        .createTable('otp_codes')
        .addColumn('destination', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .execute();
      // Expired codes are deleted by expires_at alone, which the primary key cannot help with.
      await db.schema.createIndex('otp_codes_expiry').on('otp_codes').column('expires_at').execute();
      await db.schema
        .createTable('auth_limits')
        .addColumn('subject', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'text', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('auth_limits_last').on('auth_limits').column('last_at').execute();
    },
  };
}
