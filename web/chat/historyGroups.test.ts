/*
 * Checks how conversations are sorted into labelled groups and how months are named, in Persian
 * and English. The clock, language and time zone are passed in each time, so results do not depend
 * on the machine running the tests. A helper builds entries from bare timestamps and reduces the
 * groups to label and name pairs, which lets one comparison cover group order, labels and
 * membership.
 */
import { describe, expect, it } from 'vitest';
import { groupConversations, monthLabel } from './historyGroups';

const TEHRAN = 'Asia/Tehran';
const NEW_YORK = 'America/New_York';

/** One entry per time, named by it, grouped at `now`; answers [label, names] per group. */
function grouped(now: string, times: string[], lang: 'fa' | 'en', timeZone: string, pinned: string[] = []) {
  // The timestamp doubles as the name, and pinning matches on it, so a time listed twice would be
  // pinned twice.
  const entries = times.map((t) => ({ name: t, last_message_at: t, pinned: pinned.includes(t) }));
  return groupConversations(entries, Date.parse(now), lang, timeZone).map((g) => [g.label, g.entries.map((e) => e.name)]);
}

describe('conversation groups', () => {
  it('counts days in Tehran across the first of Dey 1405 (22 December 2026)', () => {
    // 00:30 on 1 Dey in Tehran (UTC+3:30)
    const now = '2026-12-21T21:00:00.000Z';
    const times = [
      '2026-12-21T20:45:00.000Z', // 00:15 on 1 Dey
      '2026-12-21T20:15:00.000Z', // 23:45 on 30 Azar
      '2026-12-15T10:00:00.000Z', // 24 Azar, 7 days before
      '2026-12-14T10:00:00.000Z', // 23 Azar, 8 days before
      '2026-11-21T10:00:00.000Z', // 30 Aban, 31 days before
      '2026-11-20T10:00:00.000Z', // 29 Aban
      '2026-10-22T10:00:00.000Z', // 30 Mehr
    ];
    // The pinned Aban entry appears only under the pinned heading, not in its month as well. Seven
    // days before is the last day of the week group; 31 days before already falls under its month.
    expect(grouped(now, times, 'fa', TEHRAN, ['2026-11-20T10:00:00.000Z'])).toEqual([
      ['سنجاق‌شده', ['2026-11-20T10:00:00.000Z']],
      ['امروز', ['2026-12-21T20:45:00.000Z']],
      ['دیروز', ['2026-12-21T20:15:00.000Z']],
      ['۷ روز گذشته', ['2026-12-15T10:00:00.000Z']],
      ['۳۰ روز گذشته', ['2026-12-14T10:00:00.000Z']],
      ['آبان ۱۴۰۵', ['2026-11-21T10:00:00.000Z']],
      ['مهر ۱۴۰۵', ['2026-10-22T10:00:00.000Z']],
    ]);
  });

  it('names Gregorian months in English, on the calendar of the user’s own time zone', () => {
    // 00:30 on 1 January 2027 in New York (UTC-5), still 31 December in the morning in Tehran
    const now = '2027-01-01T05:30:00.000Z';
    const times = ['2027-01-01T05:10:00.000Z', '2027-01-01T04:50:00.000Z', '2026-12-02T15:00:00.000Z', '2026-12-01T15:00:00.000Z', '2026-11-30T15:00:00.000Z'];
    // 2 December is exactly 30 days before 1 January, 1 December is 31. No 7-day heading appears
    // because a group exists only once an entry falls in it.
    expect(grouped(now, times, 'en', NEW_YORK)).toEqual([
      ['Today', ['2027-01-01T05:10:00.000Z']],
      ['Yesterday', ['2027-01-01T04:50:00.000Z']],
      ['Previous 30 days', ['2026-12-02T15:00:00.000Z']],
      ['December 2026', ['2026-12-01T15:00:00.000Z']],
      ['November 2026', ['2026-11-30T15:00:00.000Z']],
    ]);
    // In Tehran these two moments are 08:40 and 08:20 on 1 January, so neither is yesterday.
    expect(grouped(now, times.slice(0, 2), 'en', TEHRAN)).toEqual([['Today', times.slice(0, 2)]]);
  });

  // The last case is still 21 December in UTC; only Tehran's calendar puts it in Dey.
  it.each([
    ['2027-03-21T08:00:00.000Z', 'fa', 'فروردین ۱۴۰۶'],
    ['2027-03-21T08:00:00.000Z', 'en', 'March 2027'],
    ['2026-12-21T21:00:00.000Z', 'fa', 'دی ۱۴۰۵'],
  ] as const)('the month of %s in %s is %s', (time, lang, label) => {
    expect(monthLabel(Date.parse(time), lang, TEHRAN)).toBe(label);
  });

  it('counts an entry without a time, or from a clock ahead, as today', () => {
    // Missing and unparsable times are replaced by now; the 2030 time gives a negative day
    // difference, which also lands in today.
    const entries = [{ id: 'a' }, { id: 'b', last_message_at: 'later' }, { id: 'c', last_message_at: '2030-01-01T00:00:00Z' }];
    expect(groupConversations(entries, Date.parse('2026-06-01T12:00:00Z'), 'en', TEHRAN).map((g) => [g.key, g.entries.length])).toEqual([['today', 3]]);
  });
});
