// With a connected model: the user's own instructions go into the system prompt of every exchange, and a new
// conversation is named by the model after its first exchange, in the background, unless its owner renamed it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createModelAssistant } from '../assistant/modelAssistant';
import { startChatCompletionsServer, type ChatCompletionsServer } from '../testing/chatCompletionsServer';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * With no system message this gives the text 'undefined' rather than throwing, so a failed match
 * shows up in the assertion.
 */
const systemOf = (body: { messages: { role: string; content?: unknown }[] }) => String(body.messages.find((m) => m.role === 'system')?.content);

/** Waits, a bounded number of short rounds, until `check` holds. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  // The check runs before the first pause, so a condition that already holds costs no wait. The
  // pauses add up to about two seconds (100 × 20 ms) plus the time of the checks. An error thrown
  // by the check itself ends the wait at once.
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('never came true');
}

describe.each(testDialects())('own instructions and model titles (%s)', (dialect) => {
  let model: ChatCompletionsServer;
  let t: TestApp;

  beforeAll(async () => {
    // The server comes first because the assistant needs its URL. Every chat exchange gets this
    // same reply, which the naming test later looks for in the naming request.
    model = await startChatCompletionsServer(() => ({ content: 'نان بدون فر را در تابه بپز.' }));
    t = await createTestApp({ dialect, assistant: createModelAssistant({ baseURL: model.url, timeoutMs: 5000 }) });
  });
  afterAll(async () => {
    // The optional calls keep cleanup from failing when setup stopped halfway.
    await t?.close();
    await model?.close();
  });
  beforeEach(() => {
    // The tests of one dialect share this server, so the lists are emptied in place and index 0 is
    // the current test's own first request.
    model.requests.length = 0;
    model.namingRequests.length = 0;
    // Quotes, a "Title:" label, a final period and eight words: the stored title must lose the
    // wrapping and keep the first six words. It is set again for each test because some replace it
    // with a hang or an error.
    model.namingAnswer = { content: '«Title: نان در تابه بدون فر در خانه امروز.»' };
  });

  // Without an id the exchange starts a new conversation. Only the new message is sent, as the
  // server reads earlier ones from its database.
  const chat = (token: string, content: string, conversationId: string | null = null) =>
    t.app.inject({ method: 'POST', url: '/api/chat', headers: bearer(token), payload: { messages: [{ role: 'user', content }], conversation_id: conversationId } });
  const titleOf = async (id: string) => (await t.ctx.db.selectFrom('conversations').select('title').where('id', '=', id).executeTakeFirstOrThrow()).title;

  it('sends what the user wrote about themselves and how to answer in the system prompt, and stops once cleared', async () => {
    const { token } = await t.signIn();
    const about = 'نانوای آماتورم و در تبریز زندگی می‌کنم.';
    const style = 'کوتاه و با فهرست پاسخ بده.';
    await t.app.inject({ method: 'PATCH', url: '/api/user/profile', headers: bearer(token), payload: { about, reply_style: style } });
    expect((await chat(token, 'نان بدون فر چطور بپزم؟')).statusCode).toBe(200);
    const prompt = systemOf(model.requests[0]);
    expect(prompt).toContain(about);
    expect(prompt).toContain(style);
    // the user's text comes after the product's own rules
    expect(prompt.indexOf(about)).toBeGreaterThan(prompt.indexOf('## قالب پاسخ'));

    // The two fields are cleared in different ways, one with an empty string and one with null,
    // and both must drop out of the prompt.
    await t.app.inject({ method: 'PATCH', url: '/api/user/profile', headers: bearer(token), payload: { about: '', reply_style: null } });
    await chat(token, 'دوباره');
    expect(systemOf(model.requests[1])).not.toContain(about);
    expect(systemOf(model.requests[1])).not.toContain(style);
  });

  it('names a new conversation after its first exchange with at most 6 words, and only then', async () => {
    const { token } = await t.signIn();
    const first = await chat(token, 'How do I bake bread at home without an oven or any special tools?');
    const id = first.json().conversation_id;
    // the reply came with the first sentence as the title
    expect(first.json().reply).toBe('نان بدون فر را در تابه بپز.');
    // The title is polled because naming runs after the reply has already been returned.
    await eventually(async () => (await titleOf(id)) === 'نان در تابه بدون فر در');
    const asked = model.namingRequests[0].messages.map((m) => String(m.content)).join('\n');
    expect(asked).toContain('How do I bake bread at home');
    expect(asked).toContain('نان بدون فر را در تابه بپز.');

    await chat(token, 'and a second question', id);
    // A request that must not happen cannot be polled for, so a fixed pause gives a wrong second
    // naming time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(model.namingRequests).toHaveLength(1);
  });

  it('keeps a title its owner typed before the model answered', async () => {
    const { token } = await t.signIn();
    model.namingAnswer = { hang: true };
    const id = (await chat(token, 'a question')).json().conversation_id;
    // The rename must fall while naming is under way, so it waits until the model has received the
    // request.
    await eventually(async () => model.namingRequests.length === 1);
    await t.app.inject({ method: 'PATCH', url: `/api/conversations/${id}`, headers: bearer(token), payload: { title: 'نام خودم' } });
    const stored = await t.ctx.db.selectFrom('conversations').select('title_renamed').where('id', '=', id).executeTakeFirstOrThrow();
    expect(Number(stored.title_renamed)).toBe(1);
    // a later generated title cannot replace it
    const { storeGeneratedTitle } = await import('../db/conversations');
    // The hanging model delivers no title, so the late write is made directly; false reports that
    // nothing was stored.
    expect(await storeGeneratedTitle(t.ctx.db, id, 'عنوان مدل')).toBe(false);
    expect(await titleOf(id)).toBe('نام خودم');
  });

  it('keeps the first sentence when the model fails to name the conversation', async () => {
    const { token } = await t.signIn();
    model.namingAnswer = { status: 500 };
    const res = await chat(token, 'Plan a trip to Shiraz. I have three days.');
    expect(res.statusCode).toBe(200);
    await eventually(async () => model.namingRequests.length === 1);
    // The request being recorded does not mean its failure has been handled, hence the short extra
    // pause before the title is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(await titleOf(res.json().conversation_id)).toBe('Plan a trip to Shiraz.');
  });
});

describe('the offline assistant', () => {
  let t: TestApp;
  beforeAll(async () => {
    // No model is connected here, so the app answers with its default assistant.
    t = await createTestApp();
  });
  afterAll(async () => t?.close());

  it('greets by the profile’s name and takes no notice of the instructions', async () => {
    const { token } = await t.signIn();
    // Both instruction fields carry the same marker word, so one check on the reply covers them
    // both.
    await t.app.inject({ method: 'PATCH', url: '/api/user/profile', headers: bearer(token), payload: { full_name: 'سارا', about: 'ZEBRA', reply_style: 'Answer only with ZEBRA' } });
    const res = await t.app.inject({ method: 'POST', url: '/api/chat', headers: bearer(token), payload: { messages: [{ role: 'user', content: 'سلام' }] } });
    expect(res.json().reply).toContain('سارا');
    expect(res.json().reply).not.toContain('ZEBRA');
  });
});
