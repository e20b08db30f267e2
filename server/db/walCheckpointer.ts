// Moves SQLite's checkpoints off the server's thread: a worker copies the log into the database file in the background.
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** How often the worker looks at the log. */
const INTERVAL_MS = 200;
/** About 64 MB of 4 KB pages: a log this long is brought back to its start even while writes go on. */
const RESTART_FRAMES = 16_000;
/** SQLite's own setting, used again when the worker cannot run. */
const AUTO_CHECKPOINT_PAGES = 1000;

export interface WalCheckpointer {
  stop(): Promise<void>;
}

/**
 * Hands the checkpoints of `connection`'s database file to a worker thread. The connection stops checkpointing on
 * its own once the worker runs, and does so again when the worker fails.
 */
export async function startWalCheckpointer(connection: SQLite.Database, file: string): Promise<WalCheckpointer> {
  const worker = new Worker(new URL('./walCheckpointWorker.mjs', import.meta.url), {
    workerData: { file, intervalMs: INTERVAL_MS, restartFrames: RESTART_FRAMES },
  });
  // a server that ends without closing its database is not held open by the worker
  worker.unref();
  let stopped = false;
  let exited = false;
  // not events.once: that one rejects on the worker's 'error', which nobody would catch
  const exit = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  // the worker tells a failure when it starts and again when checkpoints work once more, not at every attempt
  worker.on('message', (message: { warning?: string; recovered?: boolean }) => {
    if (message.warning) console.warn('[db] background checkpoints are failing:', message.warning);
    if (message.recovered) console.warn('[db] background checkpoints work again');
  });
  worker.on('error', (err) => {
    console.warn('[db] background checkpoints stopped:', err.message);
    if (!stopped && connection.open) connection.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  });
  try {
    await once(worker, 'online');
  } catch {
    // the connection keeps checkpointing on its own
    return { stop: async () => {} };
  }
  connection.pragma('wal_autocheckpoint = 0');
  return {
    async stop() {
      if (!stopped) connection.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
      stopped = true;
      if (!exited) {
        // the exit of an unref'd worker is never delivered once nothing else keeps the process running
        worker.ref();
        worker.postMessage('stop');
      }
      await exit;
    },
  };
}
