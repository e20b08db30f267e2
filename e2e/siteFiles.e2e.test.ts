// The files around the pages in Chromium: icons on every page, no missing request, and the app download page.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness';

const e2e = useServerAndBrowser();
/**
 * Held outside the tests so that afterEach can close it even when an assertion throws halfway.
 */
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it creates a context does not make the next cleanup
  // close the old one again.
  context = undefined;
});

/** A browser context whose storage holds a signed-in, onboarded user from the first script on. */
async function signedInContext(): Promise<BrowserContext> {
  const { token, userId } = await e2e.server.signIn({ email: `files-${Date.now()}@example.com` });
  await e2e.server.ctx.db.updateTable('users').set({ full_name: 'Test User', birth_year: 1370, onboarded: 1 }).where('id', '=', userId).execute();
  const ctx = await e2e.browser.newContext();
  // Init scripts run before the page's own scripts on each navigation, so the first load already
  // finds the token and needs no reload.
  await ctx.addInitScript((t) => localStorage.setItem('soravin_token', t), token);
  return ctx;
}

describe('site files in the browser', () => {
  it.each([
    ['/', true],
    ['/auth', false],
    ['/landing', false],
  ])('%s (signed in: %s) loads with no missing request and links icons that are served as images', async (pagePath, signedIn) => {
    context = signedIn ? await signedInContext() : await e2e.browser.newContext();
    const page = await context.newPage();
    const failed: string[] = [];
    // Attached before goto so that the document's own response is counted along with its assets.
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    // Waiting for the network to go quiet gives late asset requests time to be answered before the
    // list of failures is read.
    await page.goto(e2e.server.origin + pagePath, { waitUntil: 'networkidle' });
    // Catches a redirect: if '/' sent the signed-in user on to '/auth', the other checks would be
    // run against the wrong page.
    expect(new URL(page.url()).pathname).toBe(pagePath);
    expect(failed).toEqual([]);

    // The href property is already resolved to an absolute URL, so it can be requested as it is;
    // inline data: icons have no server response to check and are dropped.
    const icons = await page.locator('link[rel="icon"], link[rel="apple-touch-icon"]').evaluateAll((links) =>
      links.map((l) => (l as HTMLLinkElement).href).filter((href) => !href.startsWith('data:')),
    );
    // Order and extra icons don't matter, but both of these paths must be linked.
    expect(icons.map((href) => new URL(href).pathname)).toEqual(expect.arrayContaining(['/favicon.ico', '/apple-touch-icon.png']));
    for (const href of icons) {
      const res = await page.request.get(href);
      expect(res.status(), href).toBe(200);
      // The type is checked beside the status because an HTML fallback page could also answer 200.
      expect(res.headers()['content-type'], href).toMatch(/^image\//);
    }
  });

  it('serves /favicon.ico as an image, byte for byte the committed icon', async () => {
    context = await e2e.browser.newContext();
    const res = await context.request.get(e2e.server.origin + '/favicon.ico');
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/^image\//);
    expect((await res.body()).equals(fs.readFileSync(path.resolve(import.meta.dirname, '../web/public/favicon.ico')))).toBe(true);
  });

  it('opening /soravin.apk before the app is published shows a Persian browser a Persian page leading to the web app, with status 404', async () => {
    // Puts the server in the unpublished state; force makes this a no-op when the file isn't
    // there.
    fs.rmSync(path.join(e2e.server.dataDir, 'soravin.apk'), { force: true });
    context = await e2e.browser.newContext({ locale: 'fa-IR' });
    const page = await context.newPage();
    const failed: string[] = [];
    page.on('response', (r) => {
      // The page's own 404 is expected here and asserted below, so only failures of other paths,
      // such as its stylesheet, are collected.
      if (r.status() >= 400 && new URL(r.url()).pathname !== '/soravin.apk') failed.push(`${r.status()} ${r.url()}`);
    });
    // goto resolves normally on a 404, which lets the status and the rendered page both be
    // examined.
    const res = await page.goto(e2e.server.origin + '/soravin.apk', { waitUntil: 'networkidle' });
    expect(res?.status()).toBe(404);
    // The first two values come from the markup, while the third is the direction the browser
    // actually applied to the body.
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, getComputedStyle(document.body).direction])).toEqual(['fa', 'rtl', 'rtl']);
    expect(await page.locator('h1').textContent()).toBe('نسخهٔ اندروید سوراوین هنوز آماده نیست');
    // its stylesheet was applied: a dark card, as on the rest of the site
    expect(await page.locator('.notice').evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).textAlign])).toEqual(['rgb(13, 13, 15)', 'center']);
    expect(failed).toEqual([]);

    const link = page.locator('a[href="/"]');
    expect(await link.count()).toBe(1);
    await link.click();
    // Either path counts as reaching the app, since this context holds no token and may be sent on
    // to sign in.
    await page.waitForURL((url) => url.pathname === '/' || url.pathname === '/auth');
  });

  it.each([
    ['fa-IR', 'fa', 'rtl', 'این صفحه پیدا نشد', 'رفتن به سوراوین'],
    ['en-US', 'en', 'ltr', 'This page was not found', 'Go to Soravin'],
  ])('opening an unknown path in a %s browser shows the site’s 404 page in its language, leading to the app', async (locale, lang, dir, heading, button) => {
    // The locale sets the Accept-Language header as well as navigator.language, so the server can
    // choose the language from the first request.
    context = await e2e.browser.newContext({ locale });
    const page = await context.newPage();
    // The query carries markup on purpose: if the page echoed it unescaped, a b element would
    // appear, and the count further down would no longer be 0.
    const res = await page.goto(e2e.server.origin + '/no/such/page?x=<b>1</b>', { waitUntil: 'networkidle' });
    expect(res?.status()).toBe(404);
    expect(res?.headers()['content-type']).toBe('text/html; charset=utf-8');
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, getComputedStyle(document.body).direction])).toEqual([lang, dir, dir]);
    expect(await page.locator('h1').textContent()).toBe(heading);
    expect(await page.locator('.notice').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(13, 13, 15)');
    expect(await page.locator('b').count()).toBe(0);
    // text-is matches the whole text exactly, so this also checks the button's wording for the
    // language.
    await page.click(`a:text-is("${button}")`);
    await page.waitForURL((url) => url.pathname === '/' || url.pathname === '/auth');

    // a backend path keeps its JSON refusal, in the browser's language too
    const api = await page.goto(e2e.server.origin + '/api/no-such-thing');
    expect(api?.status()).toBe(404);
    expect(await api?.json()).toEqual({ error: lang === 'en' ? 'Not found.' : 'پیدا نشد.' });
  });
});
