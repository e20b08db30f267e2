/*
 * Pins down the search form and what is built on it. The first group checks how spelling variants
 * collapse into one form and that each word remembers its place in the original; the second runs
 * queries and texts through that same form and compares word starts; the last cuts a readable
 * excerpt out of the original text around a match.
 */
import { describe, expect, it } from 'vitest';
import { matchesAll, queryWords, searchForm, searchWords, snippetAround } from './searchText';

describe('search form', () => {
  it.each([
    ['Arabic yeh and alef maqsura', 'علي موسى', 'علی موسی'],
    ['Arabic kaf', 'كتاب', 'کتاب'],
    ['teh marbuta', 'مدرسة', 'مدرسه'],
    ['alef with hamza above, below, madda and wasla', 'أحمد إسلام آب ٱلله', 'احمد اسلام اب الله'],
    ['waw and yeh with hamza', 'مؤمن مسئله', 'مومن مسیله'],
    ['heh with yeh above', 'خانۀ', 'خانه'],
    ['diacritics', 'مُحَمَّدٌ', 'محمد'],
    ['tatweel', 'تهـــران', 'تهران'],
    ['Persian and Arabic-Indic digits', 'سال ۱۴۰۵ و ٢٠٢٦', 'سال 1405 و 2026'],
    ['Latin case', 'Hello WORLD', 'hello world'],
    ['Latin accents, composed or not', 'Café Cafe\u0301', 'cafe cafe'],
    ['prefix after a non-joiner', 'می\u200cخواهم', 'میخواهم'],
    ['prefix after a space', 'می خواهم', 'میخواهم'],
    ['prefix joined already', 'میخواهم', 'میخواهم'],
    ['negative prefix', 'نمی خواهم نمی‌روم', 'نمیخواهم نمیروم'],
    ['suffixes after a non-joiner, a space or nothing', 'کتاب‌ها کتاب ها کتابها', 'کتابها کتابها کتابها'],
    ['chained suffixes', 'کتاب های ام', 'کتابهایام'],
    ['comparative and superlative', 'بزرگ‌تر بزرگ ترین', 'بزرگتر بزرگترین'],
    ['any other non-joiner separates words', 'کتاب‌فروشی', 'کتاب فروشی'],
    ['zero-width joiner and direction marks vanish', 'سل\u200dام \u202eabc\u202c \u200fx', 'سلام abc x'],
    ['punctuation separates and never joins an affix', 'کتاب، ها. می؟ رفتم', 'کتاب ها می رفتم'],
    ['affixes stay apart from Latin words', 'test ها می go', 'test ها می go'],
    ['blanks, lines and tabs', '  a\n\tb  ', 'a b'],
  ])('%s', (_label, input, expected) => {
    // Affixes join only across spaces and non-joiners and only to Arabic-script words, so a comma
    // or a Latin neighbour leaves them as words of their own.
    expect(searchForm(input)).toBe(expected);
  });

  it('keeps the span of the original each word came from', () => {
    const text = 'سلام، می‌خواهم کتاب‌ها را';
    // A joined word spans from the start of its prefix to the end of its last suffix, so the slice
    // still holds the non-joiner that the form drops. The comma falls in no span.
    expect(searchWords(text).map((w) => [w.word, text.slice(w.start, w.end)])).toEqual([
      ['سلام', 'سلام'],
      ['میخواهم', 'می‌خواهم'],
      ['کتابها', 'کتاب‌ها'],
      ['را', 'را'],
    ]);
  });
});

describe('matching word starts', () => {
  it.each([
    ['کتاب', 'کتابخانه', true],
    ['کتاب', 'کتاب‌ها', true],
    ['كتاب', 'کتاب‌های من', true],
    ['کتاب', 'مکتب', false],
    ['ما', 'تماس', false],
    ['ما', 'با ما تماس بگیر', true],
    ['می خواهم', 'من می‌خواهم بروم', true],
    ['میخواهم', 'من می خواهم بروم', true],
    ['خواهم', 'من می‌خواهم', false],
    ['۱۴۰۵', 'سال 1405', true],
    ['مدرسه', 'المدرسة', false],
    ['احمد', 'أحمد آمد', true],
    ['hello', 'HELLO there', true],
    ['کتاب خانه', 'کتاب را در خانه گذاشتم', true],
    ['کتاب خانه', 'کتاب را گذاشتم', false],
    ['', 'anything', true],
  ])('"%s" in "%s": %s', (query, text, expected) => {
    // The empty query yields no words, and `every` over an empty list is true, so it matches any
    // text. A stem behind a joined prefix is not a word start, which is why the query without its
    // prefix finds nothing.
    expect(matchesAll(text, queryWords(query))).toBe(expected);
  });

  it('looks for each word of a query once, at most eight', () => {
    // Repeats are removed before the cut to eight, so they do not use up places.
    expect(queryWords('a b a c')).toEqual(['a', 'b', 'c']);
    expect(queryWords('1 2 3 4 5 6 7 8 9 10')).toHaveLength(8);
  });
});

describe('snippets', () => {
  it('shows the text around the first match on one line, cut with ellipses', () => {
    const text = 'اول '.repeat(40) + 'و سپس\nکتاب‌ها را دیدم ' + 'آخر '.repeat(40);
    // The match starts at character 166 and is 7 long, so the lead is floor((80 - 7) / 3) = 24 and
    // the window runs from 142 to 222 of 342 characters, cut at both ends.
    const snippet = snippetAround(text, queryWords('کتاب'))!;
    expect(snippet).toContain('کتاب‌ها را دیدم');
    expect(snippet).not.toMatch(/\n/);
    expect(snippet.startsWith('…') && snippet.endsWith('…')).toBe(true);
    // 80 characters of text plus one ellipsis on each side.
    expect(Array.from(snippet).length).toBeLessThanOrEqual(82);
  });

  it('keeps a short text whole and finds nothing where no word starts with the query', () => {
    // With 11 characters the window covers the whole text, so no ellipsis is added.
    expect(snippetAround('یک کتاب خوب', ['کتاب'])).toBe('یک کتاب خوب');
    expect(snippetAround('یک مکتب', ['کتاب'])).toBeUndefined();
  });
});
