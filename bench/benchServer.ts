// The real app on a throw-away SQLite data dir, with one signed-in user, for the benchmarks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { openDatabase, type Db } from '../server/db/database';
import * as sessions from '../server/db/sessions';
import * as users from '../server/db/users';
import type { Assistant } from '../server/assistant/types';
import { createOfflineAssistant } from '../server/assistant/offline/offlineAssistant';

/**
 * Starts the real app in this process on a fresh temporary data directory, creates one user with a
 * session, and hands back what a benchmark needs to send requests. Fixed settings, the lifted
 * limits and the caller's own settings are merged in that order and passed to the app with the
 * opened database. A caller then sends HTTP to `origin` or, with `listen: false`, uses
 * `app.inject`. The caller owns the result and must call `close`, which also deletes the
 * directory.
 */
export interface BenchServer {
  app: FastifyInstance;
  db: Db;
  /** http://127.0.0.1:port, or empty when the server was not asked to listen. */
  origin: string;
  token: string;
  userId: string;
  close(): Promise<void>;
}

/** One user sends the whole load: the per-user limits would refuse nearly all of it. */
export const LIMITS_LIFTED = {
  SORAVIN_CHAT_PER_MINUTE: '0',
  SORAVIN_CHAT_PER_HOUR: '0',
  SORAVIN_TOOL_ROUNDS_PER_HOUR: '0',
  SORAVIN_STREAMS_PER_USER: '0',
  SORAVIN_CONVERSATION_EDITS_PER_MINUTE: '0',
  SORAVIN_UPLOADS_PER_HOUR: '0',
  SORAVIN_INQUIRIES_PER_HOUR: '0',
  SORAVIN_UPLOAD_QUOTA_MB: '0',
};

export async function startBenchServer(
  options: {
    env?: Record<string, string>;
    assistant?: Assistant;
    port?: number;
    listen?: boolean;
    /** A PostgreSQL database to use instead of SQLite. */
    databaseUrl?: string;
    /** The limits as shipped instead of lifted, and the app's own logger (writing to nowhere) instead of none. */
    shippedDefaults?: boolean;
  } = {},
): Promise<BenchServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-bench-'));
  const config = loadConfig({
    SORAVIN_DATA_DIR: dataDir,
    SORAVIN_WEB_ROOT: path.join(dataDir, 'none'),
    ...(options.shippedDefaults ? {} : LIMITS_LIFTED),
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
    ...options.env,
  });
  const database = await openDatabase({ dataDir, databaseUrl: options.databaseUrl });
  const app = await buildApp(
    { config, db: database.db, dialect: database.dialect, assistant: options.assistant ?? createOfflineAssistant(), clock: Date.now },
    // the shipped logger writes every line as in production, only to a file that keeps nothing
    options.shippedDefaults ? { logger: { level: 'info', stream: fs.createWriteStream('/dev/null') } } : { logger: false },
  );
  let origin = '';
  if (options.listen !== false) {
    await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  } else {
    await app.ready();
  }
  const user = await users.findOrCreate(database.db, { email: 'bench@example.com' });
  const { token } = await sessions.create(database.db, user.id);
  return {
    app,
    db: database.db,
    origin,
    token,
    userId: user.id,
    async close() {
      await app.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
