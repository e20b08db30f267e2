// The real server process: a start that cannot work stops with one readable line; SIGTERM drains and exits 0.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import * as sessions from '../db/sessions';
import * as users from '../db/users';
import { freePort } from '../testing/freePort';
import { startFakeMapServices, type FakeMapServices } from '../testing/fakeMapServices';

const root = path.resolve(import.meta.dirname, '../..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-process-'));
const children = new Set<ChildProcess>();

interface Run {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

function startServer(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, SORAVIN_WEB_ROOT: path.join(tmp, 'no-pages'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      children.delete(child);
      resolve(code);
    }),
  );
  return { child, output: () => output, exited };
}

afterEach(() => {
  for (const child of children) child.kill('SIGKILL');
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('a start that cannot work', () => {
  const aFile = path.join(tmp, 'a-file');
  const dbIsADirectory = path.join(tmp, 'db-is-a-directory');
  beforeAll(() => {
    fs.writeFileSync(aFile, 'not a directory');
    fs.mkdirSync(path.join(dbIsADirectory, 'soravin.db'), { recursive: true });
  });

  it.each([
    ['a data dir under a regular file', () => ({ SORAVIN_DATA_DIR: path.join(aFile, 'data') }), /the data directory .*a-file\/data cannot be written \(ENOTDIR/],
    ['a SQLite file that cannot be opened', () => ({ SORAVIN_DATA_DIR: dbIsADirectory }), /the SQLite database .*soravin\.db cannot be opened/],
    ['a bad setting', () => ({ SORAVIN_DATA_DIR: path.join(tmp, 'd1'), PORT: 'eighty' }), /PORT must be a whole number/],
    ['a bad map setting', () => ({ SORAVIN_DATA_DIR: path.join(tmp, 'd2'), SORAVIN_MAP_TIMEOUT_MS: '5' }), /SORAVIN_MAP_TIMEOUT_MS must be/],
  ])('stops with one line for %s', async (_name, env, reason) => {
    const run = startServer(env());
    expect(await run.exited).not.toBe(0);
    const lines = run.output().split('\n').filter((l) => l.startsWith('Soravin cannot start: '));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(reason);
    expect(run.output()).not.toMatch(/^\s+at /m);
  });

  it('stops with one line, without the password, for a PostgreSQL server nobody runs, after trying for a while', { timeout: 40_000 }, async () => {
    const port = await freePort();
    const run = startServer({ SORAVIN_DATA_DIR: path.join(tmp, 'd3'), DATABASE_URL: `postgres://soravin:secret@127.0.0.1:${port}/soravin` });
    expect(await run.exited).not.toBe(0);
    const lines = run.output().split('\n').filter((l) => l.startsWith('Soravin cannot start: '));
    expect(lines).toEqual([expect.stringMatching(new RegExp(`PostgreSQL database postgres://soravin:\\*\\*\\*@127\\.0\\.0\\.1:${port}/soravin cannot be reached after trying .*ECONNREFUSED`))]);
    expect(run.output()).not.toMatch(/secret|^\s+at /m);
  });
});

describe('shutdown on SIGTERM', () => {
  let fake: FakeMapServices;
  let token: string;
  const dataDir = path.join(tmp, 'serving');
  beforeAll(async () => {
    fake = await startFakeMapServices();
    const db = await openDatabase({ dataDir });
    const user = await users.findOrCreate(db.db, { email: 'operator@example.com' }, Date.now());
    token = (await sessions.create(db.db, user.id)).token;
    await db.close();
  });
  afterAll(() => fake?.close());

  async function serve(env: Record<string, string> = {}) {
    const port = await freePort();
    const run = startServer({ SORAVIN_DATA_DIR: dataDir, PORT: String(port), SORAVIN_MAP_CACHE_MS: '0', ...fake.env, ...env });
    const ready = async () => (await fetch(`http://127.0.0.1:${port}/api/health`).catch(() => undefined))?.status;
    await expect.poll(ready, { timeout: 20_000, interval: 100 }).toBe(200);
    return { run, port };
  }

  it('finishes the request in flight with its full answer, takes no new connections, then exits 0', async () => {
    fake.reset();
    fake.answer('reverse', { delayMs: 1000, json: { lat: '35.69', lon: '51.41', display_name: 'ونک، تهران', address: { road: 'ونک', city: 'تهران' } } });
    const { run, port } = await serve();
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(`GET /api/map/reverse?lat=35.69&lng=51.41 HTTP/1.1\r\nHost: soravin\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    await expect.poll(() => fake.requests.length).toBe(1);

    run.child.kill('SIGTERM');
    await expect.poll(() => fetch(`http://127.0.0.1:${port}/api/health/live`).then(() => 'answered', () => 'refused')).toBe('refused');
    // the server ends the connection after the answer instead of keeping it for another request
    await closed;
    expect(await run.exited).toBe(0);
    const [head, body] = received.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    expect(head).toMatch(/^connection: close$/im);
    expect(JSON.parse(body)).toMatchObject({ city: 'تهران' });
    expect(run.output()).toMatch(/shutting down/);
    expect(run.output()).toMatch(/"msg":"stopped"/);
  });

  it('closes a request that outlasts the grace period and still exits 0', async () => {
    fake.reset();
    fake.answer('reverse', { delayMs: 15_000, json: {} });
    const { run, port } = await serve({ SORAVIN_SHUTDOWN_GRACE_MS: '300', SORAVIN_MAP_TIMEOUT_MS: '20000' });
    const reply = fetch(`http://127.0.0.1:${port}/api/map/reverse?lat=35.69&lng=51.41`, { headers: { authorization: 'Bearer ' + token } }).then(
      (res) => res.status,
      () => 'cut',
    );
    await expect.poll(() => fake.requests.length).toBe(1);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(await reply).toBe('cut');
    expect(run.output()).toMatch(/after the grace period/);
  });
});
