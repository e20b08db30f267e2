// The rules of the profile's fields, shared by the onboarding dialog, the settings panel and the server.
// Pure functions only: no DOM and no Node.
import { toAsciiDigits, toPersianDigits } from './persianText';
import { storedText } from './storedText';

export const MIN_NAME_CHARS = 2;
export const MAX_NAME_CHARS = 100;
/** The earliest Solar Hijri birth year accepted; the latest is the current year in Tehran. */
export const MIN_BIRTH_YEAR = 1300;

export const NAME_INVALID_TEXT = 'نام و نام خانوادگی را کامل وارد کن';
export const NAME_TOO_LONG_TEXT = 'نام و نام خانوادگی حداکثر ۱۰۰ حرف است';
/** The refusal of a birth year, naming the accepted range up to the current year. */
export const birthYearInvalidText = (latest: number) =>
  `سال تولد معتبر وارد کن (${toPersianDigits(MIN_BIRTH_YEAR)} تا ${toPersianDigits(latest)})`;

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

// control characters have no place in a name that is shown and handed to the assistant
const CONTROL = /\p{Cc}/u;

/** A full name: without direction controls (as a title loses them), trimmed, 2 to 100 characters, no control characters. */
export function checkFullName(value: unknown): Checked<string> {
  const typed = typeof value === 'string' ? value : '';
  const name = storedText(typed, 'label').trim();
  const length = [...name].length;
  if (length < MIN_NAME_CHARS || CONTROL.test(typed)) return { ok: false, error: NAME_INVALID_TEXT };
  if (length > MAX_NAME_CHARS) return { ok: false, error: NAME_TOO_LONG_TEXT };
  return { ok: true, value: name };
}

/** A whole Solar Hijri year from 1300 to `latest`, the current year. */
export function checkBirthYear(value: unknown, latest: number): Checked<number> {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < MIN_BIRTH_YEAR || value > latest) {
    return { ok: false, error: birthYearInvalidText(latest) };
  }
  return { ok: true, value };
}

/** The year a person typed: the whole number at the start, in any digits; null when it starts with none. */
export function readYearText(text: string): number | null {
  const digits = /^[0-9]+/.exec(toAsciiDigits(text.trim()));
  return digits ? parseInt(digits[0], 10) : null;
}

/** The most characters of each of the user's own instructions: what to know about them, and how to answer. */
export const MAX_INSTRUCTION_CHARS = 1500;
export const INSTRUCTION_NOT_TEXT = 'این متن باید نوشته باشد.';
export const INSTRUCTION_TOO_LONG_TEXT = 'هر یک از این دو متن حداکثر ۱۵۰۰ نویسه است';

// line breaks and tabs are kept; other control characters are not part of what someone writes
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

/** One of the user's instructions: trimmed, at most 1,500 characters; an empty text (or null) clears it. */
export function checkInstruction(value: unknown): Checked<string | null> {
  if (value === null) return { ok: true, value: null };
  if (typeof value !== 'string') return { ok: false, error: INSTRUCTION_NOT_TEXT };
  const text = value.replace(/\r\n?/g, '\n').replace(CONTROL_BUT_LINES, '').trim();
  if ([...text].length > MAX_INSTRUCTION_CHARS) return { ok: false, error: INSTRUCTION_TOO_LONG_TEXT };
  return { ok: true, value: text === '' ? null : text };
}
