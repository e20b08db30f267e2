import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Assistant, AssistantRequest } from '../assistant/types';
import { createTestApp, testDialects, type Dialect, type TestApp } from '../testing/testApp';
import { ORPHAN_CONTENT_AGE_MS, UNUSED_UPLOAD_LIFETIME_MS, removeOrphanContents, removeUnusedUploads } from './cleanup';
import { startLocalS3, type LocalS3 } from './localS3';
import { MAX_UPLOAD_BYTES } from './routes';
import { createUploadStorage } from './service';
import { loadUploadConfig } from './uploadConfig';

/**
 * The bytes matter more than the file name: the tests expect image/png to be found in this content
 * even when it is declared as text.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const PDF = Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n');

/** A multipart body exactly as a browser's FormData sends it. */
async function form(content: Buffer, filename: string, type: string, field = 'file') {
  const data = new FormData();
  data.append(field, new Blob([new Uint8Array(content)], { type }), filename);
  // The Request exists only to serialise the form. It picks the multipart boundary and names it in
  // its content-type header, so body and header must come from the same Request or the server
  // could not split the parts.
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  return { payload: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}

/**
 * Requests are kept in the order they arrive, so a test can inspect what the chat route passed on.
 * The reply is fixed and no test here depends on its words.
 */
function recordingAssistant(): { assistant: Assistant; seen: AssistantRequest[] } {
  const seen: AssistantRequest[] = [];
  return {
    seen,
    assistant: {
      mode: 'offline',
      async answer(request) {
        seen.push(request);
        return { kind: 'reply', reply: 'دریافت شد' };
      },
    },
  };
}

/** Log lines of the app, kept for the assertions about what was logged. */
function logSink(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      // Without this call the stream would treat the first write as still pending and hold back
      // all later log lines.
      done();
    },
  });
  return { lines, stream };
}

type Store = 'directory' | 's3';

/** What a test sees of the stored contents, read past the app's own storage code. */
interface StoredContents {
  ids(): Promise<string[]>;
  content(id: string): Promise<Buffer>;
}

/**
 * One server for the whole file, started by the first S3 case and stopped after the last test. It
 * stays undefined when no S3 case runs, hence the optional call in afterAll.
 */
let localS3: LocalS3 | undefined;
afterAll(async () => {
  await localS3?.stop();
});

/**
 * Each call makes a new bucket, so tests are isolated without emptying anything. The returned env
 * points the app at that bucket, while contents reads the same bucket directly.
 */
async function s3Bucket() {
  localS3 ??= await startLocalS3();
  // A const keeps the narrowed type inside the closures below; the outer variable could be
  // undefined again as far as the compiler knows.
  const s3 = localS3;
  const { bucket, env } = await s3.newBucket();
  // every object is named by the upload id alone under one prefix: the ids are what is left of the keys
  const contents: StoredContents = {
    async ids() {
      const keys = await s3.keys(bucket);
      // The key layout is checked on each listing, so any S3 test that lists ids also fails if an
      // object is stored under a file name or another prefix.
      for (const key of keys) expect(key).toMatch(/^uploads\/[A-Za-z0-9_-]{32}$/);
      return keys.map((key) => key.slice('uploads/'.length));
    },
    content: (id) => s3.object(bucket, `uploads/${id}`),
  };
  return { env, contents };
}

function directoryContents(t: TestApp): StoredContents {
  // The path comes from the running app's own configuration, so the test looks where the app
  // writes. The check on kind also narrows the type so that store.directory can be read.
  const store = loadUploadConfig(t.config).store;
  if (store.kind !== 'directory') throw new Error('not a directory store');
  return {
    async ids() {
      // A directory that does not exist yet counts as an empty store, so a refused first upload
      // can still be compared with an empty list.
      return fs.existsSync(store.directory) ? fs.readdirSync(store.directory) : [];
    },
    async content(id) {
      return fs.readFileSync(path.join(store.directory, id));
    },
  };
}

/**
 * The cross product of dialects and stores: two dialects, for example, give four runs of the
 * suite. The annotated return type keeps each pair a tuple, as describe.each needs for its two
 * arguments.
 */
const cases: [Dialect, Store][] = testDialects().flatMap((dialect) => (['directory', 's3'] as const).map((store): [Dialect, Store] => [dialect, store]));

describe.each(cases)('uploads (%s, %s)', (dialect, store) => {
  let t: TestApp;
  let now: number;
  let recorder: ReturnType<typeof recordingAssistant>;
  let logs: ReturnType<typeof logSink>;
  let stored: StoredContents;

  // The order matters. The bucket has to exist before the app, which receives its env at creation,
  // while the directory reader can only be built afterwards because it needs the app's
  // configuration.
  beforeEach(async () => {
    now = Date.UTC(2025, 0, 10, 12);
    recorder = recordingAssistant();
    logs = logSink();
    const bucket = store === 's3' ? await s3Bucket() : undefined;
    // The clock is a closure over now, so a test that assigns to now moves the time of the app
    // already running.
    t = await createTestApp({ dialect, env: bucket?.env, assistant: recorder.assistant, clock: () => now, fastify: { logger: { level: 'info', stream: logs.stream } } });
    stored = bucket?.contents ?? directoryContents(t);
  });
  afterEach(async () => {
    await t.close();
  });

  async function upload(token: string, content: Buffer, filename = 'a.bin', type = 'application/octet-stream', field = 'file') {
    const { payload, contentType } = await form(content, filename, type, field);
    return t.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { 'content-type': contentType, authorization: `Bearer ${token}` } });
  }

  const record = (id: string) => t.ctx.db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirst();
  // Wrapped in a function because stored is only assigned in beforeEach, after this line has run.
  const storedFiles = () => stored.ids();
  const spoolFiles = () => fs.readdirSync(loadUploadConfig(t.config).spoolDir);

  function chat(token: string, uploadId: string | null) {
    return t.app.inject({
      method: 'POST',
      url: '/api/chat',
      headers: { authorization: `Bearer ${token}` },
      payload: { messages: [{ role: 'user', content: 'این را ببین' }], upload_id: uploadId },
    });
  }

  describe('POST /api/upload', () => {
    // The limit is inclusive: content of exactly MAX_UPLOAD_BYTES passes here, and the next test
    // shows that a single extra byte does not.
    it('accepts a file of exactly 5 MiB and stores it with its size and hash', async () => {
      const { token, userId } = await t.signIn();
      const content = Buffer.alloc(MAX_UPLOAD_BYTES, 'a');
      const res = await upload(token, content, 'big.txt', 'text/plain');
      expect(res.statusCode).toBe(200);
      const { id } = res.json();
      expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(await record(id)).toMatchObject({
        user_id: userId,
        name: 'big.txt',
        media_type: 'text/plain',
        size: MAX_UPLOAD_BYTES,
        sha256: createHash('sha256').update(content).digest('hex'),
        created_at: now,
        used: 0,
      });
      expect((await stored.content(id)).equals(content)).toBe(true);
      // The spool directory holds an upload only while it is being processed; it must be empty
      // again after success as well as after a refusal.
      expect(spoolFiles()).toEqual([]);
    });

    it('refuses one byte more with 413 and keeps nothing of it', async () => {
      const { token } = await t.signIn();
      const res = await upload(token, Buffer.alloc(MAX_UPLOAD_BYTES + 1, 'a'), 'big.txt', 'text/plain');
      expect(res.statusCode).toBe(413);
      expect(res.json()).toEqual({ error: 'فایل بزرگ‌تر از ۵ مگابایت است.' });
      // A refusal must leave no trace in any of the three places: no row, no stored content and no
      // spooled part of the body.
      expect(await t.ctx.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
      expect(await storedFiles()).toEqual([]);
      expect(spoolFiles()).toEqual([]);
    });

    // The last column is the type expected from the bytes, whatever was declared. In the invalid
    // UTF-8 case 0xc3 opens a two-byte character but 0x28 cannot continue it. In the last case
    // four Persian letters take 8 bytes, so cutting at 7 leaves half a letter; both fall back to
    // application/octet-stream.
    it.each([
      ['a PNG claimed to be text', PNG, 'notes.txt', 'text/plain', 'image/png'],
      ['text claimed to be a PNG', Buffer.from('سلام، این فقط متن است.\n'), 'photo.png', 'image/png', 'text/plain'],
      ['a PDF with no claim', PDF, 'doc.pdf', '', 'application/pdf'],
      ['random bytes claimed to be a JPEG', Buffer.from([0x13, 0x37, 0x00, 0xff, 0x10, 0x80]), 'photo.jpg', 'image/jpeg', 'application/octet-stream'],
      ['invalid UTF-8 claimed to be text', Buffer.from([0x61, 0xc3, 0x28, 0x62]), 'x.txt', 'text/plain', 'application/octet-stream'],
      ['text with a NUL byte', Buffer.from('abc\u0000def'), 'x.log', 'text/plain', 'application/octet-stream'],
      ['text ending inside a character', Buffer.from('سلام').subarray(0, 7), 'x.md', 'text/markdown', 'application/octet-stream'],
    ])('finds the media type in the content: %s', async (_case, content, filename, declared, expected) => {
      const { token } = await t.signIn();
      const res = await upload(token, content, filename, declared);
      expect(res.statusCode).toBe(200);
      expect((await record(res.json().id))?.media_type).toBe(expected);
    });

    it('keeps only the base name of the file and stores the content under the id alone', async () => {
      const { token } = await t.signIn();
      // Two things are stripped from this name: the directories, leaving the last segment, and
      // then the invisible right-to-left override U+202E inside it, which gives passwd.txt.
      const res = await upload(token, Buffer.from('x'), '../../etc/pass\u202Ewd.txt', 'text/plain');
      const { id } = res.json();
      expect((await record(id))?.name).toBe('passwd.txt');
      expect(await storedFiles()).toEqual([id]);
    });

    it.each([
      ['no session', undefined, 401],
      ['a part not named "file"', 'other', 400],
    ])('refuses an upload with %s', async (_case, field, status) => {
      const { token } = await t.signIn();
      // An undefined field selects the session case, which sends a well-formed file with a token
      // nobody holds, so only the token can cause the refusal.
      const res = field === undefined
        ? await upload('not-a-token', PNG)
        : await upload(token, PNG, 'a.png', 'image/png', field);
      expect(res.statusCode).toBe(status);
      expect(typeof res.json().error).toBe('string');
      expect(await t.ctx.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
    });

    it('refuses a body that is not a form', async () => {
      const { token } = await t.signIn();
      const res = await t.app.inject({ method: 'POST', url: '/api/upload', headers: { authorization: `Bearer ${token}` }, payload: { file: 'x' } });
      expect(res.statusCode).toBe(400);
    });

    it('never serves an upload back', async () => {
      const { token } = await t.signIn();
      const { id } = (await upload(token, PNG, 'a.png', 'image/png')).json();
      // The requests carry the uploader's own valid token, so a 404 means that no such route
      // answers, not that access was denied. The url passed to expect names the failing path.
      for (const url of [`/api/upload/${id}`, `/api/uploads/${id}`, `/uploads/${id}`, `/uploads/files/${id}`]) {
        const res = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
        expect(res.statusCode, url).toBe(404);
      }
    });
  });

  describe('POST /api/chat with an upload_id', () => {
    it('hands the caller\'s image with its content to the assistant and marks it used', async () => {
      const { token } = await t.signIn();
      const { id } = (await upload(token, PNG, 'cat.png', 'image/png')).json();
      const res = await chat(token, id);
      expect(res.statusCode).toBe(200);
      expect(recorder.seen[0].attachments).toEqual([{ name: 'cat.png', mediaType: 'image/png', size: PNG.length, data: PNG }]);
      expect((await record(id))?.used).toBe(1);
    });

    it('hands over a text file without its content, which the message already carries', async () => {
      const { token } = await t.signIn();
      const { id } = (await upload(token, Buffer.from('hello'), 'a.txt', 'text/plain')).json();
      await chat(token, id);
      expect(recorder.seen[0].attachments).toEqual([{ name: 'a.txt', mediaType: 'text/plain', size: 5 }]);
    });

    it.each([
      ['another user\'s upload', 'other'],
      ['an unknown id', 'unknown'],
      ['an id that is no upload id at all', 'junk'],
    ])('ignores %s and logs it without content', async (_case, kind) => {
      const owner = await t.signIn();
      const caller = await t.signIn();
      const { id } = (await upload(owner.token, PNG, 'secret.png', 'image/png')).json();
      const uploadId = kind === 'other' ? id : kind === 'unknown' ? 'A'.repeat(32) : '../../soravin.db';
      const res = await chat(caller.token, uploadId);
      expect(res.statusCode).toBe(200);
      expect(recorder.seen[0].attachments).toBeUndefined();
      expect((await record(id))?.used).toBe(0);
      const warning = logs.lines.find((l) => l.includes('upload_id ignored'));
      expect(warning).toContain(uploadId.slice(0, 8));
      expect(logs.lines.join('')).not.toContain('secret.png');
      expect(logs.lines.join('')).not.toContain(PNG.toString('base64').slice(0, 20));
    });
  });

  describe('clean-up', () => {
    it('removes uploads no message used after a day, with their content, and keeps the rest', async () => {
      const { token } = await t.signIn();
      const upAt = async () => (await upload(token, PNG, 'a.png', 'image/png')).json().id as string;
      const unused = await upAt();
      const used = await upAt();
      await chat(token, used);
      now += UNUSED_UPLOAD_LIFETIME_MS;
      const young = await upAt();
      const storage = createUploadStorage(loadUploadConfig(t.config).store);

      await removeUnusedUploads(t.ctx.db, storage, now);
      expect((await storedFiles()).sort()).toEqual([unused, used, young].sort());
      now += 1;
      await removeUnusedUploads(t.ctx.db, storage, now);
      await storage.close();
      expect(await record(unused)).toBeUndefined();
      expect((await storedFiles()).sort()).toEqual([used, young].sort());
      expect((await chat(token, unused)).statusCode).toBe(200);
      expect(recorder.seen.at(-1)?.attachments).toBeUndefined();
    });

    it('removes a content without a record once it is an hour old, and no content that has one', async () => {
      const { token } = await t.signIn();
      const kept = (await upload(token, PNG, 'a.png', 'image/png')).json().id as string;
      const storage = createUploadStorage(loadUploadConfig(t.config).store);
      const spooled = path.join(t.dataDir, 'orphan');
      fs.writeFileSync(spooled, 'left behind by a crash before its record was written');
      const orphan = 'O'.repeat(32);
      await storage.put(orphan, spooled);

      expect(await removeOrphanContents(t.ctx.db, storage, Date.now())).toBe(0);
      expect((await storedFiles()).sort()).toEqual([kept, orphan].sort());
      expect(await removeOrphanContents(t.ctx.db, storage, Date.now() + ORPHAN_CONTENT_AGE_MS + 60_000)).toBe(1);
      await storage.close();
      expect(await storedFiles()).toEqual([kept]);
      expect(await record(kept)).toBeDefined();
      await chat(token, kept);
      expect(recorder.seen.at(-1)?.attachments?.[0]?.data).toEqual(PNG);
    });

    it.runIf(store === 'directory')('removes a partial copy left by a crash mid-copy once it is an hour old, and none younger', async () => {
      const config = loadUploadConfig(t.config).store;
      if (config.kind !== 'directory') return;
      const storage = createUploadStorage(config);
      fs.mkdirSync(config.directory, { recursive: true });
      // what a kill -9 while a content is copied in leaves beside the contents
      const partial = path.join(config.directory, 'P'.repeat(32) + '.part');
      fs.writeFileSync(partial, 'half a copy');
      expect(await removeOrphanContents(t.ctx.db, storage, Date.now())).toBe(0);
      expect(fs.existsSync(partial)).toBe(true);
      expect(await removeOrphanContents(t.ctx.db, storage, Date.now() + ORPHAN_CONTENT_AGE_MS + 60_000)).toBe(1);
      await storage.close();
      expect(fs.readdirSync(config.directory).filter((name) => name.endsWith('.part'))).toEqual([]);
    });
  });
});
