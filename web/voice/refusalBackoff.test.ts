/*
 * Checks the wait between retries against exact millisecond values.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RETRY_MS, refusalRetryDelay } from './refusalBackoff';

describe('retry delay after a refused microphone', () => {
  it('doubles from two seconds and stops growing at a minute', () => {
    // Retry 6 would double to 64000, so the cap gives 60000.
    expect([1, 2, 3, 4, 5, 6, 7, 1000].map(refusalRetryDelay)).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, MAX_RETRY_MS]);
  });
});
