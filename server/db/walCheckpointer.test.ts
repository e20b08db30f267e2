// The write-ahead log reaches the database file without the writing connection ever checkpointing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, expect, it, vi } from 'vitest';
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

it('tells a lasting checkpoint failure once, and once more when checkpoints work again', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-wal-'));
  const file = path.join(dir, 'test.db');
  const connection = new SQLite(file);
  connection.pragma('journal_mode = WAL');
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const checkpointer = await startWalCheckpointer(connection, file);
  cleanup = async () => {
    warn.mockRestore();
    await checkpointer.stop();
    connection.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  connection.exec('create table notes (body text)');
  const insert = connection.prepare('insert into notes (body) values (?)');
  for (let i = 0; i < 500; i++) insert.run('x'.repeat(1000));
  // the worker has its own connection open once it has moved the log into the file
  await expect.poll(() => fs.statSync(file).size).toBeGreaterThan(500_000);
  // a database file cut to nothing under the worker makes every checkpoint fail, while writes to the log go on
  const contents = fs.readFileSync(file);
  fs.truncateSync(file, 0);
  // about eight attempts at the worker's pace, each with something new in the log
  for (let i = 0; i < 8; i++) {
    insert.run('y'.repeat(1000));
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await expect.poll(() => warn.mock.calls.length).toBeGreaterThan(0);
  expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([expect.stringMatching(/checkpoints are failing: SQLITE_CORRUPT/)]);

  fs.writeFileSync(file, contents);
  insert.run('z');
  await expect.poll(() => warn.mock.calls.length).toBe(2);
  await new Promise((resolve) => setTimeout(resolve, 600));
  expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([expect.stringMatching(/failing/), expect.stringMatching(/work again/)]);
  expect(connection.prepare('select count(*) as n from notes').get()).toEqual({ n: 509 });
});
