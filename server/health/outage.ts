// Requests that fail because the storage does (a full disk, a database that refuses writes or cannot be reached):
// the user reads that the service is away for a moment, the log reads the cause, once a minute and not per request.
import type { FastifyBaseLogger } from 'fastify';

export const UNAVAILABLE_TEXT = 'سرویس موقتاً در دسترس نیست؛ لطفاً کمی بعد دوباره تلاش کن.';

/** Least time between two log lines about the same outage. */
const LOG_EVERY_MS = 60_000;

export interface OutageLog {
  /** Tells the log about `err` unless it has heard of an outage in the last minute; counts it either way. */
  report(log: FastifyBaseLogger, err: Error, cause: string): void;
}

export function createOutageLog(now: () => number = Date.now): OutageLog {
  let loggedAt = -Infinity;
  let unlogged = 0;
  return {
    report(log, err, cause) {
      const at = now();
      if (at - loggedAt < LOG_EVERY_MS) {
        unlogged++;
        return;
      }
      log.error({ err, cause, alsoFailedSinceLastLine: unlogged }, 'storage unavailable: requests are answered with 503');
      loggedAt = at;
      unlogged = 0;
    },
  };
}
