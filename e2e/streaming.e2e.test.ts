// Replies that stream, in real Chromium against the real server and a local model that streams: the text shows
// while the model is still writing, a reply can be stopped and keeps what came, a reply that fails midway keeps it
// too, the last reply can be asked for again, the last message edited, and tool rounds chain.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { useModelServerAndBrowser } from './modelHarness';
import type { CompletionRequestBody, ModelAnswer } from '../server/testing/chatCompletionsServer';

const ELECTRICITY_BILL = '9174639504124';
const GAS_BILL = '1234567890123';

/** The model's answers, one per request, in order. */
let answers: ModelAnswer[] = [];
/**
 * The callback looks up the variable on each request, so a test may assign a new array after
 * setup. Shift consumes the answers in order, and once they run out the default reply is given,
 * which shows up as a text mismatch.
 */
const run = useModelServerAndBrowser(() => answers.shift() ?? { content: 'پاسخ پیش‌فرض' });

const openApp = () => run.openApp();

/** The paths of the chat requests the page sends from now on, with their bodies and Accept headers. */
function chatRequests(page: Page): Array<{ path: string; body: Record<string, any>; accept: string }> {
  // The returned array keeps growing as requests go out, so one call early in a test is enough;
  // requests sent before that call are not in it.
  const list: Array<{ path: string; body: Record<string, any>; accept: string }> = [];
  page.on('request', (r: Request) => {
    const path = new URL(r.url()).pathname;
    // The POST filter leaves out reads of a conversation's history, which share the
    // /api/conversations/ prefix.
    if (r.method() === 'POST' && (path.startsWith('/api/chat') || path.startsWith('/api/conversations/'))) {
      list.push({ path, body: r.postDataJSON(), accept: r.headers().accept ?? '' });
    }
  });
  return list;
}

async function send(page: Page, text: string) {
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
}

const aiTexts = (page: Page) => page.locator('#messages .msg.ai .bubble').allTextContents();
const userTexts = (page: Page) => page.locator('#messages .msg.user .bubble').allTextContents();
const lastUserText = (body: CompletionRequestBody): string => {
  // Content that isn't plain text, or a request with no user message, gives an empty string, so a
  // comparison with the expected text fails instead of throwing.
  const content = body.messages.filter((m) => m.role === 'user').at(-1)?.content;
  return typeof content === 'string' ? content : '';
};

async function storedMessages(token: string, id: string) {
  // Injected straight into the server app, so the read doesn't pass through the page and can't
  // appear in a chatRequests list.
  const res = await run.server.app.inject({ method: 'GET', url: `/api/conversations/${id}/messages`, headers: { authorization: `Bearer ${token}` } });
  return (res.json() as { messages: Array<{ role: string; content: string; stopped?: boolean }> }).messages;
}

async function answered(page: Page, text: string) {
  // The text can be complete while the stream is still open, so the send button's return is
  // awaited as well before a test goes on to read buttons or send again.
  await expect.poll(async () => (await aiTexts(page)).at(-1)).toBe(text);
  await expect.poll(() => page.locator('#sendBtn').isVisible()).toBe(true);
}

describe('a reply that streams', () => {
  it('shows its text while the model is still writing, with the stop button in the send button\'s place', async () => {
    // With pauseAfter at 2 the model holds after the second piece, so the text so far ends inside
    // the bold span, with its opening asterisks but no closing ones.
    answers = [{ content: 'سلام، این پاسخ **در حال نوشتن** است.', pieces: ['سلام، ', 'این پاسخ **در حال', ' نوشتن** است.'], pauseAfter: 2 }];
    const { page } = await openApp();
    const requests = chatRequests(page);
    await send(page, 'سلام');
    // Without this wait the checks below could run before the model has reached its pause.
    await run.model.paused();
    // The unclosed asterisks are shown literally for now; once the last piece closes the pair they
    // turn into a strong element and vanish from the text.
    await expect.poll(async () => (await aiTexts(page)).at(-1)).toBe('سلام، این پاسخ **در حال');
    expect(await page.locator('#stopBtn').isVisible()).toBe(true);
    expect(await page.locator('#sendBtn').isVisible()).toBe(false);
    expect(await page.getAttribute('#stopBtn', 'aria-label')).toBe('توقف');
    // Neither regenerate nor edit is offered while a reply is being written; both are counted
    // again once it has finished.
    expect(await page.locator('#messages .regen-btn, #messages .edit-btn').count()).toBe(0);

    run.model.release();
    await answered(page, 'سلام، این پاسخ در حال نوشتن است.');
    expect(await page.locator('#messages .msg.ai .bubble strong').textContent()).toBe('در حال نوشتن');
    expect(await page.locator('#stopBtn').isVisible()).toBe(false);
    // A single entry shows that the reply came over the one streaming request, with no second,
    // non-streaming one behind it.
    expect(requests.map((r) => [r.path, r.accept])).toEqual([['/api/chat/tools', 'text/event-stream']]);
    expect(await page.locator('#messages .regen-btn').count()).toBe(1);
    expect(await page.locator('#messages .edit-btn').count()).toBe(1);
    expect(await page.locator('#messages .stopped-label').count()).toBe(0);
  });

  it.each([
    ['the stop button', (page: Page) => page.click('#stopBtn')],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ])('stops with %s: the partial reply stays with its label, nothing is asked again, and the history shows it too', async (_how, stop) => {
    answers = [{ content: 'اول دوم سوم چهارم', pieces: ['اول', ' دوم', ' سوم', ' چهارم'], pauseAfter: 2 }];
    const { page, token } = await openApp();
    const requests = chatRequests(page);
    await send(page, 'بشمار');
    await run.model.paused();
    await expect.poll(async () => (await aiTexts(page)).at(-1)).toBe('اول دوم');
    // Position of the paused request in the model's log, taken before stopping so that the abort
    // below is matched to this request and not to another.
    const index = run.model.requests.length - 1;
    await stop(page);
    await expect.poll(() => page.locator('#messages .stopped-label').textContent()).toBe('متوقف شد');
    expect(await aiTexts(page)).toEqual(['اول دوم']);
    expect(await page.locator('#sendBtn').isVisible()).toBe(true);
    // Stopping has to reach the model as well: the server must drop its upstream request, not just
    // leave the page ignoring the rest.
    await expect.poll(() => run.model.aborted.includes(index)).toBe(true);
    run.model.release();
    // An absence can't be polled for, so this leaves time for a late piece or an unwanted repeat
    // request to show up before the counts are checked.
    await page.waitForTimeout(300);
    expect(requests.map((r) => r.path)).toEqual(['/api/chat/tools']);
    expect(await page.locator('#messages .retry-btn').count()).toBe(0);
    // a stopped reply can be asked for again
    expect(await page.locator('#messages .regen-btn').count()).toBe(1);

    // The stopped label and both buttons already on screen must change language in place, without
    // a reload.
    await page.click('.lang-btn[data-lang="en"]');
    expect(await page.textContent('#messages .stopped-label')).toBe('Stopped');
    expect(await page.textContent('#messages .regen-btn')).toBe('Regenerate');
    expect(await page.textContent('#messages .edit-btn')).toBe('Edit');

    const id = (await page.evaluate(() => localStorage.getItem('soravin_conv_id')))!;
    // Polled because the page shows its label without waiting for this read to see the stored row.
    await expect.poll(async () => (await storedMessages(token, id)).at(-1)).toMatchObject({ role: 'assistant', content: 'اول دوم', stopped: true });
    // After the reload the messages come from the stored conversation, so the label here proves
    // that the stopped flag survives. It stays English because the language choice is kept too.
    await page.reload();
    await expect.poll(() => aiTexts(page)).toEqual(['اول دوم']);
    expect(await page.textContent('#messages .stopped-label')).toBe('Stopped');
  });

  it.each([
    ['an error event', 'error' as const],
    ['a cut connection', 'cut' as const],
  ])('keeps what came when the model fails midway with %s: the error line and retry, no plain path; retry asks for the reply again', async (_what, failWith) => {
    // With failAfter at 1 only the first piece gets out before the failure; the second answer is
    // queued for the retry.
    answers = [{ content: 'نیمهٔ اول و نیمهٔ دوم', pieces: ['نیمهٔ اول', ' و نیمهٔ دوم'], failAfter: 1, failWith }, { content: 'پاسخ کامل' }];
    const { page } = await openApp();
    const requests = chatRequests(page);
    await send(page, 'بگو');
    await expect.poll(() => page.locator('#messages .retry-btn').count()).toBe(1);
    // The partial text keeps its bubble, and the error line sits beside it instead of replacing
    // it.
    expect((await aiTexts(page))[0]).toBe('نیمهٔ اول');
    expect(await page.locator('#messages .stream-error p').textContent()).not.toBe('');
    // Still one request: a failure after text has arrived must not trigger an automatic second
    // attempt.
    expect(requests.map((r) => r.path)).toEqual(['/api/chat/tools']);

    await page.click('#messages .retry-btn');
    await answered(page, 'پاسخ کامل');
    // The retried reply takes the partial one's place, so one AI bubble is left, and the user's
    // message is not repeated.
    expect(await aiTexts(page)).toEqual(['پاسخ کامل']);
    expect(await userTexts(page)).toEqual(['بگو']);
    // The conversation id differs on each run, so it is swapped for a placeholder before
    // comparing.
    expect(requests.map((r) => r.path.replace(/\/api\/conversations\/[^/]+/, '/api/conversations/:id'))).toEqual([
      '/api/chat/tools',
      '/api/conversations/:id/regenerate',
    ]);
  });

  it('asks for the last reply again in its place as a second version, and the buttons move with the messages', async () => {
    answers = [{ content: 'پاسخ یک' }, { content: 'پاسخ دو' }, { content: 'پاسخ دو، دوباره', pieces: ['پاسخ دو،', ' دوباره'] }];
    const { page, token } = await openApp();
    const requests = chatRequests(page);
    await send(page, 'پیام یک');
    await answered(page, 'پاسخ یک');
    await send(page, 'پیام دو');
    await answered(page, 'پاسخ دو');
    // only the last reply carries regenerate; every user message can be edited
    expect(await page.locator('#messages .msg.ai').last().locator('.regen-btn').count()).toBe(1);
    expect(await page.locator('#messages .msg.user').last().locator('.edit-btn').count()).toBe(1);
    // Two user messages give two edit buttons and the last reply gives one regenerate button, 3 in
    // all; a regenerate button left on the first reply would make it 4.
    expect(await page.locator('#messages .regen-btn, #messages .edit-btn').count()).toBe(3);

    // Focus and Enter instead of a click, which also shows that the button works from the
    // keyboard.
    await page.locator('#messages .regen-btn').focus();
    await page.keyboard.press('Enter');
    await answered(page, 'پاسخ دو، دوباره');
    expect(await aiTexts(page)).toEqual(['پاسخ یک', 'پاسخ دو، دوباره']);
    expect(await userTexts(page)).toEqual(['پیام یک', 'پیام دو']);
    const id = (await page.evaluate(() => localStorage.getItem('soravin_conv_id')))!;
    expect(requests.at(-1)).toMatchObject({ path: `/api/conversations/${id}/regenerate`, body: { language: 'fa' }, accept: 'text/event-stream' });
    // The model is asked with the same user message as before, so no new or empty turn was added
    // for the repeat.
    expect(lastUserText(run.model.requests.at(-1)!)).toBe('پیام دو');
    // Four messages and not five: the history returns the chosen version of the last reply, with
    // the earlier one left out of the list.
    expect((await storedMessages(token, id)).map((m) => m.content)).toEqual(['پیام یک', 'پاسخ یک', 'پیام دو', 'پاسخ دو، دوباره']);
    // the earlier reply is kept: the new one is the second of two versions
    await expect.poll(() => page.locator('#messages .msg.ai').last().locator('.version-label').textContent()).toBe('۲/۲');
    expect(await page.locator('#messages .msg.ai').last().locator('.regen-btn').count()).toBe(1);
  });

  it('edits a message in its bubble: Escape puts it back, Enter saves it as a new version and its reply follows', async () => {
    answers = [{ content: 'پاسخ به تهران' }, { content: 'پاسخ به شیراز' }, { content: 'پاسخ به تبریز' }];
    const { page, token } = await openApp();
    const requests = chatRequests(page);
    await send(page, 'هوای تهران');
    await answered(page, 'پاسخ به تهران');

    await page.click('#messages .edit-btn');
    expect(await page.inputValue('#messages .edit-field')).toBe('هوای تهران');
    // the composer is left alone
    expect(await page.inputValue('#input')).toBe('');
    await page.press('#messages .edit-field', 'Escape');
    expect(await page.locator('#messages .edit-field').count()).toBe(0);
    expect(await userTexts(page)).toEqual(['هوای تهران']);
    await send(page, 'هوای شیراز');
    await answered(page, 'پاسخ به شیراز');
    // Proves that Escape really left edit mode: the next text from the composer goes out as a new
    // message and not to the edit path.
    expect(requests.at(-1)!.path).toBe('/api/chat/tools');
    expect(await userTexts(page)).toEqual(['هوای تهران', 'هوای شیراز']);

    await page.locator('#messages .msg.user').last().locator('.edit-btn').click();
    expect(await page.inputValue('#messages .edit-field')).toBe('هوای شیراز');
    await page.fill('#messages .edit-field', 'هوای تبریز');
    await page.press('#messages .edit-field', 'Enter');
    await answered(page, 'پاسخ به تبریز');
    const id = (await page.evaluate(() => localStorage.getItem('soravin_conv_id')))!;
    // The message is addressed by its numeric id, so the page must have learned the id of a
    // message it sent itself, without a reload.
    expect(requests.at(-1)).toMatchObject({ path: `/api/conversations/${id}/edit`, body: { content: 'هوای تبریز', language: 'fa', message_id: expect.any(Number) } });
    await expect.poll(() => userTexts(page)).toEqual(['هوای تهران', 'هوای تبریز']);
    // The reply to the replaced message leaves the view together with it, while the first exchange
    // stays untouched.
    expect(await aiTexts(page)).toEqual(['پاسخ به تهران', 'پاسخ به تبریز']);
    expect((await storedMessages(token, id)).map((m) => m.content)).toEqual(['هوای تهران', 'پاسخ به تهران', 'هوای تبریز', 'پاسخ به تبریز']);
    await expect.poll(() => page.locator('#messages .msg.user').last().locator('.version-label').textContent()).toBe('۲/۲');
  });

  it('runs a tool round, then the next one the model asks for, and shows the reply that follows both', async () => {
    // Three model answers for one user message: text with a tool call, a tool call alone, then the
    // closing text. The middle one adds no text of its own.
    answers = [
      { toolCalls: [{ id: 'call_power', name: 'check_bill', args: { type: 'electricity', billID: ELECTRICITY_BILL } }], content: 'یک لحظه، قبض برق را می‌بینم.' },
      { toolCalls: [{ id: 'call_gas', name: 'check_bill', args: { type: 'gas', billID: GAS_BILL } }] },
      { content: 'هر دو قبض پیدا شد.', pieces: ['هر دو ', 'قبض پیدا شد.'] },
    ];
    const { page } = await openApp();
    const requests = chatRequests(page);
    await send(page, 'قبض برق و گاز را ببین');
    // Both pieces of text end up in one bubble, joined by a line break. The longer timeout covers
    // two tool rounds run one after the other.
    await expect.poll(async () => (await aiTexts(page)).at(-1), { timeout: 15_000 }).toBe('یک لحظه، قبض برق را می‌بینم.\nهر دو قبض پیدا شد.');
    await expect.poll(() => page.locator('#sendBtn').isVisible()).toBe(true);
    expect(await page.locator('#messages .msg.ai .bubble p').allTextContents()).toEqual(['یک لحظه، قبض برق را می‌بینم.', 'هر دو قبض پیدا شد.']);
    expect(requests.map((r) => r.path)).toEqual(['/api/chat/tools', '/api/chat/tools/result', '/api/chat/tools/result']);
    // The first request carries the user's message, so it is skipped; the two that follow each
    // report one round's results.
    const results = requests.slice(1).map((r) => r.body.tool_results as Array<{ id: string; name: string; result: Record<string, unknown> }>);
    expect(results.map((round) => round.map((x) => [x.id, x.name]))).toEqual([[['call_power', 'check_bill']], [['call_gas', 'check_bill']]]);
    expect(results[0][0].result).toMatchObject({ billID: ELECTRICITY_BILL });
    // Only the shape is checked for the gas bill, so the test doesn't depend on what the lookup
    // returned.
    expect(results[1][0].result).toBeTypeOf('object');
    // Tool results accumulate in what the model is sent: none at first, the power call in the
    // second request, then power and gas in the third. Losing the earlier result would leave the
    // last list with call_gas alone.
    expect(run.model.requests.slice(-3).map((b) => b.messages.filter((m) => m.role === 'tool').map((m) => m.tool_call_id))).toEqual([[], ['call_power'], ['call_power', 'call_gas']]);
  });
});
