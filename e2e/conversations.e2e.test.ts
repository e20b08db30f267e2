/*
 * Follows conversations through a real browser and a running server: starting, listing, reopening,
 * deleting and restoring them. The server answers through an in-process assistant that echoes the
 * newest message, so replies are predictable and can be held back to catch the page in the middle
 * of an exchange. Tests write conversations straight into the server's database, let the page
 * fetch them by a reload or by opening the sidebar, and then check the screen, the requests or the
 * stored rows. `context`, `time` and the assistant are shared, so the tests have to run one after
 * another and each closes the context it opened.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { openSignedIn, useServerAndBrowser } from './harness';
import type { Assistant } from '../server/assistant/types';
import * as store from '../server/db/conversations';

/** Replies with the new message it was given; while held, every answer waits for the release. */
function echoAssistant() {
  // Null means answers go out at once; a promise means they wait for it.
  let gate: Promise<void> | null = null;
  // Does nothing until `hold()` replaces it, so a release without a hold is harmless.
  let open = () => {};
  const assistant: Assistant = {
    mode: 'offline',
    async answer(request) {
      // An answer that is already waiting keeps its own reference to the promise, so clearing
      // `gate` alone would not let it go on.
      if (gate) await gate;
      // Uses the last message only; the history sent along does not change the reply.
      return { kind: 'reply', reply: 'echo: ' + request.messages[request.messages.length - 1].content };
    },
  };
  return {
    assistant,
    hold() {
      // A promise runs its executor immediately, so `open` is set before `hold()` returns. Release
      // before holding again: a second hold replaces `open`, and answers waiting on the first
      // promise could no longer be let go.
      gate = new Promise((resolve) => (open = resolve));
    },
    release() {
      // Clearing the gate lets later answers straight through, and the call after it frees those
      // already waiting.
      gate = null;
      open();
    },
  };
}

const echo = echoAssistant();
const e2e = useServerAndBrowser({ assistant: echo.assistant });
let context: BrowserContext;
/**
 * A fixed clock for seeded rows, moved on by 1000 with every stored exchange, so what is seeded
 * later is newer whatever the speed of the run. The order of the list depends on it.
 */
let time = 1_700_000_000_000;

/**
 * Signs in within a fresh context and puts that context in the shared variable. Close the previous
 * one before calling this again, or the reference to it is lost.
 */
async function newPage(storage: Record<string, string> = {}): Promise<{ page: Page; userId: string }> {
  context = await e2e.browser.newContext({ viewport: { width: 1000, height: 700 } });
  return openSignedIn(context, e2e.server, { storage });
}

/** A stored conversation of `exchanges` question-and-answer pairs "q0", "a0", "q1", … */
async function seedConversation(userId: string, exchanges: number, first = 'q0'): Promise<string> {
  // The clock moves before each exchange is stored, so no two seeded exchanges share a time.
  // `first` replaces the first question only: two exchanges with the default give q0, a0, q1, a1.
  const id = await store.create(e2e.server.ctx.db, userId, time);
  for (let i = 0; i < exchanges; i++) {
    time += 1000;
    await store.storeExchange(e2e.server.ctx.db, { conversationId: id, userContent: i === 0 ? first : `q${i}`, reply: `a${i}`, now: time });
  }
  return id;
}

/**
 * Records the bodies of the tools path from the moment it is called, in sending order. The array
 * takes its type from the function's own return type, so the shape is written once.
 */
function chatBodies(page: Page): Array<{ messages: { role: string; content: string }[]; conversation_id: string | null }> {
  const bodies: ReturnType<typeof chatBodies> = [];
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname === '/api/chat/tools') bodies.push(r.postDataJSON());
  });
  return bodies;
}

/** Answers every confirmation with `accept()` and keeps the questions asked. */
function confirmations(page: Page, accept: () => boolean): string[] {
  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(d.message());
    // `accept` is called anew for each dialog. Each one needs an answer, because an open dialog
    // blocks the page.
    void (accept() ? d.accept() : d.dismiss());
  });
  return asked;
}

/**
 * Null stands for a new chat that has no conversation yet.
 */
const convId = (page: Page) => page.evaluate(() => localStorage.getItem('soravin_conv_id'));
/**
 * Tests compare the full text of an entry with its bare title, so the delete button inside it must
 * not contribute text.
 */
const entries = (page: Page) => page.locator('#convList .conv-item');
const suggestionTexts = (page: Page) => page.locator('#suggestions .suggestion-text').allTextContents();
const userBubbles = (page: Page) => page.locator('#messages .msg.user .bubble').allTextContents();

describe('welcome block and new chats', () => {
  it('sends the poem prompt of the language current at the click, and a new chat forgets the conversation', async () => {
    const { page } = await newPage();
    const bodies = chatBodies(page);
    // No language was stored, so the suggestions start in Persian.
    expect(await suggestionTexts(page)).toEqual(['یه جوک بامزه بگو', 'یک شعر کوتاه بنویس', 'یک ایده پروژه بده', 'به من انگیزه بده']);

    await page.click('.lang-btn[data-lang="en"]');
    expect(await page.textContent('#suggestions [data-action="poem"]')).toBe('✍️Write a short poem');
    await page.click('#suggestions [data-action="poem"]');
    await expect.poll(() => page.locator('.msg.ai .bubble').count()).toBe(1);
    // What is sent is not the button's label: the label reads "Write a short poem", the prompt has
    // "beautiful" in it.
    expect(bodies[0].messages).toEqual([{ role: 'user', content: 'Write a short beautiful poem' }]);
    expect(bodies[0].conversation_id).toBeNull();
    // The request went out without an id; the page takes one on during the exchange.
    await expect.poll(() => convId(page)).not.toBeNull();

    // Text typed but not sent belongs to the composer and must outlive the new chat.
    await page.fill('#input', 'kept text');
    await page.click('#clearBtn');
    expect(await page.locator('#messages .msg').count()).toBe(0);
    expect(await convId(page)).toBeNull();
    expect(await page.textContent('#welcomeTitle')).toBe('Hello, I am Soravin');
    expect(await suggestionTexts(page)).toEqual(['Tell me a funny joke', 'Write a short poem', 'Give me a project idea', 'Motivate me']);
    expect(await page.inputValue('#input')).toBe('kept text');
    expect(await page.isEnabled('#sendBtn')).toBe(true);

    // Emptied so that the kept text plays no part in the next send.
    await page.fill('#input', '');
    // These suggestions were drawn while English was active. The Persian prompt shows that the
    // language is looked up at the click, not when the block is drawn.
    await page.click('.lang-btn[data-lang="fa"]');
    await page.click('#suggestions [data-action="poem"]');
    await expect.poll(() => bodies.length).toBe(2);
    expect(bodies[1].messages).toEqual([{ role: 'user', content: 'یک شعر کوتاه و زیبا بنویس' }]);
    // A null id and a single message: neither the identity nor the history of the first chat is
    // carried over.
    expect(bodies[1].conversation_id).toBeNull();
    await context.close();
  });

  it('opens a new chat with the clear button while a reply arrives; the reply stays with its own conversation', async () => {
    const { page } = await newPage();
    const bodies = chatBodies(page);
    // Held before the click, so the reply is certain to be outstanding when the new chat is
    // opened.
    echo.hold();
    // The assistant is shared by the whole suite. Without the `finally` a failed check would leave
    // the gate shut and later tests waiting for replies.
    try {
      await page.click('#suggestions [data-action="joke"]');
      // The request must have left before the new chat is opened; otherwise there would be no
      // running exchange to test.
      await expect.poll(() => bodies.length).toBe(1);
      await page.click('#clearBtn');
      expect(await page.locator('#welcome').count()).toBe(1);
      expect(await userBubbles(page)).toEqual([]);
      // the new chat's composer is free: the send button is not the other conversation's stop button
      expect(await page.isHidden('#stopBtn')).toBe(true);
    } finally {
      echo.release();
    }
    // The conversation gets its entry in the list while the screen still shows the new chat.
    await expect.poll(() => page.locator('#convList .conv-item').count()).toBe(1);
    expect(await page.locator('#messages .msg').count()).toBe(0);
    // The late reply must not store its id either, or the next message would go to the old
    // conversation.
    expect(await page.evaluate(() => localStorage.getItem('soravin_conv_id'))).toBeNull();
    await page.click('#menuBtn');
    await page.click('#convList .conv-item .conv-title');
    await expect.poll(() => page.locator('.msg.ai .bubble').allTextContents()).toEqual(['echo: یه جوک بامزه و فارسی بگو']);
    expect(await page.locator('#convList .conv-item.active').count()).toBe(1);
    await context.close();
  });

  it('shows the scroll-to-end button beyond 24 px from the end, keyboard-reachable only then, and scrolls back on a click', async () => {
    const { page, userId } = await newPage();
    // Fifteen exchanges make 30 messages, enough to overflow the pane.
    const id = await seedConversation(userId, 15);
    // The page opens the stored id at start, so setting it and reloading shows the seeded
    // conversation without using the sidebar.
    await page.evaluate((cid) => localStorage.setItem('soravin_conv_id', cid), id);
    await page.reload();
    await expect.poll(() => page.locator('#messages .msg').count()).toBe(30);
    // Places the pane `distance` px above its end and reports whether the button shows. The
    // largest scroll position is `scrollHeight - clientHeight`: with 2000 and 500, a distance of
    // 24 gives 1476. The instant behaviour puts the pane there before the frames are counted.
    const atDistance = async (distance: number) => {
      await page.evaluate((d) => {
        const pane = document.getElementById('messages')!;
        pane.scrollTo({ top: pane.scrollHeight - pane.clientHeight - d, behavior: 'instant' });
      }, distance);
      // the button follows the scroll event, which fires after the next frame
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      return page.evaluate(() => document.getElementById('scrollBtn')!.classList.contains('show'));
    };
    // The page scrolls to the end by itself after loading; measuring before that has settled would
    // compete with it.
    await expect.poll(() => page.evaluate(() => { const p = document.getElementById('messages')!; return p.scrollHeight - p.scrollTop - p.clientHeight; })).toBeLessThan(1);
    expect(await page.getAttribute('#scrollBtn', 'tabindex')).toBe('-1');
    // The limit is checked on both sides, 24 hidden and 25 shown, and then once more at 24, to see
    // that the button also goes away again.
    expect(await atDistance(24)).toBe(false);
    expect(await atDistance(25)).toBe(true);
    expect(await page.getAttribute('#scrollBtn', 'tabindex')).toBe('0');
    expect(await atDistance(24)).toBe(false);
    expect(await atDistance(400)).toBe(true);
    await page.click('#scrollBtn');
    // Polled because the pane may take some time to reach the end.
    await expect.poll(() => page.evaluate(() => document.getElementById('scrollBtn')!.classList.contains('show'))).toBe(false);
    await context.close();
  });
});

describe('conversation sidebar', () => {
  it('opens a conversation of 30 messages from the sidebar, and the next message carries only the last 20', async () => {
    const { page, userId } = await newPage();
    const id = await seedConversation(userId, 15, 'the first question');
    // Inserted directly, because `storeExchange` is given a question and a reply, not a tool
    // message. The row belongs to the conversation but must be neither drawn nor sent, so the
    // count below stays at 30.
    await e2e.server.ctx.db.insertInto('messages').values({ conversation_id: id, role: 'tool', content: 'tool output', created_at: time }).execute();
    const bodies = chatBodies(page);

    await page.click('#menuBtn');
    expect(await page.getAttribute('#sidebar', 'class')).toContain('open');
    expect(await page.getAttribute('#sidebarOverlay', 'class')).toContain('show');
    // The entry is titled with the conversation's first question.
    await expect.poll(() => entries(page).allTextContents()).toEqual(['the first question']);
    await entries(page).first().click();
    // Choosing an entry closes the drawer.
    expect(await page.getAttribute('#sidebar', 'class')).not.toContain('open');

    await expect.poll(() => page.locator('#messages .msg').count()).toBe(30);
    expect(await page.locator('#welcome').count()).toBe(0);
    expect(await page.locator('#messages').textContent()).not.toContain('tool output');
    expect(await convId(page)).toBe(id);

    await page.fill('#input', 'next');
    await page.press('#input', 'Enter');
    await expect.poll(() => bodies.length).toBe(1);
    // The 30 messages run q, a, q, a; the last 20 begin at index 10, which is `q5`. With the new
    // message the request holds 21.
    const expected = Array.from({ length: 15 }, (_, i) => [
      { role: 'user', content: i === 0 ? 'the first question' : `q${i}` },
      { role: 'assistant', content: `a${i}` },
    ]).flat().slice(-20);
    // Other fields of the body are ignored, but the message array has to match in length and
    // order.
    expect(bodies[0]).toMatchObject({ conversation_id: id, messages: [...expected, { role: 'user', content: 'next' }] });

    await page.click('#menuBtn');
    await expect.poll(() => page.locator('#convList .conv-item.active').allTextContents()).toEqual(['the first question']);
    await page.click('#sidebarOverlay');
    expect(await page.getAttribute('#sidebar', 'class')).not.toContain('open');
    await context.close();
  });

  it('lists an untitled conversation as "گفتگو" without a tooltip, in both languages', async () => {
    const { page, userId } = await newPage({ soravin_lang: 'en' });
    await e2e.server.ctx.db
      .insertInto('conversations')
      .values({ id: store.newConversationId(), user_id: userId, title: '', created_at: time, last_message_at: time })
      .execute();
    // The second pass covers a change of language: the fallback title is the same text in both.
    for (const lang of ['en', 'fa']) {
      await page.click(`.lang-btn[data-lang="${lang}"]`);
      await page.click('#menuBtn');
      await expect.poll(() => entries(page).allTextContents()).toEqual(['گفتگو']);
      // Null means the attribute is absent altogether, not present and empty.
      expect(await page.locator('#convList .conv-title').getAttribute('title')).toBeNull();
      // Closed so that the next pass can change the language and open the drawer afresh.
      await page.click('#sidebarClose');
    }
    await context.close();
  });

  it('reopens the stored conversation at start, and forgets one the backend no longer has', async () => {
    const first = await newPage();
    const id = await seedConversation(first.userId, 2);
    await first.page.evaluate((cid) => localStorage.setItem('soravin_conv_id', cid), id);
    await first.page.reload();
    await expect.poll(() => userBubbles(first.page)).toEqual(['q0', 'q1']);
    await first.page.click('#menuBtn');
    await expect.poll(() => first.page.locator('#convList .conv-item.active').count()).toBe(1);
    // Closed before `newPage` puts the second context into the shared variable.
    await context.close();

    // A freshly generated id with no row behind it: the page asks for it, does not get it, and
    // must drop it from storage.
    const { page } = await newPage({ soravin_conv_id: store.newConversationId() });
    await expect.poll(() => convId(page)).toBeNull();
    expect(await page.locator('#welcome').count()).toBe(1);
    expect(await page.textContent('#convList')).toBe('هنوز گفتگویی نداری');
    await context.close();
  });

  it('deletes one conversation at once, the open one giving way to a new chat, and undoes it from the toast', async () => {
    const { page, userId } = await newPage();
    // Seeded first and therefore older, so it is listed below "other one".
    const open = await seedConversation(userId, 1, 'open one');
    await seedConversation(userId, 1, 'other one');
    await page.evaluate((cid) => localStorage.setItem('soravin_conv_id', cid), open);
    await page.reload();
    await expect.poll(() => userBubbles(page)).toEqual(['open one']);

    // Would accept a browser dialog if one came; the list staying empty shows that none did.
    const asked = confirmations(page, () => true);
    await page.click('#menuBtn');
    await expect.poll(() => entries(page).allTextContents()).toEqual(['other one', 'open one']);
    await page.locator('#convList .conv-item.active .conv-delete').click();
    // gone at once, without a question, with the undo offered
    await expect.poll(() => entries(page).allTextContents()).toEqual(['other one']);
    expect(asked).toEqual([]);
    expect(await page.locator('#welcome').count()).toBe(1);
    expect(await convId(page)).toBeNull();
    expect(await page.getAttribute('#sidebar', 'class')).toContain('open');
    expect(await page.isVisible('#undoToast')).toBe(true);
    expect(await page.textContent('#undoToast .undo-text')).toBe('گفتگو حذف شد');
    // The row is already out of the user's reach while the toast is up, so the deletion does not
    // wait for the toast to run out.
    expect(await store.isOwnedBy(e2e.server.ctx.db, open, userId)).toBe(false);

    // undo brings it back, open as it was
    await page.click('#undoToast .undo-btn');
    // The restored entry returns to its former place below the newer one, not to the top.
    await expect.poll(() => entries(page).allTextContents()).toEqual(['other one', 'open one']);
    await expect.poll(() => userBubbles(page)).toEqual(['open one']);
    expect(await convId(page)).toBe(open);
    expect(await page.isVisible('#undoToast')).toBe(false);
    expect(await store.isOwnedBy(e2e.server.ctx.db, open, userId)).toBe(true);

    // without undo the toast goes after 8 s, and the conversation stays deleted
    const other = page.locator('#convList .conv-item', { hasText: 'other one' });
    await other.hover();
    await other.locator('.conv-delete').click();
    await expect.poll(() => entries(page).allTextContents()).toEqual(['open one']);
    // The limit leaves some room beyond the 8 s of the toast.
    await page.waitForSelector('#undoToast', { state: 'hidden', timeout: 10_000 });
    // The button is taken out of the document, not merely hidden with the toast.
    expect(await page.locator('#undoToast .undo-btn').count()).toBe(0);
    await context.close();
  });

  it('deletes all conversations from the list’s menu after the product’s own confirmation, and asks nothing while no list has arrived', async () => {
    const { page, userId } = await newPage();
    await seedConversation(userId, 1, 'one');
    await seedConversation(userId, 1, 'two');
    // Catches every DELETE, whatever its path, so removing the entries one by one would show up as
    // well.
    const deletes: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletes.push(new URL(r.url()).pathname);
    });
    // Records browser dialogs, which must not appear here: the confirmation is an element of the
    // page.
    const asked = confirmations(page, () => true);

    // The pattern stands for the list itself, so opening the sidebar gets an error instead of
    // entries.
    await page.route('**/api/conversations', (route) => route.fulfill({ status: 503, body: '{}' }));
    await page.click('#menuBtn');
    // The delete-all button is out of sight until the list's own menu is opened.
    expect(await page.isVisible('#deleteAllBtn')).toBe(false);
    await page.click('#sidebarMenuBtn');
    await page.click('#deleteAllBtn');
    expect(await page.locator('#confirmDialog[open]').count()).toBe(0);
    expect(deletes).toEqual([]);

    await page.unroute('**/api/conversations');
    // Closing and reopening the sidebar makes the page ask for the list again, this time from the
    // real server.
    await page.click('#sidebarClose');
    await page.click('#menuBtn');
    await expect.poll(() => entries(page).count()).toBe(2);
    await page.click('#sidebarMenuBtn');
    await page.click('#deleteAllBtn');
    await page.waitForSelector('#confirmDialog[open]');
    expect(await page.textContent('#confirmDialogText')).toBe('همه گفتگوها حذف شوند؟ این عمل قابل بازگشت نیست.');
    // the safe answer has the focus; cancelling deletes nothing
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirmDialogCancel');
    await page.click('#confirmDialogCancel');
    expect(await page.locator('#confirmDialog[open]').count()).toBe(0);
    expect(deletes).toEqual([]);

    await page.click('#sidebarMenuBtn');
    await page.click('#deleteAllBtn');
    await page.click('#confirmDialogOk');
    await expect.poll(() => page.textContent('#convList')).toBe('هنوز گفتگویی نداری');
    expect(asked).toEqual([]);
    // Exactly one request for the whole list; the earlier attempt without a list and the cancelled
    // one sent none.
    expect(deletes).toEqual(['/api/conversations']);
    expect(await store.listFor(e2e.server.ctx.db, userId)).toEqual([]);
    await context.close();
  });

  it('works from the keyboard: focus moves into the opened sidebar, Escape closes it and returns to the menu button', async () => {
    const { page } = await newPage();
    // Focus and Enter stand in for a user without a mouse; a click would not show that the button
    // works from the keyboard.
    await page.focus('#menuBtn');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('sidebarClose');
    await page.keyboard.press('Escape');
    // Escape must do two things, close the drawer and give the focus back, or a keyboard user
    // would lose their place.
    expect(await page.locator('#sidebar.open').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('menuBtn');
    await context.close();
  });

  it('sends an identifier holding a slash and a space as one percent-encoded path segment', async () => {
    // Encoded, the slash becomes `%2F` and the space `%20`. A bare slash would split the
    // identifier into two path segments and address something else.
    const odd = 'a/b c';
    const { page } = await newPage({ soravin_conv_id: odd });
    const paths: string[] = [];
    // Records method and encoded path. The trailing slash in the test leaves out requests for the
    // list itself.
    context.on('request', (r) => {
      const url = r.url();
      if (url.includes('/api/conversations/')) paths.push(`${r.method()} ${url.slice(url.indexOf('/api/'))}`);
    });
    // The list is made up so that it contains the odd identifier. The pattern does not cover the
    // paths below it, so those requests still reach the server.
    await page.route('**/api/conversations', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ conversations: [{ id: odd, title: 't' }] }) }),
    );
    confirmations(page, () => true);
    // the first start already forgot the identifier on the backend's 404; store it again for a second start
    await expect.poll(() => convId(page)).toBeNull();
    await page.evaluate((id) => localStorage.setItem('soravin_conv_id', id), odd);
    // Empties the array in place, because the listener goes on pushing into this same one.
    paths.length = 0;
    await page.reload();
    await page.click('#menuBtn');
    await expect.poll(() => entries(page).count()).toBe(1);
    await page.locator('#convList .conv-item').first().click();
    // Opening the entry closed the drawer, so it has to be opened again before the delete button
    // can be used.
    await page.click('#menuBtn');
    await page.locator('#convList .conv-item').first().hover();
    await page.locator('#convList .conv-delete').click();
    // The first GET comes from the restart with the stored id, the second from the click on the
    // entry, and the DELETE from its button.
    await expect.poll(() => paths).toEqual([
      'GET /api/conversations/a%2Fb%20c/messages',
      'GET /api/conversations/a%2Fb%20c/messages',
      'DELETE /api/conversations/a%2Fb%20c',
    ]);
    await context.close();
  });
});
