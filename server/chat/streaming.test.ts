// Chat replies as event streams against a local model that streams: the order of the events, what is stored, tool
// rounds that chain, failures before and during a stream, and streams that end early (a client gone, a shutdown).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createModelAssistant } from '../assistant/modelAssistant';
import { startChatCompletionsServer, type ChatCompletionsServer, type CompletionRequestBody, type ModelAnswer } from '../testing/chatCompletionsServer';
import { freePort } from '../testing/freePort';
import { SHUTDOWN_TEXT } from './exchange';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';

/**
 * Returns a headers object rather than a bare string, so that callers can spread it beside other
 * headers or pass it as the whole set.
 */
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * Asks for a stream and also offers gzip and br. Without that offer, a missing content-encoding in
 * the answer would prove nothing about how streams are sent.
 */
const SSE = { accept: 'text/event-stream', 'accept-encoding': 'gzip, br' };
const userMsg = (content: string) => ({ role: 'user' as const, content });
/**
 * The Unicode block of Arabic script, which Persian is written in. Error texts are matched against
 * it where a test cares that the user gets a readable message but not about its exact wording.
 */
const PERSIAN = /[\u0600-\u06FF]/;

interface StreamEvent {
  event: string;
  data: Record<string, any>;
}

/** The events of a whole stream body; every event is one `event:` line and one `data:` line of JSON. */
function parseEvents(body: string): StreamEvent[] {
  // A blank line ends an event, so the text after the last one is an empty block, which the filter
  // drops: 'event: start\ndata: {}\n\n' splits into one event and ''.
  return body
    .split('\n\n')
    .filter((block) => block.trim() !== '')
    .map((block) => {
      const lines = block.split('\n');
      // The framing is checked while parsing, so a test that reads a stream also fails on a
      // malformed one. Data spread over several lines, or a block holding just a comment line,
      // would fail here.
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/^event: [a-z_]+$/);
      expect(lines[1]).toMatch(/^data: \{.*\}$/);
      return { event: lines[0].slice('event: '.length), data: JSON.parse(lines[1].slice('data: '.length)) };
    });
}

/**
 * Joins without a separator because the pieces carry their own spaces: 'سلام!' and ' امروز' give
 * 'سلام! امروز'. Other events are skipped, so a reply can be compared with what a page would have
 * shown.
 */
const deltasOf = (events: StreamEvent[]) => events.filter((e) => e.event === 'delta').map((e) => e.data.text as string).join('');
/**
 * A Set keeps the order of first appearance, so start, delta, delta, done becomes start, delta,
 * done. It suits a test that cares which kinds of event came, not how many deltas the text was cut
 * into.
 */
const namesOf = (events: StreamEvent[]) => [...new Set(events.map((e) => e.event))];

// The tests of this block share one model server and one app per dialect. Stored rows stay between
// tests, so each test signs in anew and reads messages by the id of its own conversation.
describe.each(testDialects())('chat event streams (%s)', (dialect) => {
  let model: ChatCompletionsServer;
  // Assigned by a test before it sends a request, and again within a test when a later request
  // needs another answer.
  let script: (body: CompletionRequestBody, index: number) => ModelAnswer;
  let t: TestApp;

  beforeAll(async () => {
    // The wrapper looks `script` up on each request. Passing `script` itself would hand over
    // undefined, as no test has assigned it yet, and later assignments would go unseen.
    model = await startChatCompletionsServer((body, index) => script(body, index));
    t = await createTestApp({ dialect, assistant: createModelAssistant({ baseURL: model.url, model: 'stream-model', timeoutMs: 5000 }) });
  });
  afterAll(async () => {
    // The optional calls let the teardown run when beforeAll failed before both were assigned, so
    // that the first error is the one reported.
    await t?.close();
    await model?.close();
  });
  afterEach(() => {
    // Emptied in place, because these are the arrays of the running model server. Tests read
    // requests[0] and compare whole lists, so entries left by an earlier test would be taken for
    // their own.
    model.requests.length = 0;
    model.aborted.length = 0;
  });

  // The default headers ask for a stream; passing {} asks for plain JSON instead. An undefined
  // token leaves the authorization header out. inject resolves when the response has ended, so a
  // stream's body is read whole here and a test cannot act in the middle of it.
  const post = (url: string, token: string | undefined, payload: unknown, headers: Record<string, string> = SSE) =>
    t.app.inject({ method: 'POST', url, headers: { ...(token ? bearer(token) : {}), ...headers }, payload: payload as object });
  // what each message says; its id, time and (here empty) attachments are checked where they matter
  const messagesOf = async (token: string, id: string) =>
    (await t.app.inject({ url: `/api/conversations/${id}/messages`, headers: bearer(token) }))
      .json()
      .messages.map(({ id: _id, created_at: _at, attachments: _a, parent_id: _parent, ...m }: Record<string, unknown>) => m);

  it('streams start, the deltas in order and done, whose reply is the deltas joined and what was stored', async () => {
    script = () => ({ content: 'سلام! امروز چطور کمکت کنم؟', pieces: ['سلام!', ' امروز', ' چطور', ' کمکت کنم؟'] });
    const { token } = await t.signIn();
    // Both routes must stream alike. The null conversation_id starts a new conversation on each
    // pass, so the second pass does not see the messages of the first.
    for (const url of ['/api/chat/tools', '/api/chat']) {
      const res = await post(url, token, { messages: [userMsg('سلام')], conversation_id: null });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/event-stream');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['x-accel-buffering']).toBe('no');
      // never compressed, though the client accepts it
      expect(res.headers['content-encoding']).toBeUndefined();
      const events = parseEvents(res.body);
      // The model sends four pieces and each comes through as a delta of its own: neither merged
      // with its neighbour nor held back until the reply is complete.
      expect(events.map((e) => e.event)).toEqual(['start', 'delta', 'delta', 'delta', 'delta', 'done']);
      const id = events[0].data.conversation_id;
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(events.at(-1)!.data).toEqual({ conversation_id: id, reply: 'سلام! امروز چطور کمکت کنم؟' });
      // A page that appended the deltas and one that took the reply from the last event must show
      // the same text.
      expect(deltasOf(events)).toBe(events.at(-1)!.data.reply);
      expect(await messagesOf(token, id)).toEqual([userMsg('سلام'), { role: 'assistant', content: 'سلام! امروز چطور کمکت کنم؟' }]);
    }
    expect(model.requests.map((r) => r.stream)).toEqual([true, true]);
  });

  it('answers a plain request with JSON as before, asking the model without streaming', async () => {
    script = () => ({ content: 'پاسخ کامل' });
    const { token } = await t.signIn();
    const res = await post('/api/chat/tools', token, { messages: [userMsg('سلام')] }, {});
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ conversation_id: expect.any(String), reply: 'پاسخ کامل' });
    // The field has to be absent from the request, not false, when the client did not ask for a
    // stream.
    expect(model.requests[0].stream).toBeUndefined();
  });

  it('streams tool calls after the text written first, and the results round finishes the reply that text began', async () => {
    const call = { id: 'call_a', name: 'find_address', args: { query: 'تهران' } };
    // The first text ends in a space on purpose: the second round's text is appended to it
    // directly, so this space is what separates the two sentences in the finished reply.
    script = (_body, index) => (index === 0 ? { content: 'یک لحظه، نگاه می‌کنم. ', toolCalls: [call] } : { content: 'هوا آفتابی است.', pieces: ['هوا', ' آفتابی است.'] });
    const { token } = await t.signIn();
    const asked = parseEvents((await post('/api/chat/tools', token, { messages: [userMsg('هوای تهران؟')] })).body);
    expect(asked.map((e) => e.event)).toEqual(['start', 'delta', 'delta', 'tool_calls']);
    const id = asked[0].data.conversation_id;
    expect(asked.at(-1)!.data).toEqual({ conversation_id: id, tool_calls: [call] });
    expect(deltasOf(asked)).toBe('یک لحظه، نگاه می‌کنم. ');
    // The conversation already has an id the client can use, but the question is not stored until
    // a reply finishes the turn.
    expect(await messagesOf(token, id)).toEqual([]);

    const results = [{ id: 'call_a', name: 'find_address', result: { sky: 'clear' } }];
    // The question is sent again with the results, and conversation_id ties them to the pending
    // round. The stored messages checked below hold the question once all the same.
    const done = parseEvents((await post('/api/chat/tools/result', token, { messages: [userMsg('هوای تهران؟')], tool_results: results, conversation_id: id })).body);
    expect(namesOf(done)).toEqual(['start', 'delta', 'done']);
    const whole = 'یک لحظه، نگاه می‌کنم. هوا آفتابی است.';
    expect(done.at(-1)!.data).toEqual({ conversation_id: id, reply: whole });
    // The second stream sends just the new text, while its done event carries the whole reply. A
    // page therefore keeps the deltas of the first stream and appends to them.
    expect(deltasOf(asked) + deltasOf(done)).toBe(whole);
    expect(await messagesOf(token, id)).toEqual([userMsg('هوای تهران؟'), { role: 'assistant', content: whole }]);
    // the model saw what it wrote and asked for, then the result
    expect(model.requests[1].messages.slice(-2)).toEqual([
      {
        role: 'assistant',
        content: 'یک لحظه، نگاه می‌کنم.',
        tool_calls: [{ id: 'call_a', type: 'function', function: { name: 'find_address', arguments: JSON.stringify(call.args) } }],
      },
      { role: 'tool', tool_call_id: 'call_a', content: JSON.stringify({ sky: 'clear' }) },
    ]);
  });

  it.each([
    ['an error event', 'error' as const],
    ['a cut connection', 'cut' as const],
  ])('ends with an error event when the model fails midway with %s, and stores the partial reply as stopped', async (_name, failWith) => {
    // failAfter: 1 lets the first piece through and fails before the second, so exactly one delta
    // precedes the error and the stored text is that piece alone.
    script = () => ({ content: 'نیمه‌ی اول و نیمه‌ی دوم', pieces: ['نیمه‌ی اول', ' و نیمه‌ی دوم'], failAfter: 1, failWith });
    const { token } = await t.signIn();
    const events = parseEvents((await post('/api/chat/tools', token, { messages: [userMsg('بنویس')] })).body);
    // The 200 status went out with the first events, so a failure at this point can be told just
    // by an event inside the stream.
    expect(events.map((e) => e.event)).toEqual(['start', 'delta', 'error']);
    expect(events[2].data.error).toMatch(PERSIAN);
    expect(await messagesOf(token, events[0].data.conversation_id)).toEqual([userMsg('بنویس'), { role: 'assistant', content: 'نیمه‌ی اول', stopped: true }]);
  });

  it.each([
    ['no token', 401, async () => undefined, () => ({ messages: [userMsg('hi')] })],
    ['a malformed body', 400, async () => (await t.signIn()).token, () => ({ messages: [] })],
    ['an unknown conversation', 404, async () => (await t.signIn()).token, () => ({ messages: [userMsg('hi')], conversation_id: 'nope' })],
    ['a model that fails before any piece', 502, async () => (await t.signIn()).token, () => ({ messages: [userMsg('hi')] })],
  ])('answers %s before any reply with status %i and JSON, not a stream', async (_name, status, token, body) => {
    // This matters to the last row, where the model itself is at fault. No piece has been sent by
    // then, so the app can still choose a status, and 502 takes the place of an error event.
    script = () => ({ status: 500 });
    // The token and body come from functions because the table is built before beforeAll has
    // created the app to sign in with. The default headers still ask for a stream, which makes the
    // JSON answer below meaningful.
    const res = await post('/api/chat/tools', await token(), body());
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json().error).toMatch(PERSIAN);
  });

  it('answers 502 with JSON when the model cannot be reached', async () => {
    // An app of its own, since the shared one is bound to the running model server. Its assistant
    // points at a free port, where the connection is refused.
    const nowhere = await createTestApp({
      dialect,
      assistant: createModelAssistant({ baseURL: `http://127.0.0.1:${await freePort()}/v1`, timeoutMs: 5000 }),
    });
    // The shared teardown does not know this app, so it is closed here even when an expectation
    // fails.
    try {
      const { token } = await nowhere.signIn();
      const res = await nowhere.app.inject({ method: 'POST', url: '/api/chat/tools', headers: { ...bearer(token), ...SSE }, payload: { messages: [userMsg('hi')] } });
      expect(res.statusCode).toBe(502);
      expect(res.json().error).toMatch(PERSIAN);
      // The whole table can be checked because no other test writes to this app. Not even the
      // question is kept when the model gave nothing.
      expect(await nowhere.ctx.db.selectFrom('messages').select('id').execute()).toEqual([]);
    } finally {
      await nowhere.close();
    }
  });

  it('chains tool rounds: results may bring more calls, and the model sees every round before it replies', async () => {
    const first = { id: 'c1', name: 'get_location', args: {} };
    const second = { id: 'c2', name: 'find_address', args: { query: 'شیراز' } };
    // Indexed by the number of the model request: 0 asks for the first call, 1 for the second, 2
    // gives the reply. A fourth request would find no answer in the list.
    script = (_body, index) => [{ toolCalls: [first] }, { toolCalls: [second] }, { content: 'در شیراز هوا خوب است.' }][index] as ModelAnswer;
    const { token } = await t.signIn();
    const asked = (await post('/api/chat/tools', token, { messages: [userMsg('هوای اینجا؟')] }, {})).json();
    expect(asked.tool_calls).toEqual([first]);
    const id = asked.conversation_id;
    const results1 = [{ id: 'c1', name: 'get_location', result: { city: 'شیراز' } }];
    const again = await post('/api/chat/tools/result', token, { messages: [userMsg('هوای اینجا؟')], tool_results: results1, conversation_id: id }, {});
    expect(again.json()).toEqual({ conversation_id: id, tool_calls: [second] });
    // the first round's calls are no longer pending
    const replayed = await post('/api/chat/tools/result', token, { messages: [userMsg('هوای اینجا؟')], tool_results: results1, conversation_id: id }, {});
    expect(replayed.statusCode).toBe(400);
    const results2 = [{ id: 'c2', name: 'find_address', result: { sky: 'clear' } }];
    const done = await post('/api/chat/tools/result', token, { messages: [userMsg('هوای اینجا؟')], tool_results: results2, conversation_id: id }, {});
    expect(done.json()).toEqual({ conversation_id: id, reply: 'در شیراز هوا خوب است.' });
    // One request for the question and one for each set of results. The replayed results were
    // refused without asking the model.
    expect(model.requests).toHaveLength(3);
    // Reduces each message to its role and what identifies it: the call id for a tool result, the
    // first call's id for an assistant message with calls, the content otherwise. Both rounds must
    // be there, in order, with each result after its call.
    expect(model.requests[2].messages.slice(-5).map((m) => [m.role, m.tool_call_id ?? (m.tool_calls as any[])?.[0].id ?? m.content])).toEqual([
      ['user', 'هوای اینجا؟'],
      ['assistant', 'c1'],
      ['tool', 'c1'],
      ['assistant', 'c2'],
      ['tool', 'c2'],
    ]);
    // Results rounds must leave the model free to call tools again, or the chain would end after
    // the first one.
    expect(model.requests.map((r) => r.tool_choice)).toEqual(['auto', 'auto', 'auto']);
    // The rounds in between leave no messages of their own: two tool rounds still make one
    // question and one reply.
    expect(await messagesOf(token, id)).toEqual([userMsg('هوای اینجا؟'), { role: 'assistant', content: 'در شیراز هوا خوب است.' }]);
  });

  it('regenerates over a stream that fails midway: the partial reply is shown, stopped, as a second version beside the old one', async () => {
    script = () => ({ content: 'پاسخ نخست' });
    const { token } = await t.signIn();
    const id = (await post('/api/chat', token, { messages: [userMsg('یک پرسش')] }, {})).json().conversation_id;
    // Replaces the script for the next request; the first reply is already stored by now.
    script = () => ({ content: 'پاسخ دوم ناتمام', pieces: ['پاسخ دوم', ' ناتمام'], failAfter: 1 });
    const events = parseEvents((await post(`/api/conversations/${id}/regenerate`, token, { language: 'fa' })).body);
    expect(events.map((e) => e.event)).toEqual(['start', 'delta', 'error']);
    expect(events[0].data).toEqual({ conversation_id: id });
    // The index counts from 0, so index 1 of count 2 is the newer version. The list shows one
    // reply per turn, which is why the old one appears here just through its count and sibling
    // ids.
    expect(await messagesOf(token, id)).toEqual([
      userMsg('یک پرسش'),
      { role: 'assistant', content: 'پاسخ دوم', stopped: true, versions: { index: 1, count: 2, sibling_ids: expect.any(Array) } },
    ]);
  });
});

/** A raw client on a listening app: reads the stream as it comes, so the test can act in the middle of it. */
function openStream(port: number, token: string, payload: unknown) {
  // Everything received so far, kept as raw text. `until` parses it again from the start on each
  // pass, so no parser state has to survive between chunks.
  let received = '';
  // Resolves the wait that `until` is in, if there is one. There is room for a single waiter: a
  // second call made at the same time would replace the first one's wake-up.
  let wake: (() => void) | undefined;
  let ended = false;
  const req = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/api/chat/tools',
    headers: { ...bearer(token), accept: 'text/event-stream', 'content-type': 'application/json' },
  });
  const response = new Promise<http.IncomingMessage>((resolve, reject) => {
    req.on('response', (res) => {
      // Makes the stream decode across chunk borders. Persian letters take two bytes, and a chunk
      // that ended between them would otherwise leave broken characters.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        received += chunk;
        wake?.();
      });
      res.on('end', () => {
        ended = true;
        wake?.();
      });
      // Destroying the request in mid-stream raises an error on the response, and an error event
      // without a listener would bring the test process down.
      res.on('error', () => {});
      resolve(res);
    });
    // Rejects when the connection fails before there is a response. Once the promise has resolved,
    // a later error changes nothing but still has a listener.
    req.on('error', reject);
  });
  req.end(JSON.stringify(payload));
  return {
    response,
    /** Waits until the events so far hold one named `event`, at most 5 seconds. */
    async until(event: string): Promise<StreamEvent[]> {
      const deadline = Date.now() + 5000;
      for (;;) {
        const complete = received.slice(0, received.lastIndexOf('\n\n') + 2);
        const events = parseEvents(complete);
        // Hands back all events so far, not just the one waited for, so the caller can check their
        // order as well.
        if (events.some((e) => e.event === event)) return events;
        // Comes after the search, so an event that arrived together with the end of the stream is
        // still found. The received text in the message shows how far the stream got.
        if (ended || Date.now() > deadline) throw new Error(`no ${event} event; received: ${received}`);
        // Wakes on the next chunk or after 100 ms. The timer is needed when nothing arrives,
        // because the deadline is looked at just once per pass.
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 100);
        });
      }
    },
    // A getter, since a plain property would keep the value `ended` had when the object was made,
    // and a test polling it would wait in vain.
    get ended() {
      return ended;
    },
    get received() {
      return received;
    },
    destroy: () => req.destroy(),
  };
}

// Each test starts its own app, because one of them closes it as part of the test, while the model
// server is shared.
describe.each(testDialects())('chat event streams that end early (%s)', (dialect) => {
  let model: ChatCompletionsServer;
  let t: TestApp;
  let port: number;

  beforeAll(async () => {
    // Sends the first piece and then holds the rest until release(), which gives a test a reply
    // that is surely begun and surely unfinished.
    model = await startChatCompletionsServer(() => ({ content: 'آغاز پاسخ و ادامه‌ی آن', pieces: ['آغاز پاسخ', ' و ادامه‌ی آن'], pauseAfter: 1 }));
  });
  afterEach(async () => {
    // Lets go of a reply still held, before the app that may be waiting for it is closed.
    model.release();
    await t?.close();
    model.requests.length = 0;
    model.aborted.length = 0;
  });
  afterAll(async () => model?.close());

  async function listening() {
    t = await createTestApp({ dialect, assistant: createModelAssistant({ baseURL: model.url, model: 'stream-model', timeoutMs: 5000 }) });
    // A real socket is needed, because a client that disconnects is what is being tested. Port 0
    // lets the system choose a free one, which is then read back from the server.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  }

  // Reads the whole table, which is enough because each test here has an app of its own. Ordering
  // by id puts the question before its reply.
  const storedReplies = () => t.ctx.db.selectFrom('messages').select(['role', 'content', 'stopped']).orderBy('id').execute();

  it('stops the model when the client goes away midway, and stores the reply so far as stopped', async () => {
    await listening();
    const { token } = await t.signIn();
    const stream = openStream(port, token, { messages: [userMsg('بگو')] });
    const events = await stream.until('delta');
    expect(events.map((e) => e.event)).toEqual(['start', 'delta']);
    const id = events[0].data.conversation_id;
    // Waits until the model is holding its reply. Without this the client could leave before there
    // is an unfinished model request to abort.
    await model.paused();
    stream.destroy();
    // The list holds the index of each aborted request, so [0] says that the one request made was
    // cut off. It is polled because the app learns of the disconnect some time after destroy()
    // returns.
    await expect.poll(() => model.aborted).toEqual([0]);
    // The client that left gets no answer to wait for, so the stored turn is polled through the
    // API until it appears. toMatchObject passes over the id and time of each message.
    await expect
      .poll(async () => (await t.app.inject({ url: `/api/conversations/${id}/messages`, headers: bearer(token) })).json().messages)
      .toMatchObject([userMsg('بگو'), { role: 'assistant', content: 'آغاز پاسخ', stopped: true }]);
  });

  it('ends open streams as stopped when the server shuts down, with a last error event that says so', async () => {
    await listening();
    const { token } = await t.signIn();
    const stream = openStream(port, token, { messages: [userMsg('بگو')] });
    await stream.until('delta');
    await model.paused();
    // the database stays open until the test closes it, so what the shutdown stored can be read
    await t.app.close();
    // close() settles on the server's side; the client may see the end of its stream a moment
    // later, and the received text is complete just from then on.
    await expect.poll(() => stream.ended).toBe(true);
    const events = parseEvents(stream.received);
    expect(events.map((e) => e.event)).toEqual(['start', 'delta', 'error']);
    expect(events[2].data).toEqual({ error: SHUTDOWN_TEXT, code: 'shutdown' });
    expect(model.aborted).toEqual([0]);
    // Read straight from the table, since the closed app no longer serves the messages route. The
    // column holds 0 or 1 where the API answers with true.
    expect(await storedReplies()).toEqual([
      { role: 'user', content: 'بگو', stopped: 0 },
      { role: 'assistant', content: 'آغاز پاسخ', stopped: 1 },
    ]);
  });
});

describe('chat event streams in the figures', () => {
  it('counts an open stream while it lasts and its outcome once it ends', async () => {
    // The first request is held midway so the figures can be read while its stream is open; any
    // later one fails after its first piece.
    const model = await startChatCompletionsServer((_body, index) =>
      index === 0 ? { content: 'یک پاسخ کامل', pauseAfter: 1 } : { content: 'پاسخ ناتمام', pieces: ['پاسخ', ' ناتمام'], failAfter: 1 },
    );
    const t = await createTestApp({
      env: { SORAVIN_METRICS_TOKEN: 'metrics-token-0123456789' },
      assistant: createModelAssistant({ baseURL: model.url, model: 'stream-model', timeoutMs: 5000 }),
    });
    // Finds the line of one series in the metrics text: 'soravin_event_streams_active 1' gives 1.
    // The space after the name keeps a longer name with the same start from matching, and a series
    // that has no line yet counts as 0.
    const figure = async (series: string) => {
      const body = (await t.app.inject({ url: '/metrics', headers: bearer('metrics-token-0123456789') })).body;
      const line = body.split('\n').find((l) => l.startsWith(series + ' '));
      return line === undefined ? 0 : Number(line.slice(series.length + 1));
    };
    try {
      const { token } = await t.signIn();
      // Not awaited, since it settles when the stream has ended and the figures have to be read
      // before that.
      const first = t.app.inject({ method: 'POST', url: '/api/chat/tools', headers: { ...bearer(token), ...SSE }, payload: { messages: [userMsg('سلام')] } });
      await model.paused();
      // the stream opens once its first piece reaches the app
      await expect.poll(() => figure('soravin_event_streams_active')).toBe(1);
      // An exchange is counted by its outcome, which an open stream does not have yet.
      expect(await figure('soravin_chat_exchanges_total{mode="model",outcome="answered"}')).toBe(0);
      model.release();
      expect(parseEvents((await first).body).at(-1)!.event).toBe('done');
      const second = await t.app.inject({ method: 'POST', url: '/api/chat/tools', headers: { ...bearer(token), ...SSE }, payload: { messages: [userMsg('سلام')] } });
      expect(parseEvents(second.body).at(-1)!.event).toBe('error');
      // The gauge must come back to 0 after a failed stream as well as after a finished one, and
      // each of the two outcomes is counted once.
      expect(await figure('soravin_event_streams_active')).toBe(0);
      expect(await figure('soravin_chat_exchanges_total{mode="model",outcome="answered"}')).toBe(1);
      expect(await figure('soravin_chat_exchanges_total{mode="model",outcome="failed"}')).toBe(1);
    } finally {
      await t.close();
      await model.close();
    }
  });
});
