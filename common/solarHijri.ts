// The Solar Hijri (Persian) calendar year of a moment, as people in Iran count it: pure, shared by the pages and the server.

const YEAR_FORMAT = new Intl.DateTimeFormat('en-US-u-ca-persian', { year: 'numeric', timeZone: 'Asia/Tehran' });

/** The Solar Hijri year of `now` on the clock of Tehran; the new year starts at midnight of Nowruz there. */
export function currentSolarYear(now: Date = new Date()): number {
  const part = YEAR_FORMAT.formatToParts(now).find((p) => p.type === 'year');
  // the en-US locale writes ASCII digits; any other digits are read the same way
  const digits = part ? /[0-9]+/.exec(part.value) : null;
  if (!digits) throw new Error('the Persian calendar is not available');
  return parseInt(digits[0], 10);
}
