// The limits of each signed-in user: messages, uploads, the space they take and inquiries, on both databases and
// across app processes that share one.
import { afterEach, describe, expect, it } from 'vitest';
import type { AssistantRequest } from '../assistant/types';
import { scriptedAssistant } from '../testing/scriptedAssistant';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { tooManyEditsText, tooManyInquiriesText, tooManyMessagesText, tooManyToolRoundsText, tooManyUploadsText } from './userLimiter';

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const userMsg = (content: string) => ({ role: 'user' as const, content });
/**
 * A fixed start, so that every expected wait is an exact number and the stored hits can be
 * compared with it; Date.UTC counts months from 0.
 */
const START = Date.UTC(2026, 2, 10, 9, 30);
const SECOND = 1000;

/** Asks for a tool when the message mentions contacts, fails the tools path for "fail…", else replies. */
function assistant() {
  // The order of the checks matters. A message starting with "fail" throws only while tools are
  // allowed, so the same text sent again on the plain path gets a reply. A result round repeats
  // the message that mentioned contacts, and without the toolRound check it would ask for the tool
  // again instead of finishing.
  return scriptedAssistant((req: AssistantRequest) => {
    const last = req.messages[req.messages.length - 1].content;
    if (req.allowTools && last.startsWith('fail')) throw new Error('the tools path broke');
    if (req.allowTools && !req.toolRound && last.includes('contacts')) return { kind: 'tools', calls: [{ id: 'c1', name: 'get_contacts', args: {} }] };
    return { kind: 'reply', reply: `reply to ${last}` };
  });
}

/** A multipart body as a browser's FormData sends it. */
async function form(content: Buffer, filename = 'a.txt') {
  const data = new FormData();
  data.append('file', new Blob([new Uint8Array(content)], { type: 'text/plain' }), filename);
  // The Request serializes the form and picks the multipart boundary. The body and the
  // content-type must both come from this one object, or the boundary in the header would not
  // match the payload.
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  return { payload: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}

// The same tests run once for each dialect in the list. They work through HTTP requests and a
// hand-moved clock, so a wait of an hour takes no real time.
describe.each(testDialects())('per-user limits (%s)', (dialect) => {
  const apps: TestApp[] = [];
  // Each test sets this before its first request and moves it forward by hand; every app the test
  // starts reads the same variable.
  let now: number;
  afterEach(async () => {
    // a second app on the same database closes first: the first one drops it
    for (const app of apps.reverse()) await app.close();
    // Emptied in place, since the constant is shared by all the tests: otherwise the next cleanup
    // would close these apps a second time.
    apps.length = 0;
  });

  // Given a shared app, the new one joins its database: by its DATABASE_URL when it has one, else
  // by its data directory. Without one, the app gets the dialect under test.
  async function start(env: Record<string, string>, shared?: TestApp) {
    const app = await createTestApp({
      dialect: shared ? 'sqlite' : dialect,
      assistant: assistant().assistant,
      // A function and not a value, so a later change of `now` reaches apps that are already
      // running.
      clock: () => now,
      env: { ...env, ...(shared?.config.databaseUrl ? { DATABASE_URL: shared.config.databaseUrl } : {}) },
      ...(shared && !shared.config.databaseUrl ? { dataDir: shared.dataDir } : {}),
    });
    apps.push(app);
    return app;
  }

  const post = (t: TestApp, url: string, token: string, payload: object, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url, headers: { ...bearer(token), ...headers }, payload });
  // The same content sent here and through `plain` gives the same mark, because the mark is a hash
  // of the content alone; that is how a plain request is recognized as the fallback of a tools
  // request.
  const tools = (t: TestApp, token: string, content: string, headers?: Record<string, string>) =>
    post(t, '/api/chat/tools', token, { messages: [userMsg(content)] }, headers);
  const plain = (t: TestApp, token: string, content: string) => post(t, '/api/chat', token, { messages: [userMsg(content)] });

  function expectRefused(res: Awaited<ReturnType<typeof plain>>, retryAfterSeconds: number, text: (ms: number) => string) {
    expect(res.statusCode).toBe(429);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['retry-after']).toBe(String(retryAfterSeconds));
    // The text is rebuilt from the header's seconds, while the limiter builds it from milliseconds
    // and rounds only the header up. The two agree because the waits in these tests are whole
    // seconds.
    expect(res.json()).toEqual({ error: text(retryAfterSeconds * SECOND) });
  }

  it('refuses the third message in a minute with Retry-After and a Persian text; result rounds and refusals are not counted as messages', async () => {
    now = START;
    const t = await start({ SORAVIN_CHAT_PER_MINUTE: '2' });
    const { token } = await t.signIn();
    const asked = await tools(t, token, 'show my contacts');
    expect(asked.json().tool_calls).toHaveLength(1);
    const id = asked.json().conversation_id;
    now += 30 * SECOND;
    const finished = await post(t, '/api/chat/tools/result', token, {
      messages: [userMsg('show my contacts')],
      conversation_id: id,
      tool_results: [{ id: 'c1', name: 'get_contacts', result: [] }],
    });
    expect(finished.json().reply).toBe('reply to show my contacts');
    // This is the second message counted, 30 seconds after the first; the result round between
    // them went to a count of its own. Had it counted as a message, this request would already be
    // refused.
    expect((await tools(t, token, 'q2')).statusCode).toBe(200);
    now += 1 * SECOND;
    // the streaming variant is refused before its stream opens, with plain JSON
    expectRefused(await tools(t, token, 'q3', { accept: 'text/event-stream' }), 29, tooManyMessagesText);
    expect(tooManyMessagesText(29 * SECOND)).toMatch(/[\u0600-\u06FF]/);
    // a minute after the first: had the refused one counted, q2 and q3 would still fill the minute
    now = START + 60 * SECOND + 1;
    expect((await plain(t, token, 'q4')).statusCode).toBe(200);
    // another user has limits of their own
    const other = await t.signIn();
    expect((await plain(t, other.token, 'q1')).statusCode).toBe(200);
  });

  it('counts the hour as well as the minute, and regenerating and editing count as messages', async () => {
    now = START;
    // The hourly limit is set below the minute's, so the refusal can only come from the hour.
    const t = await start({ SORAVIN_CHAT_PER_MINUTE: '5', SORAVIN_CHAT_PER_HOUR: '3' });
    const { token } = await t.signIn();
    const id = (await plain(t, token, 'q1')).json().conversation_id;
    now += 10 * 60 * SECOND;
    expect((await post(t, `/api/conversations/${id}/regenerate`, token, {})).statusCode).toBe(200);
    expect((await post(t, `/api/conversations/${id}/edit`, token, { content: 'q1 again' })).statusCode).toBe(200);
    // The counted messages stand at minutes 0, 10 and 10. The hour is full until the oldest leaves
    // it: 0 + 60 - 10 = 50 minutes. The minute window holds only two of its five, so it asks for
    // no wait, and the longer of the two waits is the one reported.
    expectRefused(await post(t, `/api/conversations/${id}/regenerate`, token, {}), 50 * 60, tooManyMessagesText);
    // the refused regenerate stored nothing; the earlier versions are kept
    expect(await t.ctx.db.selectFrom('messages').select('content').where('conversation_id', '=', id).orderBy('id').execute()).toEqual([
      { content: 'q1' },
      { content: 'reply to q1' },
      { content: 'reply to q1' },
      { content: 'q1 again' },
      { content: 'reply to q1 again' },
    ]);
  });

  it('lifts the message limits set to 0, and stores no count for them', async () => {
    now = START;
    // Both must be 0 for nothing to be stored: with either one set, messages are still recorded.
    const t = await start({ SORAVIN_CHAT_PER_MINUTE: '0', SORAVIN_CHAT_PER_HOUR: '0' });
    const { token } = await t.signIn();
    for (let i = 0; i < 5; i++) expect((await tools(t, token, 'q' + i)).statusCode).toBe(200);
    expect(await t.ctx.db.selectFrom('user_limits').selectAll().execute()).toEqual([]);
  });

  it('does not count the fallback of a message to the plain path, and counts any other plain request', async () => {
    now = START;
    const t = await start({ SORAVIN_CHAT_PER_MINUTE: '2' });
    const { token } = await t.signIn();
    expect((await tools(t, token, 'fail one')).statusCode).toBe(502);
    now += 5 * SECOND;
    // The failed tools request was counted at second 0 and marked its message. This one matches
    // the mark within the fallback window, so it passes uncounted and clears the mark.
    expect((await plain(t, token, 'fail one')).json().reply).toBe('reply to fail one');
    // The second counted message, at second 5. Had the fallback before it been counted, the limit
    // of 2 would already be reached here.
    expect((await tools(t, token, 'fail two')).statusCode).toBe(502);
    expect((await plain(t, token, 'fail two')).statusCode).toBe(200);
    // the fallback is used up, and a message that went to no tools path counts
    expectRefused(await plain(t, token, 'fail two'), 55, tooManyMessagesText);
    expectRefused(await plain(t, token, 'new'), 55, tooManyMessagesText);
    // a refused tools request leaves no fallback to pass either
    expectRefused(await tools(t, token, 'fail one'), 55, tooManyMessagesText);
    // The refused tools request never reached the assistant, so nothing failed there and no mark
    // was set for this message.
    expectRefused(await plain(t, token, 'fail one'), 55, tooManyMessagesText);
  });

  it('lets the plain path pass uncounted only after the tools path failed: 5 answered tools + plain pairs under a limit of 5 store 5 answers', async () => {
    now = START;
    const t = await start({ SORAVIN_CHAT_PER_MINUTE: '5' });
    const { token, userId } = await t.signIn();
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      statuses.push((await tools(t, token, `pair ${i}`)).statusCode, (await plain(t, token, `pair ${i}`)).statusCode);
    }
    // The clock stands still and every request counts: pairs 0 and 1 take four places, the tools
    // request of pair 2 takes the fifth, and its plain request is the first refused.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429, 429, 429]);
    const answers = await t.ctx.db
      .selectFrom('messages')
      .innerJoin('conversations', 'conversations.id', 'messages.conversation_id')
      .select('messages.id')
      .where('conversations.user_id', '=', userId)
      .where('messages.role', '=', 'assistant')
      .execute();
    expect(answers).toHaveLength(5);
  });

  // In both cases the oldest hit is at second 0 and the third attempt comes at second 2, so the
  // wait is the whole window less 2 seconds.
  it.each([
    {
      what: 'tool result rounds an hour',
      env: { SORAVIN_TOOL_ROUNDS_PER_HOUR: '2' } as Record<string, string>,
      retryAfter: 60 * 60 - 2,
      text: tooManyToolRoundsText,
      act: async (t: TestApp, token: string) => {
        const asked = await tools(t, token, 'show my contacts');
        return post(t, '/api/chat/tools/result', token, {
          messages: [userMsg('show my contacts')],
          conversation_id: asked.json().conversation_id,
          tool_results: [{ id: 'c1', name: 'get_contacts', result: [] }],
        });
      },
    },
    {
      what: 'renames and pins a minute',
      env: { SORAVIN_CONVERSATION_EDITS_PER_MINUTE: '2' } as Record<string, string>,
      retryAfter: 60 - 2,
      text: tooManyEditsText,
      act: async (t: TestApp, token: string) => {
        const id = (await plain(t, token, 'q')).json().conversation_id;
        return t.app.inject({ method: 'PATCH', url: `/api/conversations/${id}`, headers: bearer(token), payload: { pinned: true } });
      },
    },
  ])('limits $what apart from the messages', async ({ env, retryAfter, text, act }) => {
    now = START;
    // Each attempt first sends a chat message to get a conversation. Lifting the message limits
    // keeps those messages from causing the refusal under test.
    const t = await start({ ...env, SORAVIN_CHAT_PER_MINUTE: '0', SORAVIN_CHAT_PER_HOUR: '0' });
    const { token } = await t.signIn();
    for (let i = 0; i < 2; i++) {
      expect((await act(t, token)).statusCode).toBe(200);
      now += SECOND;
    }
    expectRefused(await act(t, token), retryAfter, text);
  });

  it('counts archiving with the renames and pins of the same minute', async () => {
    now = START;
    const t = await start({ SORAVIN_CONVERSATION_EDITS_PER_MINUTE: '2', SORAVIN_CHAT_PER_MINUTE: '0', SORAVIN_CHAT_PER_HOUR: '0' });
    const { token } = await t.signIn();
    const id = (await plain(t, token, 'q')).json().conversation_id;
    const patch = (payload: object) => t.app.inject({ method: 'PATCH', url: `/api/conversations/${id}`, headers: bearer(token), payload });
    expect((await patch({ title: 'تازه' })).statusCode).toBe(200);
    now += SECOND;
    expect((await patch({ archived: true })).statusCode).toBe(200);
    now += SECOND;
    expectRefused(await patch({ pinned: true }), 60 - 2, tooManyEditsText);
    // The same wait as the line above: the refused pin was not recorded and the clock has not
    // moved.
    expectRefused(await patch({ archived: false }), 60 - 2, tooManyEditsText);
  });

  it('counts messages together across two app processes on one database', async () => {
    now = START;
    const env = { SORAVIN_CHAT_PER_MINUTE: '2' };
    const first = await start(env);
    const second = await start(env, first);
    const { token } = await first.signIn();
    const answers = await Promise.all([plain(first, token, 'a'), plain(second, token, 'b'), plain(first, token, 'c'), plain(second, token, 'd')]);
    // Sorted, because which two of the four requests win depends on timing; only the number let
    // through is fixed.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 429, 429]);
  });

  it('lets exactly the limit through when many messages of one user arrive at once, and counts each once', async () => {
    now = START;
    const t = await start({ SORAVIN_CHAT_PER_MINUTE: '5' });
    const { token, userId } = await t.signIn();
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => tools(t, token, `at once ${i}`)));
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(5);
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(15);
    const row = await t.ctx.db.selectFrom('user_limits').select(['hits', 'last_at']).where('user_id', '=', userId).where('kind', '=', 'chat').executeTakeFirstOrThrow();
    // Exactly five entries show that no count was lost between concurrent requests and that no
    // refused request was recorded.
    expect(JSON.parse(row.hits)).toEqual([START, START, START, START, START]);
    // Converted because a PostgreSQL driver may return a 64-bit integer as a string.
    expect(Number(row.last_at)).toBe(START);
  });

  it('limits uploads an hour and the space the stored ones take', async () => {
    now = START;
    const t = await start({ SORAVIN_UPLOADS_PER_HOUR: '3', SORAVIN_UPLOAD_QUOTA_MB: '1' });
    const { token, userId } = await t.signIn();
    const upload = async (bytes: number) => {
      const { payload, contentType } = await form(Buffer.alloc(bytes, 'a'));
      return post(t, '/api/upload', token, payload as unknown as object, { 'content-type': contentType });
    };
    const stored = () => t.ctx.db.selectFrom('uploads').select('size').where('user_id', '=', userId).execute();

    expect((await upload(600 * 1024)).statusCode).toBe(200);
    // The hour still has room, so the space decides: 600 + 500 = 1100 KB is over the 1024 KB
    // allowed. The next upload of 400 KB makes 1000 KB and fits.
    const full = await upload(500 * 1024);
    expect(full.statusCode).toBe(413);
    expect(full.json().error).toMatch(/^فضای فایل‌های شما پر است.*۱ مگابایت/);
    // The size held against the quota is that of the file alone, without the multipart framing
    // around it.
    expect(await stored()).toEqual([{ size: 600 * 1024 }]);
    expect((await upload(400 * 1024)).statusCode).toBe(200);
    now += 20 * 60 * SECOND;
    // The third accepted upload. The hits are now at minutes 0, 0 and 20, so the next must wait 0
    // + 60 - 20 = 40 minutes; space is left, so that refusal is a 429 and not a 413.
    expect((await upload(10)).statusCode).toBe(200);
    // the refused one did not count: this is the fourth accepted in the hour
    expectRefused(await upload(10), 40 * 60, tooManyUploadsText);
    expect(await stored()).toHaveLength(3);
  });

  it('limits inquiries an hour; input refused by its checks is not counted', async () => {
    now = START;
    const t = await start({ SORAVIN_INQUIRIES_PER_HOUR: '2' });
    const { token } = await t.signIn();
    expect((await post(t, '/api/bills/electricity', token, { billID: '9174639504124' })).statusCode).toBe(200);
    expect((await post(t, '/api/bills/electricity', token, { billID: '123' })).statusCode).toBe(400);
    now += 60 * SECOND;
    expect((await post(t, '/api/bills/sana', token, { nationalCode: '0499370899', isCompany: false })).statusCode).toBe(200);
    // The three kinds of inquiry share one count. The accepted ones stand at minutes 0 and 1,
    // which leaves 0 + 60 - 1 = 59 minutes; had the malformed bill number counted, the request
    // before this one would have been refused.
    expectRefused(await post(t, '/api/bills/cheque', token, { nationalCode: '0499370899' }), 59 * 60, tooManyInquiriesText);
  });
});
