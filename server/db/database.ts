// Opens the database (SQLite in the data dir, or PostgreSQL when a URL is given) and migrates it.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteAdapter, SqliteDialect, sql, type Dialect, type Transaction } from 'kysely';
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

const pools = new WeakMap<Db, pg.Pool>();

/** The connection pool behind a PostgreSQL database, whose figures the metrics report; SQLite has none. */
export function poolOf(db: Db): pg.Pool | undefined {
  return pools.get(db);
}

// bigint columns hold millisecond times, well inside the safe integer range
pg.types.setTypeParser(20, (value) => Number(value));

/** A database that cannot be opened, reached or migrated at start; the message says which one and why, in one line. */
export class DatabaseStartError extends Error {}

/** How long the start waits for a PostgreSQL server that does not answer yet (one that is still starting, say). */
const CONNECT_WAIT_MS = 10_000;
const CONNECT_RETRY_MS = 1_000;

const SQLITE_UNAVAILABLE = ['SQLITE_FULL', 'SQLITE_READONLY', 'SQLITE_IOERR', 'SQLITE_CANTOPEN'];
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
/** node-postgres says these without a code when the connection is gone or never came. */
const PG_CONNECTION_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
];

/**
 * The code of a failure of the storage itself — a full disk, a database that refuses writes, one that cannot be
 * reached — or undefined for any other error. These are the server's trouble, not the request's.
 */
export function storageFailure(err: unknown): string | undefined {
  if (!err || typeof err !== 'object') return undefined;
  const code = 'code' in err && typeof err.code === 'string' ? err.code : undefined;
  if (code) {
    if (SQLITE_UNAVAILABLE.some((c) => code === c || code.startsWith(c + '_'))) return code;
    // 53: insufficient resources (53100 disk full); 25006: read-only transaction; 57P01-03: the server is going
    // away or not there yet; 08: connection exceptions
    if (/^(53...|25006|57P0[123]|08...)$/.test(code) || NETWORK_CODES.has(code)) return code;
  }
  // a connection to a name with several addresses fails with one error per address
  if (err instanceof AggregateError) return err.errors.map(storageFailure).find(Boolean);
  const message = err instanceof Error ? err.message : '';
  if (PG_CONNECTION_MESSAGES.some((m) => message.startsWith(m))) return 'connection';
  return undefined;
}

/**
 * On SQLite, copies the log into the database file and empties the log, so that neither keeps what was just deleted
 * (the file overwrote it, `secure_delete`); PostgreSQL has nothing to do here.
 */
export async function truncateLog(db: DbOrTx): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return;
  await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
}

/** Whether the database answers a trivial query within `timeoutMs`. */
export async function databaseAnswers(db: Db, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
  try {
    return await Promise.race([sql`select 1`.execute(db).then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function describe(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as { code?: unknown }).code;
  const message = err.message || (err instanceof AggregateError ? err.errors.map(describe).join('; ') : err.name);
  return typeof code === 'string' && !message.includes(code) ? `${code}: ${message}` : message;
}

/** The address of a PostgreSQL database without its password, for messages. */
function withoutPassword(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    if (url.password) url.password = '***';
    return url.href;
  } catch {
    return 'DATABASE_URL';
  }
}

/**
 * Kysely answers a failed transaction with the error of its rollback when that fails too. After a full disk or a
 * lost connection the rollback fails as well (SQLite has already rolled back; the connection is gone), and its
 * error would hide the cause: this driver lets the first error through. A PostgreSQL connection whose rollback
 * failed is no longer usable, and the pool drops it.
 */
function keepingTheFirstError(dialect: Dialect): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver() {
      const driver = dialect.createDriver();
      const rollback = driver.rollbackTransaction.bind(driver);
      driver.rollbackTransaction = async (connection) => {
        try {
          await rollback(connection);
        } catch {
          // the error that made the transaction fail is the one thrown
        }
      };
      return driver;
    },
  };
}

async function openPostgres(databaseUrl: string, poolSize: number, connectWaitMs: number): Promise<DatabaseHandle> {
  // the app's queries are short: compiling them (JIT) would cost more than it saves, and made search plans slow
  const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize, connectionTimeoutMillis: 10_000, options: '-c jit=off' });
  // an idle connection that the server ends (a restart, a dropped database) must not bring the process down
  pool.on('error', (err) => console.warn('[db] idle PostgreSQL connection failed:', err.message));
  pool.on('connect', (client) => client.on('error', (err) => console.warn('[db] PostgreSQL connection failed:', err.message)));
  const db = new Kysely<Database>({ dialect: keepingTheFirstError(new PostgresDialect({ pool })) });
  pools.set(db, pool);
  const deadline = Date.now() + connectWaitMs;
  for (;;) {
    try {
      await pool.query('select 1');
      break;
    } catch (err) {
      // a server that is down or still starting may come; a wrong password or database name will not
      const retry = storageFailure(err) !== undefined && Date.now() + CONNECT_RETRY_MS <= deadline;
      if (!retry) {
        await db.destroy().catch(() => {});
        const waited = storageFailure(err) ? ` after trying for ${Math.round(connectWaitMs / 1000)} s` : '';
        throw new DatabaseStartError(`the PostgreSQL database ${withoutPassword(databaseUrl)} cannot be reached${waited} (${describe(err)})`);
      }
      await new Promise((resolve) => setTimeout(resolve, CONNECT_RETRY_MS));
    }
  }
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

async function openSqlite(dataDir: string): Promise<DatabaseHandle> {
  const fileName = path.join(dataDir, 'soravin.db');
  let file: SQLite.Database;
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    file = new SQLite(fileName);
    file.pragma('journal_mode = WAL');
    // with WAL, NORMAL keeps every commit through a process crash; only a power loss can take the last ones
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    // what is deleted (a message, an account) is overwritten in the file, not only marked free
    file.pragma('secure_delete = ON');
  } catch (err) {
    throw new DatabaseStartError(`the SQLite database ${fileName} cannot be opened (${describe(err)})`);
  }
  const checkpointer = await startWalCheckpointer(file, fileName);
  const db = new Kysely<Database>({ dialect: keepingTheFirstError(new SqliteDialect({ database: withStatementCache(file) })) });
  return {
    db,
    dialect: 'sqlite',
    async close() {
      await checkpointer.stop();
      await db.destroy();
    },
  };
}

export async function openDatabase(options: {
  dataDir: string;
  databaseUrl?: string;
  poolSize?: number;
  /** How long to wait for a PostgreSQL server that cannot be reached yet; 10 s unless told. */
  connectWaitMs?: number;
}): Promise<DatabaseHandle> {
  const handle = options.databaseUrl
    ? await openPostgres(options.databaseUrl, options.poolSize ?? 10, options.connectWaitMs ?? CONNECT_WAIT_MS)
    : await openSqlite(options.dataDir);
  try {
    await migrate(handle);
  } catch (err) {
    await handle.close().catch(() => {});
    if (storageFailure(err)) {
      const where = options.databaseUrl ? `PostgreSQL database ${withoutPassword(options.databaseUrl)}` : `SQLite database in ${options.dataDir}`;
      throw new DatabaseStartError(`the ${where} cannot be brought up to date (${describe(err)})`);
    }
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
