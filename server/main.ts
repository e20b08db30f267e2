// Server entry: read the config, open the database, build the app and listen.
import { ConfigError, loadConfig, type Config } from './config';
import { openDatabase } from './db/database';
import { createAssistant } from './assistant/index';
import { buildApp } from './app';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  // a setting that cannot work stops the start with one readable line instead of a stack trace
  console.error(`Soravin cannot start: ${err.message}`);
  process.exit(1);
}
const database = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
const assistant = createAssistant(config);
const app = await buildApp({ config, db: database.db, dialect: database.dialect, assistant, clock: Date.now });

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  await app.close();
  await database.close();
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

await app.listen({ port: config.port, host: config.host });
app.log.info({ assistant: assistant.mode, database: database.dialect }, `Soravin is listening on http://${config.host}:${config.port}` + (assistant.mode === 'offline' ? '; the built-in offline assistant answers: set SORAVIN_MODEL_URL to an OpenAI-compatible endpoint to connect a model (see README)' : ''));
