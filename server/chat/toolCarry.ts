// What an exchange carries of its tool rounds, held to a bound: a result posted by the page may be of any size, and
// the pending round keeps it (and the rounds before it) for as long as an hour.
import type { ToolResult, ToolRoundRecord } from '../assistant/types';

/** The most one tool result takes, as JSON text in UTF-8. */
export const RESULT_MAX_BYTES = 64 * 1024;
/** The most the finished rounds an exchange carries take together, as JSON text in UTF-8. */
export const CARRY_MAX_BYTES = 256 * 1024;

const bytesOf = (value: unknown) => Buffer.byteLength(JSON.stringify(value) ?? 'null', 'utf8');

/** The first `max` bytes of a UTF-8 text, never cutting a character in two. */
function utf8Start(text: string, max: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= max) return text;
  let end = max;
  // a continuation byte (10xxxxxx) would be half of a character
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end).toString('utf8');
}

/**
 * The result as it is, when its JSON fits in `max` bytes; otherwise `{"truncated": true, "json": …}` with the start of
 * its JSON text, as much as keeps the replacement itself within `max` (quotes in the text take two bytes each there).
 */
export function boundedResult(result: unknown, max = RESULT_MAX_BYTES): unknown {
  if (bytesOf(result) <= max) return result;
  const json = JSON.stringify(result) ?? 'null';
  const replacement = (n: number) => ({ truncated: true, json: utf8Start(json, n) });
  // the longest start that fits, found by halving: how much it grows in the replacement depends on what it holds
  let fits = 0;
  let over = max + 1;
  while (over - fits > 1) {
    const middle = Math.floor((fits + over) / 2);
    if (bytesOf(replacement(middle)) <= max) fits = middle;
    else over = middle;
  }
  return replacement(fits);
}

/**
 * The round just finished with each result held to its bound (a share of the carry's bound when it has many), and
 * the newest earlier rounds that fit beside it within the carry's bound, oldest first.
 */
export function boundedCarry(earlier: ToolRoundRecord[], finished: ToolRoundRecord): { earlier: ToolRoundRecord[]; finished: ToolRoundRecord } {
  const perResult = Math.min(RESULT_MAX_BYTES, Math.floor(CARRY_MAX_BYTES / Math.max(1, finished.results.length)) - 256);
  const results: ToolResult[] = finished.results.map((r) => ({ ...r, result: boundedResult(r.result, perResult) }));
  const now: ToolRoundRecord = { ...finished, results };
  let room = CARRY_MAX_BYTES - bytesOf(now);
  const kept: ToolRoundRecord[] = [];
  for (let i = earlier.length - 1; i >= 0; i--) {
    const size = bytesOf(earlier[i]);
    if (size > room) break;
    room -= size;
    kept.unshift(earlier[i]);
  }
  return { earlier: kept, finished: now };
}
