// Numbers inside a request (already in ASCII digits): durations, phone numbers, identifiers, distances.

/** Number words of everyday speech, Persian and English. */
export const NUMBER_WORDS: Record<string, number> = {
  یک: 1, یه: 1, دو: 2, سه: 3, چهار: 4, پنج: 5, شش: 6, شیش: 6, هفت: 7, هشت: 8, نه: 9, ده: 10,
  یازده: 11, دوازده: 12, پانزده: 15, پونزده: 15, بیست: 20, سی: 30, چهل: 40, پنجاه: 50, شصت: 60,
  a: 1, an: 1, one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10,
  eleven: 11, twelve: 12, fifteen: 15, twenty: 20, thirty: 30, forty: 40, fifty: 50, sixty: 60,
};

const UNIT_SECONDS: [RegExp, number][] = [
  [/^(?:ثانیه|sec|secs|second|seconds|s)$/, 1],
  [/^(?:دقیقه|min|mins|minute|minutes|m)$/, 60],
  [/^(?:ساعت|hour|hours|hr|hrs|h)$/, 3600],
];

const AMOUNT = `\\d+(?:\\.\\d+)?|${Object.keys(NUMBER_WORDS).join('|')}`;
const UNIT = 'ثانیه|دقیقه|ساعت|seconds|second|secs|sec|minutes|minute|mins|min|hours|hour|hrs|hr';

/** "in 10 minutes", "۵ دقیقه دیگه", "half an hour", "یک ربع" and the like. */
export const DURATION = new RegExp(
  `(?:(?:in|after)\\s+|(?:تا|بعد\\s+از)\\s+)?(?:نیم\\s*ساعت|(?:یک|یه)\\s+ربع|half\\s+an\\s+hour|(?:a\\s+)?quarter\\s+(?:of\\s+)?an?\\s+hour|(?<![a-z\\u0600-\\u06ff])(?:${AMOUNT})\\s*(?:${UNIT})(?![a-z]))(?:\\s+(?:دیگه|دیگر|بعد|later|from\\s+now))?`,
);

/** Seconds of the first duration in the text, or null when it names none. */
export function durationSeconds(m: string): number | null {
  const found = DURATION.exec(m);
  if (!found) return null;
  const phrase = found[0];
  if (/نیم\s*ساعت|half\s+an\s+hour/.test(phrase)) return 1800;
  if (/ربع|quarter/.test(phrase)) return 900;
  const parts = new RegExp(`(?<![a-z\\u0600-\\u06ff])(${AMOUNT})\\s*(${UNIT})`).exec(phrase);
  if (!parts) return null;
  const amount = /^\d/.test(parts[1]) ? Number(parts[1]) : NUMBER_WORDS[parts[1]];
  const unit = UNIT_SECONDS.find(([re]) => re.test(parts[2]));
  return unit ? Math.round(amount * unit[1]) : null;
}

/** The first phone number: an optional +, then at least 7 digits, spaces and dashes allowed inside. */
export function findPhoneNumber(m: string): { number: string; end: number } | null {
  const found = /(?:\+|(?<!\d))\d[\d \-]{5,}\d(?!\d)/.exec(m);
  if (!found) return null;
  const number = found[0].replace(/[ \-]/g, '');
  return number.replace(/\D/g, '').length >= 7 ? { number, end: found.index + found[0].length } : null;
}

/** Every run of digits (dashes inside joined), longest first. */
export function digitRuns(m: string): string[] {
  const runs = [...m.matchAll(/\d[\d\-]*\d|\d/g)].map((r) => r[0].replace(/-/g, ''));
  return runs.sort((a, b) => b.length - a.length);
}

/** "2 km", "500 متر", "۱.۵ کیلومتر" → metres. */
export function radiusMetres(m: string): number | null {
  const found = /(\d+(?:\.\d+)?)\s*(کیلومتر|km|kilometers|kilometres|kilometer|kilometre|متر|meters|metres|meter|metre|m)(?![a-z])/.exec(m);
  if (!found) return null;
  const metres = Number(found[1]) * (/^(?:کیلومتر|k)/.test(found[2]) ? 1000 : 1);
  return Math.min(20000, Math.max(100, Math.round(metres)));
}

/** A position written as "lat,lng" in the text, in the form the map tools expect. */
export function positionText(m: string): string | null {
  const found = /(-?\d{1,2}(?:\.\d+)?)\s*[,،]\s*(-?\d{1,3}(?:\.\d+)?)/.exec(m);
  if (!found) return null;
  const lat = Number(found[1]);
  const lng = Number(found[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || !found[0].includes('.')) return null;
  return `${lat},${lng}`;
}
