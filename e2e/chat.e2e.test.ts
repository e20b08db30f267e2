/*
 * Drives the app in a real browser against a running server and checks what the visitor sees
 * together with what the page keeps in localStorage and posts over HTTP. One browser serves the
 * three suites, while each suite starts its own server and each test opens its own context, so
 * stored state does not pass from one test to the next. In the last suite a scripted
 * chat-completions server stands behind the model assistant, and a test sets `script` before it
 * sends anything. Request recorders have to be attached before the action they observe, because
 * they see later traffic only.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { launchBrowser, openSignedIn, openWithStorage, startServer, type RunningServer } from './harness';
import { startChatCompletionsServer, type ChatCompletionsServer, type ModelAnswer } from '../server/testing/chatCompletionsServer';
import { MODEL_ERRORS, createModelAssistant } from '../server/assistant/modelAssistant';
import * as sessions from '../server/db/sessions';
import * as store from '../server/db/conversations';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch itself fails `browser` is still undefined; the optional call keeps this hook
  // from adding a second error to the first.
  await browser?.close();
});

/**
 * Resolves once the key press is handled, not when a reply arrives, so callers poll for the bubble
 * they expect.
 */
async function send(page: Page, text: string) {
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
}

// replies only: the pending message's bubble holds the typing dots
const aiBubbles = (page: Page) => page.locator('#messages .msg.ai .bubble:not(:has(.typing))');
/**
 * The spread turns localStorage into a plain object that can be passed out of the page. A removed
 * key then reads as undefined, which the sign-out checks rely on.
 */
const storage = (page: Page) => page.evaluate(() => ({ ...localStorage }));

/**
 * Returns the array at once and fills it as requests go out: call it before the action, read it
 * after. The path must match exactly, so recording `/api/chat` does not pick up `/api/chat/tools`.
 * A request counts when it is issued, whatever its answer.
 */
function jsonBodies(page: Page, path: string): Array<Record<string, unknown>> {
  const bodies: Array<Record<string, unknown>> = [];
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname === path && r.method() === 'POST') bodies.push(r.postDataJSON());
  });
  return bodies;
}

describe('app screen start-up and language', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server?.close());

  it('sends a visitor with an empty token straight to the sign-in screen without any request', async () => {
    const context = await browser.newContext();
    const apiCalls: string[] = [];
    // Listening on the context, before the page exists, also catches requests made during the very
    // first load.
    context.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) apiCalls.push(r.url());
    });
    const page = await openWithStorage(context, server, '/', { soravin_token: '' });
    await page.waitForURL(/\/auth$/);
    expect(apiCalls).toEqual([]);
    await context.close();
  });

  it('starts in Persian for an unknown stored language, and switches the whole screen to English', async () => {
    const context = await browser.newContext();
    // `de` is neither of the two languages used here. The page has to do two things with it: lay
    // itself out right to left, and overwrite the stored value with `fa`.
    const { page } = await openSignedIn(context, server, { email: 'sara@example.com', storage: { soravin_lang: 'de' } });
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect((await storage(page)).soravin_lang).toBe('fa');
    // the initial of the profile's name (the harness's onboarded user is Test User), not of the address
    await expect.poll(() => page.textContent('#userInitial')).toBe('T');
    expect(await page.textContent('#userEmail')).toBe('sara@example.com');
    expect(await page.getAttribute('#clearBtn', 'aria-label')).toBe('گفتگوی جدید');

    // An exchange is drawn before the switch so that the sender names of existing messages are
    // tested as well, not just the fixed parts of the screen.
    await send(page, 'یک قطعه کد بنویس');
    await expect.poll(() => aiBubbles(page).count()).toBe(1);
    await page.click('.lang-btn[data-lang="en"]');
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang, document.title])).toEqual(['ltr', 'en', 'Soravin - AI Assistant']);
    expect(await page.getAttribute('#clearBtn', 'title')).toBe('New chat');
    expect(await page.getAttribute('#input', 'placeholder')).toBe('Message Soravin...');
    expect(await page.locator('.msg.user .name').first().textContent()).toBe('You');
    expect(await page.locator('.msg.ai .name').first().textContent()).toBe('Soravin AI');
    expect(await page.locator('.lang-btn.active').textContent()).toBe('EN');
    expect((await storage(page)).soravin_lang).toBe('en');
    await context.close();
  });

  it('asks before signing out, keeps everything on "no", and on "yes" removes the account\'s keys and its open conversation, not the device\'s', async () => {
    const context = await browser.newContext();
    const email = 'leaving@example.com';
    const { token, userId } = await server.signIn({ email });
    // The conversation is stored before the page opens, so that its id can be put in the page's
    // storage and be reopened at start.
    const conversationId = await store.create(server.ctx.db, userId, Date.now());
    await store.storeExchange(server.ctx.db, { conversationId, userContent: 'hi', reply: 'hello', now: Date.now() });
    const page = await openWithStorage(context, server, '/', { soravin_token: token, soravin_email: email, soravin_lang: 'en', soravin_conv_id: conversationId });
    await expect.poll(() => page.locator('.msg.ai .bubble').count()).toBe(1);
    const logouts = jsonBodies(page, '/api/logout');
    const dialogs: string[] = [];
    // Read when a dialog appears, not when the handler is registered, so changing it between the
    // two clicks changes the second answer.
    let accept = false;
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      // With a dialog listener attached Playwright leaves the answer to it; a dialog left
      // unanswered would block the page and the click with it.
      void (accept ? d.accept() : d.dismiss());
    });
    await page.click('#logoutBtn');
    expect(dialogs).toEqual(['Log out of your account?']);
    expect((await storage(page)).soravin_token).toBe(token);
    accept = true;
    await page.click('#logoutBtn');
    await page.waitForURL(/\/auth$/);
    const left = await storage(page);
    expect(left.soravin_token).toBeUndefined();
    expect(left.soravin_email).toBeUndefined();
    expect(left.soravin_lang).toBe('en');
    // the next account on this device does not open this one's conversation
    expect(left.soravin_conv_id).toBeUndefined();
    // Two clicks but one request: the dismissed question posted nothing.
    expect(logouts).toHaveLength(1);
    await context.close();
  });
});

describe('exchange with the offline assistant', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server?.close());

  it('answers a greeting, adopts the new conversation and keeps the composer usable', async () => {
    const context = await browser.newContext();
    const { page } = await openSignedIn(context, server);
    expect(await page.isDisabled('#sendBtn')).toBe(true);
    // Spaces and a line break count as empty, so the button stays disabled.
    await page.fill('#input', '   \n  ');
    expect(await page.isDisabled('#sendBtn')).toBe(true);
    // The padding around the greeting must be gone from the bubble checked below.
    await send(page, '  سلام  ');
    await expect.poll(() => aiBubbles(page).count()).toBe(1);
    expect(await page.locator('.msg.user .bubble').textContent()).toBe('سلام');
    expect(await page.locator('#welcome').count()).toBe(0);
    expect((await aiBubbles(page).first().textContent())?.length).toBeGreaterThan(0);
    // The context started without a conversation id, so this one was adopted during the exchange.
    expect((await storage(page)).soravin_conv_id).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('input');
    await context.close();
  });
});

describe('exchange with a connected model', () => {
  let server: RunningServer;
  let model: ChatCompletionsServer;
  // The type is taken from the handler that `startChatCompletionsServer` accepts, so the scripts
  // follow that signature if it changes.
  let script: (body: Parameters<Parameters<typeof startChatCompletionsServer>[0]>[0]) => ModelAnswer;

  beforeAll(async () => {
    // The wrapper looks up `script` on every request. Passing `script` itself would hand over
    // undefined, since it is assigned later, inside the tests.
    model = await startChatCompletionsServer((body) => script(body));
    // The model server has to be up first, because its URL goes into the assistant.
    server = await startServer({ assistant: createModelAssistant({ baseURL: model.url, apiKey: 'test', model: 'test-model', timeoutMs: 5000 }) });
  });
  // Closes in reverse order of starting, so the app server does not outlive the model it calls.
  afterAll(async () => {
    await server?.close();
    await model?.close();
  });

  // Content is typed as unknown, so it is serialised rather than assumed to be text; a plain `m1`
  // comes out as four characters, quotes included. Without a user message the result is a pair of
  // quotes.
  const lastUser = (body: { messages: Array<{ role: string; content?: unknown }> }) => {
    const users = body.messages.filter((m) => m.role === 'user');
    return JSON.stringify(users[users.length - 1]?.content ?? '');
  };
  // A `tool` message marks the request that follows a tools round. The scripts keep no state of
  // their own and use this to tell the second model call from the first.
  const hasToolResults = (body: { messages: Array<{ role: string }> }) => body.messages.some((m) => m.role === 'tool');

  it('runs a tools round and shows the final reply with a copyable code block', async () => {
    // The first model request is answered with two tool calls. The page runs them and posts the
    // results, and the next request, now holding `tool` messages, gets the final text.
    script = (body) =>
      hasToolResults(body)
        ? { content: 'Here:\n\n```js\nconst a = 1 < 2;\n```' }
        : { toolCalls: [{ id: 'call_1', name: 'get_contacts', args: {} }, { id: 'call_2', name: 'send_notification', args: { title: 't', body: 'b' } }] };
    const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    const { page } = await openSignedIn(context, server, { storage: { soravin_lang: 'en' } });
    const results = jsonBodies(page, '/api/chat/tools/result');
    await send(page, 'show my contacts');
    await expect.poll(() => page.locator('.msg.ai pre code').count()).toBe(1);
    // The `<` must come through as text: parsed as markup it would change the content of the
    // block.
    expect(await page.locator('.msg.ai pre code').textContent()).toBe('const a = 1 < 2;');
    const posted = results[0].tool_results as Array<{ id: string; name: string; result: { error?: string } }>;
    // Both results travel in one post, in the order of the calls and under their ids.
    expect(posted.map((r) => [r.id, r.name])).toEqual([['call_1', 'get_contacts'], ['call_2', 'send_notification']]);
    // a plain browser has no notifications plugin: the failure travels back as the result's error
    expect(posted[1].result.error).toBeTypeOf('string');

    await page.click('.copy-btn');
    await expect.poll(() => page.locator('.copy-btn').textContent()).toBe('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('const a = 1 < 2;');
    // The label returns by itself after a while, so this poll is given a longer limit.
    await expect.poll(() => page.locator('.copy-btn').textContent(), { timeout: 4000 }).toBe('Copy');
    await context.close();
  });

  it('falls back to the plain path when the tool results fail, and shows that reply without cards', async () => {
    // The order of the cases matters. A request with tool results is failed first, whether or not
    // it also offers tools; one that offers tools gets a call; one without either is the plain
    // path and gets the text.
    script = (body) => {
      if (hasToolResults(body)) return { status: 500 };
      if (body.tools) return { toolCalls: [{ id: 'call_9', name: 'get_location', args: {} }] };
      return { content: 'fallback answer' };
    };
    const context = await browser.newContext();
    const { page } = await openSignedIn(context, server);
    const fallbacks = jsonBodies(page, '/api/chat');
    await send(page, 'where am I');
    await expect.poll(() => aiBubbles(page).first().textContent()).toBe('fallback answer');
    expect(fallbacks).toHaveLength(1);
    expect(fallbacks[0].upload_ids).toEqual([]);
    // The fallback carries the user's message once, with nothing left over from the failed tools
    // round.
    expect((fallbacks[0].messages as unknown[]).length).toBe(1);
    await context.close();
  });

  it('shows the server\'s error text when every path fails, and keeps it through a language switch', async () => {
    // Every model request fails, so neither the tools path nor the plain path can produce a reply.
    script = () => ({ status: 500 });
    const context = await browser.newContext();
    const { page } = await openSignedIn(context, server);
    await send(page, 'hello');
    // the model failed: the server says so, and the connection notice is kept for the network's failures
    await expect.poll(() => aiBubbles(page).first().textContent()).toContain(MODEL_ERRORS.failed);
    expect(await aiBubbles(page).first().textContent()).not.toContain('خطا در ارتباط');
    await page.click('.lang-btn[data-lang="en"]');
    // An exact match on the paragraph alone, since the bubble also contains the button. The switch
    // relabels the button and leaves the error text as it was.
    expect(await aiBubbles(page).first().locator('p').textContent()).toBe(MODEL_ERRORS.failed);
    expect(await aiBubbles(page).first().locator('.retry-btn').textContent()).toBe('Retry');
    expect(await page.isDisabled('#sendBtn')).toBe(true);
    await context.close();
  });

  it('keeps the last 20 history entries on the plain path', async () => {
    script = (body) => ({ content: 'ok ' + lastUser(body).length });
    const context = await browser.newContext();
    const { page } = await openSignedIn(context, server);
    // Aborting this request pushes every message onto the plain path, whose bodies are recorded
    // below.
    await page.route('**/api/chat/tools', (route) => route.abort());
    const fallbacks = jsonBodies(page, '/api/chat');
    // Waiting for the i-th reply before the next send makes the history grow by whole exchanges.
    for (let i = 1; i <= 12; i++) {
      await send(page, `m${i}`);
      await expect.poll(() => aiBubbles(page).count()).toBe(i);
    }
    // Before the twelfth send the history holds 11 exchanges, 22 entries. Keeping the last 20
    // drops `m1` and its reply, so the list starts at `m2`; the new `m12` makes it 21.
    const last = fallbacks[11].messages as Array<{ role: string; content: string }>;
    expect(last).toHaveLength(21);
    expect(last[0]).toEqual({ role: 'user', content: 'm2' });
    expect(last[20]).toEqual({ role: 'user', content: 'm12' });
    await context.close();
  });

  it('signs out and moves to the sign-in screen when the token is refused', async () => {
    script = () => ({ content: 'never' });
    const context = await browser.newContext();
    const { page, token } = await openSignedIn(context, server);
    // the parts loaded after the load event ask for the profile: the session is taken back after that, during the exchange
    await page.waitForLoadState('networkidle');
    // The page still holds the token and learns of the refusal from its next request.
    await sessions.revoke(server.ctx.db, token);
    await send(page, 'hello');
    // the refused tools request and the refused fallback both move the page, so the first move may be cut short
    await expect.poll(() => page.url()).toMatch(/\/auth$/);
    const left = await storage(page);
    expect(left.soravin_token).toBeUndefined();
    expect(left.soravin_email).toBeUndefined();
    await context.close();
  });
});
