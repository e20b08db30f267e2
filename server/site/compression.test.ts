// Answers go out compressed as the client accepts: stored copies for build assets, on the fly for pages and JSON,
// and never for event streams or files that are compressed already.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../../vite/compressedAssets';
import { createTestApp, type TestApp } from '../testing/testApp';
import { COMPRESSION_THRESHOLD, isCompressible, registerCompression } from './compression';

/**
 * Serves as both the path under the web root and, with a slash in front, the request URL; the name
 * carries a hash, which goes with the year-long immutable caching expected below.
 */
const SCRIPT = 'assets/leaflet-Ab12Cd34.js';
/**
 * Keyed by encoding, with `none` handing the bytes back unchanged, so one assertion covers
 * compressed and plain answers alike.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };

describe('compressed answers', () => {
  let t: TestApp;
  let webRoot: string;
  beforeAll(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-web-'));
    fs.mkdirSync(path.join(webRoot, 'assets'));
    // a real script of some size, given its copies by the same code the build runs
    fs.copyFileSync(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'), path.join(webRoot, SCRIPT));
    // 4096 bytes of one value are well over the threshold and would shrink to almost nothing, so
    // if this image goes out plain, its type is the reason and not its size.
    fs.writeFileSync(path.join(webRoot, 'assets', 'marker-Ab12Cd34.png'), Buffer.alloc(4096, 7));
    // This is setup as well as a check: the call writes the .br and .gz files that the stored-copy
    // test reads back. The expected list also shows that the image was passed over.
    expect(writeCompressedCopies(path.join(webRoot, 'assets')).map((c) => path.basename(c.file))).toEqual([path.basename(SCRIPT)]);
    // One paragraph takes 24 bytes in UTF-8, as each Persian letter needs two, so 200 of them make
    // 4800 bytes and put the page above the 1024-byte threshold.
    const page = `<!doctype html><html><head><title>t</title></head><body>${'<p>سلام دنیا</p>'.repeat(200)}</body></html>`;
    for (const file of ['index.html', 'auth.html', 'landing.html']) fs.writeFileSync(path.join(webRoot, file), page);
    t = await createTestApp({ env: { SORAVIN_WEB_ROOT: webRoot } });
    // Written after the app is created because only then is its data dir known. A run of one
    // letter would compress very well, so a plain answer cannot be put down to the content.
    fs.writeFileSync(path.join(t.dataDir, 'soravin.apk'), Buffer.alloc(64 * 1024, 'a'));
  });
  afterAll(async () => {
    // `t` is still unset when the setup fails before the app exists; the optional call lets the
    // removal of the web root go ahead even then.
    await t?.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  it.each([
    ['br', 'br, gzip, deflate', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['none', undefined, undefined],
  ])('answers a hashed script asked for with %s encoding from the stored copies, the same bytes once decoded', async (name, accept, encoding) => {
    // Without an accepted encoding the header is left out entirely, which is not the same request
    // as one with an empty header.
    const res = await t.app.inject({ url: '/' + SCRIPT, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answer too: a shared cache must know that the bytes depend on this
    // request header, or it could hand a Brotli copy to a client that cannot decode it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const original = fs.readFileSync(path.join(webRoot, SCRIPT));
    // the stored copy itself, not one made again for this request
    if (encoding) expect(res.rawPayload.equals(fs.readFileSync(path.join(webRoot, SCRIPT) + (encoding === 'br' ? '.br' : '.gz')))).toBe(true);
    expect(decoders[name](res.rawPayload).equals(original)).toBe(true);
  });

  it.each(['/', '/auth', '/landing'])('compresses the page %s, completed per request, on the fly', async (url) => {
    const res = await t.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(res.rawPayload).toString('utf8')).toContain('<p>سلام دنیا</p>');
  });

  it.each([
    ['br;q=0, gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', undefined],
  ])('sends a page asked for with "%s" as %s, the same text once decoded', async (accept, encoding) => {
    // Asked for without an Accept-Encoding header, this is the reference text. In the rows above,
    // a weight of zero rules Brotli out and leaves gzip, while Brotli wins over gzip even when it
    // is named last.
    const plain = await t.app.inject({ url: '/' });
    const res = await t.app.inject({ url: '/', headers: { 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decoders[encoding ?? 'none'](res.rawPayload).toString('utf8')).toBe(plain.body);
  });

  it('sends a small JSON answer as it is', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/seo/ping', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(202);
    // Guards the premise of the test: the body `{"ok":true}` is 11 bytes, and if it ever grew past
    // the threshold, the missing encoding would no longer be expected.
    expect(res.rawPayload.length).toBeLessThan(COMPRESSION_THRESHOLD);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ ok: true });
  });

  it.each([
    ['the phone app', '/soravin.apk'],
    ['an image', '/assets/marker-Ab12Cd34.png'],
  ])('does not compress %s again', async (_name, url) => {
    const res = await t.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // Both files (4096 and 65536 bytes) exceed the threshold, so it cannot be what kept them
    // uncompressed.
    expect(res.rawPayload.length).toBeGreaterThan(COMPRESSION_THRESHOLD);
  });
});

describe('what is worth compressing', () => {
  // The mixed-case row works because the type is cut at the semicolon and lowercased first; the
  // event stream must then be refused before the general `text/` prefix would let it in. SVG
  // passes by its `+xml` suffix although the other image type fails.
  it.each([
    ['text/html; charset=utf-8', true],
    ['application/json; charset=utf-8', true],
    ['application/xml; charset=utf-8', true],
    ['text/plain; charset=utf-8', true],
    ['image/svg+xml', true],
    ['text/event-stream', false],
    ['Text/Event-Stream; charset=utf-8', false],
    ['application/vnd.android.package-archive', false],
    ['application/octet-stream', false],
    ['image/png', false],
    ['font/woff2', false],
  ])('%s: %s', (type, expected) => {
    expect(isCompressible(type)).toBe(expected);
  });
});

describe('an event stream', () => {
  it('reaches the client event by event, never compressed', async () => {
    const app = Fastify().withTypeProvider<TypeBoxTypeProvider>();
    // Has to come before the route below, since the plugin's hook is only taken by routes added
    // after it.
    await registerCompression(app);
    // The empty read function leaves the pushing to the test; without one, Node raises an error as
    // soon as the stream is read.
    const events = new Readable({ read() {} });
    app.get('/events', (_request, reply) => reply.type('text/event-stream').header('Cache-Control', 'no-cache').send(events));
    // A real socket is needed, as an injected request yields its answer only once the stream has
    // ended. Port 0 lets the system pick a free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address() as AddressInfo;
      // more than the threshold at once, which a compressor would hold back and fold together
      const first = `data: ${'x'.repeat(2 * COMPRESSION_THRESHOLD)}\n\n`;
      events.push(first);
      const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port, path: '/events', headers: { 'accept-encoding': 'br, gzip' } }, resolve).on('error', reject);
      });
      expect(res.headers['content-encoding']).toBeUndefined();
      // the first event arrives while the stream is still open
      let received = '';
      // The event is 2056 characters long and may arrive in several chunks, so they are gathered
      // until its length is reached. The break is essential: the stream is still open, and the
      // loop would otherwise wait for an end that has not been sent.
      for await (const chunk of res) {
        received += String(chunk);
        if (received.length >= first.length) break;
      }
      expect(received).toBe(first);
      events.push(null);
    } finally {
      await app.close();
    }
  });
});
