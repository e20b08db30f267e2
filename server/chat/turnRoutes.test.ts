// Regenerating and editing a turn (each a new version beside the earlier ones), and the cap on tool rounds in one exchange.
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_CHARS } from '../../common/limits';
import type { AssistantRequest } from '../assistant/types';
import * as conversations from '../db/conversations';
import { scriptedAssistant } from '../testing/scriptedAssistant';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';

/**
 * Builds the header object that `inject` sends, so a test switches user just by passing another
 * token.
 */
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const userMsg = (content: string) => ({ role: 'user' as const, content });
const assistantMsg = (content: string) => ({ role: 'assistant' as const, content });
/**
 * Matches one character of the Arabic block anywhere in the text. That is enough to tell a Persian
 * error from an English one without tying the tests to exact wording.
 */
const PERSIAN = /[\u0600-\u06FF]/;

/** Replies with the turn number and the last user message; a message that mentions contacts asks for tools first. */
function numberedAssistant() {
  // One counter serves tool calls and replies alike, and it starts anew with each
  // `numberedAssistant()`. After two plain exchanges it stands at 2, so a tool call is then `c3`
  // and the reply that follows it is `reply 4`.
  let n = 0;
  return scriptedAssistant((req: AssistantRequest) => {
    const last = req.messages[req.messages.length - 1].content;
    // The `toolRound` check ends the loop: the request that brings the results back still has
    // "contacts" in its last message, and without the check it would be answered with another tool
    // call.
    if (req.allowTools && !req.toolRound && last.includes('contacts')) return { kind: 'tools', calls: [{ id: `c${++n}`, name: 'get_contacts', args: {} }] };
    return { kind: 'reply', reply: `reply ${++n} to ${last}` };
  });
}

// The whole block runs once for each dialect `testDialects()` returns, with the dialect's name put
// into the titles, so each expectation must hold on every database listed.
describe.each(testDialects())('regenerate and edit (%s)', (dialect) => {
  let t: TestApp;
  // The `?.` covers a test that fails before the first `createTestApp` has resolved, when `t` is
  // still undefined.
  afterEach(async () => t?.close());

  // An undefined payload is left out of the call altogether, which lets the regenerate cases send
  // a request with no body at all.
  const post = (url: string, token: string, payload?: unknown) =>
    t.app.inject({ method: 'POST', url, headers: bearer(token), ...(payload === undefined ? {} : { payload: payload as object }) });
  // Reads the table directly, so versions no longer on screen are included. Ordering by id puts
  // added rows at the end, which the `slice` comparisons below depend on.
  const rows = (id: string) =>
    t.ctx.db.selectFrom('messages').select(['id', 'role', 'content']).where('conversation_id', '=', id).orderBy('id').execute();

  /** The role and text of each message of the path on screen. */
  const onScreen = async (id: string, token: string) =>
    (await t.app.inject({ method: 'GET', url: `/api/conversations/${id}/messages`, headers: bearer(token) }))
      .json()
      .messages.map(({ role, content }: { role: string; content: string }) => ({ role, content }));

  /** A conversation of two exchanges: q1/reply 1, q2/reply 2. */
  async function twoExchanges(token: string) {
    // The first post names no conversation and so creates one; its id ties the second post to it.
    // Together they leave four rows and use up counter values 1 and 2.
    const { conversation_id: id } = (await post('/api/chat', token, { messages: [userMsg('q1')] })).json();
    await post('/api/chat', token, { messages: [userMsg('q2')], conversation_id: id });
    return id as string;
  }

  it('regenerates the last reply from the context before it, keeping every earlier row and reply', async () => {
    const scripted = numberedAssistant();
    t = await createTestApp({ dialect, assistant: scripted.assistant });
    const { token } = await t.signIn();
    const id = await twoExchanges(token);
    let before = await rows(id);
    // The three passes cover the default language, one given in the query and one given in the
    // body. They run on the same conversation, so the second and third regenerate a reply that is
    // itself a regenerated one.
    for (const [query, body, language] of [['', undefined, 'fa'], ['?language=en', undefined, 'en'], ['', { language: 'en' }, 'en']] as const) {
      const res = await post(`/api/conversations/${id}/regenerate${query}`, token, body);
      expect(res.statusCode).toBe(200);
      const { reply } = res.json();
      expect(res.json()).toEqual({ conversation_id: id, reply: expect.stringMatching(/^reply \d+ to q2$/) });
      // `toMatchObject` ignores extra fields of the request but still compares arrays at full
      // length, so this also proves that the reply being replaced is not sent to the assistant as
      // context.
      expect(scripted.requests.at(-1)).toMatchObject({ messages: [userMsg('q1'), assistantMsg('reply 1 to q1'), userMsg('q2')], language, allowTools: true });
      const after = await rows(id);
      // every row before stays, the earlier replies included; the new reply is added and shown
      expect(after.slice(0, before.length)).toEqual(before);
      // Exactly one row is added per pass, so the user message is reused and not stored a second
      // time; the table grows from 4 rows to 5, 6 and 7.
      expect(after.slice(before.length).map((r) => r.content)).toEqual([reply]);
      expect(await onScreen(id, token)).toEqual([userMsg('q1'), assistantMsg('reply 1 to q1'), userMsg('q2'), assistantMsg(reply)]);
      // Moves the baseline forward, so the next pass also checks that the reply just added
      // survives.
      before = after;
    }
  });

  it('edits the last user message: the new message and its reply are shown, the earlier ones kept beside them', async () => {
    const scripted = numberedAssistant();
    t = await createTestApp({ dialect, assistant: scripted.assistant });
    const { token } = await t.signIn();
    const id = await twoExchanges(token);
    const before = await rows(id);
    const res = await post(`/api/conversations/${id}/edit`, token, { content: 'q2 again', language: 'fa' });
    expect(res.json()).toEqual({ conversation_id: id, reply: 'reply 3 to q2 again' });
    // The context stops before the edited turn: neither the old `q2` nor its reply reaches the
    // assistant.
    expect(scripted.requests.at(-1)!.messages).toEqual([userMsg('q1'), assistantMsg('reply 1 to q1'), userMsg('q2 again')]);
    const after = await rows(id);
    expect(after.slice(0, 4)).toEqual(before);
    // Unlike a regenerate, an edit adds two rows, the new user message and its reply.
    expect(after.slice(4).map(({ role, content }) => ({ role, content }))).toEqual([userMsg('q2 again'), assistantMsg('reply 3 to q2 again')]);
    expect(await onScreen(id, token)).toEqual([userMsg('q1'), assistantMsg('reply 1 to q1'), userMsg('q2 again'), assistantMsg('reply 3 to q2 again')]);
  });

  it('asks tools on an edit and adds the new version only once the round is finished', async () => {
    const scripted = numberedAssistant();
    t = await createTestApp({ dialect, assistant: scripted.assistant });
    const { token } = await t.signIn();
    const id = await twoExchanges(token);
    const before = await rows(id);
    // The counter stands at 2 after the two exchanges, which makes this call `c3`.
    const asked = (await post(`/api/conversations/${id}/edit`, token, { content: 'my contacts' })).json();
    expect(asked).toEqual({ conversation_id: id, tool_calls: [{ id: 'c3', name: 'get_contacts', args: {} }] });
    // While the round is open no message is stored, so an edit abandoned at this point leaves the
    // conversation as it was.
    expect(await rows(id)).toEqual(before);
    const results = [{ id: 'c3', name: 'get_contacts', result: { total: 0 } }];
    // This request gives the text, the results and the conversation, but nothing that says an edit
    // is under way. What the round replaces has to come from what the server kept when it asked
    // for the tool.
    const done = await post('/api/chat/tools/result', token, { messages: [userMsg('my contacts')], tool_results: results, conversation_id: id });
    expect(done.json()).toEqual({ conversation_id: id, reply: 'reply 4 to my contacts' });
    // the round's context is the conversation before the edited turn
    expect(scripted.requests.at(-1)!.messages).toEqual([userMsg('q1'), assistantMsg('reply 1 to q1'), userMsg('my contacts')]);
    expect(await onScreen(id, token)).toEqual([
      userMsg('q1'), assistantMsg('reply 1 to q1'), userMsg('my contacts'), assistantMsg('reply 4 to my contacts'),
    ]);
    // Four rows from the two exchanges plus the edited message and its reply; the tool call and
    // its result add no message rows.
    expect(await rows(id)).toHaveLength(6);
  });

  it("gives 404 for another user's or a missing conversation and changes nothing", async () => {
    const scripted = numberedAssistant();
    t = await createTestApp({ dialect, assistant: scripted.assistant });
    const owner = await t.signIn();
    const other = await t.signIn();
    const id = await twoExchanges(owner.token);
    const before = await rows(id);
    // The count is taken after the owner's exchanges, so the later comparison sees only requests
    // caused by the other user.
    const asked = scripted.requests.length;
    // An existing conversation of someone else and ids that do not exist must get the same status,
    // so the answer does not reveal which ids are in use.
    for (const target of [id, 'missing', '../x']) {
      for (const [path, body] of [['regenerate', undefined], ['edit', { content: 'intrude' }]] as const) {
        // Encoding turns the slash of `../x` into `%2F`, which keeps it one path segment that
        // reaches the route as an id instead of changing the URL.
        const res = await post(`/api/conversations/${encodeURIComponent(target)}/${path}`, other.token, body);
        expect(res.statusCode).toBe(404);
        expect(res.json().error).toMatch(PERSIAN);
      }
    }
    expect(scripted.requests).toHaveLength(asked);
    expect(await rows(id)).toEqual(before);
  });

  it.each([
    ['regenerate', undefined, 400],
    ['edit', { content: 'new text' }, 400],
  ])('answers %s on a conversation with nothing stored with %i and a Persian text', async (path, body, status) => {
    const scripted = numberedAssistant();
    t = await createTestApp({ dialect, assistant: scripted.assistant });
    const { token, userId } = await t.signIn();
    // Created straight in the database, because a conversation started through the chat route
    // would already hold a turn.
    const id = await conversations.create(t.ctx.db, userId, Date.now());
    const res = await post(`/api/conversations/${id}/${path}`, token, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(PERSIAN);
    // Nothing was asked earlier in this test, so zero means the refusal came before any call to
    // the assistant.
    expect(scripted.requests).toHaveLength(0);
  });

  // Each body breaks one rule and is otherwise valid, so a 400 can be put down to that rule. The
  // over-long text exceeds the limit by a single character.
  it.each([
    ['a blank message', { content: '  \n' }],
    ['a message over the limit', { content: 'x'.repeat(MAX_MESSAGE_CHARS + 1) }],
    ['no content', { language: 'fa' }],
    ['an unknown language', { content: 'hi', language: 'de' }],
  ])('refuses an edit with %s with 400 and changes nothing', async (_name, body) => {
    const scripted = numberedAssistant();
    t = await createTestApp({ dialect, assistant: scripted.assistant });
    const { token } = await t.signIn();
    const id = await twoExchanges(token);
    const before = await rows(id);
    const res = await post(`/api/conversations/${id}/edit`, token, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(PERSIAN);
    expect(await rows(id)).toEqual(before);
  });

  it('accepts an edit at the longest message', async () => {
    t = await createTestApp({ dialect, assistant: numberedAssistant().assistant });
    const { token } = await t.signIn();
    const id = await twoExchanges(token);
    // Exactly at the limit, the counterpart of the `MAX_MESSAGE_CHARS + 1` case above; together
    // they pin the boundary as inclusive.
    const res = await post(`/api/conversations/${id}/edit`, token, { content: 'x'.repeat(MAX_MESSAGE_CHARS) });
    expect(res.statusCode).toBe(200);
  });
});

describe.each(testDialects())('tool rounds in one exchange (%s)', (dialect) => {
  let t: TestApp;
  afterEach(async () => t?.close());

  // The scripted assistant names each call after the rounds so far: none gives `r0`, one current
  // round gives `r1`, and one earlier round plus the current one gives `r2`.
  it('allows four rounds, then asks for a reply without tools', async () => {
    // asks for another tool whenever it may
    const scripted = scriptedAssistant((req) =>
      req.allowTools ? { kind: 'tools', calls: [{ id: `r${(req.earlierRounds?.length ?? 0) + (req.toolRound ? 1 : 0)}`, name: 'get_location', args: {} }] } : { kind: 'reply', reply: 'final' },
    );
    t = await createTestApp({ dialect, assistant: scripted.assistant });
    const { token } = await t.signIn();
    const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, headers: bearer(token), payload });
    let answer = (await post('/api/chat/tools', { messages: [userMsg('where am I')] })).json();
    const id = answer.conversation_id;
    const seen: string[] = [];
    // Ends when an answer carries no `tool_calls`. The bound of 10 lies well above the four rounds
    // expected, so a cap that stopped working shows up as a failed comparison below, not as an
    // endless loop.
    for (let round = 0; answer.tool_calls && round < 10; round++) {
      const [call] = answer.tool_calls;
      seen.push(call.id);
      // The round number is sent as the result, which lets the check further down tell whether
      // each result stayed with its own call.
      answer = (await post('/api/chat/tools/result', { messages: [userMsg('where am I')], conversation_id: id, tool_results: [{ id: call.id, name: call.name, result: { round } }] })).json();
    }
    expect(seen).toEqual(['r0', 'r1', 'r2', 'r3']);
    expect(answer).toEqual({ conversation_id: id, reply: 'final' });
    // Five requests: the opening one and one after each of the four results. Only the fifth
    // forbids tools, and that is what makes the scripted assistant reply.
    expect(scripted.requests.map((r) => r.allowTools)).toEqual([true, true, true, true, false]);
    // the last request holds every round, each with the result that came back for it
    const last = scripted.requests[4];
    // Finished rounds are in `earlierRounds` and the newest one is in `toolRound`, so the full
    // sequence is three of the former followed by the latter.
    expect([...(last.earlierRounds ?? []), last.toolRound!].map((r) => [r.calls[0].id, r.results[0].result])).toEqual([
      ['r0', { round: 0 }], ['r1', { round: 1 }], ['r2', { round: 2 }], ['r3', { round: 3 }],
    ]);
    // However many rounds an exchange takes, it stores just one user message and one reply.
    const stored = await t.ctx.db.selectFrom('messages').select(['role', 'content']).where('conversation_id', '=', id).orderBy('id').execute();
    expect(stored).toEqual([userMsg('where am I'), assistantMsg('final')]);
    // No row of a round is left behind once the exchange has its reply.
    expect(await t.ctx.db.selectFrom('tool_rounds').select('id').execute()).toEqual([]);
  });
});
