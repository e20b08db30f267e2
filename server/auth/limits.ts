// The limits of sign-in, as rules over the times of recent events, and the Persian texts of a refusal.
import { toPersianDigits } from '../../common/persianText';

export const HOUR_MS = 60 * 60 * 1000;
/** A destination gets a new code not sooner than this after its last one. */
const RESEND_GAP_MS = 60 * 1000;
export const SENDS_PER_DESTINATION_HOUR = 5;
/** Wrong codes per destination within an hour, across codes, after which it gets no codes. */
const FAILURES_PER_DESTINATION_HOUR = 20;
export const DEFAULT_SENDS_PER_ADDRESS_HOUR = 30;

/** The events of the last hour, oldest first. */
export function lastHour(hits: number[], now: number): number[] {
  return hits.filter((t) => t > now - HOUR_MS && t <= now).sort((a, b) => a - b);
}

/** How long until one more event fits under "at most `limit` an hour"; 0 when it fits now. */
export function waitForHourly(hits: number[], now: number, limit: number): number {
  const recent = lastHour(hits, now);
  if (recent.length < limit) return 0;
  return recent[recent.length - limit] + HOUR_MS - now;
}

/** How long until the resend gap after the last send has passed; 0 when it has. */
export function waitForGap(sends: number[], now: number): number {
  const last = sends.length ? Math.max(...sends) : undefined;
  return last === undefined ? 0 : Math.max(0, last + RESEND_GAP_MS - now);
}

/** How long a destination with these recent failures stays shut; 0 when it is open. */
export function waitForLockout(failures: number[], now: number): number {
  return waitForHourly(failures, now, FAILURES_PER_DESTINATION_HOUR);
}

/** A wait in whole seconds up to a minute, else in whole minutes, rounded up. */
function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds <= 60 ? `${toPersianDigits(seconds)} ثانیه` : `${toPersianDigits(Math.ceil(seconds / 60))} دقیقه`;
}

export const tooSoonText = (ms: number) => `برای درخواست کد تازه لطفاً ${waitText(ms)} دیگر صبر کنید.`;
export const tooManyText = (ms: number) => `درخواست کد بیش از حد مجاز بوده است. لطفاً ${waitText(ms)} دیگر دوباره تلاش کنید.`;
export const lockedText = (ms: number) =>
  `به دلیل تلاش‌های ناموفق زیاد، ورود با این نشانی تا ${waitText(ms)} دیگر ممکن نیست.`;
