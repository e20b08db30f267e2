// Keyboard shortcuts and their list, the time of every message, 👍/👎 under a reply, and the user's own
// instructions in the settings panel.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import * as store from '../server/db/conversations';
import { openSignedIn, useServerAndBrowser } from './harness';

const e2e = useServerAndBrowser();
/**
 * Set by newPage and closed after each test. It holds one context, so a test that called newPage
 * twice would leave the first one open.
 */
let context: BrowserContext;

// The optional call covers a test that failed before any context was made.
afterEach(async () => {
  await context?.close();
});

/**
 * Signs in on a page whose time zone is fixed, so the expected clock times do not depend on the
 * machine running the tests. The default width of 1000 leaves the conversation list a drawer; a
 * test of the docked list passes a larger width. Entries in storage are handed to openSignedIn.
 */
async function newPage(storage: Record<string, string> = {}, width = 1000) {
  context = await e2e.browser.newContext({ viewport: { width, height: 760 }, timezoneId: 'Asia/Tehran' });
  // Reading the clipboard from a script needs this permission, which is granted for the server's
  // origin only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.server.origin });
  return openSignedIn(context, e2e.server, { storage });
}

/** A stored conversation of one exchange at `at`, open on the page. */
async function openConversation(page: Page, userId: string, question: string, reply: string, at: number): Promise<string> {
  // The id is made from the same time as the exchange, and newForUser names the owner, so no
  // separate call to create the conversation is needed.
  const id = store.newConversationId(at);
  await store.storeExchange(e2e.server.ctx.db, { conversationId: id, userContent: question, reply, now: at, newForUser: userId });
  // The page picks its conversation from this key while loading, so the key has to be set before
  // the reload. Waiting for the reply afterwards means callers find the messages already drawn.
  await page.evaluate((cid) => localStorage.setItem('soravin_conv_id', cid), id);
  await page.reload();
  await page.waitForSelector('#messages .msg.ai');
  return id;
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
// 14:30 on 12 Dey 1405 in Tehran
const AT = Date.parse('2027-01-02T11:00:00.000Z');

describe('shortcuts', () => {
  it('Ctrl+K opens the list with its search focused, Shift+Esc goes back to the composer, Ctrl+Shift+O starts a new chat', async () => {
    const { page, userId } = await newPage();
    await openConversation(page, userId, 'سؤال', 'پاسخ', AT);
    await page.keyboard.press('Control+K');
    // At this width the list opens as a drawer, which shows as the class "open"; on a wide screen
    // the stored choice changes instead.
    await expect.poll(() => page.getAttribute('#sidebar', 'class')).toContain('open');
    await expect.poll(() => focusedId(page)).toBe('convSearch');

    await page.keyboard.press('Shift+Escape');
    // Read without polling: focus has to be in the composer as soon as the key press has been
    // handled.
    expect(await focusedId(page)).toBe('input');

    await page.keyboard.press('Control+Shift+O');
    await expect.poll(() => page.locator('#welcome').count()).toBe(1);
    // A new chat drops the stored id, so a reload would not bring the earlier conversation back.
    expect(await page.evaluate(() => localStorage.getItem('soravin_conv_id'))).toBeNull();
  });

  it('Ctrl+K on a wide screen brings back a collapsed list', async () => {
    // The list starts collapsed by the stored choice. The shortcut must change that choice to
    // "docked", not only show the list for the moment.
    const { page } = await newPage({ soravin_sidebar: 'collapsed' }, 1440);
    await page.keyboard.press('Control+K');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('soravin_sidebar'))).toBe('docked');
    await expect.poll(() => focusedId(page)).toBe('convSearch');
  });

  it('Ctrl+Shift+C copies the last reply as its Markdown', async () => {
    const { page, userId } = await newPage();
    await openConversation(page, userId, 'کد بده', '**پررنگ** و `کد`', AT);
    await page.click('#messages');
    await page.keyboard.press('Control+Shift+C');
    // The clipboard must hold the asterisks and backticks of the stored reply, not the text as
    // rendered. It is polled because clipboard writes are asynchronous.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('**پررنگ** و `کد`');
  });

  it('? outside a text field lists the shortcuts in the current language; typed into the composer it is only a character', async () => {
    const { page } = await newPage({ soravin_lang: 'en' });
    // The same character is tried twice: first with focus in the composer, where it must be typed
    // and open nothing, then with focus outside it.
    await page.click('#input');
    await page.keyboard.type('?');
    expect(await page.inputValue('#input')).toBe('?');
    expect(await page.locator('#shortcutsDialog[open]').count()).toBe(0);

    // Clicking the brand takes focus out of the composer; otherwise the next key press would only
    // type another character.
    await page.click('.header .brand');
    await page.keyboard.press('Shift+Slash');
    await page.waitForSelector('#shortcutsDialog[open]');
    expect(await page.textContent('#shortcutsTitle')).toBe('Keyboard shortcuts');
    expect(await page.locator('#shortcutsDialog dd').allTextContents()).toEqual([
      'Search conversations', 'New chat', 'Copy the last reply', 'Go to the message box', 'Show this list',
    ]);
    // Each key combination in a dt belongs to the dd after it, so the first one has to match
    // "Search conversations" above.
    expect(await page.locator('#shortcutsDialog dt').first().textContent()).toBe('Ctrl + K');
    await page.keyboard.press('Escape');
    expect(await page.locator('#shortcutsDialog[open]').count()).toBe(0);
  });
});

describe('message times', () => {
  it('gives every message a time element, in Solar Hijri with Persian digits in Persian, shown on hover', async () => {
    const { page, userId } = await newPage();
    await openConversation(page, userId, 'کی؟', 'الان', AT);
    const times = page.locator('#messages .msg time.msg-time');
    // One exchange makes two messages, the question and the reply, and each has its own time.
    expect(await times.count()).toBe(2);
    // The attribute stays in UTC whatever the language or time zone; only the visible text is
    // localised.
    expect(await times.first().getAttribute('datetime')).toBe('2027-01-02T11:00:00.000Z');
    const text = (await times.first().textContent())!;
    expect(text).toContain('۱۴۰۵');
    expect(text).toContain('دی');
    // 11:00 UTC is 14:30 in Tehran, three and a half hours ahead.
    expect(text).toMatch(/۱۴:۳۰/);
    // This pattern matches ASCII digits only, so Persian digits pass and a single unconverted
    // digit fails.
    expect(text).not.toMatch(/[0-9]/);
    // The time is in the document all along and merely transparent, which is why its text could be
    // read above before any hover.
    expect(await times.first().evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await page.hover('#messages .msg.user .bubble');
    await expect.poll(() => times.first().evaluate((el) => getComputedStyle(el).opacity)).toBe('1');

    await page.click('.lang-btn[data-lang="en"]');
    // Changing the language rewrites the times already on the page, without a reload: year 1405
    // becomes 2027.
    await expect.poll(() => times.first().textContent()).toContain('2027');
  });

  it('stamps a message sent now', async () => {
    const { page } = await newPage();
    await page.fill('#input', 'سلام');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#messages .msg.reply time.msg-time');
    const at = Date.parse((await page.getAttribute('#messages .msg.user time.msg-time', 'datetime'))!);
    // The displayed time need not be exact here; a minute leaves room for the reply to arrive
    // before the comparison is made.
    expect(Math.abs(Date.now() - at)).toBeLessThan(60_000);
  });
});

describe('feedback', () => {
  it('rates a reply up, then down with a short text, stored on the message; a fresh reply can be rated too', async () => {
    const { page, userId } = await newPage();
    const id = await openConversation(page, userId, 'سؤال', 'پاسخ', AT);
    const reply = page.locator('#messages .msg.reply').first();
    expect(await page.locator('#messages .msg.user .feedback-up').count()).toBe(0);
    // Reads the rating from the database instead of the button. Ordered by id, the first row is
    // the question, which the destructuring skips, and the second is the reply. The result is a
    // pair such as [1, null]: 1 for up, -1 for down, 0 for none, then the text.
    const storedFeedback = async () => {
      const [, r] = await e2e.server.ctx.db.selectFrom('messages').select(['feedback', 'feedback_text']).where('conversation_id', '=', id).orderBy('id').execute();
      return [Number(r.feedback), r.feedback_text];
    };

    await reply.locator('.feedback-up').click();
    await expect.poll(storedFeedback).toEqual([1, null]);
    expect(await reply.locator('.feedback-up').getAttribute('aria-pressed')).toBe('true');

    // A message holds one rating, so pressing down replaces the 1 with -1 without the first button
    // being released. The text stays null until it is sent with Enter.
    await reply.locator('.feedback-down').click();
    await expect.poll(storedFeedback).toEqual([-1, null]);
    await reply.locator('.feedback-text').fill('خیلی کلی بود');
    await reply.locator('.feedback-text').press('Enter');
    await expect.poll(storedFeedback).toEqual([-1, 'خیلی کلی بود']);
    expect(await reply.locator('.feedback-thanks').textContent()).toBe('ممنون از بازخوردت');

    // pressed again, the 👎 is taken back
    await reply.locator('.feedback-down').click();
    // Taking the rating back also clears the text that came with it, not only the number.
    await expect.poll(storedFeedback).toEqual([0, null]);

    // a reply that just arrived is found among the stored messages
    await page.fill('#input', 'یک سؤال دیگر');
    await page.keyboard.press('Enter');
    // Counts two because the earlier reply has its buttons as well; the second set appears with
    // the new reply.
    await expect.poll(() => page.locator('#messages .msg.reply .feedback-up').count()).toBe(2);
    await page.locator('#messages .msg.reply').last().locator('.feedback-up').click();
    await expect
      .poll(async () => {
        // Two exchanges make four rows: question, reply, question, reply. Expecting [0, 0, 0, 1]
        // shows that the rating landed on the new reply and left the earlier one, whose rating was
        // taken back, at 0.
        const rows = await e2e.server.ctx.db.selectFrom('messages').select('feedback').where('conversation_id', '=', id).orderBy('id').execute();
        return rows.map((r) => Number(r.feedback));
      })
      .toEqual([0, 0, 0, 1]);
  });
});

describe('own instructions in the settings', () => {
  it('saves what to know and how to answer, and shows them again; too long a text is cut at 1,500 characters by the field', async () => {
    const { page, userId } = await newPage({ soravin_lang: 'en' });
    await page.click('#userBadge');
    await page.waitForSelector('#settingsPanel[open]');
    expect(await page.textContent('label[for="settingsAbout"]')).toBe('What should Soravin know about you?');
    expect(await page.textContent('label[for="settingsReplyStyle"]')).toBe('How should Soravin answer?');
    await page.fill('#settingsAbout', 'I teach maths in Tabriz.');
    // Of the 1600 characters put in, the field keeps 1500. The text is then replaced by a short
    // one, so the cut text is never saved.
    await page.fill('#settingsReplyStyle', 'x'.repeat(1600));
    expect((await page.inputValue('#settingsReplyStyle')).length).toBe(1500);
    await page.fill('#settingsReplyStyle', 'Short answers, with examples.');
    await page.click('#settingsSaveInstructions');
    await expect.poll(() => page.textContent('#settingsInstructionsMsg')).toBe('Saved');
    const row = await e2e.server.ctx.db.selectFrom('users').select(['about', 'reply_style']).where('id', '=', userId).executeTakeFirstOrThrow();
    expect(row).toEqual({ about: 'I teach maths in Tabriz.', reply_style: 'Short answers, with examples.' });

    await page.keyboard.press('Escape');
    // The reload discards what was typed, so the text seen next has to come from what was saved.
    // It is polled because the field may be filled after the panel opens.
    await page.reload();
    await page.click('#userBadge');
    await expect.poll(() => page.inputValue('#settingsAbout')).toBe('I teach maths in Tabriz.');
  });
});
