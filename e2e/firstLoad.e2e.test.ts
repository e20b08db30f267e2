// The app screen's first load: the parts loaded on demand are not on its path, a part asked for before it has
// arrived still answers the click, and the service worker keeps ahead only the offline shell, taking the page's
// hashed files from the HTTP cache.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { benchPageWeight } from '../bench/pageWeight.bench';
import * as store from '../server/db/conversations';
import { scriptedAssistant } from '../server/testing/scriptedAssistant';
import { openSignedIn, useServerAndBrowser } from './harness';

const e2e = useServerAndBrowser({ assistant: scriptedAssistant(() => ({ kind: 'reply', reply: 'پاسخ **پررنگ**' })).assistant });

/** The chunks of the parts loaded on demand, scripts and style sheets. */
const ON_DEMAND =
  /\/assets\/(?:settings|profileCheck|onboarding|dictation|wakeWord|mapScreen|assistantTools|resultCards|updates|modelPicker|readAloudButton|renderer|incremental|replyMarkup|replyRequests|attachmentIntake)-[\w-]+\.(?:js|css)$/;

/** The reply renderer's chunks: its code and its style sheet. */
const RENDERER = /\/assets\/(?:renderer|replyMarkup)-[\w-]+\.(?:js|css)$/;

const panelOpen = (page: Page) => page.evaluate(() => (document.getElementById('settingsPanel') as HTMLDialogElement | null)?.open ?? false);

/** Holds back the context's requests for files matching `pattern` until `release`; `asked` lists every path asked for. */
async function holdBack(context: BrowserContext, pattern: RegExp) {
  const held: Route[] = [];
  const asked: string[] = [];
  let holding = true;
  await context.route(pattern, (route) => {
    asked.push(new URL(route.request().url()).pathname);
    if (holding) held.push(route);
    else void route.continue();
  });
  return {
    held,
    asked,
    async release() {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

describe('the first load', () => {
  it('reaches the load event with every on-demand part held back; a badge click meanwhile opens the settings once they arrive', async () => {
    const context = await e2e.browser.newContext();
    const { asked, release } = await holdBack(context, ON_DEMAND);
    // goto waits for the load event: it would not come while a file on the load's path is held
    const { page } = await openSignedIn(context, e2e.server);
    await expect.poll(() => asked.some((p) => p.includes('/settings-'))).toBe(true);
    expect(await page.locator('#settingsPanel').count()).toBe(0);

    await page.click('#userBadge');
    expect(await panelOpen(page)).toBe(false);
    await release();
    await expect.poll(() => panelOpen(page)).toBe(true);
    // the one click opened it once: closing leaves it closed
    await page.keyboard.press('Escape');
    await expect.poll(() => panelOpen(page)).toBe(false);
    await context.close();
  });

  it('sends at most 25 KB of script and style sheets with Brotli', () => {
    const { brKb } = benchPageWeight(path.resolve(process.env.SORAVIN_TEST_WEB_ROOT ?? 'dist'));
    expect(brKb).toBeLessThanOrEqual(25);
  });

  it('draws a reopened conversation only once the reply renderer has arrived, never showing a reply\'s Markdown source', async () => {
    const context = await e2e.browser.newContext();
    const { held, release } = await holdBack(context, RENDERER);
    const { page, userId } = await openSignedIn(context, e2e.server);
    const id = await store.create(e2e.server.ctx.db, userId, Date.now());
    await store.storeExchange(e2e.server.ctx.db, { conversationId: id, userContent: 'پرسش', reply: 'یک **پاسخ** با `کد`', now: Date.now() });
    await page.evaluate((cid) => localStorage.setItem('soravin_conv_id', cid), id);
    const opened = page.waitForResponse((r) => r.url().includes(`/api/conversations/${id}`));
    // the stored conversation asks for the renderer at once
    await page.reload({ waitUntil: 'domcontentloaded' });
    await opened;
    await expect.poll(() => held.length).toBeGreaterThan(0);
    expect(await page.locator('#messages').textContent()).not.toContain('**');
    await release();
    await expect.poll(() => page.locator('#messages .msg.ai .bubble').innerHTML()).toContain('<strong>پاسخ</strong>');
    expect(await page.locator('#messages .msg.ai .bubble code').textContent()).toBe('کد');
    expect(await page.locator('#messages .msg.user .bubble').textContent()).toBe('پرسش');
    await context.close();
  });

  it('finishes a reply that arrived before the reply renderer once the renderer is in, never as Markdown source', async () => {
    const context = await e2e.browser.newContext();
    const { held, release } = await holdBack(context, RENDERER);
    const { page } = await openSignedIn(context, e2e.server);
    await expect.poll(() => held.length).toBeGreaterThan(0);
    const replies = () =>
      e2e.server.ctx.db.selectFrom('messages').select('id').where('role', '=', 'assistant').execute().then((rows) => rows.length);
    const before = await replies();
    await page.fill('#input', 'سلام');
    await page.press('#input', 'Enter');
    // the whole reply has come and is stored while the renderer is still held back
    await expect.poll(replies, { timeout: 15_000 }).toBe(before + 1);
    expect(await page.locator('#messages').textContent()).not.toContain('**');
    await release();
    await expect.poll(() => page.locator('#messages .msg.ai .bubble').innerHTML()).toContain('<strong>پررنگ</strong>');
    await context.close();
  });

  it.each([
    [true, false],
    [false, true],
  ])('fetches the first-run dialog only for a user who has not answered it (answered: %s, fetched: %s)', async (onboarded, fetched) => {
    const context = await e2e.browser.newContext();
    const dialogFiles: string[] = [];
    context.on('request', (r) => {
      if (/\/assets\/onboarding-[\w-]+\.(?:js|css)$/.test(r.url())) dialogFiles.push(r.url());
    });
    const { page } = await openSignedIn(context, e2e.server, { onboarded });
    await page.waitForLoadState('networkidle');
    expect(dialogFiles.length > 0).toBe(fetched);
    expect(await page.locator('#onboardModal').count()).toBe(fetched ? 1 : 0);
    await context.close();
  });

  it('loads no code font and, in Persian, only the Persian text font: the key hints and code use the system monospace', async () => {
    const context = await e2e.browser.newContext();
    const fonts: string[] = [];
    context.on('request', (r) => {
      if (r.resourceType() === 'font') fonts.push(new URL(r.url()).pathname);
    });
    const { page } = await openSignedIn(context, e2e.server);
    const family = await page.evaluate(() => getComputedStyle(document.querySelector('.hint-row kbd')!).fontFamily);
    expect(family).toMatch(/^ui-monospace\b/);
    expect(fonts.filter((f) => /mono/i.test(f))).toEqual([]);
    // Persian text, and the Latin letters inside it, in Vazirmatn only, WOFF2 only
    expect(fonts.filter((f) => /vazirmatn-arabic-/.test(f)).length).toBeGreaterThan(0);
    expect(fonts.filter((f) => !/\/assets\/vazirmatn-(?:arabic|latin|latin-ext)-\d+-normal-[\w-]+\.woff2$/.test(f))).toEqual([]);
    await context.close();
  });

  it('keeps ahead the three pages, their first-load files and the Persian font, fetching no hashed file twice', async () => {
    const context = await e2e.browser.newContext({ serviceWorkers: 'allow' });
    const served: string[] = [];
    const onRequest = (req: { url?: string }) => served.push(req.url ?? '');
    e2e.server.app.server.on('request', onRequest);
    try {
      const { page } = await openSignedIn(context, e2e.server);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const kept = await page.evaluate(async () => {
        const paths: string[] = [];
        for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
        return paths;
      });
      for (const pagePath of ['/', '/auth', '/landing', '/theme-init.js', '/manifest.webmanifest']) expect(kept, pagePath).toContain(pagePath);
      expect(kept.filter((p) => /\/assets\/vazirmatn-arabic-400-normal-[\w-]+\.woff2$/.test(p))).toHaveLength(1);
      expect(kept.filter((p) => ON_DEMAND.test(p) || /highlighter|mathml|inter-|\.png$/.test(p))).toEqual([]);
      const script = await page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"][src^="/assets/"]')!.src).pathname);
      expect(kept).toContain(script);
      // the page's own script went over the wire once: the worker's install took it from the HTTP cache
      expect(served.filter((u) => u.split('?')[0] === script)).toHaveLength(1);
    } finally {
      e2e.server.app.server.off('request', onRequest);
      await context.close();
    }
  });
});
