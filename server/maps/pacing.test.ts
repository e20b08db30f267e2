// The least gap between two requests to one map service holds across server processes that share PostgreSQL.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/testApp';
import { startFakeMapServices, type FakeMapServices } from '../testing/fakeMapServices';

const GAP_MS = 300;
/** Between the turn a process took and the moment its request arrives: timers, loopback, a first connection. */
const JITTER_MS = 50;

describe.skipIf(!inject('pgUrl'))('map pacing across processes on one PostgreSQL database', () => {
  const admin = inject('pgUrl');
  const name = `t_${randomBytes(6).toString('hex')}`;
  let fake: FakeMapServices;
  const apps: TestApp[] = [];

  async function adminQuery(text: string) {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  }

  beforeAll(async () => {
    fake = await startFakeMapServices();
    await adminQuery(`CREATE DATABASE ${name}`);
    const env = { ...fake.env, DATABASE_URL: admin.replace(/\/[^/]*$/, `/${name}`), SORAVIN_MAP_MIN_GAP_MS: String(GAP_MS), SORAVIN_MAP_CACHE_MS: '0' };
    // two app instances, each with its own pool and its own memory: to each other they are two processes
    for (let i = 0; i < 2; i++) apps.push(await createTestApp({ env }));
  });
  afterAll(async () => {
    for (const t of apps) await t.close();
    await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await fake?.close();
  });

  it('lets requests from both processes reach the service one gap apart', async () => {
    fake.reset();
    const tokens = await Promise.all(apps.map(async (t) => (await t.signIn()).token));
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        apps[i % 2].app.inject({ method: 'GET', url: `/api/map/reverse?lat=35.7${i}&lng=51.4`, headers: { authorization: 'Bearer ' + tokens[i % 2] } }),
      ),
    );
    // the fake finds no address: the relay answers 404 for each, after asking the service
    expect(replies.map((r) => r.statusCode)).toEqual([404, 404, 404, 404, 404, 404]);
    const arrivals = fake.requests.map((r) => r.at).sort((a, b) => a - b);
    expect(arrivals).toHaveLength(6);
    const gaps = arrivals.slice(1).map((at, i) => at - arrivals[i]);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(GAP_MS - JITTER_MS);
  });
});
