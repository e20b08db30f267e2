// The write-ahead log reaches the database file without the writing connection ever checkpointing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { startWalCheckpointer, type WalCheckpointer } from './walCheckpointer';

let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

it('copies the log into the database file in the background until it is stopped', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-wal-'));
  const file = path.join(dir, 'test.db');
  const connection = new SQLite(file);
  connection.pragma('journal_mode = WAL');
  let checkpointer: WalCheckpointer | undefined = await startWalCheckpointer(connection, file);
  cleanup = async () => {
    await checkpointer?.stop();
    connection.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  expect(connection.pragma('wal_autocheckpoint', { simple: true })).toBe(0);

  connection.exec('create table notes (body text)');
  const insert = connection.prepare('insert into notes (body) values (?)');
  // about 2 MB, which only a checkpoint moves from the log into the file
  for (let i = 0; i < 2000; i++) insert.run('x'.repeat(1000));
  await expect.poll(() => fs.statSync(file).size).toBeGreaterThan(2_000_000);

  // stopping twice is harmless; afterwards the connection checkpoints on its own again
  await checkpointer.stop();
  await checkpointer.stop();
  checkpointer = undefined;
  expect(connection.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  expect(connection.prepare('select count(*) as n from notes').get()).toEqual({ n: 2000 });
});
