// Copies the SQLite write-ahead log into the database file on a thread of its own, so that the server's thread
// never waits for the disk syncs a checkpoint needs. Plain JavaScript: a worker thread loads it without a compiler.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

/** @type {{ file: string, intervalMs: number, restartFrames: number }} */
const { file, intervalMs, restartFrames } = workerData;
const db = new SQLite(file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');

function checkpoint() {
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    // while writes never pause, a passive checkpoint never reaches the end of the log and the log keeps growing;
    // past the limit, one checkpoint waits for the writer and lets the log start over
    if (log > restartFrames) db.pragma('wal_checkpoint(RESTART)');
  } catch (err) {
    parentPort?.postMessage({ warning: err instanceof Error ? err.message : String(err) });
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
