/*
 * Checks that tool results and the rounds carried between requests stay within their byte limits,
 * measured as the UTF-8 length of their JSON. Single results are cut first, with texts whose
 * characters grow differently when escaped; whole rounds then compete for the shared limit.
 */
import { describe, expect, it } from 'vitest';
import { boundedCarry, boundedResult, CARRY_MAX_BYTES, RESULT_MAX_BYTES } from './toolCarry';

const bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');
const round = (result: unknown, n = 1) => ({
  calls: Array.from({ length: n }, (_, i) => ({ id: `c${i}`, name: 'get_contacts', args: {} })),
  results: Array.from({ length: n }, (_, i) => ({ id: `c${i}`, name: 'get_contacts', result })),
});

describe('boundedResult', () => {
  it('keeps a result within the bound as it is', () => {
    const result = { contacts: [{ name: 'علی' }] };
    expect(boundedResult(result)).toBe(result);
  });

  it.each([
    ['Persian letters (two bytes each)', { text: 'ب'.repeat(100_000) }],
    ['quotes, which take two bytes again inside the cut text', { text: '"'.repeat(100_000) }],
    ['emoji (four bytes each)', ['😀'.repeat(50_000)]],
  ])('cuts a result of %s to the start of its JSON text, within the bound, without splitting a character', (_case, result) => {
    const cut = boundedResult(result) as { truncated: boolean; json: string };
    expect(cut.truncated).toBe(true);
    expect(JSON.stringify(result).startsWith(cut.json)).toBe(true);
    expect(cut.json).not.toMatch(/\uFFFD/);
    expect(bytes(cut)).toBeLessThanOrEqual(RESULT_MAX_BYTES);
    // Cutting too much would also pass the upper bound. Letters step by two bytes and emoji or
    // escaped quotes by at most four, so the longest start that fits leaves less than 8 bytes
    // unused.
    expect(bytes(cut)).toBeGreaterThan(RESULT_MAX_BYTES - 8);
  });
});

describe('boundedCarry', () => {
  it('shares the bound among many results of one round and keeps only the newest earlier rounds that fit', () => {
    const big = { text: 'x'.repeat(200_000) };
    const earlier = [round(big), round(big), round(big)].map((r) => boundedCarry([], r).finished);
    // With 32 results the share is 262144 / 32 − 256 = 7936 bytes each.
    const { earlier: kept, finished } = boundedCarry(earlier, round(big, 32));
    expect(bytes([...kept, finished])).toBeLessThanOrEqual(CARRY_MAX_BYTES);
    expect(finished.results).toHaveLength(32);
    // the round just finished took nearly the whole bound: no earlier round fits beside it
    expect(kept).toEqual([]);
    const small = boundedCarry(earlier, round({ ok: true }));
    // Three earlier rounds of about 64 KiB fit beside a tiny one.
    expect(small.earlier).toEqual(earlier.slice(-3));
  });
});
