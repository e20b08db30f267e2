// The groups of the conversation list: pinned ones, then by how long ago each was active (today, yesterday, the
// previous 7 and 30 days), then by month: the Solar Hijri month in Persian, the Gregorian month in English.
// Pure: the clock, the language and the time zone come in as arguments.
import type { Lang } from '../shell/i18n';

export interface Groupable {
  pinned?: boolean;
  /** ISO 8601; an entry without a valid time counts as active now. */
  last_message_at?: string;
}

export interface Group<T> {
  /** Stable across languages for the fixed groups ("pinned", "today", …); "month:<label>" for a month. */
  key: string;
  label: string;
  entries: T[];
}

const FIXED_LABELS = {
  fa: { pinned: 'سنجاق‌شده', today: 'امروز', yesterday: 'دیروز', week: '۷ روز گذشته', month: '۳۰ روز گذشته' },
  en: { pinned: 'Pinned', today: 'Today', yesterday: 'Yesterday', week: 'Previous 7 days', month: 'Previous 30 days' },
} as const;

type FixedKey = keyof (typeof FIXED_LABELS)['fa'];

const dayFormats = new Map<string, Intl.DateTimeFormat>();
const monthFormats = new Map<string, Intl.DateTimeFormat>();

function cached(map: Map<string, Intl.DateTimeFormat>, key: string, make: () => Intl.DateTimeFormat): Intl.DateTimeFormat {
  let format = map.get(key);
  if (!format) {
    format = make();
    map.set(key, format);
  }
  return format;
}

/** The calendar day of a moment in the time zone (the runtime's own when undefined), as a count of days. */
function dayNumber(time: number, timeZone: string | undefined): number {
  const format = cached(dayFormats, timeZone ?? '', () =>
    new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'numeric', day: 'numeric', timeZone }),
  );
  const parts = Object.fromEntries(format.formatToParts(time).map((p) => [p.type, p.value]));
  return Math.round(Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day)) / 86_400_000);
}

/** "دی ۱۴۰۵" or "December 2026": the month, then the year. */
export function monthLabel(time: number, lang: Lang, timeZone?: string): string {
  const locale = lang === 'fa' ? 'fa-IR-u-ca-persian' : 'en-US';
  const format = cached(monthFormats, locale + '|' + (timeZone ?? ''), () =>
    new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric', timeZone }),
  );
  const parts = format.formatToParts(time);
  const month = parts.find((p) => p.type === 'month')?.value ?? '';
  // ICU versions differ in which comes first in Persian; the list always says the month first
  const year = parts.find((p) => p.type === 'year')?.value ?? '';
  return `${month} ${year}`.trim();
}

/**
 * Entries in their groups, in the order given within each group (the list comes most recently active first).
 * Days are counted on the calendar of `timeZone`, the user's own when undefined.
 */
export function groupConversations<T extends Groupable>(entries: readonly T[], now: number, lang: Lang, timeZone?: string): Group<T>[] {
  const labels = FIXED_LABELS[lang];
  const today = dayNumber(now, timeZone);
  const groups: Group<T>[] = [];
  const byKey = new Map<string, Group<T>>();
  const add = (key: string, label: string, entry: T) => {
    let group = byKey.get(key);
    if (!group) {
      group = { key, label, entries: [] };
      byKey.set(key, group);
      groups.push(group);
    }
    group.entries.push(entry);
  };
  const fixed = (key: FixedKey, entry: T) => add(key, labels[key], entry);

  for (const entry of entries.filter((e) => e.pinned)) fixed('pinned', entry);
  for (const entry of entries.filter((e) => !e.pinned)) {
    const parsed = entry.last_message_at ? Date.parse(entry.last_message_at) : NaN;
    const time = Number.isNaN(parsed) ? now : parsed;
    const daysAgo = today - dayNumber(time, timeZone);
    if (daysAgo <= 0) fixed('today', entry);
    else if (daysAgo === 1) fixed('yesterday', entry);
    else if (daysAgo <= 7) fixed('week', entry);
    else if (daysAgo <= 30) fixed('month', entry);
    else {
      const label = monthLabel(time, lang, timeZone);
      add('month:' + label, label, entry);
    }
  }
  // the fixed groups keep their order even when the list's order puts an entry elsewhere
  const order = (g: Group<T>) => ['pinned', 'today', 'yesterday', 'week', 'month'].indexOf(g.key);
  return groups.sort((a, b) => {
    const [oa, ob] = [order(a), order(b)];
    if (oa >= 0 || ob >= 0) return (oa < 0 ? 99 : oa) - (ob < 0 ? 99 : ob);
    return 0;
  });
}
