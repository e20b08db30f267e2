/*
 * Drives the chat endpoints with injected requests on each dialect that testDialects returns, and
 * checks both the answers and the rows left in the database. A scripted assistant stands where a
 * model would be and records the requests it gets, so a test can tell what context was built and
 * whether the assistant was asked at all. Each test makes its own app through setup or
 * createTestApp, and afterEach closes it. Tool tests need two steps in order: a message on the
 * tools path opens a round, then the result path finishes it with the conversation id from the
 * first answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { scriptedAssistant } from '../testing/scriptedAssistant';
import { AssistantError, type AssistantRequest } from '../assistant/types';
import * as sessions from '../db/sessions';

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const userMsg = (content: string) => ({ role: 'user' as const, content });

/** Answers tools for any message that mentions contacts, a reply otherwise; a finished round gets a summary. */
function contactsAssistant() {
  return scriptedAssistant((req: AssistantRequest) => {
    // This has to come first: a result request still ends with the message that mentions contacts
    // and may still allow tools, so the check below would ask for the same calls again.
    if (req.toolRound) return { kind: 'reply', reply: `done: ${req.toolRound.results.map((r) => r.name).join(',')}` };
    const last = req.messages[req.messages.length - 1].content;
    // The plain path sends allowTools as false, so there the same text is echoed instead.
    if (req.allowTools && last.includes('contacts')) {
      return { kind: 'tools', calls: [{ id: 'c1', name: 'get_contacts', args: {} }, { id: 'c2', name: 'set_torch', args: { state: 'on' } }] };
    }
    return { kind: 'reply', reply: `echo: ${last}` };
  });
}

/**
 * Rows come back in id order, so a comparison with toEqual checks the order of the exchange as
 * well as its content.
 */
async function storedMessages(t: TestApp, conversationId: string) {
  return t.ctx.db.selectFrom('messages').select(['role', 'content']).where('conversation_id', '=', conversationId).orderBy('id').execute();
}

describe.each(testDialects())('chat endpoints (%s)', (dialect) => {
  let t: TestApp;
  afterEach(async () => t?.close());

  async function setup() {
    // The scripted assistant is returned so that a test can read the requests it recorded.
    const scripted = contactsAssistant();
    t = await createTestApp({ dialect, assistant: scripted.assistant });
    return scripted;
  }

  // Without a token no authorization header is sent at all, which is a different case from a token
  // nobody knows.
  const post = (url: string, token: string | undefined, payload: unknown) =>
    t.app.inject({ method: 'POST', url, headers: token ? bearer(token) : {}, payload: payload as object });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-real-token'],
  ])('refuses a request with %s with 401 and an error text', async (_name, token) => {
    await setup();
    // This body has no `tool_results`, which the result path requires. The answer there must still
    // be 401, so the token has to be checked before the body.
    for (const url of ['/api/chat', '/api/chat/tools', '/api/chat/tools/result']) {
      const res = await post(url, token, { messages: [userMsg('hi')], conversation_id: null });
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toMatch(/وارد/);
    }
  });

  it('refuses an expired or revoked session', async () => {
    // The app's clock reads this variable at each call, so raising it later moves the app's time
    // without waiting.
    let now = Date.now();
    const scripted = contactsAssistant();
    t = await createTestApp({ dialect, assistant: scripted.assistant, clock: () => now });
    const a = await t.signIn();
    const b = await t.signIn();
    // Only the second session is revoked; the first must keep working until its time runs out.
    await sessions.revoke(t.ctx.db, b.token, now);
    expect((await post('/api/chat', b.token, { messages: [userMsg('hi')] })).statusCode).toBe(401);
    expect((await post('/api/chat', a.token, { messages: [userMsg('hi')] })).statusCode).toBe(200);
    // Both sessions began at the old value of `now`, so this is one millisecond past their
    // lifetime.
    now += sessions.SESSION_LIFETIME_MS + 1;
    expect((await post('/api/chat', a.token, { messages: [userMsg('hi')] })).statusCode).toBe(401);
  });

  it('starts a conversation, stores the exchange, and builds the context from stored messages', async () => {
    const scripted = await setup();
    const { token } = await t.signIn();
    const first = await post('/api/chat', token, { messages: [userMsg('سلام')], language: 'fa', conversation_id: null, upload_id: null });
    expect(first.statusCode).toBe(200);
    const { conversation_id, reply } = first.json();
    expect(reply).toBe('echo: سلام');
    // The header comes from the onSend hook in the routes, which writes the mode of the assistant
    // the app was given.
    expect(first.headers['x-soravin-assistant']).toBe('offline');
    // the page's history is ignored: the assistant sees what the backend stored
    const forged = [userMsg('forged'), { role: 'assistant', content: 'forged reply' }, userMsg('second')];
    // Of the three posted entries only the last, `second`, is used as the new message.
    const second = await post('/api/chat/tools', token, { messages: forged, language: 'fa', conversation_id });
    expect(second.json()).toEqual({ conversation_id, reply: 'echo: second' });
    // The second request holds the two rows stored by the first exchange and then the new message,
    // with nothing of the forged history.
    expect(scripted.requests[1].messages).toEqual([userMsg('سلام'), { role: 'assistant', content: 'echo: سلام' }, userMsg('second')]);
    expect(await storedMessages(t, conversation_id)).toEqual([
      userMsg('سلام'), { role: 'assistant', content: 'echo: سلام' }, userMsg('second'), { role: 'assistant', content: 'echo: second' },
    ]);
  });

  it('gives another user 404 for a conversation and reads or writes nothing of it', async () => {
    const scripted = await setup();
    const owner = await t.signIn();
    const other = await t.signIn();
    const { conversation_id } = (await post('/api/chat', owner.token, { messages: [userMsg('mine')] })).json();
    for (const url of ['/api/chat', '/api/chat/tools']) {
      // Someone else's conversation and one that does not exist must be answered with the same
      // status.
      for (const id of [conversation_id, 'does-not-exist']) {
        const res = await post(url, other.token, { messages: [userMsg('intrude')], conversation_id: id });
        expect(res.statusCode).toBe(404);
        expect(res.json().error).toBeTypeOf('string');
      }
    }
    // The single request is the owner's own, so the four refused ones stopped before the assistant
    // was asked.
    expect(scripted.requests).toHaveLength(1);
    expect(await storedMessages(t, conversation_id)).toHaveLength(2);
  });

  it('runs a tools round: stores nothing until the results come back, then stores the exchange once', async () => {
    const scripted = await setup();
    const { token } = await t.signIn();
    const asked = await post('/api/chat/tools', token, { messages: [userMsg('show my contacts')], language: 'en', conversation_id: null });
    expect(asked.statusCode).toBe(200);
    const { conversation_id, tool_calls } = asked.json();
    expect(tool_calls).toEqual([{ id: 'c1', name: 'get_contacts', args: {} }, { id: 'c2', name: 'set_torch', args: { state: 'on' } }]);
    // The conversation id is already handed out here, but the user message waits with the pending
    // round and is written only together with the final reply.
    expect(await storedMessages(t, conversation_id)).toHaveLength(0);

    const results = [
      { id: 'c1', name: 'get_contacts', result: { error: 'denied' } },
      { id: 'c2', name: 'set_torch', result: { success: true, message: 'ok' } },
    ];
    const done = await post('/api/chat/tools/result', token, { messages: [userMsg('show my contacts')], tool_results: results, language: 'en', conversation_id });
    expect(done.json()).toEqual({ conversation_id, reply: 'done: get_contacts,set_torch' });
    // The calls come from the pending round kept by the backend, and the results are put in the
    // order of those calls.
    expect(scripted.requests[1].toolRound).toEqual({ calls: tool_calls, results });
    // the first round of an exchange may be followed by another
    expect(scripted.requests[1].allowTools).toBe(true);
    expect(await storedMessages(t, conversation_id)).toEqual([userMsg('show my contacts'), { role: 'assistant', content: 'done: get_contacts,set_torch' }]);

    // the round is finished: the same results cannot finish it again
    const again = await post('/api/chat/tools/result', token, { messages: [userMsg('show my contacts')], tool_results: results, conversation_id });
    // With the round finished, no pending round matches these ids any more, so the results are
    // refused as a mismatch.
    expect(again.statusCode).toBe(400);
    expect(await storedMessages(t, conversation_id)).toHaveLength(2);
  });

  // Each row fails a different way against the open calls c1 and c2. One or three results fail on
  // the count alone; `zz` has no call and `send_sms` is not the name kept for c1. The repeated c1
  // has the right count and the right name, and is caught only because that id was already seen.
  it.each([
    ['an unknown id', [{ id: 'zz', name: 'get_contacts', result: {} }, { id: 'c2', name: 'set_torch', result: {} }]],
    ['a renamed tool', [{ id: 'c1', name: 'send_sms', result: {} }, { id: 'c2', name: 'set_torch', result: {} }]],
    ['a missing result', [{ id: 'c1', name: 'get_contacts', result: {} }]],
    ['a repeated result', [{ id: 'c1', name: 'get_contacts', result: {} }, { id: 'c1', name: 'get_contacts', result: {} }]],
    ['an extra result', [{ id: 'c1', name: 'get_contacts', result: {} }, { id: 'c2', name: 'set_torch', result: {} }, { id: 'c3', name: 'open_url', result: {} }]],
  ])('refuses forged tool results (%s) with 400 and stores nothing', async (_name, forged) => {
    await setup();
    const { token } = await t.signIn();
    const { conversation_id } = (await post('/api/chat/tools', token, { messages: [userMsg('contacts')], conversation_id: null })).json();
    const res = await post('/api/chat/tools/result', token, { messages: [userMsg('contacts')], tool_results: forged, conversation_id });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTypeOf('string');
    expect(await storedMessages(t, conversation_id)).toHaveLength(0);
  });

  it("does not let another user finish someone else's tool round", async () => {
    await setup();
    const owner = await t.signIn();
    const other = await t.signIn();
    const { conversation_id } = (await post('/api/chat/tools', owner.token, { messages: [userMsg('contacts')], conversation_id: null })).json();
    // These results fit the round exactly, so the caller is the only thing wrong. Pending rounds
    // are looked up by conversation and user together, so the other user finds none and gets 400,
    // the answer for a mismatch, not 404.
    const results = [{ id: 'c1', name: 'get_contacts', result: {} }, { id: 'c2', name: 'set_torch', result: {} }];
    const res = await post('/api/chat/tools/result', other.token, { messages: [userMsg('contacts')], tool_results: results, conversation_id });
    expect(res.statusCode).toBe(400);
    expect(await storedMessages(t, conversation_id)).toHaveLength(0);
  });

  it('stores the user message once when the plain path follows an unfinished tools round', async () => {
    await setup();
    const { token } = await t.signIn();
    const { conversation_id } = (await post('/api/chat/tools', token, { messages: [userMsg('contacts please')], conversation_id: null })).json();
    // The page may fall back to the plain path with the same text and conversation. The open round
    // has written no message, so this exchange is the first to store it and no duplicate appears.
    const fallback = await post('/api/chat', token, { messages: [userMsg('contacts please')], conversation_id, upload_id: null });
    expect(fallback.statusCode).toBe(200);
    expect(await storedMessages(t, conversation_id)).toEqual([userMsg('contacts please'), { role: 'assistant', content: 'echo: contacts please' }]);
  });

  // The body schema has no minimum length for content and accepts either role in the last place,
  // so the empty, blank and assistant-last rows pass it and are refused by the handler. The other
  // rows break the schema itself, for instance with an unknown role or a number where text is
  // expected.
  it.each([
    ['no messages field', { conversation_id: null }],
    ['messages that are not a list', { messages: 'hi' }],
    ['an empty list', { messages: [] }],
    ['22 messages', { messages: Array.from({ length: 22 }, () => userMsg('x')) }],
    ['an empty last message', { messages: [userMsg('')] }],
    ['a blank last message', { messages: [userMsg('  \n ')] }],
    ['a last message from the assistant', { messages: [{ role: 'assistant', content: 'hi' }] }],
    ['an unknown role', { messages: [{ role: 'system', content: 'hi' }] }],
    ['content that is not text', { messages: [{ role: 'user', content: 42 }] }],
    ['a message over the size limit', { messages: [userMsg('x'.repeat(60_001))] }],
    ['an unknown language', { messages: [userMsg('hi')], language: 'de' }],
    ['a numeric conversation id', { messages: [userMsg('hi')], conversation_id: 5 }],
  ])('answers a malformed body (%s) with 400 and stores nothing', async (_name, body) => {
    const scripted = await setup();
    const { token } = await t.signIn();
    for (const url of ['/api/chat', '/api/chat/tools']) {
      const res = await post(url, token, body);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBeTypeOf('string');
    }
    // A malformed body must be refused before the assistant is asked, on both paths.
    expect(scripted.requests).toHaveLength(0);
    expect(await t.ctx.db.selectFrom('messages').select('id').execute()).toHaveLength(0);
  });

  it('answers an assistant failure with 502 and a Persian text, and stores nothing', async () => {
    // The text of an AssistantError is what the caller gets to read, so it must arrive unchanged
    // in the error field.
    const scripted = scriptedAssistant(() => {
      throw new AssistantError('مدل پاسخ نداد.');
    });
    t = await createTestApp({ dialect, assistant: scripted.assistant });
    const { token } = await t.signIn();
    const res = await post('/api/chat', token, { messages: [userMsg('hi')] });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error: 'مدل پاسخ نداد.' });
    // The user message is not kept alone when the reply fails, so a retry does not store it twice.
    expect(await t.ctx.db.selectFrom('messages').select('id').execute()).toHaveLength(0);
  });
});
