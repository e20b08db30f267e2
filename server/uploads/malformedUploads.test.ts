// A form cut short or malformed is the client's fault: 400 with a Persian text, nothing kept, no error logged;
// a client that goes away mid-upload leaves one warning.
import fs from 'node:fs';
import net from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { loadUploadConfig } from './uploadConfig';

const PERSIAN = /[\u0600-\u06FF]/;

/**
 * Body and header are taken from one Request because the boundary in the content type has to match
 * the one written into the body.
 */
async function form(content: Buffer) {
  const data = new FormData();
  data.append('file', new Blob([new Uint8Array(content)], { type: 'text/plain' }), 'a.txt');
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  return { payload: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}

/** The app's log as parsed lines. */
function logSink() {
  const lines: { level: number; msg: string }[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One write may carry several lines, and the text after the last newline is an empty string
      // that JSON.parse would reject, so empty pieces are dropped.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  // Filters at call time, so a poll sees lines logged since its last try. In the logger's
  // numbering 30 is info, 40 a warning and 50 an error.
  return { lines, stream, atLeast: (level: number) => lines.filter((l) => l.level >= level) };
}

describe.each(testDialects())('malformed uploads (%s)', (dialect) => {
  let t: TestApp;
  let logs: ReturnType<typeof logSink>;
  afterEach(async () => t?.close());

  async function setUp() {
    logs = logSink();
    // The sink has to exist before the app is built, and this logger setting overrides the
    // `logger: false` that createTestApp passes by default.
    t = await createTestApp({ dialect, fastify: { logger: { level: 'info', stream: logs.stream } } });
    return t.signIn();
  }
  const nothingKept = async () => {
    expect(await t.ctx.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
    const { store, spoolDir } = loadUploadConfig(t.config);
    // With a store that is not a directory, the spool directory simply gets checked twice. A
    // directory that was never created counts as empty.
    for (const dir of [spoolDir, store.kind === 'directory' ? store.directory : spoolDir]) {
      expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
    }
  };

  // The body is the 20,000 file bytes plus part headers and a closing boundary. Dropping 200 bytes
  // removes that boundary and some of the file, while dropping 10 only breaks the boundary line.
  // The last row alone brings its own content type, one that names no boundary.
  it.each([
    ['cut inside the file', (body: Buffer) => body.subarray(0, body.length - 200)],
    ['cut before the closing boundary', (body: Buffer) => body.subarray(0, body.length - 10)],
    ['cut inside the part headers', (body: Buffer) => body.subarray(0, 60)],
    ['cut after the first boundary', (body: Buffer) => body.subarray(0, 10)],
    ['with no boundary at all', () => Buffer.from('not a form'), 'multipart/form-data'],
  ])('answers a body %s with 400 and a Persian text', async (_case, cut, type?: string) => {
    const { token } = await setUp();
    const { payload, contentType } = await form(Buffer.alloc(20_000, 'a'));
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/upload',
      payload: cut(payload),
      headers: { 'content-type': type ?? contentType, authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(PERSIAN);
    await nothingKept();
    expect(logs.atLeast(40)).toEqual([]);
  });

  it('logs one warning, and no error, for a client that closes its connection mid-upload', async () => {
    const { token } = await setUp();
    const { payload, contentType } = await form(Buffer.alloc(200_000, 'a'));
    // Breaking off mid-body takes a real socket, since inject hands over the whole payload at
    // once.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    );
    // The header promised the full length of over 200,000 bytes, so after these 100,000 the server
    // keeps waiting for the rest.
    socket.write(payload.subarray(0, 100_000));
    // the server is reading the file once its spool file exists
    const { spoolDir } = loadUploadConfig(t.config);
    await expect.poll(() => fs.existsSync(spoolDir) && fs.readdirSync(spoolDir).length).toBe(1);
    socket.destroy();
    await expect.poll(() => logs.atLeast(40).length).toBeGreaterThan(0);
    // The spool file is removed asynchronously after the socket is gone, so this waits for it too
    // before the exact checks below.
    await expect.poll(() => fs.readdirSync(spoolDir)).toEqual([]);
    expect(logs.atLeast(40)).toEqual([expect.objectContaining({ level: 40, msg: 'upload cut off by the client' })]);
    await nothingKept();
  });
});
