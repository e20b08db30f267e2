// The limits of sign-in, as rules over the times of recent events, and the Persian texts of a refusal.
import { waitText } from '../../common/persianText';

export const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** A destination gets a new code not sooner than this after its last one. */
const RESEND_GAP_MS = 60 * 1000;
export const SENDS_PER_DESTINATION_HOUR = 5;
/**
 * Wrong codes within an hour for one destination from one client address, across codes, after which that
 * address gets no codes for it and may try none: the owner, asking from elsewhere, is not shut out.
 */
const FAILURES_PER_ADDRESS_HOUR = 20;
/** Wrong codes within a day for one destination from all addresses together: only a spread-out attack gets here. */
const FAILURES_PER_DESTINATION_DAY = 100;
export const DEFAULT_SENDS_PER_ADDRESS_HOUR = 30;
/** The longest window any counter looks back on; a subject without events for this long counts nothing. */
export const LONGEST_WINDOW_MS = DAY_MS;

/** The events of the last `windowMs`, oldest first. */
export function within(hits: number[], now: number, windowMs: number): number[] {
  return hits.filter((t) => t > now - windowMs && t <= now).sort((a, b) => a - b);
}

/** The events of the last hour, oldest first. */
export function lastHour(hits: number[], now: number): number[] {
  return within(hits, now, HOUR_MS);
}

/** How long until one more event fits under "at most `limit` within `windowMs`"; 0 when it fits now. */
function waitForLimit(hits: number[], now: number, limit: number, windowMs: number): number {
  const recent = within(hits, now, windowMs);
  if (recent.length < limit) return 0;
  return recent[recent.length - limit] + windowMs - now;
}

/** How long until one more event fits under "at most `limit` an hour"; 0 when it fits now. */
export function waitForHourly(hits: number[], now: number, limit: number): number {
  return waitForLimit(hits, now, limit, HOUR_MS);
}

/** How long until the resend gap after the last send has passed; 0 when it has. */
export function waitForGap(sends: number[], now: number): number {
  const last = sends.length ? Math.max(...sends) : undefined;
  return last === undefined ? 0 : Math.max(0, last + RESEND_GAP_MS - now);
}

/**
 * How long a destination stays shut to one client address, given the recent failures from that address and
 * those from everywhere; 0 when it is open.
 */
export function waitForLockout(fromAddress: number[], fromAll: number[], now: number): number {
  return Math.max(
    waitForHourly(fromAddress, now, FAILURES_PER_ADDRESS_HOUR),
    waitForLimit(fromAll, now, FAILURES_PER_DESTINATION_DAY, DAY_MS),
  );
}

export const tooSoonText = (ms: number) => `برای درخواست کد تازه لطفاً ${waitText(ms)} دیگر صبر کنید.`;
export const tooManyText = (ms: number) => `درخواست کد بیش از حد مجاز بوده است. لطفاً ${waitText(ms)} دیگر دوباره تلاش کنید.`;
export const lockedText = (ms: number) =>
  `به دلیل تلاش‌های ناموفق زیاد، ورود با این نشانی تا ${waitText(ms)} دیگر ممکن نیست.`;
