/*
 * Prints Persian HTML to PDF in Chromium, extracts the text again and measures how far it strays
 * from the source, so shaping, reading order and line joining are tested on real printed output.
 * One browser, started before the tests and closed after them, serves all the printing. The last
 * group needs no PDF: it hands small hand-made pieces straight to the ordering and folding
 * functions, which pins down a failure that the percentage alone would not explain.
 */
import { distance } from 'fastest-levenshtein';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../e2e/harness';
import { persianPage, printPdf } from '../testing/documentFixtures';
import { extractPdf } from './extractPdf';
import { foldPresentationForms, logicalOrder, type TextPiece } from './pdfLines';

/**
 * With ocrPages at 0 no page may be rendered for OCR, so the text has to come from the PDF's own
 * text layer.
 */
const LIMITS = { maxPages: 300, maxUnzippedBytes: 50 * 1024 * 1024, maxRowsPerSheet: 5000, ocrPages: 0 };

/** Blanks of any kind as one space; the comparison is about the characters, not the layout. */
const normalised = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * Edit distance relative to the expected length: 2 wrong characters in 200 give 0.99. The expected
 * text must not be blank, or the division is by zero.
 */
function accuracy(expected: string, actual: string): number {
  const a = normalised(expected);
  return 1 - distance(a, normalised(actual)) / a.length;
}

/**
 * The ampersand goes first; otherwise the one in a fresh &lt; would be escaped again.
 */
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

const PARAGRAPHS = [
  'این قرارداد میان موجر و مستأجر بسته می‌شود و مدت آن ۱۲ ماه از تاریخ امضا است. مبلغ ودیعه پانصد میلیون ریال است که در پایان مدت، پس از تخلیهٔ کامل ملک و پرداخت قبض‌ها، به مستأجر بازگردانده می‌شود.',
  'مستأجر نمی‌تواند ملک را به دیگری واگذار کند؛ هرگونه تعمیر اساسی بر عهدهٔ موجر است و هزینه‌های جاری مانند آب، برق و گاز را مستأجر می‌پردازد.',
  'در صورت اختلاف، طرفین نخست از راه گفت‌وگو و سپس از راه داوری اقدام خواهند کرد و رأی داور برای هر دو لازم‌الاجرا است.',
];
const TABLE = [
  ['کالا', 'تعداد', 'قیمت واحد'],
  ['نان سنگک', '۳', '۲۵٬۰۰۰ ریال'],
  ['شیر کم‌چرب', '۲', '۴۸٬۰۰۰ ریال'],
];
const MIXED = [
  'اجاره از طریق Bank Transfer پرداخت می‌شود.',
  'The deposit is ۵۰۰ million rials و در پایان بازگردانده می‌شود.',
  'نسخهٔ PDF این سند با Chromium چاپ شده است.',
];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps the teardown
  // from failing as well.
  await browser?.close();
});

describe('Persian text of printed PDFs', () => {
  it.each([
    { what: 'paragraphs', body: PARAGRAPHS.map((p) => `<p>${escapeHtml(p)}</p>`).join(''), expected: PARAGRAPHS.join(' ') },
    {
      what: 'a table',
      body: `<table>${TABLE.map((row) => `<tr>${row.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`).join('')}</table>`,
      expected: TABLE.map((row) => row.join(' ')).join(' '),
    },
    { what: 'mixed Persian and English lines', body: MIXED.map((p) => `<p>${escapeHtml(p)}</p>`).join(''), expected: MIXED.join(' ') },
  ])('come out of $what as written, at least 99 % of the characters', async ({ body, expected }) => {
    const pdf = await printPdf(browser, persianPage(body));
    const { pages } = await extractPdf(new Uint8Array(pdf), LIMITS);
    const text = pages.map((p) => p.text).join('\n\n');
    // These ranges hold the Arabic presentation forms. A few left over could still pass the 99 %
    // check, so they are ruled out separately.
    expect(text).not.toMatch(/[\ufb50-\ufdff\ufe70-\ufeff]/);
    expect(accuracy(expected, text), text).toBeGreaterThanOrEqual(0.99);
  });

  it('keeps the zero-width non-joiners and the Persian digits of a paragraph, and joins its lines', async () => {
    const long = `${PARAGRAPHS[0]} ${PARAGRAPHS[1]}`;
    // The 300px width forces the paragraph to wrap.
    const pdf = await printPdf(browser, persianPage(`<p style="width:300px">${escapeHtml(long)}</p>`));
    const { pages } = await extractPdf(new Uint8Array(pdf), LIMITS);
    expect(pages[0].text).toContain('می‌شود');
    expect(pages[0].text).toContain('۱۲ ماه');
    // one paragraph over several printed lines stays one paragraph
    expect(pages[0].text.split('\n\n')).toHaveLength(1);
  });
});

describe('logicalOrder', () => {
  const piece = (text: string, x: number): TextPiece => ({ text, x, y: 0, width: 10, height: 10 });
  // Pieces are listed as they stand on the page, left to right. In the third case the line is read
  // from the right, giving د, the space, ۱۲, ا, ب: the number moves as one piece and its digits
  // keep their order.
  it.each([
    { line: [piece('world', 0), piece(' ', 10), piece('سلام', 20)], base: 'rtl' as const, expected: 'سلام world' },
    { line: [piece('hello', 0), piece(' ', 10), piece('big', 20), piece(' ', 30), piece('دنیا', 40)], base: 'ltr' as const, expected: 'hello big دنیا' },
    { line: [piece('ب', 0), piece('ا', 10), piece('۱۲', 20), piece(' ', 30), piece('د', 40)], base: 'rtl' as const, expected: 'د ۱۲اب' },
  ])('reads $expected', ({ line, base, expected }) => {
    expect(logicalOrder(line, base).map((p) => p.text).join('')).toBe(expected);
  });

  // The ligature ﻻ must become two letters, while the Persian digits and the zero-width non-joiner
  // stay untouched.
  it('folds presentation forms and nothing else', () => {
    expect(foldPresentationForms('ﻣﻦ ۱۲ می‌روم ﻻ')).toBe('من ۱۲ می‌روم لا');
  });
});
