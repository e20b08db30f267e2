// A local HTTP server in the model's role, speaking the chat-completions protocol, for tests. A request with
// `stream: true` is answered with Server-Sent Events chunks the way the OpenAI API sends them; a streamed reply can
// pause midway until the test releases it, fail midway, and the server notes each request whose client went away.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { TITLE_INSTRUCTION } from '../assistant/modelAssistant';

export interface CompletionRequestBody {
  model: string;
  messages: Array<{ role: string; content?: unknown; tool_calls?: unknown; tool_call_id?: string }>;
  tools?: Array<{ type: string; function: { name: string } }>;
  [key: string]: unknown;
}

type ContentAnswer = {
  content: string;
  /** How a streamed reply is cut into pieces; joined they must give `content`. Two halves by default. */
  pieces?: string[];
  /** A streamed reply stops after this many pieces until `release()` is called. */
  pauseAfter?: number;
  /** A streamed reply fails after this many pieces: with an error event, or by closing the connection. */
  failAfter?: number;
  failWith?: 'error' | 'cut';
};
type ToolCallsAnswer = {
  toolCalls: Array<{ id: string; name: string; args: Record<string, unknown> }>;
  /** Text streamed before the calls. */
  content?: string;
};

export type ModelAnswer =
  | ContentAnswer
  | ToolCallsAnswer
  | { status: number; body?: unknown }
  | { hang: true };

export interface ChatCompletionsServer {
  url: string;
  /** The requests for replies, in order; the requests that name a conversation are kept apart. */
  requests: CompletionRequestBody[];
  /** The requests that ask for a conversation's title, answered with `namingAnswer` (404 unless a test sets one). */
  namingRequests: CompletionRequestBody[];
  namingAnswer: ContentAnswer | { status: number; body?: unknown } | { hang: true };
  /** Indexes of the requests whose client closed the connection before the answer was complete. */
  aborted: number[];
  /** Resolves once a streamed reply has paused (at once when one is paused now). */
  paused(): Promise<void>;
  /** Lets the paused replies go on. */
  release(): void;
  close(): Promise<void>;
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

function halves(text: string): string[] {
  const middle = Math.ceil(text.length / 2);
  return [text.slice(0, middle), text.slice(middle)].filter((p) => p !== '');
}

export async function startChatCompletionsServer(answer: (body: CompletionRequestBody, index: number) => ModelAnswer): Promise<ChatCompletionsServer> {
  const requests: CompletionRequestBody[] = [];
  const aborted: number[] = [];
  const sockets = new Set<Socket>();
  let pausedNow = 0;
  let onPause: (() => void)[] = [];
  let onRelease: (() => void)[] = [];
  // filled in once the server listens; the naming fields are read by the handler. Unless a test gives it a title
  // to answer, the fake names no conversation, so each keeps the title of its first sentence.
  const self = { namingRequests: [], namingAnswer: { status: 404 } } as unknown as ChatCompletionsServer;

  async function pause(): Promise<void> {
    pausedNow++;
    for (const notify of onPause.splice(0)) notify();
    await new Promise<void>((resolve) => onRelease.push(resolve));
    pausedNow--;
  }

  async function stream(res: http.ServerResponse, body: CompletionRequestBody, index: number, a: ContentAnswer | ToolCallsAnswer) {
    const base = { id: `chatcmpl-${index + 1}`, object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model: body.model };
    const send = (delta: Record<string, unknown>, finish: string | null = null) =>
      res.write(`data: ${JSON.stringify({ ...base, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`);
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    send({ role: 'assistant', content: '' });
    const text = a.content ?? '';
    const pieces = 'pieces' in a && a.pieces ? a.pieces : halves(text);
    for (let i = 0; i < pieces.length; i++) {
      if ('failAfter' in a && a.failAfter === i) {
        // the connection goes a moment after the last piece, so the client has that piece before the cut
        if (a.failWith === 'cut') setTimeout(() => res.destroy(), 50);
        else res.end(`data: ${JSON.stringify({ error: { message: 'the model failed midway', type: 'server_error' } })}\n\n`);
        return;
      }
      if ('pauseAfter' in a && a.pauseAfter === i) await pause();
      if (res.destroyed) return;
      await tick();
      send({ content: pieces[i] });
    }
    if ('toolCalls' in a) {
      for (const [i, call] of a.toolCalls.entries()) {
        const args = JSON.stringify(call.args);
        const cut = Math.ceil(args.length / 2);
        await tick();
        send({ tool_calls: [{ index: i, id: call.id, type: 'function', function: { name: call.name, arguments: args.slice(0, cut) } }] });
        await tick();
        send({ tool_calls: [{ index: i, function: { arguments: args.slice(cut) } }] });
      }
    }
    send({}, 'toolCalls' in a ? 'tool_calls' : 'stop');
    res.end('data: [DONE]\n\n');
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
        res.writeHead(404).end();
        return;
      }
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as CompletionRequestBody;
      const naming = body.messages[0]?.role === 'system' && body.messages[0].content === TITLE_INSTRUCTION;
      if (naming) self.namingRequests.push(body);
      else requests.push(body);
      const index = requests.length - 1;
      res.on('close', () => {
        if (!res.writableFinished && !naming) aborted.push(index);
      });
      const a = naming ? self.namingAnswer : answer(body, index);
      if ('hang' in a) return;
      if ('status' in a) {
        res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.body ?? { error: { message: 'failure' } }));
        return;
      }
      if (body.stream === true) {
        void stream(res, body, index, a);
        return;
      }
      const message =
        'toolCalls' in a
          ? {
              role: 'assistant',
              content: null,
              tool_calls: a.toolCalls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: JSON.stringify(c.args) } })),
            }
          : { role: 'assistant', content: a.content };
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          id: `chatcmpl-${requests.length}`,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model: body.model,
          choices: [{ index: 0, message, finish_reason: 'toolCalls' in a ? 'tool_calls' : 'stop' }],
          usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
        }),
      );
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  Object.assign(self, {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    aborted,
    paused: () => (pausedNow > 0 ? Promise.resolve() : new Promise<void>((resolve) => onPause.push(resolve))),
    release() {
      for (const go of onRelease.splice(0)) go();
    },
    async close() {
      for (const go of onRelease.splice(0)) go();
      onPause = [];
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  });
  return self;
}
