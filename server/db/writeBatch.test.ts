// The shared write transaction on SQLite while another process keeps taking the database's write lock.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from './database';
import { writeBatcherFor } from './writeBatch';

let handle: DatabaseHandle | undefined;
let dir: string | undefined;
afterEach(async () => {
  await handle?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  handle = dir = undefined;
});

/** Another process that takes the write lock `times` times in a row, writing and holding it `holdMs` each time. */
function lockingWriter(file: string, times: number, holdMs: number) {
  const script = `
    const SQLite = require('better-sqlite3');
    const db = new SQLite(process.argv[1]);
    db.pragma('busy_timeout = 5000');
    db.exec('create table if not exists other_writes (n integer)');
    const pause = new Int32Array(new SharedArrayBuffer(4));
    for (let i = 0; i < ${times}; i++) {
      db.exec('begin immediate');
      db.prepare('insert into other_writes values (?)').run(i);
      if (i === 0) process.stdout.write('locked\\n');
      Atomics.wait(pause, 0, 0, ${holdMs});
      db.exec('commit');
    }
    db.close();`;
  const child = spawn(process.execPath, ['-e', script, file], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
  const locked = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  const done = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { locked, done };
}

it('commits writes that read before they write while another process writes over and over', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-batch-'));
  handle = await openDatabase({ dataDir: dir });
  const { db } = handle;
  await sql`create table counted (n integer)`.execute(db);
  const other = lockingWriter(path.join(dir, 'soravin.db'), 6, 80);
  await other.locked;
  const batcher = writeBatcherFor(db);
  // each write reads what is stored, then adds to it: the read comes before the write lock is needed
  const writes = Array.from({ length: 5 }, () =>
    batcher.run(async (tx) => {
      const { rows } = await sql<{ n: number }>`select count(*) as n from counted`.execute(tx);
      await sql`insert into counted values (${rows[0].n})`.execute(tx);
    }),
  );
  await expect(Promise.all(writes)).resolves.toHaveLength(5);
  expect(await other.done).toBe(0);
  const { rows } = await sql<{ n: number }>`select count(*) as n from counted`.execute(db);
  expect(rows[0].n).toBe(5);
}, 20_000);
