/*
 * Drives document attachments through the real app screen in a browser: a file is put on the page,
 * its reading is watched on the chip, and after sending on the message's tile. One server and
 * browser, set up at file level, serve the tests, while each test opens its own signed-in context
 * and leaves it in the shared variable for closing afterwards. Screen states are mostly polled,
 * because reading and replying go on after the action that starts them.
 */
import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { encryptedPdf, persianPage, printPdf } from '../server/documents/testing/documentFixtures';
import { openSignedIn, useServerAndBrowser } from './harness';

const e2e = useServerAndBrowser();
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it opens a context does not close the previous one
  // again.
  context = undefined;
});

/**
 * The expected character counts below are taken from this string's length, so it can be reworded
 * freely as long as it still fits one page.
 */
const NOTES = '# یادداشت\n\nجلسهٔ فردا ساعت ده است.';

describe('document chips and tiles on the app screen', () => {
  it('shows a document as reading, then with its pages and characters, on its chip and on its tile once sent', async () => {
    context = await e2e.browser.newContext();
    const { page } = await openSignedIn(context, e2e.server);
    await page.waitForSelector('#input');
    // the first answer about the document says it is still being read, as a slow one would
    let held = true;
    // The route has to stand before the file is chosen, or the first status request could get past
    // it.
    await page.route('**/api/uploads/*/document', async (route) => {
      if (held) {
        held = false;
        await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 'reading', pages: 0, characters: 0, method: 'text', reason: null }) });
      } else {
        // Later requests reach the server, so the chip turns ready only if the page asks again by
        // itself.
        await route.continue();
      }
    });
    await page.setInputFiles('#fileInput', { name: 'notes.md', mimeType: 'text/markdown', buffer: Buffer.from(NOTES) });
    const chip = page.locator('#attachments .attach-chip');
    await expect.poll(() => chip.getAttribute('data-doc-status')).toBe('reading');
    expect(await chip.locator('.attach-doc-status').textContent()).toBe('در حال خواندن…');
    await expect.poll(() => chip.getAttribute('data-doc-status')).toBe('ready');
    // Each decimal digit of the length is swapped for the Persian digit at that index: a length of
    // 35 would read ۳۵.
    expect(await chip.locator('.attach-doc-status').textContent()).toBe(`۱ صفحه، ${[...String(NOTES.length)].map((d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]).join('')} نویسه`);

    await page.fill('#input', 'خلاصهٔ این فایل');
    await page.press('#input', 'Enter');
    const tile = page.locator('#messages .msg.user .msg-attach-file');
    await expect.poll(() => tile.getAttribute('data-doc-status')).toBe('ready');
    await expect.poll(() => page.locator('#messages .msg.ai .bubble').textContent()).toContain('یادداشت');

    // the stored message's tile tells the same after a reload, from the messages list
    await page.reload();
    const stored = page.locator('#messages .msg.user .msg-attach-file');
    await expect.poll(() => stored.getAttribute('data-doc-status')).toBe('ready');
    expect(await stored.locator('.attach-doc-status').textContent()).toMatch(/^۱ صفحه، /);
    // in English one page is one page
    await page.evaluate(() => localStorage.setItem('soravin_lang', 'en'));
    // The stored language is picked up when the page loads, hence the second reload.
    await page.reload();
    await expect.poll(() => page.locator('#messages .msg.user .msg-attach-file .attach-doc-status').textContent()).toBe(`1 page, ${NOTES.length} characters`);
  });

  it('says in the pending reply that its documents are still being read', async () => {
    // Three hundred pages keep the reading going long enough for the pending text to be seen.
    const pages = Array.from({ length: 300 }, (_, i) => `<div class="page"><p>صفحهٔ ${i + 1} از گزارشی بلند دربارهٔ کارهای دفتر.</p></div>`).join('');
    const pdf = await printPdf(e2e.browser, persianPage(pages));
    context = await e2e.browser.newContext();
    const { page } = await openSignedIn(context, e2e.server);
    await page.waitForSelector('#input');
    await page.setInputFiles('#fileInput', { name: 'report.pdf', mimeType: 'application/pdf', buffer: pdf });
    await expect.poll(() => page.isDisabled('#sendBtn')).toBe(false);
    await page.fill('#input', 'خلاصهٔ این گزارش');
    await page.press('#input', 'Enter');
    const status = page.locator('#messages .msg.ai .bubble .pending-status');
    // A short interval, since this text is on screen only while the reading lasts.
    await expect.poll(() => status.textContent(), { timeout: 15_000, interval: 50 }).toBe('در حال خواندن سندها…');
    // the reply takes its place once the reading has ended
    await expect.poll(() => page.locator('#messages .msg.ai .bubble').textContent(), { timeout: 40_000 }).toContain('report.pdf');
    // The status must be gone, not merely joined by the reply.
    expect(await status.count()).toBe(0);
  });

  it('shows on its chip why a document was not read', async () => {
    context = await e2e.browser.newContext();
    const { page } = await openSignedIn(context, e2e.server);
    await page.waitForSelector('#input');
    await page.setInputFiles('#fileInput', { name: 'locked.pdf', mimeType: 'application/pdf', buffer: encryptedPdf() });
    const chip = page.locator('#attachments .attach-chip');
    await expect.poll(() => chip.getAttribute('data-doc-status')).toBe('failed');
    expect(await chip.locator('.attach-doc-status').textContent()).toBe('این PDF رمز دارد و بدون رمز خوانده نمی‌شود.');
  });
});
