// The conversation the user can trust, in real Chromium against the real server and a local model that streams: a
// reply stays with its own conversation while another is open, scrolling up stops following at once, a draft survives
// a reload, a long reply never locks its conversation, a stream cut before its start falls back, delete-all clears a search.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn } from './harness';
import { useModelServerAndBrowser } from './modelHarness';
import type { ModelAnswer } from '../server/testing/chatCompletionsServer';
import * as conversations from '../server/db/conversations';

/**
 * Replies for the model, taken from the front, one per model request; once the list is empty a
 * fixed default is given. Tests that care about the text replace the whole array, which also drops
 * anything left from an earlier test.
 */
let answers: ModelAnswer[] = [];
/**
 * The closure reads `answers` at request time, so assigning a new array inside a test takes
 * effect.
 */
const run = useModelServerAndBrowser(() => answers.shift() ?? { content: 'پاسخ پیش‌فرض' });

// below the docking width: the list is the drawer the menu button opens
const openApp = () => run.openApp({ viewport: { width: 1000, height: 700 } });

/**
 * Does not wait for the reply; a test may want to act while it is still streaming.
 */
async function send(page: Page, text: string) {
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
}

/**
 * Includes the bubble of a reply still being written, which is how the tests observe partial text.
 */
const aiTexts = (page: Page) => page.locator('#messages .msg.ai .bubble').allTextContents();
const userTexts = (page: Page) => page.locator('#messages .msg.user .bubble').allTextContents();

/**
 * Asks the server directly with the user's token, bypassing the page, so it shows what was stored
 * rather than what was drawn.
 */
async function storedMessages(token: string, id: string) {
  const res = await run.server.app.inject({ method: 'GET', url: `/api/conversations/${id}/messages`, headers: { authorization: `Bearer ${token}` } });
  return (res.json() as { messages: Array<{ role: string; content: string }> }).messages.map((m) => [m.role, m.content]);
}

/**
 * The id is generated here and the owner is named in the same call that stores the exchange. The
 * time lies a minute back, which makes the conversation older than whatever the test then does
 * through the page. An open page does not know about it, so callers reload.
 */
async function seedConversation(userId: string, question: string, reply: string): Promise<string> {
  const id = conversations.newConversationId();
  await conversations.storeExchange(run.server.ctx.db, { conversationId: id, userContent: question, reply, now: Date.now() - 60_000, newForUser: userId });
  return id;
}

/**
 * Picks the entry by id, so the choice does not depend on how its title is shown.
 */
async function openFromSidebar(page: Page, id: string) {
  await page.click('#menuBtn');
  await page.click(`#convList .conv-item[data-id="${id}"] .conv-title`);
}

/**
 * Null while no conversation has been adopted.
 */
const convId = (page: Page) => page.evaluate(() => localStorage.getItem('soravin_conv_id'));

describe('a reply belongs to its conversation', () => {
  it('goes on into A while the user reads B: never drawn in B, the next message is stored in B, A shows its reply when reopened', async () => {
    // `pauseAfter: 1` stops the first reply after its first piece until `release()`, so A hangs
    // half written while the user moves to B. The second answer is for the message sent in B.
    answers = [{ content: 'پاسخ الف کامل شد.', pieces: ['پاسخ الف', ' کامل', ' شد.'], pauseAfter: 1 }, { content: 'پاسخ ب' }];
    const { page, token, userId } = await openApp();
    const b = await seedConversation(userId, 'پرسش ب', 'جواب ب');
    await page.reload();
    await page.waitForSelector('#input');
    await send(page, 'پرسش الف');
    await run.model.paused();
    // The model having paused does not mean the page has drawn the piece yet, hence the poll.
    await expect.poll(async () => (await aiTexts(page)).at(-1)).toBe('پاسخ الف');
    const a = await convId(page);
    expect(a).not.toBeNull();
    // the new conversation is listed as soon as its id is known
    await expect.poll(() => page.locator(`#convList .conv-item[data-id="${a}"]`).count()).toBe(1);

    await openFromSidebar(page, b);
    await expect.poll(() => userTexts(page)).toEqual(['پرسش ب']);
    expect(await convId(page)).toBe(b);
    expect(await page.locator(`#convList .conv-item.active`).getAttribute('data-id')).toBe(b);
    // the stop button is A's: B's composer sends
    expect(await page.isHidden('#stopBtn')).toBe(true);
    run.model.release();
    // The whole reply reaches the store although A is not on screen.
    await expect.poll(async () => (await storedMessages(token, a!)).at(-1)).toEqual(['assistant', 'پاسخ الف کامل شد.']);
    // A wrong drawing cannot be polled for when the right outcome is that nothing happens; the
    // short wait gives a stray piece time to appear.
    await page.waitForTimeout(200);
    expect(await aiTexts(page)).toEqual(['جواب ب']);

    await send(page, 'پیام در ب');
    await expect.poll(async () => (await aiTexts(page)).at(-1)).toBe('پاسخ ب');
    expect((await storedMessages(token, b)).slice(-2)).toEqual([['user', 'پیام در ب'], ['assistant', 'پاسخ ب']]);
    // A holds exactly its own exchange, so the message typed in B did not end up here.
    expect(await storedMessages(token, a!)).toEqual([['user', 'پرسش الف'], ['assistant', 'پاسخ الف کامل شد.']]);

    await openFromSidebar(page, a!);
    await expect.poll(() => aiTexts(page)).toEqual(['پاسخ الف کامل شد.']);
    expect(await convId(page)).toBe(a);
  });

  it('shows a reply still streaming when the user comes back to its conversation', async () => {
    answers = [{ content: 'یک دو سه', pieces: ['یک', ' دو', ' سه'], pauseAfter: 1 }];
    const { page, userId } = await openApp();
    const b = await seedConversation(userId, 'پرسش ب', 'جواب ب');
    await page.reload();
    await page.waitForSelector('#input');
    await send(page, 'بشمار');
    await run.model.paused();
    // the page learns the new conversation's id from the stream's start, which may follow the model's first piece
    await expect.poll(() => convId(page)).not.toBeNull();
    const a = await convId(page);
    await openFromSidebar(page, b);
    await expect.poll(() => userTexts(page)).toEqual(['پرسش ب']);
    await openFromSidebar(page, a!);
    await expect.poll(() => userTexts(page)).toEqual(['بشمار']);
    // One bubble with the partial text: the return neither loses the first piece nor draws it
    // twice. After the release the same bubble is completed.
    expect(await aiTexts(page)).toEqual(['یک']);
    expect(await page.isVisible('#stopBtn')).toBe(true);
    run.model.release();
    await expect.poll(() => aiTexts(page)).toEqual(['یک دو سه']);
  });
});

describe('scrolling belongs to the reader', () => {
  it('a 40 px wheel-up mid-stream leaves the reader where they stopped while 20 more pieces arrive', async () => {
    // Twelve long paragraphs overflow the pane before the pause, and the 20 further pieces come
    // after it. Setting `pauseAfter` to the length of the opening puts the scroll exactly between
    // the two groups.
    const opening = Array.from({ length: 12 }, (_, i) => `بند ${i + 1}: ` + 'متنی برای خواندن. '.repeat(12) + '\n\n');
    const more = Array.from({ length: 20 }, (_, i) => `ادامه ${i + 1}. ` + 'باز هم متن. '.repeat(8) + '\n\n');
    answers = [{ content: [...opening, ...more].join(''), pieces: [...opening, ...more], pauseAfter: opening.length }];
    const { page } = await openApp();
    await send(page, 'بلند بنویس');
    await run.model.paused();
    await expect.poll(async () => (await aiTexts(page)).at(-1)?.includes('بند 12')).toBe(true);
    const pane = page.locator('#messages');
    // This is the distance from the end of the pane. Under 2 px means the view is following the
    // reply, with room for fractional pixels.
    await expect.poll(() => pane.evaluate((p) => p.scrollHeight - p.scrollTop - p.clientHeight)).toBeLessThan(2);
    const box = (await pane.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is moved to the middle of the pane
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -40);
    await expect.poll(() => pane.evaluate((p) => p.scrollHeight - p.scrollTop - p.clientHeight)).toBeGreaterThan(30);
    // the paragraph at the top of what the reader sees, and where it is
    const reading = () =>
      pane.evaluate((p) => {
        // The first paragraph whose lower edge is more than 1 px below the pane's top is the one
        // being read; the margin skips a paragraph that ends right at the edge. Eight characters
        // cover its number, as in `بند 12: `.
        const top = p.getBoundingClientRect().top;
        const para = [...p.querySelectorAll('.msg.ai .bubble p')].find((el) => el.getBoundingClientRect().bottom > top + 1)!;
        return { text: para.textContent!.slice(0, 8), top: Math.round(para.getBoundingClientRect().top) };
      });
    const before = await reading();
    run.model.release();
    await expect.poll(async () => (await aiTexts(page)).at(-1)?.includes('ادامه 20')).toBe(true);
    // The send button returns when the stream has ended, so the second measurement is taken after
    // the last piece.
    await expect.poll(() => page.isVisible('#sendBtn')).toBe(true);
    const after = await reading();
    expect(after.text).toBe(before.text);
    // Same paragraph at the same height: text added below must not move what is being read.
    expect(Math.abs(after.top - before.top)).toBeLessThan(2);
    // The pane is not a live region, so its pieces are not announced as they are drawn; the
    // reply's text goes to a separate element instead.
    expect(await page.getAttribute('#messages', 'aria-live')).toBeNull();
    await expect.poll(() => page.textContent('#replyAnnouncer')).toContain('ادامه 20');
  });
});

describe('the composer and its neighbours', () => {
  it('keeps a draft across a reload, and forgets it once sent', async () => {
    const { page } = await openApp();
    await page.fill('#input', 'نیمه‌نوشته');
    await page.reload();
    await page.waitForSelector('#input');
    expect(await page.inputValue('#input')).toBe('نیمه‌نوشته');
    expect(await page.getAttribute('#input', 'dir')).toBe('auto');
    // the phone-assistant button leaves a draft alone
    await page.click('#assistantBtn');
    expect(await page.inputValue('#input')).toBe('نیمه‌نوشته');
    await page.press('#input', 'Enter');
    await expect.poll(async () => (await aiTexts(page)).length).toBe(1);
    await page.reload();
    await page.waitForSelector('#input');
    // The reload matters here: an empty field straight after sending would not show that the
    // stored copy was gone too.
    expect(await page.inputValue('#input')).toBe('');

    // signing out takes every draft of the tab with it
    await page.fill('#input', 'پیش از خروج');
    // Drafts live in sessionStorage, which belongs to one tab and outlasts a reload. The sent
    // draft left no key, so the single one is the text just typed.
    expect(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('soravin_draft:')))).toHaveLength(1);
    page.on('dialog', (d) => void d.accept());
    await page.click('#logoutBtn');
    await page.waitForURL('**/auth');
    expect(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('soravin_draft:')))).toEqual([]);
  });

  it('answers a new message after a reply of 61,000 characters', async () => {
    // The letter is one UTF-16 unit, so `length` counts it once: two pieces of 30,000 and 31,000
    // give 61,000.
    const long = 'ب'.repeat(61_000);
    answers = [{ content: long, pieces: [long.slice(0, 30_000), long.slice(30_000)] }, { content: 'کوتاه' }];
    const { page } = await openApp();
    await send(page, 'بلند');
    await expect.poll(async () => (await aiTexts(page)).at(-1)?.length).toBe(61_000);
    // The next message waits for the stream to end.
    await expect.poll(() => page.isVisible('#sendBtn')).toBe(true);
    await send(page, 'و حالا؟');
    await expect.poll(async () => (await aiTexts(page)).at(-1)).toBe('کوتاه');
  });

  it('inserts a new line with Enter on a touch screen, and sends with the button', async () => {
    // Touch and mobile emulation are set when a context is created, so this test builds its own
    // instead of using `openApp`.
    const context = await run.newContext({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 800 } });
    const { page } = await openSignedIn(context, run.server);
    await page.waitForSelector('#input');
    await page.fill('#input', 'سطر یک');
    await page.press('#input', 'Enter');
    // Types at the caret, which Enter has moved to a new line.
    await page.keyboard.type('سطر دو');
    expect(await page.inputValue('#input')).toBe('سطر یک\nسطر دو');
    expect(await page.locator('#messages .msg.user').count()).toBe(0);
    await page.click('#sendBtn');
    await expect.poll(() => userTexts(page)).toEqual(['سطر یک\nسطر دو']);
  });

  it('falls back to the plain path when the tools path answers a stream that ends before its start', async () => {
    // One answer is enough: the tools request is fulfilled in the browser and does not reach the
    // server, so the plain path takes it.
    answers = [{ content: 'از راه ساده' }];
    const { page } = await openApp();
    // The status is 200, so the page cannot recognise the failure from the status; it has to
    // notice that the stream ended without its start.
    await page.route('**/api/chat/tools', (route) => route.fulfill({ status: 200, contentType: 'text/event-stream', body: '' }));
    await send(page, 'سلام');
    await expect.poll(async () => (await aiTexts(page)).at(-1)).toBe('از راه ساده');
  });

  it('clears the search field on delete-all and shows that nothing is left', async () => {
    const { page, userId } = await openApp();
    await seedConversation(userId, 'سفر به شیراز', 'خوش بگذرد');
    await page.reload();
    await page.waitForSelector('#input');
    await page.click('#menuBtn');
    await page.fill('#convSearch', 'شیراز');
    // Waits for the search to show a match, so that delete-all runs with a search active.
    await expect.poll(() => page.locator('#convList .conv-snippet, #convList .conv-item').count()).toBeGreaterThan(0);
    await page.click('#sidebarMenuBtn');
    await page.click('#deleteAllBtn');
    await page.click('#confirmDialogOk');
    // The text for an empty list must replace the search results.
    await expect.poll(() => page.textContent('#convList .conv-empty')).toBe('هنوز گفتگویی نداری');
    expect(await page.inputValue('#convSearch')).toBe('');
  });
});
