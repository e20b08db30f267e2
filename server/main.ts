// Server entry: read the config, check the data dir, open the database, build the app and listen; on SIGTERM or
// SIGINT, stop taking connections, let the requests in flight finish, close the database and exit.
import { ConfigError, loadConfig } from './config';
import { DatabaseStartError, openDatabase } from './db/database';
import { createAssistant } from './assistant/index';
import { buildApp } from './app';
import { checkDataDir, DataDirError } from './health/dataDir';

/** What stops the start with one readable line instead of a stack trace: a setting, the data dir, the database. */
function cannotStart(err: unknown): never {
  if (!(err instanceof ConfigError || err instanceof DataDirError || err instanceof DatabaseStartError)) throw err;
  console.error(`Soravin cannot start: ${err.message}`);
  process.exit(1);
}

/** Time left after the grace period for the database to close before the process leaves anyway. */
const CLOSE_BACKSTOP_MS = 5_000;

const config = (() => {
  try {
    const loaded = loadConfig();
    // the data dir holds uploads, secrets and keys with either database: a start that cannot write there stops here
    checkDataDir(loaded.dataDir);
    return loaded;
  } catch (err) {
    cannotStart(err);
  }
})();
const database = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl }).catch(cannotStart);
const assistant = createAssistant(config);
const app = await buildApp({ config, db: database.db, dialect: database.dialect, assistant, clock: Date.now }).catch(async (err) => {
  await database.close().catch(() => {});
  return cannotStart(err);
});

let closing = false;
async function shutdown(signal: string) {
  if (closing) {
    // a second signal does not wait for the requests in flight
    app.log.warn({ signal }, 'second signal: closing the open connections now');
    app.server.closeAllConnections();
    return;
  }
  closing = true;
  app.log.info({ signal, graceMs: config.shutdownGraceMs }, 'shutting down: no new connections, waiting for the requests in flight');
  const grace = setTimeout(() => {
    app.log.warn({ graceMs: config.shutdownGraceMs }, 'requests still in flight after the grace period: closing their connections');
    app.server.closeAllConnections();
    setTimeout(() => {
      app.log.error('the shutdown did not finish in time; leaving without it');
      process.exit(1);
    }, CLOSE_BACKSTOP_MS).unref();
  }, config.shutdownGraceMs);
  try {
    await app.close();
    await database.close();
  } catch (err) {
    app.log.error({ err }, 'the shutdown failed');
    process.exit(1);
  }
  clearTimeout(grace);
  app.log.info('stopped');
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  await app.close().catch(() => {});
  await database.close().catch(() => {});
  const code = (err as { code?: string }).code;
  if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
    console.error(`Soravin cannot start: cannot listen on ${config.host}:${config.port} (${code}); set PORT and HOST to a free address`);
    process.exit(1);
  }
  cannotStart(err);
}
app.log.info({ assistant: assistant.mode, database: database.dialect }, `Soravin is listening on http://${config.host}:${config.port}` + (assistant.mode === 'offline' ? '; the built-in offline assistant answers: set SORAVIN_MODEL_URL to an OpenAI-compatible endpoint to connect a model (see README)' : ''));
