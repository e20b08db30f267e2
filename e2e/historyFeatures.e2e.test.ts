// The conversation sidebar in Chromium: renaming and pinning by mouse and keyboard, the groups by date, search, download.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openSignedIn, useServerAndBrowser } from './harness';
import * as store from '../server/db/conversations';

/**
 * The hooks are registered at file level, so all tests here share one server and one database.
 * They stay apart because each signs in under its own random address and seeds conversations for
 * that user alone. `e2e.browser` and `e2e.server` throw until beforeAll has run, so read them only
 * inside hooks and tests.
 */
const e2e = useServerAndBrowser();
/**
 * Set by `newPage` and closed after each test. It holds one context at a time: a second `newPage`
 * call in a test would replace the first without closing it.
 */
let context: BrowserContext;

afterEach(async () => {
  await context?.close();
});

/** A signed-in page; with `now`, its clock reads that moment and the user lives in `timeZone`. */
async function newPage(options: { now?: string; timeZone?: string; lang?: 'fa' | 'en' } = {}) {
  context = await e2e.browser.newContext({ viewport: { width: 1000, height: 700 }, timezoneId: options.timeZone ?? 'Asia/Tehran', acceptDownloads: true });
  // Set before the page is opened, so that its scripts read the fixed time from the start. Only
  // the browser's clock changes; the server process keeps the real time, so tests that use `now`
  // must also pass `at` to `seed`.
  if (options.now) await context.clock.setFixedTime(new Date(options.now));
  return openSignedIn(context, e2e.server, { storage: options.lang ? { soravin_lang: options.lang } : {} });
}

/** A stored conversation of one exchange, active at `at`. */
async function seed(userId: string, question: string, reply: string, at = Date.now()): Promise<string> {
  const id = store.newConversationId(at);
  // No create call comes first: `newForUser` names the owner, and the conversation is stored
  // together with its first exchange. The tests then find it under its question as the title.
  await store.storeExchange(e2e.server.ctx.db, { conversationId: id, userContent: question, reply, now: at, newForUser: userId });
  return id;
}

/** The titles shown, without the snippet a search hit shows under its title. */
const titles = (page: Page) =>
  page.locator('#convList .conv-title').evaluateAll((els) => els.map((el) => (el.querySelector('.conv-title-text') ?? el).textContent));
/**
 * `hasText` matches part of a title, so one word is enough as long as no other seeded title
 * contains it. The locator is resolved again at each use and so survives a redrawn list, but it
 * stops matching once a rename removes the word.
 */
const entry = (page: Page, title: string) => page.locator('#convList .conv-item', { has: page.locator('.conv-title', { hasText: title }) });
/** Each group heading with the titles under it. */
const groups = (page: Page) =>
  page.locator('#convList .conv-section').evaluateAll((sections) =>
    sections.map((s) => [s.querySelector('.conv-group')?.textContent, Array.from(s.querySelectorAll('.conv-title')).map((t) => t.textContent)]),
  );
/**
 * Reads the row itself, pinned flag included, to show that a change reached the database and not
 * just the page. Throws if the conversation is gone.
 */
const storedTitle = async (id: string) =>
  (await e2e.server.ctx.db.selectFrom('conversations').select(['title', 'pinned']).where('id', '=', id).executeTakeFirstOrThrow());

async function openSidebar(page: Page, expected: string[]): Promise<void> {
  await page.click('#menuBtn');
  // Order counts: the list runs from the most recently active down. The rows are seeded after the
  // page has loaded, since the user id comes from `newPage`, so this polls until the list shows
  // them.
  await expect.poll(() => titles(page)).toEqual(expected);
}

describe('renaming and pinning', () => {
  it('by mouse: the menu renames in place (Enter saves, Escape keeps) and pins under its own heading', async () => {
    const { page, userId } = await newPage();
    const first = await seed(userId, 'اولین پرسش', 'a', Date.now() - 60_000);
    await seed(userId, 'دومین پرسش', 'b');
    await openSidebar(page, ['دومین پرسش', 'اولین پرسش']);

    const button = entry(page, 'اولین').locator('.conv-menu-btn');
    expect(await button.getAttribute('aria-label')).toBe('گزینه‌ها');
    expect(await button.getAttribute('aria-haspopup')).toBe('menu');
    expect(await button.boundingBox()).toMatchObject({ width: 44, height: 44 });
    await entry(page, 'اولین').hover();
    await button.click();
    expect(await button.getAttribute('aria-expanded')).toBe('true');
    expect(await page.locator('.conv-menu [role="menuitem"]').allTextContents()).toEqual([
      'تغییر نام', 'سنجاق کردن', 'بایگانی کردن', 'دریافت به صورت Markdown', 'دریافت به صورت JSON', 'اشتراک‌گذاری با پیوند', 'حذف گفتگو',
    ]);
    await page.click('.conv-menu [data-action="rename"]');
    const input = page.locator('#convList .conv-rename');
    expect(await input.inputValue()).toBe('اولین پرسش');
    await input.fill('نامی که نمی‌ماند');
    await input.press('Escape');
    await expect.poll(() => titles(page)).toEqual(['دومین پرسش', 'اولین پرسش']);
    // Escape in the rename field ends only the renaming; the sidebar around it must stay open.
    expect(await page.getAttribute('#sidebar', 'class')).toContain('open');

    await entry(page, 'اولین').hover();
    await button.click();
    await page.click('.conv-menu [data-action="rename"]');
    // The outer spaces must be trimmed, while the tags must survive as plain characters: the next
    // checks expect them in the title, in the database, and in no real `b` element.
    await input.fill('  سفر به <b>شمال</b>  ');
    await input.press('Enter');
    await expect.poll(() => titles(page)).toEqual(['دومین پرسش', 'سفر به <b>شمال</b>']);
    expect((await storedTitle(first)).title).toBe('سفر به <b>شمال</b>');
    expect(await page.locator('#convList b').count()).toBe(0);
    expect(await entry(page, 'شمال').locator('.conv-title').getAttribute('dir')).toBe('auto');

    await entry(page, 'شمال').hover();
    await entry(page, 'شمال').locator('.conv-menu-btn').click();
    await page.click('.conv-menu [data-action="pin"]');
    // A pinned conversation moves out of its date group, so it is listed once.
    await expect.poll(() => groups(page)).toEqual([
      ['سنجاق‌شده', ['سفر به <b>شمال</b>']],
      ['امروز', ['دومین پرسش']],
    ]);
    expect(Number((await storedTitle(first)).pinned)).toBe(1);
  });

  it('by keyboard: the menu opens on its first item, arrows move, Enter acts, Escape closes, focus comes back', async () => {
    const { page, userId } = await newPage({ lang: 'en' });
    const id = await seed(userId, 'keyboard one', 'a');
    await openSidebar(page, ['keyboard one']);
    const button = entry(page, 'keyboard one').locator('.conv-menu-btn');
    expect(await button.getAttribute('aria-label')).toBe('Options');
    await button.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Rename');
    await page.keyboard.press('Escape');
    // Focus must be back on the button before the next key, because the Enter below goes to
    // whatever has focus and is meant to reopen the menu.
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('conv-menu-btn');
    expect(await page.locator('.conv-menu').count()).toBe(0);
    expect(await page.getAttribute('#sidebar', 'class')).toContain('open');

    // pin: open, one step down, Enter
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Pin');
    await page.keyboard.press('Enter');
    await expect.poll(() => groups(page)).toEqual([['Pinned', ['keyboard one']]]);
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('conv-menu-btn');

    // rename: open, Enter on the first item, type, Enter
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('conv-rename');
    // Selects the old title so that typing replaces it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('typed title');
    await page.keyboard.press('Enter');
    await expect.poll(() => titles(page)).toEqual(['typed title']);
    expect(await storedTitle(id)).toMatchObject({ title: 'typed title' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('conv-menu-btn');

    // unpin from the bottom: ArrowUp opens on the last item
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Delete conversation');
    // The menu has seven items, with pinning second. ArrowUp opened it on the seventh, and five
    // more steps up lead to 7 - 5 = 2, which now reads Unpin.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Unpin');
    await page.keyboard.press('Enter');
    await expect.poll(() => groups(page)).toEqual([['Today', ['typed title']]]);
  });
});

describe('groups by date', () => {
  // 00:30 on 1 Dey 1405 in Tehran
  const NOW = '2026-12-21T21:00:00.000Z';
  const at = (iso: string) => Date.parse(iso);

  it('puts each conversation under today, yesterday, the previous 7 and 30 days, then its Solar Hijri month', async () => {
    const { page, userId } = await newPage({ now: NOW });
    await seed(userId, 'امروز بامداد', 'a', at('2026-12-21T20:45:00.000Z'));
    // 23:45 in Tehran, only 45 minutes before NOW but on the other side of midnight: calendar days
    // decide, not elapsed hours. The conversation above, at 00:15, is already today's.
    await seed(userId, 'دیشب', 'a', at('2026-12-21T20:15:00.000Z'));
    await seed(userId, 'هفته پیش', 'a', at('2026-12-15T10:00:00.000Z'));
    // In Tehran NOW falls on 22 December. The 15th is seven days back and still in the first
    // range; the 14th is eight days back and falls into the next.
    await seed(userId, 'هشت روز پیش', 'a', at('2026-12-14T10:00:00.000Z'));
    // 31 days back, so just past the 30-day range. It is 30 Aban, the last day of that month.
    await seed(userId, 'آخر آبان', 'a', at('2026-11-21T10:00:00.000Z'));
    await seed(userId, 'مهرماه', 'a', at('2026-10-01T10:00:00.000Z'));
    await page.click('#menuBtn');
    await expect.poll(() => groups(page)).toEqual([
      ['امروز', ['امروز بامداد']],
      ['دیروز', ['دیشب']],
      ['۷ روز گذشته', ['هفته پیش']],
      ['۳۰ روز گذشته', ['هشت روز پیش']],
      ['آبان ۱۴۰۵', ['آخر آبان']],
      ['مهر ۱۴۰۵', ['مهرماه']],
    ]);

    await page.click('#sidebarClose');
    await page.click('.lang-btn[data-lang="en"]');
    await page.click('#menuBtn');
    // The same rows under English: the months become Gregorian, so the conversation listed under
    // Aban 1405 moves to November 2026.
    await expect.poll(() => groups(page)).toEqual([
      ['Today', ['امروز بامداد']],
      ['Yesterday', ['دیشب']],
      ['Previous 7 days', ['هفته پیش']],
      ['Previous 30 days', ['هشت روز پیش']],
      ['November 2026', ['آخر آبان']],
      ['October 2026', ['مهرماه']],
    ]);
  });

  it('counts days in the user’s own time zone', async () => {
    // 21:00 UTC is 16:00 on 21 December in New York: both conversations are of that day there
    const { page, userId } = await newPage({ now: NOW, timeZone: 'America/New_York', lang: 'en' });
    await seed(userId, 'this afternoon', 'a', at('2026-12-21T20:45:00.000Z'));
    await seed(userId, 'this morning', 'a', at('2026-12-21T13:00:00.000Z'));
    // 22:00 on 20 December in New York, so yesterday there, although its UTC date is the same as
    // that of the other two.
    await seed(userId, 'last night', 'a', at('2026-12-21T03:00:00.000Z'));
    await page.click('#menuBtn');
    await expect.poll(() => groups(page)).toEqual([
      ['Today', ['this afternoon', 'this morning']],
      ['Yesterday', ['last night']],
    ]);
  });
});

describe('search', () => {
  it('searches as typing pauses, shows where each hit matched, and Escape brings the list back', async () => {
    const { page, userId } = await newPage();
    await seed(userId, 'درباره‌ی کتابخانه', 'ساعت کار', Date.now() - 3000);
    await seed(userId, 'سفر', 'کتاب‌های سفر را ببر', Date.now() - 2000);
    // A near miss: it has no alef between its last two letters, so the search below must not find
    // it.
    await seed(userId, 'مکتب', 'درس', Date.now() - 1000);
    const searches: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      // Plain loads of the list carry no `q` and are not counted.
      if (url.pathname === '/api/conversations' && url.searchParams.has('q')) searches.push(url.searchParams.get('q')!);
    });
    await openSidebar(page, ['مکتب', 'سفر', 'درباره‌ی کتابخانه']);

    const field = page.getByLabel('جستجو در گفتگوها');
    expect(await field.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    // Typed with the Arabic kaf, while the stored texts have the Persian one, so the search must
    // treat the two letters as equal. The keys come 40 ms apart, too close to count as a pause,
    // hence the single request checked below.
    await field.pressSequentially('كتاب', { delay: 40 });
    await expect.poll(() => titles(page)).toEqual(['درباره‌ی کتابخانه', 'سفر']);
    expect(searches).toEqual(['كتاب']);
    // Two hits but one snippet: the first matched in its title, which is already visible, the
    // second only in its reply.
    expect(await page.locator('#convList .conv-snippet').allTextContents()).toEqual(['کتاب‌های سفر را ببر']);
    expect(await page.locator('#convList .conv-group').count()).toBe(0);

    await field.fill('ناموجود');
    await expect.poll(() => page.textContent('#convList')).toBe('گفتگویی پیدا نشد');

    await field.press('Escape');
    expect(await field.inputValue()).toBe('');
    await expect.poll(() => titles(page)).toEqual(['مکتب', 'سفر', 'درباره‌ی کتابخانه']);
    expect(await page.getAttribute('#sidebar', 'class')).toContain('open');
    // an empty field lets Escape close the sidebar as before
    await field.press('Escape');
    await expect.poll(() => page.getAttribute('#sidebar', 'class')).not.toContain('open');
  });
});

describe('download', () => {
  it('downloads Markdown and JSON with the session, named after the title', async () => {
    const { page, userId } = await newPage();
    await seed(userId, 'گزارش سفر', 'پاسخ سوراوین');
    await openSidebar(page, ['گزارش سفر']);
    for (const [action, name, check] of [
      ['export-md', 'گزارش سفر.md', (text: string) => expect(text).toMatch(/^# گزارش سفر\n[\s\S]*\*\*کاربر\*\*\n\nگزارش سفر\n\n\*\*سوراوین\*\*\n\nپاسخ سوراوین\n$/)],
      ['export-json', 'گزارش سفر.json', (text: string) => expect(JSON.parse(text).messages.map((m: { content: string }) => m.content)).toEqual(['گزارش سفر', 'پاسخ سوراوین'])],
    ] as const) {
      await entry(page, 'گزارش').hover();
      await entry(page, 'گزارش').locator('.conv-menu-btn').click();
      // The wait starts before the click, since a download that began earlier would be missed.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click(`.conv-menu [data-action="${action}"]`)]);
      expect(download.suggestedFilename()).toBe(name);
      const stream = await download.createReadStream();
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      // Decoded only once joined, because a Persian letter takes several bytes and may be split
      // between two chunks.
      check(Buffer.concat(chunks).toString('utf8'));
    }
  });
});
