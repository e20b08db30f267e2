// The conversation list docked beside the conversation on a wide screen (collapsible, the choice kept), the drawer
// on a phone, and the archived conversations listed apart.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import * as store from '../server/db/conversations';
import { openSignedIn, useServerAndBrowser } from './harness';

const e2e = useServerAndBrowser();
let context: BrowserContext;

afterEach(async () => {
  await context?.close();
});

async function newPage(width: number, height: number, storage: Record<string, string> = {}) {
  // Below 600 px the context also behaves as a touch device with a mobile viewport, so 390 gives a
  // phone and 1440 an ordinary desktop window.
  context = await e2e.browser.newContext({ viewport: { width, height }, ...(width < 600 ? { hasTouch: true, isMobile: true } : {}) });
  return openSignedIn(context, e2e.server, { storage });
}

/**
 * Writes straight to the database, so a page that has already loaded its list does not show the
 * conversation until it loads the list again. The default time is taken at each call; pass a time
 * where the order of entries matters.
 */
async function seed(userId: string, question: string, at = Date.now()): Promise<string> {
  const id = store.newConversationId(at);
  await store.storeExchange(e2e.server.ctx.db, { conversationId: id, userContent: question, reply: `پاسخ ${question}`, now: at, newForUser: userId });
  return id;
}

/**
 * Gives the titles in the order shown, so comparing them also checks the sorting.
 */
const titles = (page: Page, list = '#convList') => page.locator(`${list} .conv-title`).allTextContents();
/**
 * boundingBox() gives null for an element that is not visible; the assertion leaves that case to
 * fail the test when a coordinate is read.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('soravin_sidebar'));

describe('at 1440 px', () => {
  it('docks the list beside a conversation column of at most 1100 px, in view without a click; an entry opens and the list stays', async () => {
    const { page, userId } = await newPage(1440, 900);
    await seed(userId, 'کنار گفتگو');
    // docked, the list loads with the page
    await page.reload();
    await expect.poll(() => titles(page)).toEqual(['کنار گفتگو']);
    const sidebar = await box(page, '#sidebar');
    const app = await box(page, '.app');
    // right-to-left: the list at the right edge, the conversation beside it, without overlap
    expect(Math.round(sidebar.x + sidebar.width)).toBe(1440);
    expect(sidebar.width).toBe(320);
    // The extra pixel allows for fractional layout positions; a larger overlap fails.
    expect(app.x + app.width).toBeLessThanOrEqual(sidebar.x + 1);
    // Beside a list of 320 px, 1440 - 320 = 1120 px remain, so the limit of 1100 takes effect at
    // this width.
    expect(app.width).toBeLessThanOrEqual(1100);
    // the assistant button stays in the column beside the list, and nothing runs past the screen's edge
    const button = await box(page, '#assistantBtn');
    expect(button.x).toBeGreaterThanOrEqual(app.x);
    // A scroll width equal to the viewport means that nothing makes the page scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(1440);
    // The overlay belongs to the drawer. Docked, the list must leave the conversation usable, so
    // there is no overlay and the list is not inert.
    expect(await page.isVisible('#sidebarOverlay.show')).toBe(false);
    expect(await page.evaluate(() => document.getElementById('sidebar')!.inert)).toBe(false);
    expect(await page.getAttribute('#menuBtn', 'aria-expanded')).toBe('true');

    await page.click('#convList .conv-title');
    await page.waitForSelector('#messages .msg.ai');
    expect(await page.isVisible('#convList')).toBe(true);
    // the user can type while the list shows: nothing covers the composer
    await page.click('#input');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('input');
  });

  it('collapses with the menu button or the close button, keeps the choice across a reload, and docks again', async () => {
    const { page } = await newPage(1440, 900);
    await page.click('#menuBtn');
    await expect.poll(() => stored(page)).toBe('collapsed');
    // In right-to-left layout the collapsed list lies past the right edge, so its left side is at
    // 1440 or beyond. It is polled because the list may still be moving.
    await expect.poll(async () => (await box(page, '#sidebar')).x).toBeGreaterThanOrEqual(1440);
    // Out of view, the list must also be out of reach of Tab and of screen readers, which inert
    // takes care of.
    expect(await page.evaluate(() => document.getElementById('sidebar')!.inert)).toBe(true);
    expect((await box(page, '.app')).width).toBeGreaterThan(900);

    await page.reload();
    // After the reload the collapsed state has to come from the stored choice alone, since nothing
    // has been clicked yet.
    await page.waitForSelector('#menuBtn');
    expect(await page.getAttribute('#menuBtn', 'aria-expanded')).toBe('false');
    await expect.poll(async () => (await box(page, '#sidebar')).x).toBeGreaterThanOrEqual(1440);

    await page.click('#menuBtn');
    await expect.poll(() => stored(page)).toBe('docked');
    // Docked again, the list's left side is at 1440 - 320 = 1120.
    await expect.poll(async () => Math.round((await box(page, '#sidebar')).x)).toBe(1120);
    await page.click('#sidebarClose');
    await expect.poll(() => stored(page)).toBe('collapsed');
  });

  it('docks at the left edge in English', async () => {
    const { page } = await newPage(1440, 900, { soravin_lang: 'en' });
    await expect.poll(async () => Math.round((await box(page, '#sidebar')).x)).toBe(0);
    // With the list at the left, the conversation has to begin after its 320 px.
    expect((await box(page, '.app')).x).toBeGreaterThanOrEqual(320);
  });
});

describe('at 390 px', () => {
  it('stays a drawer over the page, whatever was kept for a wide screen', async () => {
    // The stored "docked" would show the list at once on a wide screen; here it must have no
    // effect.
    const { page, userId } = await newPage(390, 844, { soravin_sidebar: 'docked' });
    await seed(userId, 'در کشو');
    await page.waitForSelector('#menuBtn');
    expect(await page.evaluate(() => document.getElementById('sidebar')!.inert)).toBe(true);
    expect((await box(page, '.app')).width).toBe(390);
    await page.click('#menuBtn');
    await expect.poll(() => page.getAttribute('#sidebar', 'class')).toContain('open');
    expect(await page.isVisible('#sidebarOverlay.show')).toBe(true);
    // The conversation was added after the page had opened, and no reload follows, so the drawer
    // has to fetch the list when it is opened.
    await expect.poll(() => titles(page)).toEqual(['در کشو']);
    await page.click('#convList .conv-title');
    // Opening an entry closes the drawer, which would otherwise cover the conversation; the docked
    // list stays in the same case.
    await expect.poll(() => page.getAttribute('#sidebar', 'class')).not.toContain('open');
    // Opening and closing the drawer must not overwrite the choice kept for wide screens.
    expect(await stored(page)).toBe('docked');
  });
});

describe('archive', () => {
  it('moves a conversation under "بایگانی" from its menu, and back', async () => {
    const { page, userId } = await newPage(1440, 900);
    // The explicit second between the two conversations fixes their order, newest first, so the
    // comparisons of titles below are exact.
    await seed(userId, 'نگه‌داشتنی', Date.now() - 1000);
    await seed(userId, 'روزمره');
    await page.reload();
    await expect.poll(() => titles(page)).toEqual(['روزمره', 'نگه‌داشتنی']);
    const entry = page.locator('#convList .conv-item', { hasText: 'نگه‌داشتنی' });
    await entry.hover();
    await entry.locator('.conv-menu-btn').click();
    await page.click('.conv-menu [data-action="archive"]');
    await expect.poll(() => titles(page)).toEqual(['روزمره']);

    expect(await page.textContent('#archivedToggle')).toBe('بایگانی');
    expect(await page.getAttribute('#archivedToggle', 'aria-expanded')).toBe('false');
    await page.click('#archivedToggle');
    // The archived entries become visible only after the toggle is pressed; it starts with
    // aria-expanded "false".
    await expect.poll(() => titles(page, '#archivedList')).toEqual(['نگه‌داشتنی']);

    const archived = page.locator('#archivedList .conv-item');
    await archived.hover();
    await archived.locator('.conv-menu-btn').click();
    expect(await page.textContent('.conv-menu [data-action="unarchive"]')).toBe('بیرون آوردن از بایگانی');
    await page.click('.conv-menu [data-action="unarchive"]');
    // The conversation returns to its former place below the newer one: archiving and unarchiving
    // do not count as fresh activity.
    await expect.poll(() => titles(page)).toEqual(['روزمره', 'نگه‌داشتنی']);
    // An empty archive shows a line of text in place of the entries.
    await expect.poll(() => page.textContent('#archivedList')).toBe('هنوز گفتگویی نداری');
  });
});
