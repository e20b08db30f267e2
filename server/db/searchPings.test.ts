/*
 * Runs `claimDaily` against a test database of each dialect that `testDialects` gives. The tests
 * of one dialect share that database, so each claims a site name of its own; a reused name would
 * meet the time an earlier test left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { claimDaily, DAY_MS, lastSentAt } from './searchPings';

describe.each(testDialects())('claimDaily (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ dialect });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('grants the first claim, refuses others for a day, then grants again', async () => {
    const site = 'https://a.example';
    const start = 5_000;
    // The steps build on one row, so their order matters. The refusal at 86,404,999 and the grant
    // at 86,405,000 show that a full day is enough.
    const steps: [number, boolean][] = [
      [start, true],
      [start, false],
      [start + DAY_MS - 1, false],
      [start + DAY_MS, true],
      [start + DAY_MS + 1, false],
    ];
    // The time stands on both sides so that a failure shows its step.
    for (const [at, granted] of steps) expect([at, await claimDaily(t.ctx.db, site, at)]).toEqual([at, granted]);
    expect(await lastSentAt(t.ctx.db, site)).toBe(start + DAY_MS);
  });

  it('keeps each site’s day apart', async () => {
    expect(await claimDaily(t.ctx.db, 'https://b.example', 1)).toBe(true);
    expect(await claimDaily(t.ctx.db, 'https://c.example', 1)).toBe(true);
  });

  it('grants exactly one of many claims made together', async () => {
    const results = await Promise.all(Array.from({ length: 8 }, () => claimDaily(t.ctx.db, 'https://d.example', 10)));
    expect(results.filter(Boolean)).toHaveLength(1);
  });
});
