// What reaches the model is bounded by SORAVIN_MODEL_CONTEXT_CHARS, and a long stored reply never locks its conversation.
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_CHARS } from '../../common/limits';
import { scriptedAssistant } from '../testing/scriptedAssistant';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { CUT_MARKER, withinBudget } from './contextBudget';
import { MESSAGE_TOO_LONG } from './exchange';

/**
 * The const assertion keeps the role a literal type; as a plain string it would not fit the
 * messages that withinBudget takes.
 */
const user = (content: string) => ({ role: 'user' as const, content });
const assistant = (content: string) => ({ role: 'assistant' as const, content });

describe('withinBudget', () => {
  // In the second row 'cc' leaves 5 of 7, 'bbbb' leaves 1, and 'aaaa' no longer fits. In the last
  // row the texts have 6 UTF-16 units, over the budget of 3, so the characters are counted: 1 + 2
  // = 3, and both stay.
  it.each([
    ['everything that fits', [user('aa'), assistant('bb'), user('cc')], 10, [user('aa'), assistant('bb'), user('cc')]],
    ['the oldest dropped first', [user('aaaa'), assistant('bbbb'), user('cc')], 7, [assistant('bbbb'), user('cc')]],
    ['the new message alone when nothing else fits', [user('aaaa'), user('cc')], 3, [user('cc')]],
    ['a character counted once, emoji or not', [user('😀😀'), user('😀')], 3, [user('😀😀'), user('😀')]],
  ])('keeps %s', (_name, messages, budget, expected) => {
    expect(withinBudget(messages, budget)).toEqual(expected);
  });

  it('cuts a new message longer than the budget and marks the cut', () => {
    // The marker is 5 characters long, so 15 of the 50 letters are kept and the result is exactly
    // 20. The older message is dropped although it is short.
    const [only] = withinBudget([user('old'), user('x'.repeat(50))], 20);
    expect(only.content).toBe('x'.repeat(20 - CUT_MARKER.length) + CUT_MARKER);
  });
});

describe.each(testDialects())('the model’s context on the chat paths (%s)', (dialect) => {
  let t: TestApp;
  // Each test builds its own app with its own assistant or environment, so the app is closed after
  // every test and not once at the end.
  afterEach(async () => {
    await t?.close();
  });

  const post = (token: string, url: string, payload: object) => t.app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload });

  it('sends the model only the newest stored messages that fit SORAVIN_MODEL_CONTEXT_CHARS', async () => {
    const scripted = scriptedAssistant(() => ({ kind: 'reply', reply: 'ب'.repeat(400) }));
    t = await createTestApp({ dialect, assistant: scripted.assistant, env: { SORAVIN_MODEL_CONTEXT_CHARS: '1000' } });
    const { token } = await t.signIn();
    // The first round starts a conversation with null, and the later ones continue it with the id
    // from the answer.
    let conversation_id: string | null = null;
    // Each word has two letters, so every question is 300 characters and every reply 400. Three
    // rounds store 2100 characters, well over the limit of 1000.
    for (const word of ['یک', 'دو', 'سه']) {
      const res = await post(token, '/api/chat', { messages: [user(word.repeat(150))], conversation_id });
      conversation_id = res.json().conversation_id;
    }
    // The request holds the new message alone, so the two older messages the model gets must have
    // been read from the database.
    await post(token, '/api/chat/tools', { messages: [user('چ'.repeat(100))], conversation_id });
    // 100 + 400 + 300 fit in 1000; the reply before them would not
    expect(scripted.requests.at(-1)!.messages).toEqual([user('سه'.repeat(150)), assistant('ب'.repeat(400)), user('چ'.repeat(100))]);
  });

  it('answers a new message after a reply longer than the message limit', async () => {
    // Four characters repeated 15,250 times make 61,000, which is above the default context budget
    // of 48,000 as well. The reply is long for the first recorded request only, so the request
    // must be recorded before this function runs.
    const long = 'الف '.repeat(15_250);
    const scripted = scriptedAssistant(() => ({ kind: 'reply', reply: scripted.requests.length === 1 ? long : 'کوتاه' }));
    t = await createTestApp({ dialect, assistant: scripted.assistant });
    const { token } = await t.signIn();
    const first = await post(token, '/api/chat', { messages: [user('بنویس')] });
    expect(first.json().reply.length).toBeGreaterThan(MAX_MESSAGE_CHARS);
    const { conversation_id } = first.json();
    // The client sends the long reply back as part of the history. The length limit must apply to
    // the new message and not to this one, or the conversation could never go on.
    const next = await post(token, '/api/chat/tools', { messages: [user('بنویس'), assistant(first.json().reply), user('بعدی')], conversation_id });
    expect(next.statusCode).toBe(200);
    expect(next.json().reply).toBe('کوتاه');
  });

  it.each(['/api/chat', '/api/chat/tools'])('refuses a new message over the limit on %s in the product’s words', async (url) => {
    const scripted = scriptedAssistant(() => ({ kind: 'reply', reply: 'x' }));
    t = await createTestApp({ dialect, assistant: scripted.assistant });
    const { token } = await t.signIn();
    const res = await post(token, url, { messages: [user('x'.repeat(MAX_MESSAGE_CHARS + 1))] });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: MESSAGE_TOO_LONG });
    // The message is refused before the assistant is asked, so an overlong text costs no model
    // request.
    expect(scripted.requests).toHaveLength(0);
  });
});
