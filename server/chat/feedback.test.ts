// PUT /api/messages/:id/feedback: the owner's 👍 or 👎 on a reply, stored on the message, counted in the metrics.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import * as store from '../db/conversations';
import { FEEDBACK_TEXT_INVALID, FEEDBACK_VALUE_INVALID, MESSAGE_NOT_FOUND } from './feedbackRoutes';

/**
 * The same value goes into the app's environment and into the bearer header of `counted`; if the
 * two differed, the metrics could not be read.
 */
const METRICS_TOKEN = 'metrics-token-feedback-0123';

// The whole suite runs once per dialect. Its tests share one app and database, so rows and
// counters carry over from test to test.
describe.each(testDialects())('PUT /api/messages/:id/feedback (%s)', (dialect) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await createTestApp({ dialect, env: { SORAVIN_METRICS_TOKEN: METRICS_TOKEN } });
  });
  afterAll(async () => {
    // `t` is still undefined when `beforeAll` failed; the `?.` keeps that first error from being
    // joined by a second one here.
    await t?.close();
  });

  const auth = (token: string) => ({ authorization: `Bearer ${token}` });
  // The loose types are needed: the refusal cases send an identifier such as `abc` and payloads of
  // the wrong shape.
  const rate = (token: string, id: number | string, payload: object) =>
    t.app.inject({ method: 'PUT', url: `/api/messages/${id}/feedback`, headers: auth(token), payload });

  /** A conversation of one exchange; the ids of its user message and its reply. */
  async function exchange(user: { token: string; userId: string }) {
    const conversationId = store.newConversationId();
    // Written straight to the database, so no assistant is involved; `newForUser` makes the
    // conversation this user's.
    await store.storeExchange(t.ctx.db, { conversationId, userContent: 'سؤال', reply: 'پاسخ', now: Date.now(), newForUser: user.userId });
    const res = await t.app.inject({ url: `/api/conversations/${conversationId}/messages`, headers: auth(user.token) });
    // Relies on the listing giving the question before its reply.
    const [question, reply] = res.json().messages as { id: number; feedback?: number }[];
    return { conversationId, questionId: question.id, replyId: reply.id };
  }

  // Reads the row itself, not the API, so a reply in a deleted conversation can still be checked;
  // a missing row throws.
  const stored = async (id: number) =>
    t.ctx.db.selectFrom('messages').select(['feedback', 'feedback_text']).where('id', '=', id).executeTakeFirstOrThrow();

  async function counted(value: string): Promise<number> {
    const body = (await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).body;
    // The space after the brace ends the match at the labels, and the split then takes what
    // follows it: a line ending in `{value="up"} 3` gives 3. A value with no line yet counts as 0.
    const line = body.split('\n').find((l) => l.startsWith(`soravin_reply_feedback_total{value="${value}"} `));
    return line ? Number(line.split(' ')[1]) : 0;
  }

  it('stores a 👍, swaps it for a 👎 with its text, and takes it back; the messages and metrics follow', async () => {
    const me = await t.signIn();
    const { conversationId, replyId } = await exchange(me);
    // Earlier tests may have moved the counters of the shared app, so only differences are
    // compared.
    const before = { up: await counted('up'), down: await counted('down'), cleared: await counted('cleared') };

    expect((await rate(me.token, replyId, { value: 1, text: 'ignored with a 👍' })).json()).toEqual({ id: replyId, value: 1, text: null });
    expect(await stored(replyId)).toEqual({ feedback: 1, feedback_text: null });
    const listed = await t.app.inject({ url: `/api/conversations/${conversationId}/messages`, headers: auth(me.token) });
    expect(listed.json().messages[1].feedback).toBe(1);

    expect((await rate(me.token, replyId, { value: -1, text: '  خیلی کلی بود  ' })).json()).toEqual({ id: replyId, value: -1, text: 'خیلی کلی بود' });
    expect(await stored(replyId)).toEqual({ feedback: -1, feedback_text: 'خیلی کلی بود' });

    // Zero is a valid value that takes the rating back, and the text of the 👎 goes with it.
    expect((await rate(me.token, replyId, { value: 0 })).statusCode).toBe(200);
    expect(await stored(replyId)).toEqual({ feedback: 0, feedback_text: null });
    const after = await t.app.inject({ url: `/api/conversations/${conversationId}/messages`, headers: auth(me.token) });
    // The row holds 0, but the listing leaves the field out instead of sending 0.
    expect(after.json().messages[1]).not.toHaveProperty('feedback');

    // The counters count actions, not current ratings: swapping 👍 for 👎 adds one to `down` and
    // leaves `up` at its plus one.
    expect({ up: await counted('up'), down: await counted('down'), cleared: await counted('cleared') }).toEqual({
      up: before.up + 1,
      down: before.down + 1,
      cleared: before.cleared + 1,
    });
  });

  it.each([
    ['another user’s reply', 'other'],
    ['a user message', 'question'],
    ['a message that does not exist', 'missing'],
    ['an identifier that is not a number', 'text'],
    ['a reply in a deleted conversation', 'deleted'],
  ])('answers 404 for %s and stores nothing', async (_name, which) => {
    const me = await t.signIn();
    const other = await t.signIn();
    const mine = await exchange(me);
    const theirs = await exchange(other);
    if (which === 'deleted') await t.app.inject({ method: 'DELETE', url: `/api/conversations/${mine.conversationId}`, headers: auth(me.token) });
    // `theirs` was stored last, so 1000 past its reply is an identifier no message has.
    const id = { other: theirs.replyId, question: mine.questionId, missing: theirs.replyId + 1000, text: 'abc', deleted: mine.replyId }[which]!;
    const res = await rate(me.token, id, { value: 1 });
    // All five cases get the same status and body, so the answer doesn't reveal whether someone
    // else's message exists.
    expect([res.statusCode, res.json()]).toEqual([404, { error: MESSAGE_NOT_FOUND }]);
    expect(await stored(theirs.replyId)).toEqual({ feedback: 0, feedback_text: null });
    expect(await stored(mine.replyId)).toEqual({ feedback: 0, feedback_text: null });
  });

  it.each([
    ['a value of 2', { value: 2 }, FEEDBACK_VALUE_INVALID],
    ['a value written as text', { value: '1' }, FEEDBACK_VALUE_INVALID],
    ['no value', {}, FEEDBACK_VALUE_INVALID],
    ['a text of 501 characters', { value: -1, text: 'ن'.repeat(501) }, FEEDBACK_TEXT_INVALID],
    ['a text that is not text', { value: -1, text: 5 }, FEEDBACK_TEXT_INVALID],
  ])('refuses %s with 400', async (_name, payload, error) => {
    const me = await t.signIn();
    const { replyId } = await exchange(me);
    const res = await rate(me.token, replyId, payload);
    expect([res.statusCode, res.json()]).toEqual([400, { error }]);
    // In the two text cases the value -1 is valid by itself, yet it isn't stored either: a request
    // is taken whole or not at all.
    expect(await stored(replyId)).toEqual({ feedback: 0, feedback_text: null });
  });

  it('is refused without a session', async () => {
    // Built by hand because `rate` always sends an authorization header. The payload is valid, so
    // the 401 comes from the missing session.
    const res = await t.app.inject({ method: 'PUT', url: '/api/messages/1/feedback', payload: { value: 1 } });
    expect(res.statusCode).toBe(401);
  });
});
