/*
 * Asks the chat endpoint about two uploaded documents, a three-page Persian contract and a short
 * English DOCX, and looks for the quoted passages and page references in the replies. The contract
 * is printed once; each dialect then uploads both files to its own app and waits for them to be
 * read before any question is asked.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../e2e/harness';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { docx, documentWhenRead, persianPage, printPdf, upload } from './testing/documentFixtures';

let browser: Browser;
let contract: Buffer;
beforeAll(async () => {
  browser = await launchBrowser();
  // Each div of class page ends with a page break, so the headings land on pages 1, 2 and 3, which
  // the expected references rely on.
  contract = await printPdf(
    browser,
    persianPage(
      [
        '<div class="page"><h1>قرارداد اجارهٔ مسکونی</h1><p>این قرارداد میان موجر و مستأجر برای یک سال بسته می‌شود.</p></div>',
        '<div class="page"><h2>ودیعه</h2><p>مستأجر مبلغ پانصد میلیون ریال ودیعه به موجر می‌پردازد.</p></div>',
        '<div class="page"><h2>تخلیه</h2><p>مستأجر باید ملک را تا پایان مدت قرارداد تخلیه کند و کلید را تحویل دهد.</p></div>',
      ].join(''),
    ),
  );
});
afterAll(async () => {
  await browser?.close();
});

describe.each(testDialects())('the offline assistant answers from documents, on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  let contractId: string;
  let englishId: string;
  beforeAll(async () => {
    t = await createTestApp({ dialect });
    ({ token } = await t.signIn());
    contractId = await upload(t, token, contract, 'قرارداد.pdf');
    englishId = await upload(t, token, await docx(['Lease terms', 'The tenant pays a deposit of 2,000 dollars, returned within a week of moving out.', 'Pets are allowed.']), 'lease.docx');
    // The upload answers with an id while the reading may still be going on, so both documents are
    // awaited here.
    await documentWhenRead(t, token, contractId);
    await documentWhenRead(t, token, englishId);
  });
  afterAll(async () => {
    await t?.close();
  });

  // Sends a single message without earlier turns, so no question depends on another.
  const ask = async (content: string, uploadId: string) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/chat',
      headers: { authorization: `Bearer ${token}` },
      payload: { messages: [{ role: 'user', content }], upload_id: uploadId },
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().reply as string;
  };

  // Only fragments are compared, not whole replies. The references follow the language, ص for the
  // contract and p. for the lease. The last question is about municipal tax, which the contract
  // never mentions, so the reply must say that nothing was found.
  it.each([
    { question: 'خلاصهٔ این فایل', doc: 'contract', has: ['۳ صفحه', 'قرارداد اجارهٔ مسکونی', '(ص ۱)', 'ودیعه', '(ص ۲)', 'تخلیه', '(ص ۳)'] },
    { question: 'این قرارداد دربارهٔ تخلیه چی میگه؟', doc: 'contract', has: ['ملک را تا پایان مدت قرارداد تخلیه کند', 'ص ۳'] },
    { question: 'summarize this', doc: 'english', has: ['1 page', 'Lease terms', '(p. 1)'] },
    { question: 'what does the file say about the deposit', doc: 'english', has: ['deposit of 2,000 dollars', 'p. 1'] },
    { question: 'این قرارداد دربارهٔ مالیات شهرداری چی میگه؟', doc: 'contract', has: ['چیزی دربارهٔ این پرسش پیدا نکردم'] },
  ])('answers "$question"', async ({ question, doc, has }) => {
    const reply = await ask(question, doc === 'contract' ? contractId : englishId);
    for (const part of has) expect(reply).toContain(part);
    // This is the sentence saying that this kind of file cannot be read.
    expect(reply).not.toContain('نمی‌توانم محتوای این نوع فایل را بخوانم');
  });

  it('quotes the deposit passage and not the eviction one for a deposit question', async () => {
    const reply = await ask('دربارهٔ ودیعه چه نوشته؟', contractId);
    expect(reply).toContain('پانصد میلیون ریال ودیعه');
    expect(reply).toContain('ص ۲');
    // These words stand only on page 3, so their absence shows that the eviction passage was left
    // out.
    expect(reply).not.toContain('کلید را تحویل دهد');
  });
});
