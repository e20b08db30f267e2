// The light and dark themes (chosen or the system's, from the first frame, readable in both) and the installable
// site: the manifest and its icons, the service worker that opens the app offline and the offer of a new version.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openSignedIn, openWithStorage, startServer, type RunningServer } from './harness';

/**
 * The '/' entry stands for the app screen, which openPage below reaches through openSignedIn; the
 * other two are opened with nothing more than storage entries.
 */
const PAGES = ['/', '/auth', '/landing'] as const;
/**
 * Each bar colour is the same colour as the BACKGROUND entry of its theme, #f6f6f8 being 246, 246,
 * 248. The two spellings differ because the meta tag's attribute is compared as written, while
 * getComputedStyle reports colours in rgb() form.
 */
const BAR_COLOR = { light: '#f6f6f8', dark: '#000000' } as const;
const BACKGROUND = { light: 'rgb(246, 246, 248)', dark: 'rgb(0, 0, 0)' } as const;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll, where nothing was assigned and the
  // launch error should stay the one reported.
  await browser?.close();
});

/**
 * Records what the page looked like at its very start: the theme and the bar colour once the <body> element is
 * parsed (no frame can be drawn before), and the root's background once the stylesheets apply (DOMContentLoaded).
 */
const FIRST_FRAME_PROBE = () => {
  const seen: Record<string, string | null | undefined> = {};
  // The probe is turned into source text and run inside the page, so it can use nothing from this
  // module. It leaves its findings on window, where the test picks them up later.
  (window as unknown as { __firstFrame: typeof seen }).__firstFrame = seen;
  // The init script runs before the page's own scripts, when there is no body yet. Observing the
  // document itself with subtree on catches the body whenever the parser adds it.
  new MutationObserver((_records, observer) => {
    if (!document.body) return;
    seen.themeAtBody = document.documentElement.dataset.theme;
    seen.barAtBody = document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
    // Stopping after the first sighting keeps the earliest values: a theme corrected later by a
    // script can't overwrite a wrong first one.
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', () => {
    seen.background = getComputedStyle(document.documentElement).backgroundColor;
  });
};

type FirstFrame = { themeAtBody?: string; barAtBody?: string; background?: string };

async function openPage(context: BrowserContext, server: RunningServer, pagePath: string, storage: Record<string, string>): Promise<Page> {
  if (pagePath === '/') return (await openSignedIn(context, server, { storage })).page;
  return openWithStorage(context, server, pagePath, storage);
}

/** The WCAG contrast ratio of two sRGB colours. */
function contrast(a: number[], b: number[]): number {
  // Undoes the sRGB transfer curve, so that luminance is summed over linear light. Input runs from
  // 0 to 255 and the result from 0 to 1; values near black take the straight segment instead of
  // the power.
  const channel = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const luminance = ([r, g, b]: number[]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  // Sorting puts the lighter colour first, so callers may pass text and background in either
  // order.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // The ratio runs from 1 for equal colours to 21 for black on white: (1 + 0.05) / (0 + 0.05). The
  // 0.05 also keeps the divisor above zero.
  return (hi + 0.05) / (lo + 0.05);
}

/** The element's text colour and the background it is drawn on: the ancestors' backgrounds laid over each other. */
function textAndBackground(page: Page, selector: string): Promise<{ text: number[]; background: number[] }> {
  // The callback runs in the browser, so its helper has to be defined inside it, and only plain
  // arrays of numbers come back.
  return page.locator(selector).first().evaluate((element) => {
    const parse = (value: string) => {
      // Three numbers mean an opaque colour and get alpha 1; a fourth is the alpha. "rgba(0, 0, 0,
      // 0)" gives alpha 0, and a value without any digits is treated the same way.
      const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const chain: Element[] = [];
    // unshift puts the root element first and the element itself last, which is the back-to-front
    // order the blending below depends on.
    for (let node: Element | null = element; node; node = node.parentElement) chain.unshift(node);
    // White stands in for the canvas behind the root, in case no ancestor paints an opaque
    // background.
    let background = [255, 255, 255];
    for (const node of chain) {
      const [r, g, b, a] = parse(getComputedStyle(node).backgroundColor);
      // Ordinary alpha blending per channel: half-transparent black over white gives 0 * 0.5 + 255
      // * 0.5 = 127.5. A transparent node leaves the colour unchanged and an opaque one replaces
      // it.
      background = [r, g, b].map((c, i) => c * a + background[i] * (1 - a));
    }
    const [r, g, b, a] = parse(getComputedStyle(element).color);
    // Translucent text is blended with the final background too, since that mix is the colour the
    // reader sees.
    return { text: [r, g, b].map((c, i) => c * a + background[i] * (1 - a)), background };
  });
}

describe('the theme', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  // A case without `stored` writes no entry at all. The list covers a stored choice winning over
  // the opposite system setting, and both "system" and an unknown value falling back to the
  // system's theme.
  const cases: { system: 'light' | 'dark'; stored?: string; theme: 'light' | 'dark'; pages: readonly string[] }[] = [
    { system: 'dark', stored: 'light', theme: 'light', pages: PAGES },
    { system: 'light', theme: 'light', pages: PAGES },
    { system: 'light', stored: 'dark', theme: 'dark', pages: PAGES },
    { system: 'dark', theme: 'dark', pages: ['/landing'] },
    { system: 'light', stored: 'system', theme: 'light', pages: ['/auth'] },
    { system: 'dark', stored: 'nonsense', theme: 'dark', pages: ['/auth'] },
  ];
  for (const { system, stored, theme, pages } of cases) {
    it(`is ${theme} from the first frame with a ${system} system and ${stored ?? 'no'} stored choice`, async () => {
      // A fresh context per case starts with empty storage, so no choice leaks from one case into
      // the next; colorScheme sets what the page sees as the system's preference.
      const context = await browser.newContext({ colorScheme: system });
      // Has to be registered before a page is opened, because init scripts only run in documents
      // loaded afterwards.
      await context.addInitScript(FIRST_FRAME_PROBE);
      try {
        for (const pagePath of pages) {
          const page = await openPage(context, server, pagePath, stored === undefined ? {} : { soravin_theme: stored });
          // The probe writes the background in its DOMContentLoaded handler, so reading it earlier
          // could find that field absent.
          await page.waitForLoadState('domcontentloaded');
          const first = await page.evaluate(() => (window as unknown as { __firstFrame: FirstFrame }).__firstFrame);
          expect(first, pagePath).toEqual({ themeAtBody: theme, barAtBody: BAR_COLOR[theme], background: BACKGROUND[theme] });
          await page.close();
        }
      } finally {
        await context.close();
      }
    });
  }

  it('follows the system while the choice is "system" and keeps a chosen theme through the system switching', async () => {
    const context = await browser.newContext({ colorScheme: 'dark' });
    try {
      const page = await openWithStorage(context, server, '/landing', {});
      const theme = () => page.evaluate(() => [document.documentElement.dataset.theme, document.querySelector('meta[name="theme-color"]')?.getAttribute('content')]);
      expect(await theme()).toEqual(['dark', BAR_COLOR.dark]);
      await page.emulateMedia({ colorScheme: 'light' });
      // Polled, because the page hears of the switch through an event and may not have repainted
      // when emulateMedia returns.
      await expect.poll(theme).toEqual(['light', BAR_COLOR.light]);
      // a choice made in another tab of the site is taken over here
      const other = await context.newPage();
      // Browsers send the storage event to the other documents of an origin, not to the one that
      // wrote. The choice therefore has to be made in a second tab of the same context.
      await other.goto(server.origin + '/auth');
      await other.evaluate(() => localStorage.setItem('soravin_theme', 'dark'));
      await expect.poll(theme).toEqual(['dark', BAR_COLOR.dark]);
      // The system is already light here, so going to dark first makes the step back to light a
      // real change. A page still following the system would end up light; the chosen theme must
      // stay dark.
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.emulateMedia({ colorScheme: 'light' });
      expect(await theme()).toEqual(['dark', BAR_COLOR.dark]);
    } finally {
      await context.close();
    }
  });

  for (const theme of ['dark', 'light'] as const) {
    it(`keeps text readable in the ${theme} theme: at least 4.5:1 against its background`, async () => {
      const context = await browser.newContext({ colorScheme: theme, viewport: { width: 1000, height: 800 } });
      try {
        const { page } = await openSignedIn(context, server);
        await page.locator('#input').fill('سلام');
        const checks: [string, Page, string][] = [
          ['/', page, 'body'],
          ['/', page, '#input'],
          ['/', page, '.status'],
          ['/', page, '.welcome-text'],
          ['/', page, '.suggestion-text'],
        ];
        const signIn = await openWithStorage(context, server, '/auth', {});
        // These pages stay open side by side, because each check measures its own page in the loop
        // further down.
        checks.push(['/auth', signIn, '.lead'], ['/auth', signIn, '.tab.active'], ['/auth', signIn, '.btn.primary']);
        const landing = await openWithStorage(context, server, '/landing', {});
        checks.push(['/landing', landing, '.hero-text'], ['/landing', landing, '.feature-text'], ['/landing', landing, '.nav-signin']);
        const onboarding = (await openSignedIn(context, server, { onboarded: false })).page;
        // The dialog is measured only once it is shown; its texts are checked on a separate user
        // who has not been onboarded.
        await onboarding.locator('.onboard-modal.show').waitFor();
        checks.push(['onboarding', onboarding, '.onboard-title'], ['onboarding', onboarding, '.onboard-intro'], ['onboarding', onboarding, '.onboard-btn']);
        for (const [where, on, selector] of checks) {
          // Confirms the theme first, so that a passing ratio can't come from a page that is drawn
          // in the other one.
          expect(await on.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
          const { text, background } = await textAndBackground(on, selector);
          expect(contrast(text, background), `${where} ${selector}: ${text} on ${background}`).toBeGreaterThanOrEqual(4.5);
        }
      } finally {
        await context.close();
      }
    });
  }
});

describe('the installable site', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('links a manifest whose icons are the sizes it says, and loads /theme-init.js before any stylesheet', async () => {
    for (const pagePath of PAGES) {
      // Fetched from Node, so this is the HTML as served, before any script has touched it.
      const html = await (await fetch(server.origin + pagePath)).text();
      const head = html.slice(0, html.indexOf('</head>'));
      expect(head, pagePath).toContain('<link rel="manifest" href="/manifest.webmanifest"');
      const init = head.indexOf('<script src="/theme-init.js"></script>');
      // Placed after the meta tag, a blocking script can already find and change it. The
      // comparison also proves the tag is there: a missing script gives -1, which is greater than
      // no index.
      expect(init, pagePath).toBeGreaterThan(head.indexOf('name="theme-color"'));
      // A script that follows a pending stylesheet waits for it, which would delay setting the
      // theme. A missing stylesheet or module gives -1 and fails these checks too.
      expect(init, pagePath).toBeLessThan(head.indexOf('rel="stylesheet"'));
      expect(init, pagePath).toBeLessThan(head.indexOf('type="module"'));
    }
    const res = await fetch(server.origin + '/manifest.webmanifest');
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; type: string; purpose?: string }[] };
    expect(manifest).toMatchObject({ name: 'سوراوین', lang: 'fa', dir: 'rtl', start_url: '/', display: 'standalone' });
    expect(typeof manifest.short_name).toBe('string');
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    const sizes = new Set<string>();
    for (const icon of manifest.icons) {
      const image = await fetch(server.origin + icon.src);
      expect(image.headers.get('content-type'), icon.src).toBe('image/png');
      const bytes = Buffer.from(await image.arrayBuffer());
      // a PNG's signature, then the IHDR chunk with the width and height as 32-bit big-endian numbers
      expect(bytes.subarray(12, 16).toString('latin1'), icon.src).toBe('IHDR');
      // Eight signature bytes and a four-byte chunk length put the type at offset 12, the width at
      // 16 and the height at 20. The file's real size must equal the manifest's text, for example
      // "192x192".
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
      sizes.add(icon.sizes);
    }
    // The set folds icons of equal size together, so a maskable icon may share its size with a
    // plain one.
    expect([...sizes].sort()).toEqual(['192x192', '512x512']);
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
  });

  it('serves /sw.js and /theme-init.js as scripts that are checked for a new version on every load', async () => {
    for (const file of ['/sw.js', '/theme-init.js']) {
      // Asks for compressed answers, so that the headers are checked on what a browser accepting
      // brotli or gzip would receive.
      const res = await fetch(server.origin + file, { headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.status, file).toBe(200);
      expect(res.headers.get('content-type'), file).toMatch(/^(?:text|application)\/javascript/);
      // no-cache lets the browser keep a copy but makes it ask the server before using it, so a
      // new build is noticed.
      expect(res.headers.get('cache-control'), file).toBe('no-cache');
      expect(res.headers.get('content-security-policy'), file).toContain("script-src 'self'");
    }
  });
});

describe('offline', () => {
  let server: RunningServer;
  let webRoot: string;
  // Both tests share this context, the server and the web root, and their order matters: the first
  // swaps the worker file, the second shuts the server down for good.
  let context: BrowserContext;
  beforeAll(async () => {
    // a copy of the build, so that a test can put a new version of the worker in place
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-offline-'));
    fs.cpSync(path.resolve(process.env.SORAVIN_TEST_WEB_ROOT ?? 'dist'), webRoot, { recursive: true });
    server = await startServer({ env: { SORAVIN_WEB_ROOT: webRoot } });
    context = await browser.newContext({ serviceWorkers: 'allow' });
  });
  afterAll(async () => {
    await context?.close();
    // The last test has already closed server.app, so a rejection here is swallowed; otherwise the
    // temporary folder below would not be removed.
    await server?.close().catch(() => undefined);
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);
  const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

  it('a new build waits until the user asks for it, then replaces the old cache', async () => {
    const { page } = await openSignedIn(context, server);
    // ready resolves once a worker is active, but the page may have loaded before that and still
    // be uncontrolled, hence the reload. The registration is mapped to undefined because nothing
    // of it is needed outside the browser.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    expect(await controlled(page)).toBe(true);
    const [first] = await cacheNames(page);
    expect(first).toMatch(/^soravin-[0-9a-f]{16}$/);
    expect(await page.locator('#updateBanner').count()).toBe(0);

    // the next build: another cache name; its compressed copies go, so that the new file is what is served
    const worker = path.join(webRoot, 'sw.js');
    // One changed name is enough: the browser compares the worker script with the one it has and
    // installs a differing one as a new version. The replacement keeps the same 16-digit
    // hexadecimal form.
    fs.writeFileSync(worker, fs.readFileSync(worker, 'utf8').replace(first, 'soravin-0123456789abcdef'));
    for (const copy of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(webRoot, copy), { force: true });
    // Starts the update check now instead of leaving its time to the browser.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const banner = page.locator('#updateBanner');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('نسخهٔ تازه آماده است');
    expect(await page.locator('#updateReload').textContent()).toBe('بارگذاری دوباره');
    // the old version still answers until then
    expect(await cacheNames(page)).toContain(first);

    // The wait for the load event is set up together with the click, so that a quick reload can't
    // slip past it.
    await Promise.all([page.waitForEvent('load'), page.locator('#updateReload').click()]);
    // Exactly one name may remain, which shows both that the new cache exists and that the old one
    // was deleted. It is polled because this may finish after the page's load event.
    await expect.poll(() => cacheNames(page)).toEqual(['soravin-0123456789abcdef']);
    expect(await controlled(page)).toBe(true);
    expect(await page.locator('#updateBanner').count()).toBe(0);
    await page.close();
  });

  it('opens the kept pages with the server gone, says so, and never answers /api/ from its cache', async () => {
    const { page } = await openSignedIn(context, server);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    expect(await controlled(page)).toBe(true);
    await page.locator('.status:not(.offline)').waitFor();
    // A successful API call made under the worker's control comes first, so that the search
    // through the caches has something it could have found.
    expect(await page.evaluate(() => fetch('/api/conversations', { headers: { Authorization: 'Bearer ' + localStorage.getItem('soravin_token') } }).then((r) => r.status))).toBe(200);
    const keptApi = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls.filter((p) => p.startsWith('/api'));
    });
    expect(keptApi).toEqual([]);

    // Only the app is closed; the server object stays, and its origin is still used for the
    // navigations below.
    await server.app.close();
    await page.reload();
    expect(await page.locator('#messages').count()).toBe(1);
    expect(await page.locator('#input').count()).toBe(1);
    await page.locator('.status.offline').waitFor();
    expect(await page.locator('.status [data-i18n]').textContent()).toBe('آفلاین · در انتظار اتصال');
    // A rejected fetch is a TypeError by standard. Any response, whether a cached reply or a page
    // served as a fallback, would give "answered ..." with its status instead.
    const apiFetch = await page.evaluate(() => fetch('/api/conversations').then((r) => `answered ${r.status}`, (e: Error) => `failed: ${e.name}`));
    expect(apiFetch).toBe('failed: TypeError');

    // The last path is not a page of its own: offline it must still open the app screen,
    // recognised by #messages.
    for (const [pagePath, selector] of [['/landing', '.hero-title'], ['/auth', '#emailInput'], ['/some/other/path', '#messages']] as const) {
      await page.goto(server.origin + pagePath);
      expect(await page.locator(selector).count(), pagePath).toBe(1);
    }
    await page.close();
  });
});
