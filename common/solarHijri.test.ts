/*
 * Checks the year found for fixed instants around the turn of the year, then the call without an
 * argument.
 */
import { describe, expect, it } from 'vitest';
import { currentSolarYear } from './solarHijri';

describe('currentSolarYear', () => {
  // Tehran is 3½ hours ahead of UTC; 1 Farvardin 1405 begins there at 2026-03-20T20:30Z
  it.each([
    ['2026-03-20T12:00:00Z', 1404],
    ['2026-03-20T20:00:00Z', 1404],
    ['2026-03-20T21:00:00Z', 1405],
    ['2026-03-21T08:00:00Z', 1405],
    ['2025-03-21T08:00:00Z', 1404],
    ['2026-12-24T10:00:00Z', 1405],
    ['2027-03-20T12:00:00Z', 1405],
    ['2027-03-21T12:00:00Z', 1406],
  ])('%s is in the year %i', (instant, year) => expect(currentSolarYear(new Date(instant))).toBe(year));

  it('reads today’s date when none is given', () => {
    const before = currentSolarYear(new Date());
    const year = currentSolarYear();
    // The year may turn between the two calls, so a result one above the first reading is accepted
    // too.
    expect([before, before + 1]).toContain(year);
  });
});
