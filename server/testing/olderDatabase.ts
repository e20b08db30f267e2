// A database as an older server left it: migrated up to a named migration only, for the tests of later migrations.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { allMigrations } from '../db/migrations/index';
import { freshPostgresDatabase } from './testApp';

export interface OlderDatabase {
  /** Connected to the database at the named migration, to store what the older server would have stored. */
  db: Kysely<any>;
  /** Where openDatabase finds it: the data dir, and the PostgreSQL database's address on PostgreSQL. */
  dataDir: string;
  databaseUrl?: string;
  /** Removes the data dir and the PostgreSQL database. */
  remove(): Promise<void>;
}

export async function olderDatabase(dialect: 'sqlite' | 'postgres', migration: string): Promise<OlderDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-older-'));
  const pgDatabase = dialect === 'postgres' ? await freshPostgresDatabase() : undefined;
  const db = pgDatabase
    ? new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgDatabase.url, max: 1 }) }) })
    : new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dataDir, 'soravin.db')) }) });
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => allMigrations({ dialect }) } }).migrateTo(migration);
  if (error) throw error;
  return {
    db,
    dataDir,
    databaseUrl: pgDatabase?.url,
    async remove() {
      fs.rmSync(dataDir, { recursive: true, force: true });
      await pgDatabase?.drop();
    },
  };
}
