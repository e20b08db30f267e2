// How long the wake-word listener waits before trying again after the microphone was refused.

const FIRST_RETRY_MS = 2_000;
export const MAX_RETRY_MS = 60_000;

/** The delay before the given retry (1 for the first) in a row of refusals: doubling, capped. */
export function refusalRetryDelay(attempt: number): number {
  const doublings = Math.max(0, Math.floor(attempt) - 1);
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(doublings, 30));
}
