/*
 * Exercises the crawler files, the IndexNow key files and the app download through in-process
 * requests, once per database dialect, and then checks the validation of site settings without an
 * app. The tests of one dialect mostly share a single app, whose address is configured with a
 * trailing slash, so the expected addresses also prove that the slash is dropped. The robots rules
 * are parsed and evaluated instead of being compared as text, so their layout may change as long
 * as the verdicts hold. The download tests share one path in the app's data dir, and each puts
 * that path into the state it needs first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { KEYS_FILE } from './indexNowKeys';
import { loadSiteSettings } from './siteSettings';

const SITE = 'https://soravin.example';

interface RobotsGroup {
  agents: string[];
  rules: { allow: boolean; pattern: string }[];
}

/** Reads robots.txt the way crawlers do: groups of user agents with their rules, and sitemap lines. */
function parseRobots(text: string): { groups: RobotsGroup[]; sitemaps: string[] } {
  const groups: RobotsGroup[] = [];
  const sitemaps: string[] = [];
  let current: RobotsGroup | undefined;
  // Tells whether the previous field was a user agent, because neighbouring agent lines share one
  // group while an agent line after anything else opens a new one.
  let lastWasAgent = false;
  for (const raw of text.split(/\r?\n/)) {
    // A line holding just a comment becomes empty here and is skipped without touching the state,
    // so blank and comment lines do not split a group.
    const line = raw.replace(/#.*/, '').trim();
    if (!line) continue;
    const colon = line.indexOf(':');
    if (colon < 0) throw new Error(`not a robots.txt line: ${raw}`);
    const field = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (field === 'user-agent') {
      if (!current || !lastWasAgent) groups.push((current = { agents: [], rules: [] }));
      current.agents.push(value);
      lastWasAgent = true;
      continue;
    }
    // A sitemap line also ends a run of agents but leaves the current group open, so a rule after
    // it still joins that group.
    lastWasAgent = false;
    if (field === 'sitemap') sitemaps.push(value);
    else if (field === 'allow' || field === 'disallow') {
      // A rule without a group would apply to nobody, so the parser fails loudly instead of
      // dropping it.
      if (!current) throw new Error('a rule before any user agent');
      current.rules.push({ allow: field === 'allow', pattern: value });
    } else throw new Error(`unknown robots.txt field: ${field}`);
  }
  return { groups, sitemaps };
}

/** Longest matching rule wins, "allow" on a tie; "*" matches any run of characters and "$" the end. */
function isAllowed(group: RobotsGroup, urlPath: string): boolean {
  let best: { allow: boolean; length: number } | undefined;
  for (const rule of group.rules) {
    // An empty pattern, as in a bare "Disallow:", restricts nothing. Without this skip it would
    // become "^" and match every path.
    if (!rule.pattern) continue;
    const source = rule.pattern.replace(/[.+?^{}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\\?\$$/, '$');
    // Anchored at the start only, so a pattern is a prefix unless it ends in "$": "/api/" also
    // covers /api/chat.
    if (!new RegExp('^' + source).test(urlPath)) continue;
    const length = rule.pattern.length;
    // Length is that of the pattern as written, wildcards included. On equal lengths an allow rule
    // replaces a disallow rule but never the reverse, so the order of rules in the file does not
    // matter.
    if (!best || length > best.length || (length === best.length && rule.allow)) best = { allow: rule.allow, length };
  }
  // A path that no rule matches may be crawled.
  return best?.allow ?? true;
}

describe.each(testDialects())('crawler files and the app download (%s)', (dialect) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await createTestApp({ dialect, env: { SORAVIN_SITE_URL: SITE + '/' } });
  });
  afterAll(async () => {
    // The app is undefined if its creation failed; the optional call keeps that first error from
    // being followed by a second one here.
    await t?.close();
  });

  const get = (url: string) => t.app.inject({ method: 'GET', url });

  describe('GET /robots.txt', () => {
    it('names both sitemaps by absolute address on the configured site', async () => {
      const res = await get('/robots.txt');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(parseRobots(res.body).sitemaps).toEqual([`${SITE}/sitemap_index.xml`, `${SITE}/sitemap-pages.xml`]);
    });

    it.each([
      ['/landing', true],
      ['/', true],
      ['/auth', true],
      ['/sitemap.xml', true],
      ['/assets/index-abc123.js', true],
      ['/soravin.apk', true],
      ['/api/', false],
      ['/api/chat', false],
      ['/users.json', false],
      ['/soravin.db', false],
      ['/backup/old.db', false],
      ['/server.log', false],
      ['/logs/2026/today.log', false],
      ['/notes.log.txt', true],
      ['/node_modules/', false],
      ['/node_modules/fastify/package.json', false],
    ])('for every crawler, %s is allowed: %s', async (urlPath, allowed) => {
      const { groups } = parseRobots((await get('/robots.txt')).body);
      // The verdicts below read the first group alone, so a second group for a particular crawler
      // must fail the test instead of going unnoticed.
      expect(groups).toHaveLength(1);
      expect(groups[0].agents).toEqual(['*']);
      expect(isAllowed(groups[0], urlPath)).toBe(allowed);
    });
  });

  describe('sitemaps', () => {
    it.each(['/sitemap_index.xml', '/sitemap-pages.xml', '/sitemap.xml'])('%s is XML addressed on the configured site', async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/xml; charset=utf-8');
      const locs = [...res.body.matchAll(/<loc>([^<]*)<\/loc>/g)].map((m) => m[1]);
      // An empty list would let the loop below pass without checking anything.
      expect(locs.length).toBeGreaterThan(0);
      // The slash belongs to the prefix, so a longer host name that merely begins like the
      // configured one does not pass.
      for (const loc of locs) expect(loc.startsWith(SITE + '/')).toBe(true);
    });
  });

  describe('IndexNow key files', () => {
    // Works out which keys the app should serve, from its environment and its key file, and
    // requests each one. The caller gets them in serving order.
    async function servedKeys(app: TestApp): Promise<string[]> {
      const stored = fs.readFileSync(path.join(app.dataDir, KEYS_FILE), 'utf8').trim().split('\n');
      const configured = (app.config.env.SORAVIN_INDEXNOW_KEY ?? '').split(',').filter(Boolean);
      // Configured keys take the first places and stored ones fill up to three, so one configured
      // key leaves room for two stored keys.
      const keys = [...configured, ...stored].slice(0, 3);
      for (const key of keys) {
        const res = await app.app.inject({ method: 'GET', url: `/${key}.txt` });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
        // An exact comparison: even a trailing newline after the key would fail.
        expect(res.body).toBe(key);
      }
      return keys;
    }

    it('generates three keys of the maker’s name and 32 hex digits, and keeps them across restarts', async () => {
      const keys = await servedKeys(t);
      expect(new Set(keys).size).toBe(3);
      for (const key of keys) expect(key).toMatch(/^pelkaro[0-9a-f]{32}$/);

      // Both apps below get this directory, so the second has to find the keys the first one
      // stored. The first is closed before the second starts, as in a real restart.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-keys-'));
      try {
        const first = await createTestApp({ dialect, dataDir });
        const before = await servedKeys(first);
        await first.close();
        const second = await createTestApp({ dialect, dataDir });
        // Compares the order too, which matters because the first key is the one used for
        // submissions.
        expect(await servedKeys(second)).toEqual(before);
        await second.close();
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });

    it('serves configured keys first and fills the rest with generated ones', async () => {
      const configured = 'pelkaro0123456789abcdef0123456789abcdef';
      const app = await createTestApp({ dialect, env: { SORAVIN_INDEXNOW_KEY: configured } });
      try {
        const keys = await servedKeys(app);
        expect(keys[0]).toBe(configured);
        expect(new Set(keys).size).toBe(3);
      } finally {
        await app.close();
      }
    });

    it('answers 404 for a key file that is not one of the site’s keys', async () => {
      // The name looks like a generated key, so the refusal must come from its not being one of
      // the site's keys and not from its form.
      expect((await get('/pelkaro00000000000000000000000000000000.txt')).statusCode).toBe(404);
    });
  });

  describe('GET /soravin.apk', () => {
    // A function and not a constant, because the describe body runs before beforeAll has assigned
    // the app.
    const apk = () => path.join(t.dataDir, 'soravin.apk');

    it('answers 404 while the operator has not put the app in the data dir', async () => {
      fs.rmSync(apk(), { force: true });
      const res = await get('/soravin.apk');
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toBe('پیدا نشد.');
    });

    // Lists text/html and also ends in a wildcard, whereas the wildcard alone, in a case below,
    // has to get the JSON answer.
    const BROWSER_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8';
    it.each([
      ['a browser', BROWSER_ACCEPT, true],
      ['a request for text/html alone', 'text/html', true],
      ['a JSON client', 'application/json', false],
      ['a request naming no type', undefined, false],
      ['a download tool accepting anything', '*/*', false],
      ['a request refusing HTML', 'text/html;q=0, application/json', false],
    ])('without the app, %s (Accept: %s) gets the Persian page: %s', async (_case, accept, html) => {
      fs.rmSync(apk(), { force: true });
      // With no type named, the header is left out altogether instead of being sent empty.
      const res = await t.app.inject({ method: 'GET', url: '/soravin.apk', headers: accept ? { accept } : {} });
      expect(res.statusCode).toBe(404);
      if (!html) {
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        expect(res.json()).toEqual({ error: 'پیدا نشد.' });
        return;
      }
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['content-security-policy']).toContain("style-src 'self'");
      expect(res.body).toMatch(/^<!doctype html>\s*<html lang="fa" dir="rtl">/);
      expect(res.body).toContain('نسخهٔ اندروید سوراوین هنوز آماده نیست');
      expect(res.body).toMatch(/<a [^>]*href="\/"/);
      // the policy allows no inline styles, so the look comes only from files served beside the pages
      expect(res.body).not.toMatch(/<style|\sstyle=/);
      // Collects root-relative links without their leading slash. The link to "/" itself has
      // nothing after the slash and is not captured, so every entry names a file.
      const linked = [...res.body.matchAll(/(?:href|src)="\/([^"]+)"/g)].map((m) => m[1]);
      expect(linked).toContain('notice.css');
      // The file name is passed as the message, so a failure tells which linked file is absent.
      for (const file of linked) expect(fs.existsSync(path.resolve(import.meta.dirname, '../../web/public', file)), file).toBe(true);
    });

    it('serves the app from the data dir as a download', async () => {
      const bytes = Buffer.from('PK\u0003\u0004 not really an app, but bytes all the same');
      fs.writeFileSync(apk(), bytes);
      try {
        // Sent with a browser's Accept header to show that a present file wins over the HTML
        // notice.
        const res = await t.app.inject({ method: 'GET', url: '/soravin.apk', headers: { accept: BROWSER_ACCEPT } });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
        expect(res.headers['content-disposition']).toBe('attachment; filename="soravin.apk"');
        // Compares raw bytes, since the text form of the body has been through a decoder that can
        // alter binary data.
        expect(res.rawPayload.equals(bytes)).toBe(true);
      } finally {
        // The app is shared, so the file must not outlive this test even when an expectation
        // fails.
        fs.rmSync(apk(), { force: true });
      }
    });
  });
});

describe('site configuration', () => {
  it.each([
    ['a verification token with markup', { SORAVIN_GOOGLE_SITE_VERIFICATION: 'abc"><script>' }, /SORAVIN_GOOGLE_SITE_VERIFICATION/],
    ['a key with a slash', { SORAVIN_INDEXNOW_KEY: 'pelkaro/../../etc' }, /SORAVIN_INDEXNOW_KEY/],
    ['four keys', { SORAVIN_INDEXNOW_KEY: 'aaaaaaaa,bbbbbbbb,cccccccc,dddddddd' }, /SORAVIN_INDEXNOW_KEY/],
    ['an endpoint that is not http', { SORAVIN_INDEXNOW_URL: 'file:///etc/passwd' }, /SORAVIN_INDEXNOW_URL/],
  ])('refuses %s', (_case, env, message) => {
    // Matching on the variable name makes sure the operator is told which setting to correct. In
    // the case of four keys each one is valid by itself at eight letters, so the count alone
    // causes the refusal.
    expect(() => loadSiteSettings({ siteUrl: SITE, env })).toThrow(message);
  });

  it('encodes the few characters of a site address that could leave an attribute or a string', () => {
    // URL parsing leaves both characters as they are in a path, so the encoding is a separate
    // step: "&" is 0x26 and becomes %26, the apostrophe is 0x27 and becomes %27.
    expect(loadSiteSettings({ siteUrl: 'https://soravin.example/a&b\'c', env: {} }).siteUrl).toBe('https://soravin.example/a%26b%27c');
  });
});
