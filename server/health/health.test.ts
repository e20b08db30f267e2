// Health answers, and what a request meets when the storage fails under a running server.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { startPostgres, type PostgresServer } from '../testing/postgres';
import { startFakeMapServices } from '../testing/fakeMapServices';
import { UNAVAILABLE_TEXT } from './outage';

interface LogLine {
  level: number;
  msg: string;
  cause?: string;
  err?: { message?: string; code?: string };
}

const opened: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  while (opened.length) await opened.pop()!.close();
});

/** A test app whose log lines the test reads. */
async function appWithLog(options: Parameters<typeof createTestApp>[0] = {}): Promise<{ t: TestApp; lines: LogLine[] }> {
  const lines: LogLine[] = [];
  const stream = { write: (line: string) => void lines.push(JSON.parse(line) as LogLine) };
  const t = await createTestApp({ ...options, fastify: { logger: { level: 'info', stream } } });
  opened.push(t);
  return { t, lines };
}

const sendCode = (t: TestApp, n: number) =>
  t.app.inject({ method: 'POST', url: '/api/auth/email/send', payload: { email: `person${n}@example.com` } });

/** The requests fail with 503 and the Persian text; the log names the cause in one line, and no rollback. */
async function expectOutage(t: TestApp, lines: LogLine[], cause: RegExp) {
  const replies = await Promise.all([1, 2, 3, 4].map((n) => sendCode(t, n)));
  for (const res of replies) {
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: UNAVAILABLE_TEXT });
  }
  const outage = lines.filter((l) => l.msg.startsWith('storage unavailable'));
  expect(outage).toHaveLength(1);
  expect(outage[0].cause).toMatch(cause);
  expect(JSON.stringify(lines)).not.toMatch(/rollback/i);
  expect(lines.filter((l) => l.msg === 'unexpected failure')).toEqual([]);
}

describe.each(testDialects())('health (%s)', (dialect) => {
  it('says ready and live to anyone, without being kept by a cache', async () => {
    const { t } = await appWithLog({ dialect });
    for (const url of ['/api/health', '/api/health/live']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect([res.statusCode, res.json(), res.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store']);
    }
  });

  it('runs the shutdown hooks once when the app closes, and a hook taken back not at all', async () => {
    const { t } = await appWithLog({ dialect });
    const calls: string[] = [];
    t.app.lifecycle.onShutdown(() => void calls.push('stream'));
    const takeBack = t.app.lifecycle.onShutdown(() => void calls.push('ended stream'));
    takeBack();
    expect(t.app.lifecycle.draining).toBe(false);
    await t.app.close();
    expect(calls).toEqual(['stream']);
    expect(t.app.lifecycle.draining).toBe(true);
  });
});

describe('shutting down', () => {
  it('lets the request in flight finish, answers 503 to a health check meanwhile, and is not held by kept-alive connections', async () => {
    const fake = await startFakeMapServices();
    opened.push(fake);
    fake.answer('reverse', { delayMs: 500, json: { lat: '35.69', lon: '51.41', display_name: 'ونک، تهران', address: { road: 'ونک', city: 'تهران' } } });
    const { t } = await appWithLog({ env: { ...fake.env, SORAVIN_MAP_CACHE_MS: '0' } });
    const { token } = await t.signIn();
    const origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
    // a kept-alive connection that is idle when the shutdown begins, and one with a request in flight
    expect((await fetch(origin + '/api/health/live')).status).toBe(200);
    const inFlight = fetch(origin + '/api/map/reverse?lat=35.69&lng=51.41', { headers: { authorization: 'Bearer ' + token } });
    await expect.poll(() => fake.requests.length).toBe(1);

    let duringShutdown: [number, unknown] | undefined;
    t.app.lifecycle.onShutdown(async () => {
      const res = await fetch(origin + '/api/health');
      duringShutdown = [res.status, await res.json()];
    });
    await t.app.close();
    expect(duringShutdown).toEqual([503, { status: 'unavailable' }]);
    const res = await inFlight;
    expect(res.status).toBe(200);
    expect((await res.json()).city).toBe('تهران');
  });
});

describe('a storage that fails under a running server', () => {
  it('answers 503 for a SQLite database that refuses writes', async () => {
    const { t, lines } = await appWithLog();
    await sql`pragma query_only = on`.execute(t.ctx.db);
    await expectOutage(t, lines, /^SQLITE_READONLY/);
  });

  it('answers 503 for a SQLite database that cannot grow, with the cause and not the failed rollback', async () => {
    const { t, lines } = await appWithLog();
    // rows that sort after the request's own, packed into full pages, and a file that may not take one page more
    await t.ctx.db
      .insertInto('auth_limits')
      .values(Array.from({ length: 3000 }, (_, i) => ({ subject: `zz-filler-${String(i).padStart(6, '0')}`, hits: '[]', last_at: 0 })))
      .execute()
      .catch(async () => {
        for (let i = 0; i < 3000; i++) await t.ctx.db.insertInto('auth_limits').values({ subject: `zz-filler-${i}`, hits: '[]', last_at: 0 }).execute();
      });
    await sql`vacuum`.execute(t.ctx.db);
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(t.ctx.db);
    await sql.raw(`pragma max_page_count = ${rows[0].page_count}`).execute(t.ctx.db);
    await expectOutage(t, lines, /^SQLITE_FULL/);
  });

  it.skipIf(!inject('pgUrl'))('answers 503 for a PostgreSQL database that refuses writes', async () => {
    const admin = inject('pgUrl');
    const name = `t_${randomBytes(6).toString('hex')}`;
    const run = async (text: string) => {
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      await client.query(text).finally(() => client.end());
    };
    await run(`CREATE DATABASE ${name}`);
    opened.push({ close: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) });
    const { t, lines } = await appWithLog({ env: { DATABASE_URL: admin.replace(/\/[^/]*$/, `/${name}`) } });
    // new connections of this database refuse writes; the ones the app holds now are ended
    await run(`ALTER DATABASE ${name} SET default_transaction_read_only = on`);
    await run(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`);
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    const left = async () => Number((await client.query(`SELECT count(*) AS n FROM pg_stat_activity WHERE datname = '${name}'`)).rows[0].n);
    await expect.poll(left).toBe(0);
    await client.end();
    // the pool hears of its ended connections a moment later
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expectOutage(t, lines, /^25006$/);
    // reading still works: the server is ready for what it can do
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });

  it.skipIf(!inject('pgUrl'))('answers 503, and health says unavailable, once its own PostgreSQL server stops', async () => {
    const server: PostgresServer = (await startPostgres())!;
    let stopped = false;
    opened.push({ close: async () => void (stopped || (await server.stop())) });
    const { t, lines } = await appWithLog({ env: { DATABASE_URL: server.url } });
    expect((await sendCode(t, 0)).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);

    await server.stop();
    stopped = true;
    const health = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect([health.statusCode, health.json(), health.headers['cache-control']]).toEqual([503, { status: 'unavailable' }, 'no-store']);
    expect((await t.app.inject({ method: 'GET', url: '/api/health/live' })).statusCode).toBe(200);
    lines.length = 0;
    await expectOutage(t, lines, /^(ECONNREFUSED|57P01|connection)$/);
  });
});
