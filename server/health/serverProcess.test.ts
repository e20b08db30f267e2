// The real server process: a start that cannot work stops with one readable line; SIGTERM drains and exits 0, also
// for the compiled server started by the image's own command, which reads uploaded documents in its worker threads.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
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
import { startChatCompletionsServer, type ChatCompletionsServer } from '../testing/chatCompletionsServer';
import { imageCommand } from '../testing/dockerfile';
import { launchBrowser } from '../../e2e/harness';
import { imageOnlyPdf, paragraphs, persianPage, printPdf, screenshot } from '../documents/testing/documentFixtures';

const root = path.resolve(import.meta.dirname, '../..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-process-'));
const children = new Set<ChildProcess>();

interface Run {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

function startServer(env: Record<string, string>, command = [process.execPath, '--import', 'tsx', 'server/main.ts']): Run {
  const child = spawn(command[0], command.slice(1), {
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

describe("the image's command", () => {
  let model: ChatCompletionsServer;
  let token: string;
  const dataDir = path.join(tmp, 'image');
  beforeAll(async () => {
    // the command runs what the build compiled: compiled here from the sources under test
    execFileSync(process.execPath, ['scripts/buildServer.mjs'], { cwd: root, stdio: 'ignore' });
    model = await startChatCompletionsServer(() => ({ content: 'سلام، چطور کمکتان کنم؟', pieces: ['سلام، ', 'چطور کمکتان کنم؟'], pauseAfter: 1 }));
    const db = await openDatabase({ dataDir });
    const user = await users.findOrCreate(db.db, { email: 'image@example.com' }, Date.now());
    token = (await sessions.create(db.db, user.id)).token;
    await db.close();
  }, 60_000);
  afterAll(() => model?.close());

  it('drains an open event stream on SIGTERM, run without npm exactly as the image runs it, and exits 0', { timeout: 40_000 }, async () => {
    const { args, env } = imageCommand();
    expect(args[0]).toBe('node');
    const port = await freePort();
    // the image's settings, with this machine's loopback, port and data dir in place of the container's
    const run = startServer({ ...env, HOST: '127.0.0.1', PORT: String(port), SORAVIN_DATA_DIR: dataDir, SORAVIN_MODEL_URL: model.url }, [process.execPath, ...args.slice(1)]);
    await expect.poll(() => fetch(`http://127.0.0.1:${port}/api/health`).then((r) => r.status, () => 0), { timeout: 20_000, interval: 100 }).toBe(200);

    const res = await fetch(`http://127.0.0.1:${port}/api/chat`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream', 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'سلام' }], language: 'fa', conversation_id: null }),
    });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let body = '';
    const read = async (until: (text: string) => boolean) => {
      while (!until(body)) {
        const { value, done } = await reader.read();
        if (done) return;
        body += decoder.decode(value, { stream: true });
      }
    };
    // the signal comes once the first piece has reached the page, as a reader mid-reply would have it
    await read((text) => text.includes('سلام، '));
    await model.paused();
    const signalled = Date.now();
    run.child.kill('SIGTERM');

    // the stream ends as a whole answer, with what came so far stored as a stopped reply, well within the grace
    await read(() => false);
    const status = res.status;
    expect(status).toBe(200);
    expect(body).toMatch(/^event: start$/m);
    expect(body).toContain('سلام، ');
    expect(body.endsWith('\n\n')).toBe(true);
    expect(await run.exited).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(10_000);
    model.release();
    const db = await openDatabase({ dataDir });
    const conversationId = /"conversation_id":"([^"]+)"/.exec(body)![1];
    const stored = await db.db.selectFrom('messages').select(['role', 'content', 'stopped']).where('conversation_id', '=', conversationId).orderBy('id').execute();
    await db.close();
    expect(stored).toEqual([
      { role: 'user', content: 'سلام', stopped: 0 },
      { role: 'assistant', content: 'سلام، ', stopped: 1 },
    ]);
    expect(run.output()).toMatch(/"msg":"stopped"/);
  });

  it('reads uploaded documents to the end: a text file, a printed PDF and a scanned page by OCR', { timeout: 120_000 }, async () => {
    const browser = await launchBrowser();
    const sentence = 'قرارداد اجاره برای یک سال بسته می‌شود.';
    let files: [string, Buffer, string][];
    try {
      const page = persianPage(paragraphs([sentence]));
      files = [
        ['notes.txt', Buffer.from('Rent is paid on the first day of each month.\n'), 'text/plain'],
        ['contract.pdf', await printPdf(browser, page), 'application/pdf'],
        ['scan.pdf', await imageOnlyPdf(browser, await screenshot(browser, persianPage(paragraphs(['اجاره‌نامه']), 24))), 'application/pdf'],
      ];
    } finally {
      await browser.close();
    }
    const { args, env } = imageCommand();
    const port = await freePort();
    const run = startServer({ ...env, HOST: '127.0.0.1', PORT: String(port), SORAVIN_DATA_DIR: dataDir, SORAVIN_DOCUMENT_WORKERS: '1', SORAVIN_OCR_WORKERS: '1' }, [process.execPath, ...args.slice(1)]);
    const base = `http://127.0.0.1:${port}`;
    await expect.poll(() => fetch(`${base}/api/health`).then((r) => r.status, () => 0), { timeout: 20_000, interval: 100 }).toBe(200);
    const authorization = `Bearer ${token}`;
    for (const [name, content, type] of files) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(content)], { type }), name);
      const uploaded = await fetch(`${base}/api/upload`, { method: 'POST', headers: { authorization }, body: form });
      expect(uploaded.status, name).toBe(200);
      const { id } = (await uploaded.json()) as { id: string };
      const state = () => fetch(`${base}/api/uploads/${id}/document`, { headers: { authorization } }).then((r) => r.json() as Promise<{ status: string; method: string; characters: number }>);
      await expect.poll(async () => (await state()).status, { timeout: 90_000, interval: 200 }).not.toBe('reading');
      expect(await state(), `${name}: ${run.output().slice(-2000)}`).toMatchObject({ status: 'ready', method: name === 'scan.pdf' ? 'ocr' : 'text' });
      expect((await state()).characters, name).toBeGreaterThan(5);
    }
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    const db = await openDatabase({ dataDir });
    const chunks = await db.db.selectFrom('document_chunks').select('content').execute();
    await db.close();
    expect(chunks.map((c) => c.content).join('\n')).toContain(sentence);
  });
});
