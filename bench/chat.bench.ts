// Requests per second and p99 latency of the tools chat endpoint (offline assistant) beside a bare Fastify JSON route.
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { startBenchServer } from './benchServer';
import { medianRound, postLoad, type LoadResult } from './load';

/**
 * Compares the chat endpoint with a route that returns a fixed object, to show what share of plain
 * Fastify throughput the real app keeps. Both servers run in this process, while `postLoad` drives
 * them from a child process. After the warm-up they are measured in alternating rounds,
 * `medianRound` reduces each series to one result, and the ratio of the two rates is printed and
 * returned.
 */
const WARM_UP_S = 2;
const DURATION_S = 5;
const ROUNDS = 3;
const CONNECTIONS = 16;

/**
 * Both routes are loaded through this helper, so connections and duration cannot drift apart
 * between them; only the warm-up passes its own `seconds`.
 */
const load = (url: string, headers: Record<string, string>, body: string, seconds = DURATION_S) =>
  postLoad(url, { connections: CONNECTIONS, seconds, body, headers });

export async function benchChat() {
  const bare = Fastify({ logger: false });
  bare.post('/bare', async () => ({ conversation_id: 'x', reply: 'سلام! چطور می‌توانم کمک کنم؟' }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/bare`;

  const server = await startBenchServer();
  const { token } = server;
  const chatUrl = `${server.origin}/api/chat/tools`;
  // The bare route gets this body too, although its handler ignores it, so that both sides receive
  // the same request payload.
  const body = JSON.stringify({ messages: [{ role: 'user', content: 'سلام' }], language: 'fa', conversation_id: null });

  const chatHeaders = { authorization: `Bearer ${token}` };
  // both servers warm up first; then rounds take turns, so that a slow moment of the machine hits both alike
  await load(bareUrl, {}, body, WARM_UP_S);
  await load(chatUrl, chatHeaders, body, WARM_UP_S);
  const bareRounds: LoadResult[] = [];
  const chatRounds: LoadResult[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bareRounds.push(await load(bareUrl, {}, body));
    chatRounds.push(await load(chatUrl, chatHeaders, body));
  }
  // The middle round is chosen for each server on its own, so the two results may come from
  // different rounds.
  const bareResult = medianRound(bareRounds);
  const chatResult = medianRound(chatRounds);
  await server.close();
  await bare.close();

  // For example, 2000 req/s for chat against 8000 for the bare route gives 0.25, exactly the
  // target. A lower ratio is only printed and does not fail the run.
  const ratio = chatResult.rps / bareResult.rps;
  console.log(`median of ${ROUNDS} rounds of ${DURATION_S} s each, ${CONNECTIONS} connections, after ${WARM_UP_S} s of warm-up`);
  console.log(`bare Fastify route:      ${bareResult.rps.toFixed(0)} req/s, p99 ${bareResult.p99} ms`);
  console.log(`/api/chat/tools offline: ${chatResult.rps.toFixed(0)} req/s, p99 ${chatResult.p99} ms (non-2xx ${chatResult.non2xx}, errors ${chatResult.errors})`);
  console.log(`rounds, req/s: bare ${bareRounds.map((r) => r.rps.toFixed(0)).join(', ')}; chat ${chatRounds.map((r) => r.rps.toFixed(0)).join(', ')}`);
  console.log(`chat / bare: ${ratio.toFixed(2)} (target at least 0.25)`);
  return { bare: bareResult, chat: chatResult, ratio };
}

if (import.meta.url === `file://${process.argv[1]}`) await benchChat();
