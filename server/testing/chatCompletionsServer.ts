// A local HTTP server in the model's role, speaking the chat-completions protocol, for tests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CompletionRequestBody {
  model: string;
  messages: Array<{ role: string; content?: unknown; tool_calls?: unknown; tool_call_id?: string }>;
  tools?: Array<{ type: string; function: { name: string } }>;
  [key: string]: unknown;
}

export type ModelAnswer =
  | { content: string }
  | { toolCalls: Array<{ id: string; name: string; args: Record<string, unknown> }> }
  | { status: number; body?: unknown }
  | { hang: true };

export interface ChatCompletionsServer {
  url: string;
  requests: CompletionRequestBody[];
  close(): Promise<void>;
}

export async function startChatCompletionsServer(answer: (body: CompletionRequestBody, index: number) => ModelAnswer): Promise<ChatCompletionsServer> {
  const requests: CompletionRequestBody[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
        res.writeHead(404).end();
        return;
      }
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as CompletionRequestBody;
      requests.push(body);
      const a = answer(body, requests.length - 1);
      if ('hang' in a) return;
      if ('status' in a) {
        res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.body ?? { error: { message: 'failure' } }));
        return;
      }
      const message =
        'content' in a
          ? { role: 'assistant', content: a.content }
          : {
              role: 'assistant',
              content: null,
              tool_calls: a.toolCalls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: JSON.stringify(c.args) } })),
            };
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          id: `chatcmpl-${requests.length}`,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model: body.model,
          choices: [{ index: 0, message, finish_reason: 'content' in a ? 'stop' : 'tool_calls' }],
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
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
