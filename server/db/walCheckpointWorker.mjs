// Copies the SQLite write-ahead log into the database file on a thread of its own, so that the server's thread
// never waits for the disk syncs a checkpoint needs. Plain JavaScript: a worker thread loads it without a compiler.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

/** @type {{ file: string, intervalMs: number, restartFrames: number }} */
const { file, intervalMs, restartFrames } = workerData;
const db = new SQLite(file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');

/** Whether the last checkpoint failed: a failure that lasts is told once, and so is its end. */
let failing = false;

function checkpoint() {
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    // while writes never pause, a passive checkpoint never reaches the end of the log and the log keeps growing;
    // past the limit, one checkpoint waits for the writer and lets the log start over
    if (log > restartFrames) db.pragma('wal_checkpoint(RESTART)');
    if (failing) parentPort?.postMessage({ recovered: true });
    failing = false;
  } catch (err) {
    if (!failing) {
      const code = err && typeof err === 'object' && 'code' in err ? `${err.code}: ` : '';
      parentPort?.postMessage({ warning: code + (err instanceof Error ? err.message : String(err)) });
    }
    failing = true;
  }
}

const timer = setInterval(checkpoint, intervalMs);

parentPort?.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort?.close();
});
