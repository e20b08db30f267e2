// Opens the database (SQLite in the data dir, or PostgreSQL when a URL is given) and migrates it.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteAdapter, SqliteDialect, type Transaction } from 'kysely';
import type { Database } from './schema';
import { allMigrations } from './migrations/index';
import { startWalCheckpointer } from './walCheckpointer';

export type Db = Kysely<Database>;
export type DbOrTx = Kysely<Database> | Transaction<Database>;
export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Db;
  dialect: DialectName;
  close(): Promise<void>;
}

/** The database behind a handle or one of its transactions, for the stores whose best write differs between the two. */
export function dialectOf(db: DbOrTx): DialectName {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres';
}

// bigint columns hold millisecond times, well inside the safe integer range
pg.types.setTypeParser(20, (value) => Number(value));

export async function openDatabase(options: { dataDir: string; databaseUrl?: string; poolSize?: number }): Promise<DatabaseHandle> {
  let handle: DatabaseHandle;
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? 10 });
    // an idle connection that the server ends (a restart, a dropped database) must not bring the process down
    pool.on('error', (err) => console.warn('[db] idle PostgreSQL connection failed:', err.message));
    pool.on('connect', (client) => client.on('error', (err) => console.warn('[db] PostgreSQL connection failed:', err.message)));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    handle = { db, dialect: 'postgres', close: () => db.destroy() };
  } else {
    fs.mkdirSync(options.dataDir, { recursive: true });
    const fileName = path.join(options.dataDir, 'soravin.db');
    const file = new SQLite(fileName);
    file.pragma('journal_mode = WAL');
    // with WAL, NORMAL keeps every commit through a process crash; only a power loss can take the last ones
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    const checkpointer = await startWalCheckpointer(file, fileName);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
    handle = {
      db,
      dialect: 'sqlite',
      async close() {
        await checkpointer.stop();
        await db.destroy();
      },
    };
  }
  try {
    await migrate(handle);
  } catch (err) {
    await handle.close();
    throw err;
  }
  return handle;
}

/** Prepares each distinct statement once; the one connection runs one query at a time, so reuse is safe. */
function withStatementCache(file: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        if (cache.size >= 1000) cache.clear();
        statement = file.prepare(sql);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

async function migrate(handle: DatabaseHandle): Promise<void> {
  const migrator = new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => allMigrations({ dialect: handle.dialect }) },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
