// What a new user meets when a send goes wrong, in real Chromium against the real server and a local model:
// the photo reaches the model on the tools path, a dead session leads to sign-in, a deleted conversation, a
// refused or failed send, a message over the limit, a lost connection, and a new conversation that begins with a
// tool round.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { MAX_MESSAGE_CHARS } from '../common/limits';
import { openSignedIn, openWithStorage, useServerAndBrowser } from './harness';
import { startChatCompletionsServer, type ChatCompletionsServer, type CompletionRequestBody, type ModelAnswer } from '../server/testing/chatCompletionsServer';
import { createModelAssistant } from '../server/assistant/modelAssistant';
import * as sessions from '../server/db/sessions';

/**
 * Serves both as the dropped file and as the expected data URL at the model, so the comparison
 * proves that the image arrives byte for byte.
 */
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const STATUS_ONLINE = 'آنلاین · آماده پاسخ';
const STATUS_OFFLINE = 'آفلاین · در انتظار اتصال';

let model: ChatCompletionsServer;
/**
 * Decides the model's answer to each request. A test sets it before its first send; it is left in
 * place afterwards, so a test that relies on the model must set its own.
 */
let script: (body: CompletionRequestBody) => ModelAnswer;
let context: BrowserContext;

/**
 * Reads the newest user message, whose content is either a plain string or, with an image, a list
 * of parts, of which the first text part counts. Gives an empty string when there is no user
 * message or no text part.
 */
const lastUserText = (body: CompletionRequestBody): string => {
  const content = body.messages.filter((m) => m.role === 'user').at(-1)?.content;
  if (typeof content === 'string') return content;
  return ((content ?? []) as Array<{ type: string; text?: string }>).find((p) => p.type === 'text')?.text ?? '';
};
/**
 * True from the second request of a tool round on, when the tool's result has joined the messages.
 */
const hasToolResults = (body: CompletionRequestBody) => body.messages.some((m) => m.role === 'tool');

beforeAll(async () => {
  // Wrapped in an arrow function so that the current script is looked up at each request; passing
  // script itself would hand over the undefined value it has at this point.
  model = await startChatCompletionsServer((body) => script(body));
});
afterAll(async () => {
  // The optional call covers a model server that failed to start.
  await model?.close();
});
/**
 * Given as a function because model.url exists only after the hook above has run; an object
 * literal would read model while this module is still loading.
 */
const e2e = useServerAndBrowser(() => ({
  assistant: createModelAssistant({ baseURL: model.url, apiKey: 'test', model: 'test-model', timeoutMs: 5000 }),
}));

/**
 * Opens a signed-in page in a fresh context and waits until the message field is there. The
 * context goes into the shared variable, and each test closes it as its last step. Entries in
 * storage are handed to the sign-in helper.
 */
async function openApp(storage: Record<string, string> = {}) {
  context = await e2e.browser.newContext();
  const opened = await openSignedIn(context, e2e.server, { storage });
  await opened.page.waitForSelector('#input');
  return opened;
}

/** The bodies of the requests to `path` the page sends from now on. */
function bodies(page: Page, path: string): Array<Record<string, any>> {
  const list: Array<Record<string, any>> = [];
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname === path && r.method() === 'POST') list.push(r.postDataJSON());
  });
  return list;
}

async function send(page: Page, text: string) {
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
}

/** Replies and notices; the pending message's bubble holds the typing dots. */
const aiBubbles = (page: Page) => page.locator('#messages .msg.ai .bubble:not(:has(.typing))');
const userBubbles = (page: Page) => page.locator('#messages .msg.user .bubble').allTextContents();
const statusText = (page: Page) => page.locator('.status [data-i18n]').textContent();
const convId = (page: Page) => page.evaluate(() => localStorage.getItem('soravin_conv_id'));

async function dropImage(page: Page, name: string) {
  // A DataTransfer cannot be serialised between the test and the page, so it is built inside the
  // page and kept there behind a handle. atob yields one character per byte, which charCodeAt
  // turns back into the file's bytes.
  const data = await page.evaluateHandle(
    ({ name, base64 }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name, { type: 'image/png' }));
      return transfer;
    },
    { name, base64: PNG_BASE64 },
  );
  // Dispatched by script on the message area; it bubbles and can be cancelled, as a user's drop
  // does, so handlers on parent elements see it too.
  await page.evaluate((data) => document.getElementById('messages')!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true })), data);
}

/** Resolves with the id of the next upload the page completes. */
function nextUpload(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.on('response', async (r) => {
      if (new URL(r.url()).pathname === '/api/upload' && r.ok()) resolve((await r.json()).id);
    });
  });
}

describe('the exchange on the app screen', () => {
  it('sends the photo\'s upload id with the first tools request, and the model sees the image', async () => {
    script = () => ({ content: 'یک مربع کوچک سفید است.' });
    const { page } = await openApp();
    const tools = bodies(page, '/api/chat/tools');
    const plain = bodies(page, '/api/chat');
    const uploaded = nextUpload(page);
    await dropImage(page, 'photo.png');
    const uploadId = await uploaded;
    // Emptied just before the send, so the count of one below covers this message alone.
    model.requests.length = 0;
    await send(page, 'این عکس چیه؟');
    await expect.poll(() => aiBubbles(page).first().textContent()).toBe('یک مربع کوچک سفید است.');
    expect(tools).toHaveLength(1);
    expect(tools[0].upload_ids).toEqual([uploadId]);
    expect(plain).toEqual([]);
    expect(model.requests).toHaveLength(1);
    // The last message must hold the text part first and then the image inline, as toEqual also
    // compares order.
    const content = model.requests[0].messages.at(-1)!.content;
    expect(content).toEqual([
      { type: 'text', text: 'این عکس چیه؟' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,' + PNG_BASE64 } },
    ]);
    // Polled, since the reply may be on screen before the upload's row is marked as used.
    await expect.poll(async () => (await e2e.server.ctx.db.selectFrom('uploads').select('used').where('id', '=', uploadId).executeTakeFirst())?.used).toBe(1);
    await context.close();
  });

  it('leads a revoked session on "/" to the sign-in screen, without the profile dialog', async () => {
    context = await e2e.browser.newContext();
    // the dialog's showing is noted in the tab's session storage, which outlives the move to /auth
    await context.addInitScript(() => {
      new MutationObserver(() => {
        if (document.getElementById('onboardModal')?.classList.contains('show')) sessionStorage.setItem('dialogShown', '1');
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    const email = `revoked-${Date.now()}@example.com`;
    const { token } = await e2e.server.signIn({ email });
    // The token is genuine and then revoked, so the page starts out with a stored session that
    // looks normal and learns otherwise only from the server.
    await sessions.revoke(e2e.server.ctx.db, token);
    const page = await openWithStorage(context, e2e.server, '/', { soravin_token: token, soravin_email: email });
    await page.waitForURL(/\/auth$/);
    // Gives a late redirect or dialog time to appear; the path is then checked once more, which
    // would reveal a bounce between the two screens.
    await page.waitForTimeout(1500);
    expect(new URL(page.url()).pathname).toBe('/auth');
    const left = await page.evaluate(() => ({ token: localStorage.getItem('soravin_token'), email: localStorage.getItem('soravin_email'), shown: sessionStorage.getItem('dialogShown') }));
    expect(left).toEqual({ token: null, email: null, shown: null });
    await context.close();
  });

  it('recovers from a conversation deleted elsewhere: the same message starts a new one, listed in the sidebar', async () => {
    script = (body) => ({ content: 'پاسخ به ' + lastUserText(body) });
    const { page, token } = await openApp();
    const tools = bodies(page, '/api/chat/tools');
    const plain = bodies(page, '/api/chat');
    await send(page, 'پیام اول');
    await expect.poll(() => aiBubbles(page).count()).toBe(1);
    const first = await convId(page);
    expect(first).not.toBeNull();
    await expect.poll(() => page.locator('#convList .conv-item').count()).toBe(1);

    // deleted from another device
    const deleted = await e2e.server.app.inject({ method: 'DELETE', url: '/api/conversations/' + first, headers: { authorization: `Bearer ${token}` } });
    expect(deleted.statusCode).toBeLessThan(300);

    await send(page, 'پیام دوم');
    await expect.poll(() => aiBubbles(page).count()).toBe(2);
    expect(await aiBubbles(page).last().textContent()).toBe('پاسخ به پیام دوم');
    expect(await userBubbles(page)).toEqual(['پیام اول', 'پیام دوم']);
    // Three requests for two messages: the first starts a conversation (null), the second names
    // the deleted one, and the third repeats the second message without an id so that a new one
    // begins.
    expect(tools.map((b) => b.conversation_id)).toEqual([null, first, null]);
    // The repeat carries the same history, so nothing is lost or doubled on the way to the new
    // conversation.
    expect(tools[2].messages).toEqual(tools[1].messages);
    expect(plain).toEqual([]);
    const second = await convId(page);
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    await expect.poll(() => page.locator('#convList .conv-title').allTextContents()).toEqual(['پیام دوم']);
    await context.close();
  });

  it('shows the server\'s refusal text, escaped, counts Retry-After down on the retry button, which then sends the same message with its attachment again', async () => {
    script = (body) => ({ content: 'رسید: ' + lastUserText(body) });
    const { page } = await openApp();
    const tools = bodies(page, '/api/chat/tools');
    const plain = bodies(page, '/api/chat');
    let refuse = true;
    // a limit refuses the message: the plain path, which would refuse it too, is not asked
    for (const path of ['**/api/chat/tools', '**/api/chat']) {
      // refuse is read at each request, not when the route is set, so flipping it later lets the
      // retry through to the server.
      await page.route(path, (route) =>
        refuse
          ? route.fulfill({
              status: 429,
              headers: { 'Retry-After': '2' },
              contentType: 'application/json',
              body: JSON.stringify({ error: 'درخواست‌ها <b>زیاد</b> است؛ کمی صبر کن.' }),
            })
          : route.continue(),
      );
    }
    const uploaded = nextUpload(page);
    await dropImage(page, 'again.png');
    const uploadId = await uploaded;
    await send(page, 'این را ببین');
    await expect.poll(() => page.locator('#messages .retry-btn').count()).toBe(1);
    const notice = aiBubbles(page).first();
    // textContent shows the tags as literal characters and the next check finds no b element: the
    // server's text was put in as text, not as markup.
    expect(await notice.locator('p').textContent()).toBe('درخواست‌ها <b>زیاد</b> است؛ کمی صبر کن.');
    expect(await notice.locator('b').count()).toBe(0);
    expect(await notice.textContent()).not.toContain('خطا در ارتباط');
    // Retry-After of 2 is counted down in Persian digits, ۲ then ۱, and the number disappears when
    // the button is enabled.
    expect(await page.textContent('#messages .retry-btn')).toBe('تلاش دوباره (۲)');
    expect(await page.isDisabled('#messages .retry-btn')).toBe(true);
    expect(plain).toHaveLength(0);
    // The field is emptied although the send was refused; the message stays in the conversation,
    // and the retry button sends it from there.
    expect(await page.inputValue('#input')).toBe('');
    await expect.poll(() => page.textContent('#messages .retry-btn')).toBe('تلاش دوباره (۱)');
    await expect.poll(() => page.isDisabled('#messages .retry-btn'), { timeout: 3000 }).toBe(false);
    expect(await page.textContent('#messages .retry-btn')).toBe('تلاش دوباره');

    await page.click('.lang-btn[data-lang="en"]');
    expect(await page.textContent('#messages .retry-btn')).toBe('Retry');
    await page.click('.lang-btn[data-lang="fa"]');

    // Has to come before the click, or the retry would be refused like the first send.
    refuse = false;
    await page.click('#messages .retry-btn');
    await expect.poll(() => aiBubbles(page).first().textContent()).toBe('رسید: این را ببین');
    expect(await page.locator('#messages .retry-btn').count()).toBe(0);
    // The retry reuses the bubble already shown: still one user message and one image, though two
    // requests were made.
    expect(await userBubbles(page)).toEqual(['این را ببین']);
    expect(await page.locator('#messages .msg.user img.msg-attach-img').count()).toBe(1);
    expect(tools).toHaveLength(2);
    expect(tools[1].messages).toEqual(tools[0].messages);
    expect(tools.map((b) => b.upload_ids)).toEqual([[uploadId], [uploadId]]);
    await context.close();
  });

  it('refuses a message over the limit before any request, in the language of the screen, and keeps it', async () => {
    const { page } = await openApp();
    const chats: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/chat')) chats.push(r.url());
    });
    // a long paste of words: one character over the limit
    const long = 'سلام '.repeat(MAX_MESSAGE_CHARS / 5) + 'س';
    await page.fill('#input', long);
    await page.press('#input', 'Enter');
    await expect.poll(() => page.locator('#messages .msg.refusal').count()).toBe(1);
    expect(await page.locator('#messages .msg.refusal').textContent()).toContain('خیلی طولانی است');
    expect(await page.locator('#messages .msg.user').count()).toBe(0);
    expect(await page.inputValue('#input')).toBe(long);

    await page.click('.lang-btn[data-lang="en"]');
    // Works without typing again because the refused text is still in the field. The new refusal
    // takes the place of the old one, so the count stays at one.
    await page.press('#input', 'Enter');
    await expect.poll(() => page.locator('#messages .msg.refusal').textContent()).toContain('too long');
    expect(await page.locator('#messages .msg.refusal').count()).toBe(1);
    // A request sent late would otherwise escape the check that none was made.
    await page.waitForTimeout(300);
    expect(chats).toEqual([]);
    await context.close();
  });

  it('says "offline" while requests fail on the network, with the connection notice, and is online again after a success', async () => {
    script = () => ({ content: 'دوباره وصلیم.' });
    const { page } = await openApp();
    // The empty list shows that its first load has ended, so cutting the network next affects the
    // send and not the start-up.
    await expect.poll(() => page.locator('#convList .conv-empty').count()).toBe(1);
    expect(await statusText(page)).toBe(STATUS_ONLINE);
    // Aborts only API requests with a network error; the page itself is already loaded and keeps
    // working.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await send(page, 'سلام');
    await expect.poll(() => statusText(page)).toBe(STATUS_OFFLINE);
    await expect.poll(() => page.locator('#messages .retry-btn').count()).toBe(1);
    expect(await aiBubbles(page).first().locator('strong').textContent()).toBe('خطا در ارتباط');
    await page.click('.lang-btn[data-lang="en"]');
    expect(await statusText(page)).toBe('Offline · waiting for connection');
    await page.click('.lang-btn[data-lang="fa"]');
    expect(await statusText(page)).toBe(STATUS_OFFLINE);

    // The connection is restored before the retry, whose success is what brings the status back to
    // online.
    await page.unroute('**/api/**');
    await page.click('#messages .retry-btn');
    await expect.poll(() => aiBubbles(page).first().textContent()).toBe('دوباره وصلیم.');
    expect(await statusText(page)).toBe(STATUS_ONLINE);
    expect(await userBubbles(page)).toEqual(['سلام']);
    await context.close();
  });

  it('lists a new conversation that begins with a tool round once its reply has come', async () => {
    script = (body) =>
      hasToolResults(body) ? { content: 'چراغ قوه در مرورگر نیست.' } : { toolCalls: [{ id: 'call_torch', name: 'set_torch', args: { state: 'on' } }] };
    const { page } = await openApp();
    await expect.poll(() => page.locator('#convList .conv-empty').count()).toBe(1);
    await send(page, 'چراغ قوه رو روشن کن');
    await expect.poll(() => aiBubbles(page).first().textContent()).toBe('چراغ قوه در مرورگر نیست.');
    // The title is the user's own first message, not the tool call or the reply.
    await expect.poll(() => page.locator('#convList .conv-title').allTextContents()).toEqual(['چراغ قوه رو روشن کن']);
    expect(await page.locator('#convList .conv-item.active').count()).toBe(1);
    await context.close();
  });
});
