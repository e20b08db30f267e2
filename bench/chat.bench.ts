// Requests per second and p99 latency of the tools chat endpoint (offline assistant) beside a bare Fastify JSON route.
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import { startBenchServer } from './benchServer';

const DURATION_S = 6;
const CONNECTIONS = 16;

// the load comes from a process of its own, so that it does not take the server's processor time
async function load(url: string, headers: Record<string, string>, body: string) {
  const args = ['-j', '-c', String(CONNECTIONS), '-d', String(DURATION_S), '-m', 'POST', '-H', 'content-type=application/json', '-b', body];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}=${v}`);
  const { stdout } = await promisify(execFile)(path.resolve('node_modules/.bin/autocannon'), [...args, url], { maxBuffer: 16 * 1024 * 1024 });
  const result = JSON.parse(stdout) as { requests: { average: number }; latency: { p99: number }; non2xx: number; errors: number };
  return { rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors };
}

export async function benchChat() {
  const bare = Fastify({ logger: false });
  bare.post('/bare', async () => ({ conversation_id: 'x', reply: 'سلام! چطور می‌توانم کمک کنم؟' }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/bare`;

  const server = await startBenchServer();
  const { token } = server;
  const chatUrl = `${server.origin}/api/chat/tools`;
  const body = JSON.stringify({ messages: [{ role: 'user', content: 'سلام' }], language: 'fa', conversation_id: null });

  const bareResult = await load(bareUrl, {}, body);
  const chatResult = await load(chatUrl, { authorization: `Bearer ${token}` }, body);
  await server.close();
  await bare.close();

  const ratio = chatResult.rps / bareResult.rps;
  console.log(`bare Fastify route:      ${bareResult.rps.toFixed(0)} req/s, p99 ${bareResult.p99} ms`);
  console.log(`/api/chat/tools offline: ${chatResult.rps.toFixed(0)} req/s, p99 ${chatResult.p99} ms (non-2xx ${chatResult.non2xx}, errors ${chatResult.errors})`);
  console.log(`chat / bare: ${ratio.toFixed(2)} (target at least 0.25)`);
  return { bare: bareResult, chat: chatResult, ratio };
}

if (import.meta.url === `file://${process.argv[1]}`) await benchChat();
