/*
 * Checks which invisible characters are taken out of a message and of a label, and which stay.
 */
import { describe, expect, it } from 'vitest';
import { storedText } from './storedText';

describe('storedText', () => {
  // The fourth row puts the digits 1 to 8 between nine controls, so one control left in place
  // breaks the match.
  it.each([
    ['a NUL in a message', 'سلام\u0000دنیا', 'message', 'سلامدنیا'],
    ['direction controls in a message stay', 'a\u202eb', 'message', 'a\u202eb'],
    ['an override in a label', 'photo\u202Egnp.exe', 'label', 'photognp.exe'],
    ['every embedding, override and isolate in a label', '\u202a1\u202b2\u202c3\u202d4\u202e5\u20666\u20677\u20688\u2069', 'label', '12345678'],
    ['ZWNJ and ZWJ in a label stay', 'می\u200cخواهم\u200d', 'label', 'می\u200cخواهم\u200d'],
    ['a NUL in a label', 'a\u0000b', 'label', 'ab'],
  ] as const)('%s', (_case, input, kind, expected) => {
    expect(storedText(input, kind)).toBe(expected);
  });
});
