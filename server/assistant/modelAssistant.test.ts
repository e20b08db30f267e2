/*
 * Runs the model assistant against a real HTTP server on loopback, so that both the request it
 * sends and its reading of the response are checked through the actual client package. A test
 * starts a server with a handler that plays the model, calls answer() on an assistant pointed at
 * it, then compares the result or the error text with the bodies and headers the server recorded.
 * Started servers gather in one shared list that is emptied after each test. The last group checks
 * which assistant the configuration selects.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createAssistant } from './index';
import { createModelAssistant, MODEL_ERRORS } from './modelAssistant';
import { TOOL_NAMES } from './toolSchemas';
import { AssistantError, type AssistantRequest } from './types';

/**
 * Receives the body already parsed. A handler that writes nothing leaves the request hanging,
 * which is how the timeout and abort tests imitate a silent model.
 */
type Handler = (body: any, req: IncomingMessage, res: ServerResponse) => void;

/**
 * The two arrays grow together, one entry per request in the order the bodies finish arriving, so
 * the same index in both belongs to the same request.
 */
interface ModelServer {
  baseURL: string;
  bodies: any[];
  headers: IncomingMessage['headers'][];
}

const servers: Server[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so none is closed twice.
  // Connections are cut first because close() calls back only once they have ended, and a request
  // left unanswered would hold it open.
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A chat-completions peer on loopback that records each request body. */
async function startModelServer(handler: Handler): Promise<ModelServer> {
  const bodies: any[] = [];
  const headers: IncomingMessage['headers'][] = [];
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      const body = JSON.parse(raw);
      // Recorded before the handler runs, so a request that is never answered still counts.
      bodies.push(body);
      headers.push(req.headers);
      handler(body, req, res);
    });
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which is known only after listening has begun; the
  // base address is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, bodies, headers };
}

/**
 * The given fields are spread last and replace the null content and refusal, so a test names only
 * what matters to it.
 */
function completion(message: Record<string, unknown>, finish_reason = 'stop') {
  return {
    id: 'chatcmpl-1',
    object: 'chat.completion',
    created: 1700000000,
    model: 'test-model',
    choices: [{ index: 0, finish_reason, logprobs: null, message: { role: 'assistant', content: null, refusal: null, ...message } }],
  };
}

const answersWith = (payload: unknown, status = 200): Handler => (_body, _req, res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(payload));
};

/**
 * The arguments stay raw text, as they travel on the wire, which lets a test pass broken JSON.
 */
const functionCall = (id: string, name: string, args: string) => ({ id, type: 'function', function: { name, arguments: args } });

/**
 * This instant falls on 1 Farvardin 1404, the date the first test looks for in the system prompt.
 */
const now = new Date('2025-03-21T08:00:00Z');

/**
 * Fields in extra replace the defaults whole: passing messages drops all three stored turns rather
 * than adding to them.
 */
function request(extra: Partial<AssistantRequest> = {}): AssistantRequest {
  return {
    messages: [
      { role: 'user', content: 'سلام' },
      { role: 'assistant', content: 'سلام! چطور کمکت کنم؟' },
      { role: 'user', content: 'مخاطبینم را نشان بده' },
    ],
    language: 'fa',
    allowTools: true,
    now,
    ...extra,
  };
}

function assistantFor(server: ModelServer, timeoutMs = 5000) {
  return createModelAssistant({ baseURL: server.baseURL, apiKey: 'test-key', model: 'test-model', timeoutMs });
}

describe('model assistant', () => {
  it('offers the tools with a prompt dated in the Solar Hijri calendar and returns the known tool calls', async () => {
    const server = await startModelServer(
      answersWith(completion({ tool_calls: [functionCall('call_a', 'get_contacts', '{"query":"Ali"}'), functionCall('call_b', 'format_disk', '{}'), functionCall('call_c', 'get_location', '')] }, 'tool_calls')),
    );
    const answer = await assistantFor(server).answer(request({ userName: 'سارا' }));

    // Of the three calls, format_disk is dropped as an unknown name, and the empty argument text
    // of get_location becomes an empty object. The known calls keep their order and ids.
    expect(answer).toEqual({ kind: 'tools', calls: [{ id: 'call_a', name: 'get_contacts', args: { query: 'Ali' } }, { id: 'call_c', name: 'get_location', args: {} }] });
    const [body] = server.bodies;
    expect(body.model).toBe('test-model');
    expect(body.tools.map((t: any) => t.function.name)).toEqual([...TOOL_NAMES]);
    expect(body.tool_choice).toBe('auto');
    expect(body.messages[0].role).toBe('system');
    expect(body.messages[0].content).toContain('۱ فروردین ۱۴۰۴');
    expect(body.messages[0].content).toContain('سارا');
    expect(body.messages.slice(1)).toEqual([
      { role: 'user', content: 'سلام' },
      { role: 'assistant', content: 'سلام! چطور کمکت کنم؟' },
      { role: 'user', content: 'مخاطبینم را نشان بده' },
    ]);
    expect(server.headers[0].authorization).toBe('Bearer test-key');
  });

  it('gives the model the whole exchange after a tool round and asks for a reply without tools', async () => {
    const server = await startModelServer(answersWith(completion({ content: '  علی رضایی: 09121112222  ' })));
    const toolRound = {
      calls: [
        { id: 'call_1', name: 'get_contacts', args: { query: 'علی' } },
        { id: 'call_2', name: 'set_torch', args: { state: 'on' } },
      ],
      results: [
        { id: 'call_1', name: 'get_contacts', result: { total: 1, contacts: [{ name: 'علی رضایی', phones: ['09121112222'], emails: [] }] } },
        { id: 'call_2', name: 'set_torch', result: { error: 'خطا: پلاگین چراغ قوه در دسترس نیست (فقط در اپ اندروید)' } },
      ],
    };
    const answer = await assistantFor(server).answer(request({ allowTools: false, toolRound }));

    expect(answer).toEqual({ kind: 'reply', reply: 'علی رضایی: 09121112222' });
    const messages = server.bodies[0].messages;
    // One system prompt, three stored turns, one assistant message holding both calls, then one
    // tool message per result: seven in all.
    expect(messages.map((m: any) => m.role)).toEqual(['system', 'user', 'assistant', 'user', 'assistant', 'tool', 'tool']);
    expect(messages[4].tool_calls.map((c: any) => [c.id, c.function.name, JSON.parse(c.function.arguments)])).toEqual([
      ['call_1', 'get_contacts', { query: 'علی' }],
      ['call_2', 'set_torch', { state: 'on' }],
    ]);
    expect(messages.slice(5).map((m: any) => [m.tool_call_id, JSON.parse(m.content)])).toEqual([
      ['call_1', toolRound.results[0].result],
      ['call_2', toolRound.results[1].result],
    ]);
    // The finished tool round keeps the definitions in the request although allowTools is false;
    // the choice "none" is what stops a further call.
    expect(server.bodies[0].tool_choice).toBe('none');
  });

  it('sends an image attachment as an image part of the newest user message', async () => {
    const server = await startModelServer(answersWith(completion({ content: 'یک گربه روی مبل.' })));
    const data = Buffer.from('fake image bytes');
    await assistantFor(server).answer(
      request({ messages: [{ role: 'user', content: 'این چیه؟' }], allowTools: false, attachments: [{ name: 'cat.jpg', mediaType: 'image/jpeg', size: data.length, data }] }),
    );

    const body = server.bodies[0];
    // With tools disallowed and no tool round to finish, the definitions are left out altogether.
    expect(body.tools).toBeUndefined();
    expect(body.messages[1].content).toEqual([
      { type: 'text', text: 'این چیه؟' },
      { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${data.toString('base64')}` } },
    ]);
  });

  it('replies with the text when tools are not allowed, even if the model asks for some', async () => {
    const server = await startModelServer(answersWith(completion({ content: 'Here you go.', tool_calls: [functionCall('x', 'get_contacts', '{}')] })));
    expect(await assistantFor(server).answer(request({ allowTools: false }))).toEqual({ kind: 'reply', reply: 'Here you go.' });
  });

  // Unknown tools end as an empty answer because nothing remains once they are dropped and the
  // content is null. Arguments fail in two ways: the first text is cut off and does not parse,
  // while the second parses but is an array.
  it.each<[string, Handler, string]>([
    ['a server error', answersWith({ error: { message: 'boom' } }, 500), MODEL_ERRORS.failed],
    ['a refusal', answersWith(completion({ refusal: 'I cannot help with that.' })), MODEL_ERRORS.refused],
    ['a content filter stop', answersWith(completion({ content: '' }, 'content_filter')), MODEL_ERRORS.refused],
    ['an empty answer', answersWith(completion({ content: '   ' })), MODEL_ERRORS.empty],
    ['only unknown tools', answersWith(completion({ tool_calls: [functionCall('x', 'Get_Contacts', '{}')] })), MODEL_ERRORS.empty],
    ['tool arguments that are not JSON', answersWith(completion({ tool_calls: [functionCall('x', 'send_sms', '{"number": "0912')] })), MODEL_ERRORS.badToolCall],
    ['tool arguments that are not an object', answersWith(completion({ tool_calls: [functionCall('x', 'send_sms', '["0912"]')] })), MODEL_ERRORS.badToolCall],
    ['a dropped connection', (_b, req) => req.socket.destroy(), MODEL_ERRORS.unreachable],
  ])('turns %s into an AssistantError with a Persian text', async (_what, handler, message) => {
    const server = await startModelServer(handler);
    // The rejection is turned into a value to inspect. Should answer() succeed, its result would
    // land here and fail the instance check.
    const failure = await assistantFor(server).answer(request()).catch((e) => e);
    expect(failure).toBeInstanceOf(AssistantError);
    expect(failure.message).toBe(message);
  });

  it('gives up at the timeout when the model never answers', async () => {
    const server = await startModelServer(() => {});
    const started = Date.now();
    const failure = await assistantFor(server, 300).answer(request()).catch((e) => e);
    expect(failure).toBeInstanceOf(AssistantError);
    expect(failure.message).toBe(MODEL_ERRORS.timeout);
    // The bound is far above the 300 ms deadline to allow for a slow machine, yet below the
    // default 5000 ms. The single recorded body shows that the call was not retried.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(server.bodies).toHaveLength(1);
  });

  it("stops when the caller's signal aborts", async () => {
    const server = await startModelServer(() => {});
    // The caller's signal fires at 100 ms, long before the 10-second deadline. The order matters,
    // since an expired deadline is checked first and would give the timeout text instead.
    const failure = await assistantFor(server, 10_000).answer(request(), AbortSignal.timeout(100)).catch((e) => e);
    expect(failure).toBeInstanceOf(AssistantError);
    expect(failure.message).toBe(MODEL_ERRORS.cancelled);
  });
});

describe('createAssistant', () => {
  it('uses the model when a model address is configured, and the offline engine otherwise', () => {
    // Only the mode is read and no question is asked, so nothing needs to listen at this address.
    expect(createAssistant({ modelUrl: 'http://127.0.0.1:9/v1', modelTimeoutMs: 1000 }).mode).toBe('model');
    expect(createAssistant({ modelTimeoutMs: 1000 }).mode).toBe('offline');
  });
});
