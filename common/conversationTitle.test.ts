/*
 * Checks both ways of making a title, cutting down a first message and tidying a model's answer,
 * with tables of input and expected title.
 */
import { describe, expect, it } from 'vitest';
import { cleanModelTitle, firstSentenceTitle } from './conversationTitle';

describe('firstSentenceTitle', () => {
  it.each([
    ['سلام. چطوری؟', 'سلام.'],
    ['What is 2.5 plus 3? And more', 'What is 2.5 plus 3?'],
    ['How do I bake bread at home without an oven or any special tools?', 'How do I bake bread at home without an…'],
    ['a'.repeat(50), 'a'.repeat(39) + '…'],
    ['  two\nlines ', 'two lines'],
    ['یک جملهٔ کوتاه، با ویرگول، که درست بعد از ویرگول بریده می‌شود', 'یک جملهٔ کوتاه، با ویرگول، که درست بعد…'],
  ])('%j → %j', (text, title) => {
    expect(firstSentenceTitle(text)).toBe(title);
    // Counts code points, as the function does: 39 letters and the ellipsis make exactly 40.
    expect(Array.from(firstSentenceTitle(text)).length).toBeLessThanOrEqual(40);
  });
});

describe('cleanModelTitle', () => {
  // The first row loses quotes, label and full stop, then its eight words are cut to six.
  it.each([
    ['«Title: نان در تابه بدون فر در خانه امروز.»', 'نان در تابه بدون فر در'],
    ['"Weekend trip to Shiraz."', 'Weekend trip to Shiraz'],
    ['عنوان: سفر به شیراز', 'سفر به شیراز'],
    ['  \n ', ''],
  ])('%j → %j', (raw, title) => {
    expect(cleanModelTitle(raw)).toBe(title);
  });
});
