// Many requests for one tool round or one turn at once, over real sockets: one request answers a round, one writer
// stores a turn, a user's open streams are capped, a tool result is carried within its bound, and a JSON chat whose
// client went away stops its model call.
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createModelAssistant } from '../assistant/modelAssistant';
import { startChatCompletionsServer, type ChatCompletionsServer, type CompletionRequestBody, type ModelAnswer } from '../testing/chatCompletionsServer';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { scriptedAssistant } from '../testing/scriptedAssistant';
import { STREAM_CLAIM_STALE_MS, TOO_MANY_STREAMS_TEXT } from '../limits/streamSlots';
import { TURN_CHANGED } from './exchange';
import * as conversations from '../db/conversations';
import { ROUND_TAKEN } from './routes';
import { RESULT_MAX_BYTES, CARRY_MAX_BYTES } from './toolCarry';

const userMsg = (content: string) => ({ role: 'user' as const, content });
/**
 * Lets a scripted reply name the question it answers, so a test can tell from the stored text
 * which turn the model was given.
 */
const lastUser = (body: CompletionRequestBody) => String(body.messages.filter((m) => m.role === 'user').at(-1)?.content);

/** The names and data of the events of a whole stream body. */
function eventsOf(body: string): { event: string; data: Record<string, any> }[] {
  // Reads each block as an event line followed by a data line and does not check the framing, so a
  // block of another shape would give wrong names or fail in JSON.parse.
  return body
    .split('\n\n')
    .filter((block) => block.trim() !== '')
    .map((block) => {
      const [name, data] = block.split('\n');
      return { event: name.slice('event: '.length), data: JSON.parse(data.slice('data: '.length)) };
    });
}

describe.each(testDialects())('one answer per round and per turn (%s)', (dialect) => {
  let model: ChatCompletionsServer;
  let script: (body: CompletionRequestBody, index: number) => ModelAnswer;
  // Holds each app a test creates, in order of creation, for afterEach to close. A test that calls
  // createTestApp itself has to push its app here too.
  const apps: TestApp[] = [];

  beforeAll(async () => {
    // Goes through a closure because `script` is assigned by the tests, after the server has
    // started.
    model = await startChatCompletionsServer((body, index) => script(body, index));
  });
  afterAll(async () => model?.close());
  afterEach(async () => {
    // Frees replies a failed test may have left held, so that closing the apps does not meet
    // requests still waiting on the model.
    model.release();
    // a second app on the same database closes first: the first one drops it
    for (const app of apps.reverse()) await app.close();
    apps.length = 0;
    model.requests.length = 0;
    model.aborted.length = 0;
  });

  /** An app listening on a loopback port; `shared` puts it on the same database as an earlier one. */
  async function start(env: Record<string, string> = {}, shared?: TestApp) {
    // A shared app is given 'sqlite' whatever the block's dialect, and is then pointed at the
    // earlier app's data: by DATABASE_URL when that app has one, otherwise by its data directory.
    const t = await createTestApp({
      dialect: shared ? 'sqlite' : dialect,
      assistant: createModelAssistant({ baseURL: model.url, model: 'm', timeoutMs: 5000 }),
      env: { ...env, ...(shared?.config.databaseUrl ? { DATABASE_URL: shared.config.databaseUrl } : {}) },
      ...(shared && !shared.config.databaseUrl ? { dataDir: shared.dataDir } : {}),
    });
    // Registered before listen(), so an app that fails to listen is closed as well.
    apps.push(t);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    // fetch resolves when the headers arrive, not when the body ends. The tests rely on this: they
    // read the status of a stream that is still open and take its text later.
    const post = (url: string, token: string, payload: object, options: { stream?: boolean; signal?: AbortSignal } = {}) =>
      fetch(origin + url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...(options.stream ? { accept: 'text/event-stream' } : {}) },
        body: JSON.stringify(payload),
        signal: options.signal,
      });
    const messages = async (id: string) => t.ctx.db.selectFrom('messages').select(['id', 'role', 'content', 'stopped']).where('conversation_id', '=', id).orderBy('id').execute();
    return { t, post, messages };
  }

  it('answers 60 parallel result posts for one round with one model call and 59 × 409 that stream nothing', async () => {
    const call = { id: 'c1', name: 'get_contacts', args: {} };
    // The second answer stops after its first piece. That piece is enough for the winner's headers
    // to reach the client, so all 60 posts can settle while the round is still being answered.
    script = (_body, index) => (index === 0 ? { toolCalls: [call] } : { content: 'پاسخ نهایی', pieces: ['پاسخ', ' نهایی'], pauseAfter: 1 });
    // Raises the cap on open streams above 60, so that the posts meet the check on the round and
    // are not refused with 429 for being too many.
    const { t, post, messages } = await start({ SORAVIN_STREAMS_PER_USER: '100' });
    const { token } = await t.signIn();
    const asked = (await (await post('/api/chat/tools', token, { messages: [userMsg('مخاطب‌ها')] })).json()) as { conversation_id: string };
    const results = { messages: [userMsg('مخاطب‌ها')], conversation_id: asked.conversation_id, tool_results: [{ id: 'c1', name: 'get_contacts', result: [] }] };

    // the one that answers holds the model paused until every other has been refused
    const answers = await Promise.all(Array.from({ length: 60 }, () => post('/api/chat/tools/result', token, results, { stream: true })));
    // 60 posts less the one that answers leaves 59. They asked for a stream but get a plain JSON
    // refusal.
    const refused = answers.filter((r) => r.status === 409);
    expect(refused).toHaveLength(59);
    for (const r of refused) {
      expect(r.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await r.json()).toEqual({ error: ROUND_TAKEN });
    }
    // Must come after all posts have settled. Once the winner finishes, the round is gone, and a
    // post arriving then would get 400 instead of 409.
    model.release();
    const winner = answers.find((r) => r.status === 200)!;
    expect(eventsOf(await winner.text()).map((e) => e.event)).toEqual(['start', 'delta', 'delta', 'done']);
    // One request that asked for the tool call and one that answered its result: the refused posts
    // cost no model call.
    expect(model.requests).toHaveLength(2);
    expect((await messages(asked.conversation_id)).map((m) => m.content)).toEqual(['مخاطب‌ها', 'پاسخ نهایی']);
  });

  it('gives a round whose exchange stored nothing back, so that the retry is answered', async () => {
    const call = { id: 'c1', name: 'get_contacts', args: {} };
    // Request 0 asks for the tool, request 1 fails, and the ones after it reply. The failure comes
    // before any text, so that exchange has nothing to store.
    script = (_body, index) => (index === 0 ? { toolCalls: [call] } : index === 1 ? { status: 500 } : { content: 'پاسخ' });
    const { t, post, messages } = await start();
    const { token } = await t.signIn();
    const asked = (await (await post('/api/chat/tools', token, { messages: [userMsg('مخاطب‌ها')] })).json()) as { conversation_id: string };
    const results = { messages: [userMsg('مخاطب‌ها')], conversation_id: asked.conversation_id, tool_results: [{ id: 'c1', name: 'get_contacts', result: [] }] };
    expect((await post('/api/chat/tools/result', token, results)).status).toBe(502);
    // Sends exactly the same body again. If the failed attempt had kept the round taken or used it
    // up, this would be refused and the user's tool results would be lost.
    const retried = await post('/api/chat/tools/result', token, results);
    expect(await retried.json()).toEqual({ conversation_id: asked.conversation_id, reply: 'پاسخ' });
    // finished, the round is gone
    expect((await post('/api/chat/tools/result', token, results)).status).toBe(400);
    // The question is stored once, though it was sent with each attempt.
    expect((await messages(asked.conversation_id)).map((m) => m.content)).toEqual(['مخاطب‌ها', 'پاسخ']);
  });

  it(`refuses a user's fifth open stream with 429 and Retry-After before the model is asked${dialect === 'postgres' ? ', across two app processes' : ''}`, async () => {
    // Holds each stream open after its first piece, so the four slots stay in use while the fifth
    // request is made.
    script = () => ({ content: 'پاسخ کامل', pieces: ['پاسخ', ' کامل'], pauseAfter: 1 });
    const first = await start();
    // On Postgres a second app joins the same database, as a second server process would.
    const sides = dialect === 'postgres' ? [first, await start({}, first.t)] : [first];
    const { token } = await first.t.signIn();
    // Spreads the requests by turns: with two apps, 0 and 2 go to the first, 1 and 3 to the
    // second. The fifth, number 4, goes to the first, which has just two streams open itself, so a
    // count kept per app would let it in.
    const ask = (i: number) => sides[i % sides.length].post('/api/chat/tools', token, { messages: [userMsg(`پرسش ${i}`)] }, { stream: true });
    const open = await Promise.all([0, 1, 2, 3].map(ask));
    expect(open.map((r) => r.status)).toEqual([200, 200, 200, 200]);

    const fifth = await ask(4);
    expect(fifth.status).toBe(429);
    expect(fifth.headers.get('retry-after')).toBe('5');
    expect(await fifth.json()).toEqual({ error: TOO_MANY_STREAMS_TEXT });
    // The refusal came before the model was asked: four requests for four open streams.
    expect(model.requests).toHaveLength(4);
    // another user has streams of their own
    const other = await first.t.signIn();
    const others = await first.post('/api/chat', other.token, { messages: [userMsg('سلام')] }, { stream: true });
    expect(others.status).toBe(200);

    // Set before the release, so that the requests made below get a complete reply and do not
    // pause in turn.
    script = () => ({ content: 'پاسخ' });
    model.release();
    for (const r of [...open, others]) expect(eventsOf(await r.text()).at(-1)!.event).toBe('done');
    // the ended streams gave their slots back
    await expect.poll(async () => {
      // Each try is a stream as well and takes a slot when it is let in, so its body is read to
      // the end before the next try. The slots may come back a little after the client sees the
      // end, hence the polling.
      const again = await ask(5);
      await again.text();
      return again.status;
    }).toBe(200);
  });

  it.runIf(dialect === 'postgres')('lets the slots of streams whose process died expire', async () => {
    script = () => ({ content: 'پاسخ' });
    const { t, post } = await start();
    const { token, userId } = await t.signIn();
    // One second past the age at which a claim stops counting, so the rows below are stale from
    // the start.
    const long = Date.now() - STREAM_CLAIM_STALE_MS - 1000;
    // Four claims fill the user's limit, as the test of the fifth stream shows. If stale ones
    // still counted, the request below would get 429.
    await t.ctx.db
      .insertInto('stream_claims')
      .values([0, 1, 2, 3].map((i) => ({ id: `dead-${i}`, user_id: userId, seen_at: long })))
      .execute();
    const res = await post('/api/chat', token, { messages: [userMsg('سلام')] }, { stream: true });
    expect(res.status).toBe(200);
    expect(eventsOf(await res.text()).at(-1)!.event).toBe('done');
    // The table must end up empty: the stale claims are removed, not just passed over, and the
    // claim of the stream that has just ended goes too.
    await expect.poll(() => t.ctx.db.selectFrom('stream_claims').select('id').execute()).toEqual([]);
  });

  it('keeps both a regenerate and an edit of the same turn that race, each as a version of its own', async () => {
    // Assigned inside the Promise executor, which runs at once. The compiler cannot see that, so
    // the `!` vouches for it.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const scripted = scriptedAssistant(async (request) => {
      const last = request.messages.at(-1)!.content;
      // Holds back the regenerate alone. The first chat has the same single message but is request
      // 1, and the edit ends in another question, so both pass straight through.
      if (request.messages.length === 1 && last === 'old question' && scripted.requests.length > 1) await gate;
      return { kind: 'reply', reply: `reply to ${last}` };
    });
    const t = await createTestApp({ dialect, assistant: scripted.assistant });
    apps.push(t);
    const { token } = await t.signIn();
    const ask = (url: string, payload: object) => t.app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload });
    const id = (await ask('/api/chat', { messages: [userMsg('old question')] })).json().conversation_id;
    const regenerate = ask(`/api/conversations/${id}/regenerate`, {});
    // The second request is the regenerate reaching the model. Waiting for it ensures that it
    // began from the turn as it was before the edit.
    await expect.poll(() => scripted.requests.length).toBe(2);
    // The edit runs to its end while the regenerate is held, so the regenerate will store its
    // reply in a conversation that has changed since it started.
    expect((await ask(`/api/conversations/${id}/edit`, { content: 'the edited question' })).statusCode).toBe(200);
    open();
    expect((await regenerate).statusCode).toBe(200);
    const stored = await t.ctx.db.selectFrom('messages').select(['id', 'content', 'parent_id']).where('conversation_id', '=', id).orderBy('id').execute();
    // Ids follow the order of storing, so the regenerated reply comes last, after the whole edited
    // turn. Nothing was overwritten: both questions and all three replies are there.
    expect(stored.map((m) => m.content)).toEqual(['old question', 'reply to old question', 'the edited question', 'reply to the edited question', 'reply to old question']);
    // the edited question is a first message beside the old one; the new reply answers the old question
    expect(stored[2].parent_id).toBeNull();
    // The parent link, not the position in the table, says which turn a reply belongs to. Number()
    // compares the ids by value, whatever type the driver returns them as.
    expect(Number(stored[4].parent_id)).toBe(Number(stored[0].id));
  });

  it('lets a slow continue racing a regenerate store nothing, and tells it with an error event', async () => {
    // The stream flag tells the two requests apart: the continue is streamed and held after its
    // first piece, the regenerate is plain and answered at once.
    script = (body) =>
      body.stream ? { content: ' and the rest', pieces: [' and', ' the rest'], pauseAfter: 1 } : { content: `another reply to ${lastUser(body)}` };
    const { t, post, messages } = await start();
    const { token, userId } = await t.signIn();
    const id = conversations.newConversationId();
    // Writes the stopped turn straight to the database. That gives the continue something to
    // resume without first cutting a real stream short.
    await conversations.storeExchange(t.ctx.db, { conversationId: id, userContent: 'question', reply: 'a reply cut', now: Date.now(), newForUser: userId, stopped: true });
    const before = await messages(id);

    const going = await post(`/api/conversations/${id}/continue`, token, {}, { stream: true });
    expect(going.status).toBe(200);
    // The continue is now in the middle of its reply, so the regenerate below starts and finishes
    // entirely within it.
    await model.paused();
    const again = await post(`/api/conversations/${id}/regenerate`, token, {});
    expect(again.status).toBe(200);
    model.release();
    const events = eventsOf(await going.text());
    // The second delta still arrives, because the conflict shows when the reply is to be stored.
    // The client has seen text that is not kept, and the last event is what tells it so.
    expect(events.map((e) => e.event)).toEqual(['start', 'delta', 'delta', 'error']);
    expect(events.at(-1)!.data).toEqual({ error: TURN_CHANGED });
    const after = await messages(id);
    // the stopped reply is as it was; the regenerated one is a version beside it
    expect(after.slice(0, 2)).toEqual(before);
    // Just the regenerated reply was added. The text ' and the rest' is nowhere, neither appended
    // to the cut reply nor stored as a version.
    expect(after.slice(2).map((m) => [m.role, m.content, Number(m.stopped)])).toEqual([['assistant', 'another reply to question', 0]]);
  });

  it('keeps every reply of parallel regenerates of one turn, each a version', async () => {
    script = (body) => (body.stream ? { content: 'reply again', pieces: ['reply', ' again'], pauseAfter: 1 } : { content: 'first reply' });
    const { t, post, messages } = await start();
    const { token } = await t.signIn();
    const id = ((await (await post('/api/chat', token, { messages: [userMsg('q')] })).json()) as { conversation_id: string }).conversation_id;
    const all = await Promise.all([0, 1, 2].map(() => post(`/api/conversations/${id}/regenerate`, token, {}, { stream: true })));
    // The first chat and three regenerates make four. Waiting for all of them before the release
    // makes sure that they overlap and do not run one after the other.
    await expect.poll(() => model.requests.length).toBe(4);
    model.release();
    const ends = (await Promise.all(all.map(async (r) => eventsOf(await r.text()).at(-1)!))).map((e) => e.event);
    expect(ends).toEqual(['done', 'done', 'done']);
    // The replies have the same text on purpose: equal content must not make them count as one
    // version.
    expect((await messages(id)).map((m) => [m.role, m.content])).toEqual([
      ['user', 'q'],
      ['assistant', 'first reply'],
      ['assistant', 'reply again'],
      ['assistant', 'reply again'],
      ['assistant', 'reply again'],
    ]);
    const shown = (await t.app.inject({ method: 'GET', url: `/api/conversations/${id}/messages`, headers: { authorization: `Bearer ${token}` } })).json();
    // The first reply and three regenerated ones. They share one place in the conversation, so the
    // shown list has them as a single message.
    expect(shown.messages[1].versions).toMatchObject({ count: 4 });
  });

  it('cuts a 1 MB tool result to its bound, keeps the carry of chained rounds within its own, and answers as usual', async () => {
    const calls = ['c1', 'c2', 'c3'].map((id) => ({ id, name: 'get_contacts', args: {} }));
    // Three rounds that each ask for one call, then a reply, so that results pile up in the carry.
    script = (_body, index) => (index < 3 ? { toolCalls: [calls[index]] } : { content: 'پاسخ' });
    const { t, post } = await start();
    const { token } = await t.signIn();
    // The letter takes two bytes in UTF-8, so 512 × 1024 of them make 1 MiB, about sixteen times
    // what one result may take.
    const big = { text: 'ب'.repeat(512 * 1024) };
    let answer = (await (await post('/api/chat/tools', token, { messages: [userMsg('بزرگ')] })).json()) as { conversation_id: string; tool_calls?: { id: string }[] };
    const id = answer.conversation_id;
    // Each pass answers the call that the previous answer asked for, so `answer` has to be
    // replaced before the next one. The third pass brings the reply and leaves no call to answer.
    for (let round = 0; round < 3; round++) {
      const res = await post('/api/chat/tools/result', token, {
        messages: [userMsg('بزرگ')],
        conversation_id: id,
        tool_results: [{ id: answer.tool_calls![0].id, name: 'get_contacts', result: big }],
      });
      expect(res.status).toBe(200);
      answer = await res.json();
      const pending = await t.ctx.db.selectFrom('tool_rounds').select('carried').where('conversation_id', '=', id).execute();
      // The pending row exists after the first two passes alone, as the third ends the exchange.
      // By the second it carries two results of about 64 KiB each; the extra 1024 bytes leave room
      // for what the stored text holds around the rounds.
      if (round < 2) expect(Buffer.byteLength(pending[0].carried!)).toBeLessThanOrEqual(CARRY_MAX_BYTES + 1024);
    }
    expect(answer).toEqual({ conversation_id: id, reply: 'پاسخ' });
    // Request 1 is the first one made with results, and its last message is the result as the
    // model gets it: cut as well, not just in what is stored.
    const shown = model.requests[1].messages.at(-1)!;
    expect(shown.role).toBe('tool');
    const cut = JSON.parse(String(shown.content));
    expect(cut.truncated).toBe(true);
    expect(JSON.stringify(big).startsWith(cut.json)).toBe(true);
    expect(Buffer.byteLength(String(shown.content))).toBeLessThanOrEqual(RESULT_MAX_BYTES);
    // Shows that no more was cut than needed. The wrapper takes 28 bytes and the escaped start of
    // the object 12, which leaves 65496 for two-byte letters: 32748 of them fill the 65536
    // exactly.
    expect(Buffer.byteLength(String(shown.content))).toBeGreaterThan(RESULT_MAX_BYTES - 16);
  });

  it('stops the model when the client of a JSON chat goes away, and stores the turn as stopped', async () => {
    // The model takes the request and sends nothing, so what ends the exchange is the client
    // leaving.
    script = () => ({ hang: true });
    const { t, post } = await start();
    const { token } = await t.signIn();
    const gone = new AbortController();
    // Aborting makes fetch reject. The catch is attached at once, so the rejection is handled and
    // `sent` can be awaited below without failing the test.
    const sent = post('/api/chat', token, { messages: [userMsg('بگو')], conversation_id: null }, { signal: gone.signal }).catch(() => undefined);
    // The request must have reached the model before the client leaves, or there would be no model
    // call to stop.
    await expect.poll(() => model.requests.length).toBe(1);
    gone.abort();
    await sent;
    await expect.poll(() => model.aborted).toEqual([0]);
    // Nobody is left to receive an answer, so the table is polled. Not a word had come from the
    // model, yet the turn is kept: an empty reply marked as stopped stands beside the question.
    await expect
      .poll(() => t.ctx.db.selectFrom('messages').select(['role', 'content', 'stopped']).orderBy('id').execute())
      .toEqual([
        { role: 'user', content: 'بگو', stopped: 0 },
        { role: 'assistant', content: '', stopped: 1 },
      ]);
  });
});
