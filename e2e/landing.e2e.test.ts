/*
 * Runs a real server and a real browser against each other and checks the public landing page, its
 * first-visit ping, its metadata and the crawler files. One browser, one server and one local HTTP
 * endpoint, which stands in for the service that receives address announcements, are started once
 * and shared by the three groups of tests. The ping tests follow a call from the page's fetch
 * through the backend to that endpoint, which stores what it receives in a shared list. The other
 * groups read the rendered page, or fetch documents from inside a browser page and parse them
 * there. Both of those groups first write an app file into the server's data dir, because the
 * download links and structured data depend on it, and remove it at the end.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness';

const SITE = 'https://soravin.example';
/**
 * Handed to the server through its environment and expected back, exactly once, in the head of
 * three pages.
 */
const TOKEN = 'landing-verification_Token1';
const SITEMAP_NS = 'http://www.sitemaps.org/schemas/sitemap/0.9';
const XHTML_NS = 'http://www.w3.org/1999/xhtml';
/** The landing page's language versions, as every page and the sitemap name them. */
const ALTERNATES = [
  ['fa-IR', `${SITE}/landing`],
  ['en-US', `${SITE}/landing?lang=en`],
  ['x-default', `${SITE}/landing`],
];

/** Records, in page time, each request the page's script makes with fetch. */
const FETCH_PROBE = () => {
  // A fresh list is made for each document, because an init script runs again on every navigation.
  // An empty list after a reload therefore means that the new visit sent nothing, whatever the
  // visit before it did.
  const calls: { at: number; url: string; method?: string; credentials?: string; hasBody: boolean; headers: unknown }[] = [];
  // Kept on window because the tests read the list later through page.evaluate, which can reach
  // only what is global in the page.
  (window as unknown as { __fetches: typeof calls }).__fetches = calls;
  // The real function has to be held before window.fetch is replaced; otherwise the wrapper would
  // end up calling itself.
  const original = window.fetch;
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before the request goes out, so a call that later fails is listed too. The time
    // counts from the start of the document's navigation, not from its load event. An absent body
    // and a null body both give hasBody false, and absent headers become null.
    calls.push({ at: performance.now(), url: String(input), method: init?.method, credentials: init?.credentials, hasBody: init?.body != null, headers: init?.headers ?? null });
    return original(input, init);
  };
};

let browser: Browser;
let server: RunningServer;
let engine: http.Server;
/**
 * Filled by the endpoint and emptied nowhere. The first ping test expects exactly one entry, which
 * holds only if no earlier test has caused an announcement.
 */
const submissions: { host: string; key: string; keyLocation: string; urlList: string[] }[] = [];

// The endpoint starts first, because its port goes into the server's environment and has to be
// known before the server starts.
beforeAll(async () => {
  engine = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    // A body can arrive in several chunks, so it is parsed only when complete. The entry is stored
    // before the 202 goes out, so the sender never has its answer ahead of the record.
    req.on('end', () => {
      submissions.push(JSON.parse(raw));
      res.writeHead(202).end();
    });
  });
  // Port 0 lets the system pick a free port. The number can be read from address() only once
  // listening has begun, hence the wait.
  await new Promise<void>((resolve) => engine.listen(0, '127.0.0.1', resolve));
  const engineUrl = `http://127.0.0.1:${(engine.address() as AddressInfo).port}/indexnow`;
  browser = await launchBrowser();
  server = await startServer({
    env: { SORAVIN_SITE_URL: SITE, SORAVIN_GOOGLE_SITE_VERIFICATION: TOKEN, SORAVIN_INDEXNOW_URL: engineUrl },
  });
});
// The optional calls on browser and server let the cleanup go on when the setup failed before
// assigning them. The endpoint goes last, since its close waits for open connections and the
// server is the one that connects to it.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await new Promise((resolve) => engine?.close(resolve));
});

/**
 * Init scripts and routes must be set on the context before this call, as they have to be in place
 * when the page first loads. It returns after the load event, so waits that follow are counted
 * from roughly that moment.
 */
async function landing(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.origin + '/landing');
  return page;
}

const fetches = (page: Page) => page.evaluate(() => (window as unknown as { __fetches: { at: number; url: string; method?: string; credentials?: string; hasBody: boolean; headers: unknown }[] }).__fetches);
/**
 * Compares the argument as the page's script passed it, not the resolved address, so the script
 * has to call fetch with this relative path for a ping to be counted.
 */
const pingCalls = async (page: Page) => (await fetches(page)).filter((f) => f.url === '/api/seo/ping');
/**
 * Gives null while the mark has not been stored, and the string '1' afterwards.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('seo_pinged'));

describe('the landing page’s first-visit ping', () => {
  it('pings once, 2000 ms after load, without credentials in headers or a body, and stores the mark; the backend announces the site', async () => {
    // A new context has empty storage, which is what makes this a first visit.
    const context = await browser.newContext();
    await context.addInitScript(FETCH_PROBE);
    const page = await landing(context);
    // A second view of the same ping: the probe sees the arguments given to fetch, while this list
    // holds the request the browser really issues, including headers added on the way. The
    // listener is attached after load, but still ahead of the 2000 ms delay.
    const seen: { method: string; auth?: string; body: string | null }[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/seo/ping')) seen.push({ method: r.method(), auth: r.headers().authorization, body: r.postData() });
    });
    // Stops 500 ms short of the delay, so neither the call nor the mark may exist yet.
    await page.waitForTimeout(1500);
    expect(await pingCalls(page)).toEqual([]);
    expect(await stored(page)).toBeNull();

    await expect.poll(async () => (await pingCalls(page)).length, { timeout: 3000 }).toBe(1);
    const [call] = await pingCalls(page);
    // The recorded time includes the loading time that precedes the delay, so it cannot be below
    // 2000 for a timer started at load. The upper bound of 3500 leaves 1500 ms for loading and
    // timer lag.
    expect(call.at).toBeGreaterThanOrEqual(2000);
    expect(call.at).toBeLessThan(2000 + 1500);
    expect(call).toMatchObject({ method: 'POST', credentials: 'include', hasBody: false, headers: null });
    expect(await stored(page)).toBe('1');
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toEqual({ method: 'POST', auth: undefined, body: null });

    // The announcement is a separate request made by the backend, so it may arrive some time after
    // the ping and has to be polled for.
    await expect.poll(() => submissions.length, { timeout: 5000 }).toBe(1);
    expect(submissions[0].urlList).toEqual([`${SITE}/landing`, `${SITE}/`, `${SITE}/auth`]);
    // Only the path of keyLocation is used, so the fetch goes to the running test server whatever
    // host the location names. The file found there must hold the very key that was submitted.
    const keyFile = await page.evaluate(async (p) => (await fetch(p)).text(), new URL(submissions[0].keyLocation).pathname);
    expect(keyFile).toBe(submissions[0].key);

    // Reloading keeps localStorage but starts the probe afresh. The 2600 ms wait passes the 2000
    // ms mark by 600, so a second ping would have shown up.
    await page.reload();
    await page.waitForTimeout(2600);
    expect(await pingCalls(page)).toEqual([]);
    await context.close();
  });

  it('stores the mark even when the backend cannot be reached, and later visits send nothing', async () => {
    const context = await browser.newContext();
    await context.addInitScript(FETCH_PROBE);
    // Makes the page's fetch reject as it would with no server listening, while the page itself
    // still loads normally.
    await context.route('**/api/seo/ping', (route) => route.abort('connectionrefused'));
    const errors: string[] = [];
    const page = await landing(context);
    // Gathers uncaught errors across both visits; the empty list at the end shows that the failed
    // ping was handled by the page.
    page.on('pageerror', (e) => errors.push(e.message));
    await expect.poll(() => stored(page), { timeout: 4000 }).toBe('1');
    await context.unroute('**/api/seo/ping');
    await page.reload();
    await page.waitForTimeout(2600);
    expect(await pingCalls(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends nothing for a visit shorter than 2000 ms, and pings on the next one', async () => {
    const context = await browser.newContext();
    await context.addInitScript(FETCH_PROBE);
    const page = await landing(context);
    await page.waitForTimeout(1000);
    // Leaves the landing page after about 1000 ms, which ends its pending timer. The sitemap is on
    // the same origin, so the landing page's localStorage can still be read from there without
    // starting another visit.
    await page.goto(server.origin + '/sitemap.xml');
    expect(await stored(page)).toBeNull();
    await page.goto(server.origin + '/landing');
    await expect.poll(async () => (await pingCalls(page)).length, { timeout: 4000 }).toBe(1);
    await context.close();
  });
});

/**
 * A function rather than a constant, because server is assigned only in beforeAll and reading its
 * data dir while the module loads would fail.
 */
const APK = () => path.join(server.dataDir, 'soravin.apk');

describe('the landing page', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    // the download buttons are there while the operator has published the app
    fs.writeFileSync(APK(), 'PK\u0003\u0004 app bytes');
    context = await browser.newContext();
    // Stores the mark before the page's own script runs, in each page of this context, so these
    // tests send no pings.
    await context.addInitScript(() => localStorage.setItem('seo_pinged', '1'));
    page = await landing(context);
  });
  afterAll(async () => {
    await context?.close();
    // With force, a file that is already gone is no error.
    fs.rmSync(APK(), { force: true });
  });

  // Gives one triple per link: trimmed text, href as written in the markup, and whether the
  // download attribute is present. A link is expected as, for example, ['ورود', '/', false].
  const links = (selector: string) =>
    page.$$eval(selector, (els) => els.map((a) => [a.textContent?.trim(), a.getAttribute('href'), a.hasAttribute('download')]));

  it('has its title, Persian right-to-left layout and smooth scrolling to its anchors', async () => {
    expect(await page.title()).toBe('سوراوین | دستیار هوش مصنوعی فارسی‌زبان - ساخته‌شده توسط پلکارو');
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, getComputedStyle(document.documentElement).scrollBehavior])).toEqual(['fa', 'rtl', 'smooth']);
    await page.click('.site-nav a[href="#faq"]');
    // Smooth scrolling takes time, so the position is polled until the section's top is less than
    // 80 pixels below the top of the viewport.
    await expect.poll(() => page.evaluate(() => Math.round(document.getElementById('faq')!.getBoundingClientRect().top)), { timeout: 4000 }).toBeLessThan(80);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.site-header')!).position)).toBe('sticky');
  });

  it('has the header, hero, call to action and footer links, every download link asking for a download', async () => {
    expect(await page.textContent('.brand-name')).toBe('سوراوین');
    expect(await links('.site-nav a')).toEqual([
      ['قابلیت‌ها', '#features', false],
      ['سوالات', '#faq', false],
      ['دانلود اپلیکیشن', '/soravin.apk', true],
      ['ورود', '/', false],
    ]);
    expect(await page.textContent('.hero-badge')).toBe('ساخته‌شده توسط پلکارو');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.badge-dot')!).backgroundColor)).toBe('rgb(74, 222, 128)');
    expect(await page.textContent('h1')).toBe('سوراوین — دستیار هوش مصنوعی فارسی‌زبان شما');
    expect(await links('.hero a')).toEqual([
      ['شروع گفتگو', '/', false],
      ['دانلود اپ اندروید', '/soravin.apk', true],
    ]);
    expect(await page.textContent('.cta h2')).toBe('آماده‌ای شروع کنی؟');
    expect(await links('.cta a')).toEqual([
      ['شروع گفتگو', '/', false],
      ['دانلود اپ', '/soravin.apk', true],
    ]);
    expect(await links('.site-footer a')).toEqual([
      ['ورود', '/', false],
      ['دانلود اپلیکیشن', '/soravin.apk', true],
      ['نقشه سایت', '/sitemap.xml', false],
    ]);
    expect(await page.textContent('.footer-credit')).toMatch(/سوراوین.*پلکارو/);
    // The triples above show only that the attribute is there; this checks its value, the file
    // name to save under. The four links are one each in the header, hero, call to action and
    // footer.
    const downloads = await page.$$eval('a[href="/soravin.apk"]', (els) => els.map((a) => a.getAttribute('download')));
    expect(downloads).toEqual(['soravin.apk', 'soravin.apk', 'soravin.apk', 'soravin.apk']);
  });

  it('keeps only the sign-in link in the header on a screen 640 pixels wide', async () => {
    // A page of its own, so that resizing does not disturb the page shared by the other tests.
    const narrow = await context.newPage();
    await narrow.setViewportSize({ width: 640, height: 800 });
    await narrow.goto(server.origin + '/landing');
    // offsetParent is null for an element hidden with display: none, on itself or on an ancestor,
    // so the filter keeps the links that are laid out.
    const visible = await narrow.$$eval('.site-nav a', (els) => els.filter((a) => (a as HTMLElement).offsetParent !== null).map((a) => a.textContent));
    expect(visible).toEqual(['ورود']);
    // One pixel wider brings back all four links, which pins the breakpoint: 640 still counts as
    // narrow, 641 does not.
    await narrow.setViewportSize({ width: 641, height: 800 });
    expect(await narrow.locator('.site-nav a:visible').count()).toBe(4);
    await narrow.close();
  });

  it('has the eight feature cards and six questions, the first one open', async () => {
    expect(await page.textContent('#features h2')).toBe('چرا سوراوین؟');
    const cards = await page.$$eval('#features .feature', (els) =>
      els.map((el) => [el.querySelector('.feature-icon')?.textContent, el.querySelector('h3')?.textContent, (el.querySelector('p')?.textContent ?? '').length > 10]),
    );
    expect(cards).toEqual([
      ['🎤', 'مکالمه صوتی فارسی', true],
      ['🛣️', 'مسیریابی هوشمند', true],
      ['💡', 'استعلام قبوض', true],
      ['⚖️', 'ثنا و چک برگشتی', true],
      ['🔦', 'کنترل گوشی با صدا', true],
      ['📷', 'تشخیص متن از تصویر', true],
      ['🧠', 'چند هوش مصنوعی با هم', true],
      ['🔒', 'حریم خصوصی کامل', true],
    ]);
    expect(await page.textContent('#faq h2')).toBe('سوالات متداول');
    expect(await page.textContent('#faq .section-lead')).toBe('هر سوالی داری اینجا جواب بگیر');
    // The six values fix both the number of questions and which one starts open. nth-of-type below
    // counts from 1, so 3 is the third question, closed until the click.
    expect(await page.$$eval('#faq details', (els) => els.map((d) => (d as HTMLDetailsElement).open))).toEqual([true, false, false, false, false, false]);
    await page.click('#faq details:nth-of-type(3) summary');
    expect(await page.$eval('#faq details:nth-of-type(3)', (d) => (d as HTMLDetailsElement).open)).toBe(true);
  });

  it('downloads the phone app from the data dir', async () => {
    // The wait is set up together with the click, so a download that starts at once is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('.hero a[href="/soravin.apk"]')]);
    expect(download.suggestedFilename()).toBe('soravin.apk');
    // path() resolves when the download has finished; the saved bytes must equal what beforeAll
    // wrote to the data dir.
    expect(fs.readFileSync((await download.path())!, 'utf8')).toBe('PK\u0003\u0004 app bytes');
  });

  it('offers no download, on the page or in its structured data, while the app is not published', async () => {
    // The file is removed while the server keeps running, so the pages opened below must reflect
    // its current state and not the state at startup.
    fs.rmSync(APK(), { force: true });
    try {
      for (const pagePath of ['/landing', '/landing?lang=en']) {
        const bare = await context.newPage();
        await bare.goto(server.origin + pagePath);
        expect(await bare.locator('a[href="/soravin.apk"]').count()).toBe(0);
        // With the download link gone, the header drops from four links to three and the hero from
        // two to one.
        expect(await bare.locator('.site-nav a').count()).toBe(3);
        expect(await bare.locator('.hero a').count()).toBe(1);
        // Position 1 is the application node; the order of the graph's nodes is checked in the
        // metadata tests.
        const app = JSON.parse((await bare.textContent('script[type="application/ld+json"]'))!)['@graph'][1];
        expect(app.downloadUrl).toBeUndefined();
        expect(app.offers).toEqual({ '@type': 'Offer', price: '0', priceCurrency: 'IRR' });
        await bare.close();
      }
    } finally {
      // Put back even when an expectation fails, because later tests here expect the download link
      // again.
      fs.writeFileSync(APK(), 'PK\u0003\u0004 app bytes');
    }
  });

  it('has an English page at /landing?lang=en with the same sections, each leading to the other', async () => {
    const en = await context.newPage();
    await en.goto(server.origin + '/landing?lang=en');
    expect(await en.evaluate(() => [document.documentElement.lang, document.documentElement.dir, document.title])).toEqual([
      'en',
      'ltr',
      'Soravin | Persian-speaking AI assistant - made by Pelkaro',
    ]);
    expect(await en.$$eval('.site-nav a', (els) => els.map((a) => [a.textContent, a.getAttribute('href')]))).toEqual([
      ['Features', '#features'],
      ['Questions', '#faq'],
      ['Download the app', '/soravin.apk'],
      ['Sign in', '/'],
    ]);
    expect(await en.textContent('h1')).toBe('Soravin — your Persian-speaking AI assistant');
    expect(await en.locator('#features .feature').count()).toBe(8);
    expect(await en.$$eval('#faq details', (els) => els.map((d) => (d as HTMLDetailsElement).open))).toEqual([true, false, false, false, false, false]);
    expect(await en.textContent('.cta h2')).toBe('Ready to start?');
    // apart from the link to the Persian page, named in its own language, nothing on screen is Persian
    const shown = await en.evaluate(() => document.body.innerText.replace('فارسی', ''));
    // The range is the Arabic Unicode block, which holds the Persian letters. The replace above
    // takes out only the first occurrence of the word, so the same word shown a second time would
    // still fail.
    expect(shown).not.toMatch(/[\u0600-\u06FF]/);
    await en.click('a.lang-link');
    // Matches the address without a query, so the link must lead to the plain path. The Persian
    // page must then link back with lang=en.
    await en.waitForURL(server.origin + '/landing');
    expect(await en.evaluate(() => document.documentElement.lang)).toBe('fa');
    expect(await en.getAttribute('a.lang-link', 'href')).toBe('/landing?lang=en');
    await en.close();
  });
});

describe('metadata and crawler files, read by parsers', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    fs.writeFileSync(APK(), 'PK\u0003\u0004 app bytes');
    context = await browser.newContext();
    page = await context.newPage();
    // This page serves only as a place to run fetch and DOMParser: being on the server's origin,
    // it can fetch by relative path. The landing page is never opened in it, and parsing its HTML
    // this way runs no scripts, so no ping is sent.
    await page.goto(server.origin + '/sitemap.xml');
  });
  afterAll(async () => {
    await context?.close();
    fs.rmSync(APK(), { force: true });
  });

  /** The served page's head, parsed as HTML. */
  async function head(pagePath: string) {
    // The function runs in the browser and sees only its argument, so its helpers are defined
    // inside, and it returns plain strings and arrays because DOM nodes cannot be passed back.
    return page.evaluate(async (p) => {
      const doc = new DOMParser().parseFromString(await (await fetch(p)).text(), 'text/html');
      // Returns the content of each matching tag rather than the first, so a duplicated tag shows
      // up as a longer array and a missing one as an empty array.
      const meta = (attr: string, name: string) => [...doc.head.querySelectorAll(`meta[${attr}="${name}"]`)].map((m) => m.getAttribute('content'));
      return {
        verification: meta('name', 'google-site-verification'),
        description: meta('name', 'description'),
        keywords: meta('name', 'keywords'),
        author: meta('name', 'author'),
        robots: meta('name', 'robots'),
        googlebot: meta('name', 'googlebot'),
        twitterCard: meta('name', 'twitter:card'),
        og: Object.fromEntries([...doc.head.querySelectorAll('meta[property^="og:"]')].map((m) => [m.getAttribute('property'), m.getAttribute('content')])),
        canonical: [...doc.head.querySelectorAll('link[rel="canonical"]')].map((l) => l.getAttribute('href')),
        alternates: [...doc.head.querySelectorAll('link[rel="alternate"][hreflang]')].map((l) => [l.getAttribute('hreflang'), l.getAttribute('href')]),
        jsonLd: [...doc.head.querySelectorAll('script[type="application/ld+json"]')].map((s) => s.textContent ?? ''),
        questions: [...doc.querySelectorAll('#faq details')].map((d) => [d.querySelector('summary')?.textContent?.trim(), d.querySelector('p')?.textContent?.trim()]),
      };
    }, pagePath);
  }

  it.each(['/', '/auth', '/landing'])('%s carries the search-console verification entry once', async (pagePath) => {
    // Comparing with a one-element array rules out a second copy of the tag as well as a missing
    // one.
    expect((await head(pagePath)).verification).toEqual([TOKEN]);
  });

  it('gives the landing page its description, robots directives, addresses and preview tags on the configured site', async () => {
    const h = await head('/landing');
    expect(h.description[0]).toMatch(/سوراوین/);
    // Split and trimmed so that each phrase must be an entry of its own; being part of a longer
    // keyword is not enough.
    const keywords = h.keywords[0]!.split(',').map((k) => k.trim());
    for (const k of ['سوراوین', 'Soravin', 'پلکارو', 'Pelkaro', 'هوش مصنوعی فارسی', 'دستیار صوتی فارسی', 'چت‌بات فارسی', 'استعلام قبض برق', 'استعلام قبض گاز', 'استعلام ابلاغیه ثنا', 'دستیار گوشی اندروید']) {
      expect(keywords).toContain(k);
    }
    expect(h.author).toEqual(['Pelkaro']);
    expect(h.robots).toEqual(['index, follow, max-snippet:-1, max-image-preview:large, max-video-preview:-1']);
    expect(h.googlebot).toEqual(['index, follow']);
    expect(h.canonical).toEqual([`${SITE}/landing`]);
    // Order counts here: the Persian address, then the English one, then the default, which is the
    // Persian address again.
    expect(h.alternates).toEqual(ALTERNATES);
    expect(h.og).toMatchObject({ 'og:type': 'website', 'og:locale': 'fa_IR', 'og:site_name': 'سوراوین', 'og:url': `${SITE}/landing`, 'og:image': `${SITE}/og-image.png` });
    expect(h.og['og:title']).toMatch(/سوراوین/);
    expect(h.og['og:description']).toMatch(/[آ-ی]/);
    expect(h.twitterCard).toEqual(['summary_large_image']);
  });

  it('gives the English landing page its own address and the same language alternates', async () => {
    const h = await head('/landing?lang=en');
    expect(h.canonical).toEqual([`${SITE}/landing?lang=en`]);
    expect(h.alternates).toEqual(ALTERNATES);
    expect(h.og).toMatchObject({ 'og:locale': 'en_US', 'og:url': `${SITE}/landing?lang=en` });
    expect(h.description[0]).toMatch(/^Soravin, the Persian-speaking AI assistant/);
    const app = JSON.parse(h.jsonLd[0])['@graph'][1];
    expect(app).toMatchObject({ name: 'Soravin', inLanguage: ['fa-IR', 'en-US'] });
    expect(app.aggregateRating).toBeUndefined();
    expect(JSON.parse(h.jsonLd[0])['@graph'][3].mainEntity[0].name).toBe('What is Soravin?');
  });

  it('describes the maker, the app, the site and the first five questions as one JSON-LD graph of four nodes', async () => {
    const h = await head('/landing');
    expect(h.jsonLd).toHaveLength(1);
    const data = JSON.parse(h.jsonLd[0]);
    expect(data['@context']).toBe('https://schema.org');
    const graph = data['@graph'] as Record<string, any>[];
    // The order matters beyond this test, because others pick the application as node 1 and the
    // questions as node 3.
    expect(graph.map((n) => n['@type'])).toEqual(['Organization', 'SoftwareApplication', 'WebSite', 'FAQPage']);
    const [org, app, site, faq] = graph;
    expect(org).toMatchObject({ name: 'پلکارو', alternateName: 'Pelkaro', url: `${SITE}/`, logo: `${SITE}/logo.png`, founder: { '@type': 'Person', name: 'Pelkaro' } });
    expect(app).toMatchObject({
      name: 'سوراوین',
      alternateName: 'Soravin AI',
      applicationCategory: 'AIApplication',
      operatingSystem: 'Android, Web',
      inLanguage: ['fa-IR', 'en-US'],
      downloadUrl: `${SITE}/soravin.apk`,
      offers: { '@type': 'Offer', price: '0', priceCurrency: 'IRR' },
    });
    // nobody has rated the app: the structured data claims no rating
    expect(app.aggregateRating).toBeUndefined();
    expect(app.description).toMatch(/[آ-ی]/);
    expect(app.featureList).toHaveLength(8);
    for (const feature of app.featureList) expect(feature).toMatch(/^[\u0600-\u06FF\u200c ]+$/);
    expect(site.potentialAction).toEqual({
      '@type': 'SearchAction',
      target: { '@type': 'EntryPoint', urlTemplate: `${SITE}/?q={search_term_string}` },
      'query-input': 'required name=search_term_string',
    });
    // The page shows six questions and the graph carries the first five. Both sides are reduced to
    // the same four-part rows, so a change to the wording of one without the other fails.
    const questions = faq.mainEntity.map((q: any) => [q['@type'], q.name, q.acceptedAnswer['@type'], q.acceptedAnswer.text]);
    expect(questions).toEqual(h.questions.slice(0, 5).map(([q, a]) => ['Question', q, 'Answer', a]));
  });

  // A plain copy of an XML element, since the real one cannot leave the browser. Names are without
  // prefix, so the namespace is what tells a sitemap element from an XHTML one.
  interface XmlNode {
    name: string;
    ns: string | null;
    text: string;
    attrs: Record<string, string>;
    children: XmlNode[];
  }

  /** The document parsed by Chromium's XML parser; a well-formedness error fails the test. */
  async function xml(pagePath: string): Promise<XmlNode> {
    const result = await page.evaluate(async (p) => {
      const res = await fetch(p);
      const doc = new DOMParser().parseFromString(await res.text(), 'application/xml');
      // DOMParser does not throw on malformed XML but returns a document containing a parsererror
      // element. Its text is passed back so that the error raised outside can name the path too.
      const error = doc.getElementsByTagName('parsererror')[0];
      if (error) return { error: error.textContent ?? 'parse error', type: res.headers.get('content-type') };
      const walk = (el: Element): XmlNode => ({
        name: el.localName,
        ns: el.namespaceURI,
        text: el.children.length ? '' : (el.textContent ?? ''),
        attrs: Object.fromEntries([...el.attributes].map((a) => [a.name, a.value])),
        children: [...el.children].map(walk),
      });
      return { root: walk(doc.documentElement), type: res.headers.get('content-type') };
    }, pagePath);
    if ('error' in result) throw new Error(`${pagePath}: ${result.error}`);
    // The match is exact, so a missing charset fails as well as a wrong type.
    expect(result.type).toBe('application/xml; charset=utf-8');
    return result.root!;
  }

  // Accepts a bare date such as 2026-10-11, or a date with a time and a zone such as
  // 2026-10-11T17:30:00+00:00. A time without a zone is refused.
  const W3C_DATE = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2}))?$/;

  /** Checks one entry against the Sitemaps 0.9 schema and gives its fields. */
  function entryFields(entry: XmlNode, allowed: string[]): Record<string, string> {
    expect(entry.ns).toBe(SITEMAP_NS);
    const fields: Record<string, string> = {};
    for (const child of entry.children) {
      // XHTML links are left to urlSet, which checks them itself; any other foreign namespace
      // fails on the next line.
      if (child.ns === XHTML_NS) continue;
      expect(child.ns).toBe(SITEMAP_NS);
      expect(allowed).toContain(child.name);
      // A field that is already set means the element occurs twice in the entry, which fails
      // instead of overwriting the first value.
      expect(fields[child.name]).toBeUndefined();
      fields[child.name] = child.text.trim();
    }
    // loc is the one required field: when it is missing, this match fails. The other fields are
    // checked only when present, so callers see their absence as a missing key.
    expect(fields.loc).toMatch(/^https?:\/\//);
    expect(fields.loc.length).toBeLessThan(2048);
    if (fields.lastmod) expect(fields.lastmod).toMatch(W3C_DATE);
    if (fields.changefreq) expect(['always', 'hourly', 'daily', 'weekly', 'monthly', 'yearly', 'never']).toContain(fields.changefreq);
    if (fields.priority) {
      // Allows 0 to 1 with optional decimals: 0.9 and 1.0 pass, 1.5 and .5 do not.
      expect(fields.priority).toMatch(/^(0(\.\d+)?|1(\.0+)?)$/);
    }
    return fields;
  }

  // Turns a urlset into one plain object per page, so that a whole sitemap can be compared in one
  // step, order included.
  function urlSet(root: XmlNode) {
    expect([root.name, root.ns]).toEqual(['urlset', SITEMAP_NS]);
    return root.children.map((url) => {
      expect(url.name).toBe('url');
      const alternates = url.children
        .filter((c) => c.ns === XHTML_NS)
        .map((c) => {
          expect([c.name, c.attrs.rel]).toEqual(['link', 'alternate']);
          return [c.attrs.hreflang, c.attrs.href];
        });
      // The alternates key is added only when there are some; an empty array would make entries
      // without language versions differ from the expected objects.
      return { ...entryFields(url, ['loc', 'lastmod', 'changefreq', 'priority']), ...(alternates.length ? { alternates } : {}) };
    });
  }

  it('gives a sitemap index naming the pages sitemap', async () => {
    const root = await xml('/sitemap_index.xml');
    expect([root.name, root.ns]).toEqual(['sitemapindex', SITEMAP_NS]);
    const entries = root.children.map((s) => {
      expect(s.name).toBe('sitemap');
      // Entries of an index may hold only these two fields, so a changefreq or priority here
      // fails.
      return entryFields(s, ['loc', 'lastmod']);
    });
    expect(entries).toEqual([{ loc: `${SITE}/sitemap-pages.xml`, lastmod: '2026-10-11T17:30:00+00:00' }]);
  });

  it('lists the three pages in the pages sitemap', async () => {
    expect(urlSet(await xml('/sitemap-pages.xml'))).toEqual([
      { loc: `${SITE}/landing`, lastmod: '2026-10-11', changefreq: 'daily', priority: '1.0' },
      { loc: `${SITE}/`, lastmod: '2026-10-11', changefreq: 'daily', priority: '0.9' },
      { loc: `${SITE}/auth`, lastmod: '2026-10-11', changefreq: 'monthly', priority: '0.5' },
    ]);
  });

  it('lists the pages in the main sitemap, the landing page in both its languages with their alternates', async () => {
    const alternates = ALTERNATES;
    // The two landing entries must carry the same full set of alternates, each one listing itself
    // as well. The last entry is expected without a lastmod, unlike its counterpart in the pages
    // sitemap.
    expect(urlSet(await xml('/sitemap.xml'))).toEqual([
      { loc: `${SITE}/landing`, lastmod: '2026-10-11', changefreq: 'daily', priority: '1.0', alternates },
      { loc: `${SITE}/landing?lang=en`, lastmod: '2026-10-11', changefreq: 'daily', priority: '1.0', alternates },
      { loc: `${SITE}/`, lastmod: '2026-10-11', changefreq: 'daily', priority: '0.9' },
      { loc: `${SITE}/auth`, changefreq: 'monthly', priority: '0.5' },
    ]);
  });

  it('serves three key files, each holding only its own key', async () => {
    // One key per line; the trim drops a final newline, which would otherwise give an extra, empty
    // key after the split.
    const keys = fs.readFileSync(path.join(server.dataDir, 'indexnow-keys.txt'), 'utf8').trim().split('\n');
    expect(keys).toHaveLength(3);
    // Promise.all keeps the order of the keys, so each response is compared with the key its file
    // is named after. The comparison is exact, so even a trailing newline in the response would
    // fail.
    const served = await page.evaluate(async (ks) => Promise.all(ks.map(async (k) => (await fetch(`/${k}.txt`)).text())), keys);
    expect(served).toEqual(keys);
    for (const key of keys) expect(key).toMatch(/^pelkaro[0-9a-f]{32}$/);
  });
});
