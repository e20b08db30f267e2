/*
 * Checks, through requests injected into the app, how a built web root is served: pages with
 * entity tags, cache lifetimes by folder, and security headers by path and content type. One
 * temporary folder is filled and one app is created on it before the first case. The cases share
 * both and change no file, so their order does not matter. The policy case sends no request and
 * takes the exported policy string apart instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/testApp';
import { CONTENT_SECURITY_POLICY } from './securityHeaders';

/**
 * Served bodies are compared with each other and not with this text, because the head may be
 * rewritten on the way out.
 */
const PAGE = '<!doctype html><html><head><title>t</title></head><body></body></html>';

describe('pages and their headers', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The folder has to exist before the app is created: page routes are not registered at all
    // when the web root is missing.
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-web-'));
    for (const page of ['index.html', 'auth.html', 'landing.html']) fs.writeFileSync(path.join(webRoot, page), PAGE);
    fs.mkdirSync(path.join(webRoot, 'assets'));
    fs.writeFileSync(path.join(webRoot, 'assets', 'index-Ab12Cd34.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webRoot, 'assets', 'index-Ab12Cd34.css'), 'b{color:red}');
    fs.writeFileSync(path.join(webRoot, 'assets', 'face-Ab12Cd34.woff2'), 'wOF2');
    fs.writeFileSync(path.join(webRoot, 'assets', 'picture-Ab12Cd34.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    fs.writeFileSync(path.join(webRoot, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    fs.writeFileSync(path.join(webRoot, 'robots-extra.txt'), 'x');
    t = await createTestApp({ env: { SORAVIN_WEB_ROOT: webRoot } });
  });
  // If the setup failed before `t` was assigned, the optional call keeps a second error from
  // hiding the first.
  afterAll(async () => t?.close());

  it.each(['/', '/auth', '/landing'])('serves %s as a page that is checked again on every visit', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // `no-cache` still lets the browser store the page, but it must ask again before each use.
    expect(res.headers['cache-control']).toBe('no-cache');
    // checked again with its entity tag, an unchanged page is "not modified"; another tag gets the page
    const again = await t.app.inject({ url, headers: { 'if-none-match': String(res.headers.etag) } });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    const other = await t.app.inject({ url, headers: { 'if-none-match': 'W/"something-else"' } });
    expect([other.statusCode, other.body]).toEqual([200, res.body]);
  });

  it('keeps only hashed build assets for long', async () => {
    // The server goes by the /assets/ folder, not by the hash in the name. 31536000 seconds is 365
    // days.
    const asset = await t.app.inject({ url: '/assets/index-Ab12Cd34.js' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const plain = await t.app.inject({ url: '/robots-extra.txt' });
    expect(plain.headers['cache-control']).toBe('no-cache');
  });

  // This tag comes from the static file plugin, not from `sendPage`. With Last-Modified switched
  // off there, it is the only validator.
  it('answers a file checked again by its entity tag with "not modified"', async () => {
    const first = await t.app.inject({ url: '/robots-extra.txt' });
    expect(first.headers.etag).toBeTruthy();
    const again = await t.app.inject({ url: '/robots-extra.txt', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  // The SVG keeps the page rules because it can be opened as a document and its type is not on the
  // subresource list. /sw.js keeps them because it lies outside /assets/. The missing script keeps
  // them because its error answer does not have a script's content type.
  it.each([
    ['/', true],
    ['/api/chat', true],
    ['/no-such-page', true],
    ['/assets/no-such-file.js', true],
    ['/assets/picture-Ab12Cd34.svg', true],
    ['/sw.js', true],
    ['/assets/index-Ab12Cd34.js', false],
    ['/assets/index-Ab12Cd34.css', false],
    ['/assets/face-Ab12Cd34.woff2', false],
  ])('sends the security headers with %s (the page-only rules too: %s)', async (url, pageRules) => {
    const res = await t.app.inject({ url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe(pageRules ? 'strict-origin-when-cross-origin' : undefined);
    expect(res.headers['content-security-policy']).toBe(pageRules ? CONTENT_SECURITY_POLICY : undefined);
    expect(res.headers['x-frame-options']).toBe(pageRules ? 'DENY' : undefined);
  });

  it('allows scripts, styles, fonts and connections from our own origin only, and images also from the tile hosts', () => {
    // Turns `img-src 'self' data:` into the key `img-src` with the list `'self'`, `data:`.
    const rules = Object.fromEntries(CONTENT_SECURITY_POLICY.split('; ').map((r) => [r.split(' ')[0], r.split(' ').slice(1)]));
    // An exact match, so one extra source fails; the image check below tolerates further entries
    // such as `blob:`.
    for (const kind of ['script-src', 'style-src', 'font-src', 'connect-src']) expect(rules[kind]).toEqual(["'self'"]);
    expect(rules['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'https://tile.openstreetmap.org', 'https://server.arcgisonline.com']));
    expect([rules['object-src'], rules['base-uri'], rules['frame-ancestors']]).toEqual([["'none'"], ["'none'"], ["'none'"]]);
  });

  it('answers an unknown path with 404 and an error text', async () => {
    const res = await t.app.inject({ url: '/api/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBeTypeOf('string');
  });
});
