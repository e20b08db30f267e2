/*
 * Runs tables of input and expected output through each folding function, from single steps such
 * as digits and letters to the combined form used for comparing texts.
 */
import { describe, expect, it } from 'vitest';
import { foldForMatch, foldLetters, foldSpacing, toAsciiDigits, toPersianDigits } from './persianText';

describe('Persian text folding', () => {
  it.each([
    ['۰۹۱۲۳۴۵۶۷۸۹', '09123456789'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['کد ۱۲a٣', 'کد 12a3'],
  ])('toAsciiDigits(%s)', (input, expected) => {
    expect(toAsciiDigits(input)).toBe(expected);
  });

  it.each([
    [1405, '۱۴۰۵'],
    ['3.5 km', '۳.۵ km'],
  ])('toPersianDigits(%s)', (input, expected) => {
    expect(toPersianDigits(input)).toBe(expected);
  });

  it.each([
    ['علي', 'علی'],
    ['موسى', 'موسی'],
    ['كتاب', 'کتاب'],
    ['مُحَمَّد', 'محمد'],
    ['تهـــران', 'تهران'],
  ])('foldLetters(%s)', (input, expected) => {
    expect(foldLetters(input)).toBe(expected);
  });

  it.each([
    ['می\u200cخواهم', 'می خواهم'],
    ['\u200fپلاك ١٢\u200e', ' پلاک 12 '],
    ['Valiasr ST', 'valiasr st'],
  ])('foldForMatch(%s)', (input, expected) => {
    // Direction marks turn into blanks and nothing is trimmed, hence the spaces at both ends of
    // the second expected value.
    expect(foldForMatch(input)).toBe(expected);
  });

  it.each([
    ['می\u200cخواهم', 'می خواهم'],
    ['نزدیک\u200dترین', 'نزدیک ترین'],
    ['\u061cتهران\u00a0۱۲\u202fkm\tx', ' تهران ۱۲ km x'],
    ['no marks', 'no marks'],
  ])('foldSpacing(%j) keeps the length', (input, expected) => {
    expect(foldSpacing(input)).toBe(expected);
    // Equal length is what lets an index found in the folded text be used on the original.
    expect(foldSpacing(input)).toHaveLength(input.length);
  });
});
