// SQLite has one writer and its commit is the costly step: the writes that arrive together (finished exchanges, the
// per-user message counts) share one transaction and one commit.
import { sql } from 'kysely';
import type { Db, DbOrTx } from './database';
import { indexQueued } from './searchQueue';

/** A write that refuses with this error is rolled back on its own, so the others of its batch can commit. */
export class BatchRefusal extends Error {}

interface Queued {
  work: (tx: DbOrTx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

export interface WriteBatcher {
  /** Runs `work` in the next shared transaction and answers its result once that is committed. */
  run<T>(work: (tx: DbOrTx) => Promise<T>): Promise<T>;
}

const batchers = new WeakMap<Db, WriteBatcher>();

/** The one batcher of a database, shared by every store that writes through it. */
export function writeBatcherFor(db: Db): WriteBatcher {
  let batcher = batchers.get(db);
  if (!batcher) {
    batcher = writeBatcher(db);
    batchers.set(db, batcher);
  }
  return batcher;
}

/**
 * A transaction that takes the write lock when it begins. One that reads first and writes later can never wait for
 * the lock: when another connection (the background checkpoint, a second process) writes meanwhile, SQLite fails it
 * at once with "database is locked". Begun this way it waits for the lock as the busy timeout allows.
 */
async function immediateTransaction<T>(db: Db, work: (tx: DbOrTx) => Promise<T>): Promise<T> {
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      const value = await work(connection);
      await sql`commit`.execute(connection);
      return value;
    } catch (err) {
      // a failed statement may have ended the transaction already; the first error is the one to tell
      await sql`rollback`.execute(connection).catch(() => {});
      throw err;
    }
  });
}

/**
 * A write that refuses (a `BatchRefusal`) is left out of its batch and rejected after the commit; when the shared
 * commit fails for another reason, each write is tried again in a transaction of its own, so one bad write never
 * takes the others down.
 */
function writeBatcher(db: Db): WriteBatcher {
  let queue: Queued[] = [];
  let scheduled = false;

  async function flush(): Promise<void> {
    scheduled = false;
    const batch = queue;
    queue = [];
    const outcomes = new Map<Queued, { value: unknown } | { refused: unknown }>();
    try {
      await immediateTransaction(db, async (tx) => {
        for (const item of batch) {
          // a refused write is rolled back to its savepoint, whatever it wrote before it was refused
          await sql`savepoint batched_write`.execute(tx);
          try {
            outcomes.set(item, { value: await item.work(tx) });
          } catch (err) {
            if (!(err instanceof BatchRefusal)) throw err;
            await sql`rollback to batched_write`.execute(tx);
            outcomes.set(item, { refused: err });
          }
          await sql`release batched_write`.execute(tx);
        }
        // the batch's messages and titles enter the search index together, outside the savepoints: FTS5 writes a
        // segment at every savepoint that finds terms pending
        await indexQueued(tx);
      });
    } catch {
      for (const item of batch) immediateTransaction(db, item.work).then(item.resolve, item.reject);
      return;
    }
    for (const item of batch) {
      const outcome = outcomes.get(item)!;
      if ('refused' in outcome) item.reject(outcome.refused);
      else item.resolve(outcome.value);
    }
  }

  return {
    run: <T>(work: (tx: DbOrTx) => Promise<T>) =>
      new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
        if (!scheduled) {
          scheduled = true;
          setImmediate(() => void flush());
        }
      }),
  };
}
