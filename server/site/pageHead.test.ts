/*
 * Checks the head that applySiteHead gives the site's pages, the renderer that serves them, and
 * the icon files they link to. The head tests read the real HTML sources, while the renderer gets
 * a temporary web root whose page can be rewritten halfway through. Small helpers cut a page down
 * to its head and collect entries from it, so that a match in the body cannot satisfy a test. The
 * icon tests read the binary headers directly, without an image library.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import type { AppContext } from '../context';
import { BUILD_SITE_URL, applySiteHead, createPageRenderer } from './pageHead';

const PAGES = ['index.html', 'auth.html', 'landing.html'];
const SITE = 'https://soravin.example';
const TOKEN = 'Abc-123_verification';
/**
 * Resolved from this test's own folder, so the result does not depend on where the run was
 * started, and no build is needed first.
 */
const page = (file: string) => fs.readFileSync(path.resolve(import.meta.dirname, '../../web', file), 'utf8');

/**
 * Throws when there is no head, because an empty string would let the checks that something is
 * absent pass for a broken page.
 */
function headOf(html: string): string {
  const match = /<head>([\s\S]*)<\/head>/.exec(html);
  if (!match) throw new Error('no head');
  return match[1];
}

/**
 * Returns every match, duplicates included, so comparing with a one-item list proves that the
 * entry occurs exactly once. The pattern expects `name` before `content`.
 */
function verificationEntries(html: string): string[] {
  return [...headOf(html).matchAll(/<meta\s+name="google-site-verification"\s+content="([^"]*)"\s*\/?>/g)].map((m) => m[1]);
}

/** Every string value anywhere in a JSON document. */
function strings(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(strings);
  if (value && typeof value === 'object') return Object.values(value).flatMap(strings);
  return [];
}

describe('applySiteHead', () => {
  it.each(PAGES)('%s carries the search-console entry once, in its head, when a token is configured', (file) => {
    const html = page(file);
    expect(verificationEntries(applySiteHead(html, { siteUrl: SITE, verificationToken: TOKEN }))).toEqual([TOKEN]);
    expect(verificationEntries(applySiteHead(html, { siteUrl: SITE }))).toEqual([]);
  });

  it('puts every absolute address of the landing page’s head on the configured site', () => {
    const html = applySiteHead(page('landing.html'), { siteUrl: SITE });
    const head = headOf(html);
    expect(head).not.toContain(BUILD_SITE_URL);
    expect(head).toContain(`<link rel="canonical" href="${SITE}/landing" />`);
    const jsonLd = /<script type="application\/ld\+json">([\s\S]*?)<\/script>/.exec(head)![1];
    // Addresses of the schema.org vocabulary are identifiers and stay the same on whatever site
    // the page is served.
    const urls = strings(JSON.parse(jsonLd)).filter((s) => /^https?:/.test(s) && !s.startsWith('https://schema.org'));
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(urls.length).toBeGreaterThan(5);
    // The added slash matters: a longer host name that merely begins with the configured one would
    // otherwise pass.
    for (const url of urls) expect(url.startsWith(SITE + '/')).toBe(true);
  });

  it.each(PAGES)('%s links its icons to files served beside the pages, and no robots entry keeps it out of search', (file) => {
    const head = headOf(page(file));
    const icons = [...head.matchAll(/<link\s+rel="(icon|apple-touch-icon)"\s+href="([^"]+)"/g)].map((m) => [m[1], m[2]]);
    // Only icons served from the site itself can be looked up on disk; other kinds of address are
    // left out here.
    const files = icons.map(([, href]) => href).filter((href) => href.startsWith('/'));
    expect(files).toEqual(expect.arrayContaining(['/favicon.ico', '/apple-touch-icon.png']));
    expect(icons.map(([rel]) => rel)).toContain('apple-touch-icon');
    // The leading slash is dropped because path.resolve would otherwise take `/favicon.ico` as a
    // path from the file system's root. The second argument names the icon in a failure.
    for (const href of files) expect(fs.existsSync(path.resolve(import.meta.dirname, '../../web/public', href.slice(1))), href).toBe(true);
    expect(head).not.toMatch(/noindex/i);
  });

  it('leaves the body as it was built', () => {
    const html = page('landing.html');
    // The cut starts at the closing head tag, so whatever was added or replaced before it does not
    // count.
    const body = (s: string) => s.slice(s.indexOf('</head>'));
    expect(body(applySiteHead(html, { siteUrl: SITE, verificationToken: TOKEN }))).toBe(body(html));
  });
});

describe('createPageRenderer', () => {
  it('serves the configured head and reads a page again after it was rebuilt', async () => {
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-pages-'));
    try {
      const file = path.join(webRoot, 'landing.html');
      fs.writeFileSync(file, `<html><head><link rel="canonical" href="${BUILD_SITE_URL}/" /></head><body>one</body></html>`);
      const config = loadConfig({ SORAVIN_WEB_ROOT: webRoot, SORAVIN_SITE_URL: SITE, SORAVIN_GOOGLE_SITE_VERIFICATION: TOKEN });
      // Only the configuration is supplied, so the cast holds just as long as the renderer needs
      // nothing else from the context.
      const render = createPageRenderer({ config } as AppContext);
      const first = await render('landing.html');
      expect(first).toContain(`href="${SITE}/"`);
      expect(verificationEntries(first)).toEqual([TOKEN]);

      fs.writeFileSync(file, '<html><head></head><body>two</body></html>');
      // Two writes in quick succession can end up with the same file time; moving it five seconds
      // ahead makes the change visible by time as well.
      fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
      expect(await render('landing.html')).toContain('two');
    } finally {
      fs.rmSync(webRoot, { recursive: true, force: true });
    }
  });
});

describe('the page icons', () => {
  const PUBLIC = path.resolve(import.meta.dirname, '../../web/public');
  const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  it('favicon.ico is an icon file whose every entry is a PNG image of the size it names', () => {
    const ico = fs.readFileSync(path.join(PUBLIC, 'favicon.ico'));
    // An icon file begins with a reserved zero and then the type, where 1 means icon; the number
    // of images follows at byte 4.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const count = ico.readUInt16LE(4);
    expect(count).toBeGreaterThan(0);
    const sizes: number[] = [];
    for (let i = 0; i < count; i++) {
      // The header takes 6 bytes and each directory entry 16, so the second entry starts at byte
      // 22.
      const entry = 6 + 16 * i;
      // The width is stored in one byte, which cannot hold 256; the format writes 0 for that size.
      const size = ico.readUInt8(entry) || 256;
      const [length, offset] = [ico.readUInt32LE(entry + 8), ico.readUInt32LE(entry + 12)];
      expect(offset + length).toBeLessThanOrEqual(ico.length);
      const image = ico.subarray(offset, offset + length);
      expect(image.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
      // In a PNG, width and height follow the 8-byte signature and the 8 bytes that open the first
      // chunk, hence offsets 16 and 20. They are big-endian, unlike the numbers in the icon
      // directory.
      expect([image.readUInt32BE(16), image.readUInt32BE(20)]).toEqual([size, size]);
      sizes.push(size);
    }
    expect(sizes).toContain(32);
  });

  it('apple-touch-icon.png is a 180-pixel PNG, and favicon.svg a drawing', () => {
    const png = fs.readFileSync(path.join(PUBLIC, 'apple-touch-icon.png'));
    expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([180, 180]);
    // Anchored at the start, so an XML declaration or a comment before the svg element would fail
    // the test.
    expect(fs.readFileSync(path.join(PUBLIC, 'favicon.svg'), 'utf8')).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*viewBox="0 0 64 64"/);
  });
});
