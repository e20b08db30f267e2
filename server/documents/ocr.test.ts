/*
 * Renders Persian text to images, uploads them to a test app and checks what OCR stored. The
 * browser and both screenshots are made once and shared, while each dialect gets its own app and
 * token. A test uploads, polls until the reading has ended, and only then looks at the stored text
 * or asks the chat tools about it.
 */
import { distance } from 'fastest-levenshtein';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../e2e/harness';
import { searchWords } from '../../common/searchText';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { documentWhenRead, imageOnlyPdf, paragraphs, persianPage, screenshot, storedText, upload } from './testing/documentFixtures';

const PAGE_TEXT = [
  'کتابخانهٔ شهر هر روز از ساعت هشت صبح تا هشت شب باز است و همه می‌توانند در آن کتاب بخوانند.',
  'برای گرفتن کارت عضویت باید یک عکس و کارت ملی همراه داشته باشید و فرم ساده‌ای را پر کنید.',
  'کتاب‌ها را می‌توان دو هفته امانت گرفت و در صورت نیاز یک بار دیگر تمدید کرد.',
];

/** The share of the source's words read back in order: one minus the word-level edit distance over the word count. */
function wordAccuracy(expected: string, actual: string): number {
  // Both texts share this map, so the same word gets the same character in each and a character
  // edit distance counts whole words.
  const codes = new Map<string, string>();
  const encode = (text: string) =>
    searchWords(text)
      .map((w) => {
        // Codes start in the private use area: "a b a" becomes U+E000 U+E001 U+E000. Each stays a
        // single UTF-16 unit for up to 8192 distinct words.
        if (!codes.has(w.word)) codes.set(w.word, String.fromCodePoint(0xe000 + codes.size));
        return codes.get(w.word)!;
      })
      .join('');
  const a = encode(expected);
  return 1 - distance(a, encode(actual)) / a.length;
}

let browser: Browser;
let pagePng: Buffer;
let billPng: Buffer;
beforeAll(async () => {
  browser = await launchBrowser();
  pagePng = await screenshot(browser, persianPage(paragraphs(PAGE_TEXT)));
  billPng = await screenshot(
    browser,
    persianPage(paragraphs(['شرکت توزیع نیروی برق تهران', 'صورتحساب برق مصرفی', 'شناسه قبض: 987654321012', 'شناسه پرداخت: 12345678', 'مبلغ قابل پرداخت: ۴۵۰٬۰۰۰ ریال']), 28),
    600,
  );
});
afterAll(async () => {
  await browser?.close();
});

describe.each(testDialects())('scanned pages and photos read by OCR, on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    // no model is set up, so images are read by OCR
    t = await createTestApp({ dialect, env: { SORAVIN_OCR_WORKERS: '1' } });
    ({ token } = await t.signIn());
  });
  afterAll(async () => {
    await t?.close();
  });

  // The images are made through functions because this table is built before beforeAll has filled
  // pagePng.
  it.each([
    { what: 'a screenshot of a Persian page', name: 'page.png', make: async () => pagePng },
    { what: 'the same page as an image-only PDF', name: 'scan.pdf', make: () => imageOnlyPdf(browser, pagePng) },
  ])('reads $what back, at least 90 % of the words', async ({ name, make }) => {
    const id = await upload(t, token, await make(), name);
    // Polling gives up after 120 s, before the test's own 180 s, so a slow reading fails below
    // with its status shown.
    const answer = await documentWhenRead(t, token, id, 120_000);
    expect(answer).toMatchObject({ status: 'ready', pages: 1, method: 'ocr' });
    expect(wordAccuracy(PAGE_TEXT.join(' '), await storedText(t, id))).toBeGreaterThanOrEqual(0.9);
  }, 180_000);

  it('turns a photographed electricity bill into the check of its bill identifier', async () => {
    const id = await upload(t, token, billPng, 'bill.png');
    expect(await documentWhenRead(t, token, id, 120_000)).toMatchObject({ status: 'ready', method: 'ocr' });
    // The message only says that an attachment was sent, so the bill's number can come from
    // nowhere but the upload.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/chat/tools',
      headers: { authorization: `Bearer ${token}` },
      payload: { messages: [{ role: 'user', content: '[پیوست ارسال شد]' }], upload_id: id },
    });
    expect(res.statusCode, res.body).toBe(200);
    // Exactly one call is expected, with the bill identifier and not the payment identifier
    // printed below it.
    expect(res.json().tool_calls, (await storedText(t, id)) + '\n' + res.body).toEqual([{ id: expect.any(String), name: 'check_bill', args: { type: 'electricity', billID: '987654321012' } }]);
  }, 180_000);
});
