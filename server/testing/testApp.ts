// Builds the real app on a fresh database for a test: SQLite in a temp dir, or a new PostgreSQL database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { buildApp } from '../app';
import { loadConfig, type Config } from '../config';
import { openDatabase } from '../db/database';
import * as sessions from '../db/sessions';
import * as users from '../db/users';
import type { AppContext } from '../context';
import type { Assistant } from '../assistant/types';
import { createOfflineAssistant } from '../assistant/offline/offlineAssistant';

export type Dialect = 'sqlite' | 'postgres';

/** The databases every backend test runs on: SQLite always, PostgreSQL when the run started one. */
export function testDialects(): Dialect[] {
  return inject('pgUrl') ? ['sqlite', 'postgres'] : ['sqlite'];
}

export interface TestApp {
  app: FastifyInstance;
  ctx: AppContext;
  config: Config;
  dataDir: string;
  /** Creates a user and an open session; the token is a real one. */
  signIn(identity?: { email: string } | { mobile: string }): Promise<{ token: string; userId: string }>;
  close(): Promise<void>;
}

/** A new, empty PostgreSQL database on the server of the test run, dropped by `drop`. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = inject('pgUrl');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = admin.replace(/\/[^/]*$/, `/${name}`);
  return {
    url,
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export async function createTestApp(options: {
  dialect?: Dialect;
  env?: Record<string, string>;
  assistant?: Assistant;
  clock?: () => number;
  fastify?: FastifyServerOptions;
  /**
   * A directory given here stays the caller's: `close()` leaves it in place, so a second app can
   * be started on the same files.
   */
  dataDir?: string;
} = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-test-'));
  const pgDb = options.dialect === 'postgres' ? await freshPostgresDatabase() : undefined;
  // `options.env` is spread last, so a test can override the data directory and the database
  // address as well.
  const config = loadConfig({ SORAVIN_DATA_DIR: dataDir, ...(pgDb ? { DATABASE_URL: pgDb.url } : {}), ...options.env });
  const handle = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  const ctx: AppContext = {
    config,
    db: handle.db,
    dialect: handle.dialect,
    assistant: options.assistant ?? createOfflineAssistant(),
    clock: options.clock ?? Date.now,
  };
  // Logging is off unless `options.fastify` sets its own `logger`, which wins by coming later.
  const app = await buildApp(ctx, { logger: false, ...options.fastify });
  await app.ready();
  let n = 0;
  return {
    app,
    ctx,
    config,
    dataDir,
    async signIn(identity) {
      const who = identity ?? { email: `user${++n}-${randomBytes(3).toString('hex')}@example.com` };
      // The user and the session both take their time from `ctx.clock`, so a test with its own
      // clock gets sessions that start at its time.
      const user = await users.findOrCreate(ctx.db, who, ctx.clock());
      const { token } = await sessions.create(ctx.db, user.id, ctx.clock());
      return { token, userId: user.id };
    },
    async close() {
      // The order matters: the app stops before the database it uses is closed, and the handle is
      // closed before the PostgreSQL database is dropped. The directory goes last, when nothing
      // has files open in it.
      await app.close();
      await handle.close();
      await pgDb?.drop();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
