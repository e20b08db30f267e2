/*
 * Drives the ping route of real apps against a local HTTP server that takes the search engine's
 * place, once per database dialect. The apps read their time from a variable that the tests move
 * forward, so a day passes without waiting. A ping is answered before its submission ends, so a
 * test either polls until the effect shows or closes the app, which waits for background work,
 * before it counts. The engine, the clock and the collected log lines are shared and are reset
 * before each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { DAY_MS, lastSentAt } from '../db/searchPings';

const SITE = 'https://soravin.example';

interface Received {
  method: string;
  url: string;
  contentType: string | undefined;
  body: unknown;
}

/** A local server in the search engine's role: records each submission and answers as told. */
async function startEngine() {
  const received: Received[] = [];
  const held: (() => void)[] = [];
  // Releasing empties the list while answering, so a second call cannot answer the same request
  // twice. The address is filled in once the port is known.
  const engine = { received, status: 200, hold: false, release: () => held.splice(0).forEach((f) => f()), url: '' };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', contentType: req.headers['content-type'], body: JSON.parse(raw) });
      // Reads the status when the answer is sent, not when the request arrives, so a test can
      // still change it while the answer is held.
      const answer = () => res.writeHead(engine.status).end();
      if (engine.hold) held.push(answer);
      else answer();
    });
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  engine.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/indexnow`;
  return {
    engine,
    close: () => {
      // The server's close waits for open requests, so a held answer has to go out first or
      // closing would hang.
      engine.release();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  // Binds a port to learn a free number and gives it up again, so a connection to it is refused at
  // once instead of timing out.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Up to 100 checks 20 ms apart, so it gives up after roughly two seconds.
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe.each(testDialects())('POST /api/seo/ping (%s)', (dialect) => {
  let peer: Awaited<ReturnType<typeof startEngine>>;
  let now: number;
  const logLines: string[] = [];

  beforeAll(async () => {
    peer = await startEngine();
  });
  afterAll(async () => {
    await peer?.close();
  });
  beforeEach(() => {
    peer.engine.received.length = 0;
    peer.engine.status = 200;
    peer.engine.hold = false;
    logLines.length = 0;
    now = 1_800_000_000_000;
  });

  function site(options: { env?: Record<string, string>; dataDir?: string; dialect?: 'sqlite' | 'postgres' } = {}): Promise<TestApp> {
    return createTestApp({
      dialect: options.dialect ?? dialect,
      dataDir: options.dataDir,
      // Read through a closure at every call, so changing the variable moves the time of apps that
      // are already running.
      clock: () => now,
      env: { SORAVIN_SITE_URL: SITE, SORAVIN_INDEXNOW_URL: peer.engine.url, ...options.env },
      fastify: { logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } } },
    });
  }

  const ping = (t: TestApp) => t.app.inject({ method: 'POST', url: '/api/seo/ping' });

  it('answers at once, without authentication, while the submission is still under way', async () => {
    const t = await site();
    // Set before the ping, so the submission cannot finish before the reply has been checked.
    peer.engine.hold = true;
    try {
      const res = await ping(t);
      expect(res.statusCode).toBe(202);
      expect(res.json()).toEqual({ ok: true });
      await until(() => peer.engine.received.length === 1, 'the submission');
    } finally {
      // Has to come before the close, which waits for the submission that this answer completes.
      peer.engine.release();
      await t.close();
    }
  });

  it('submits the three public pages with a key that the site serves', async () => {
    const t = await site();
    await ping(t);
    await until(() => peer.engine.received.length === 1, 'the submission');
    const [request] = peer.engine.received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/indexnow');
    expect(request.contentType).toBe('application/json; charset=utf-8');
    const body = request.body as { host: string; key: string; keyLocation: string; urlList: string[] };
    expect(body).toEqual({
      host: 'soravin.example',
      key: expect.stringMatching(/^pelkaro[0-9a-f]{32}$/),
      keyLocation: `${SITE}/${body.key}.txt`,
      urlList: [`${SITE}/landing`, `${SITE}/`, `${SITE}/auth`],
    });
    // The request goes to the app in process, so the path alone is taken from the full key
    // address.
    const keyFile = await t.app.inject({ method: 'GET', url: new URL(body.keyLocation).pathname });
    expect(keyFile.body).toBe(body.key);
    await t.close();
  });

  it('submits at most once a day, however often it is pinged', async () => {
    const t = await site();
    await Promise.all([ping(t), ping(t), ping(t)]);
    await until(() => peer.engine.received.length === 1, 'the first submission');
    // The claim stores the time of the app's clock, which the steps below build on.
    expect(await lastSentAt(t.ctx.db, SITE)).toBe(now);

    // One minute short of a full day, so this ping must be ignored. The next comes exactly one day
    // after the first, and the limit itself already counts as due.
    now += DAY_MS - 60_000;
    await ping(t);
    now += 60_000;
    await ping(t);
    await until(() => peer.engine.received.length === 2, 'the next day’s submission');
    // closing waits for every background submission, so a late extra one would show here
    await t.close();
    expect(peer.engine.received).toHaveLength(2);
  });

  it('lets only one of several processes on the same database submit', async () => {
    const first = await site();
    // Both apps must share one database: with SQLite through the same data dir, with Postgres
    // through the first app's database address.
    const second = await site(
      dialect === 'sqlite' ? { dataDir: first.dataDir } : { dialect: 'sqlite', env: { DATABASE_URL: first.config.databaseUrl! } },
    );
    // Makes sure the second app really took its dialect from that address; otherwise the two would
    // not compete at all.
    expect(second.ctx.dialect).toBe(dialect);
    // Each app remembers its own quiet period in memory, so only the claim in the shared database
    // can hold the other one back.
    await Promise.all([ping(first), ping(second), ping(first), ping(second)]);
    // Both closes wait for background work, so the count below is final.
    await second.close();
    await first.close();
    expect(peer.engine.received).toHaveLength(1);
  });

  it.each([
    ['the engine refuses', 'refuse'],
    ['the engine cannot be reached', 'unreachable'],
  ])('when %s, only logs it, without the key, and does not retry the same day', async (_case, how) => {
    const t = await site(how === 'unreachable' ? { env: { SORAVIN_INDEXNOW_URL: `http://127.0.0.1:${await closedPort()}/indexnow` } } : {});
    peer.engine.status = 500;
    expect((await ping(t)).statusCode).toBe(202);
    // Level 40 is a warning in the logger Fastify uses. This is a function because the lines
    // arrive later and have to be searched anew on each poll.
    const failure = () => logLines.find((l) => /"level":40.*(search engine refused|announcement failed)/.test(l));
    await until(() => failure() !== undefined, 'the logged failure');
    // An hour later the day is still claimed: the claim is made before the request goes out, so a
    // failed submission uses it up as well.
    now += 60 * 60 * 1000;
    await ping(t);
    await t.close();
    expect(peer.engine.received.length).toBe(how === 'refuse' ? 1 : 0);
    // A refusal is logged with the engine's status, while a failed connection has no status and is
    // logged with the network error code.
    expect(JSON.parse(failure()!)).toMatchObject(how === 'refuse' ? { status: 500 } : { reason: 'ECONNREFUSED' });
    expect(logLines.join('\n')).not.toMatch(/pelkaro[0-9a-f]{32}/);
  });

  it('never announces a site on a local address', async () => {
    const t = await site({ env: { SORAVIN_SITE_URL: 'http://localhost:8080' } });
    expect((await ping(t)).statusCode).toBe(202);
    await t.close();
    // The address is checked before the database or the network is touched, so the ping is
    // accepted but nothing is sent.
    expect(peer.engine.received).toHaveLength(0);
  });
});
