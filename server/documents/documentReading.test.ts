/*
 * Takes whole documents through the running app, once per database dialect: a case builds a file
 * in memory, uploads it, waits on documentWhenRead, then compares the reply with the text and
 * chunks in the database. A single browser prints the PDFs for the entire run, while one app and
 * one signed-in user are shared by a dialect's cases, so uploads pile up and no case may count on
 * an empty database. Cases that need other settings, or a second process over the same data, start
 * an app of their own and close it in a finally block.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../e2e/harness';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import * as documents from '../db/documents';
import { translateServerText } from '../language/translateServerText';
import { docx, docxBomb, documentWhenRead, encryptedPdf, paragraphs, persianPage, printPdf, storedText, upload, xlsx } from './testing/documentFixtures';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch failed: this hook still runs, and browser is then
  // undefined.
  await browser?.close();
});

/**
 * Page numbers start at 1 for the callback: pagesOf(3, f) calls f(1), f(2) and f(3), one block of
 * class "page" for each.
 */
const pagesOf = (n: number, text: (i: number) => string) =>
  persianPage(Array.from({ length: n }, (_, i) => `<div class="page"><p>${text(i + 1)}</p></div>`).join(''));

describe.each(testDialects())('document reading on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    // The page limit is set here for the shared app; the 301-page case below goes exactly one over
    // it.
    t = await createTestApp({ dialect, env: { SORAVIN_DOCUMENT_WORKERS: '2', SORAVIN_DOCUMENT_MAX_PAGES: '300' } });
    ({ token } = await t.signIn());
  });
  afterAll(async () => {
    await t?.close();
  });

  // A sheet counts as a page, so the workbook with two sheets expects 2, while Word, CSV, HTML and
  // plain text files come out as one page whatever their length.
  it.each([
    { name: 'قرارداد.pdf', make: () => printPdf(browser, persianPage(paragraphs(['مبلغ ودیعه پانصد میلیون ریال است.']))), pages: 1, expected: 'مبلغ ودیعه پانصد میلیون ریال است.' },
    { name: 'notes.docx', make: () => docx(['جلسهٔ اول: مقدمه', 'Second paragraph in English.']), pages: 1, expected: 'Second paragraph in English.' },
    { name: 'prices.xlsx', make: () => xlsx({ قیمت‌ها: [['کالا', 'قیمت'], ['نان', 25000]], Other: [['a', 'b']] }), pages: 2, expected: 'نان | 25000' },
    { name: 'list.csv', make: async () => Buffer.from('name,city\nعلی,تهران\n'), pages: 1, expected: 'علی | تهران' },
    { name: 'readme.md', make: async () => Buffer.from('# عنوان\n\nمتن ساده با **تأکید**.'), pages: 1, expected: 'متن ساده با **تأکید**.' },
    { name: 'page.html', make: async () => Buffer.from('<html><head><style>p{}</style><script>alert(1)</script></head><body><h1>سلام &amp; خوش آمدید</h1><p>بند دوم</p></body></html>'), pages: 1, expected: 'سلام & خوش آمدید\nبند دوم' },
    { name: 'data.json', make: async () => Buffer.from('{"city": "شیراز"}'), pages: 1, expected: '{"city": "شیراز"}' },
    { name: 'main.py', make: async () => Buffer.from('def hello():\n    return "درود"\n'), pages: 1, expected: 'return "درود"' },
  ])('reads $name into text with its pages', async ({ name, make, pages, expected }) => {
    const id = await upload(t, token, await make(), name);
    const answer = await documentWhenRead(t, token, id);
    // The printed PDF has far more than the ten letters below which a page is rendered as a scan,
    // so its method is 'text' too.
    expect(answer).toMatchObject({ status: 'ready', pages, method: 'text', reason: null });
    const text = await storedText(t, id);
    // Only a part is matched, since the stored text holds more: a workbook's page, for one, opens
    // with the sheet's name.
    expect(text).toContain(expected);
    // Ties the reported count to what was stored: the lengths of the chunks, in UTF-16 units, must
    // add up to it.
    expect(answer.characters).toBe((await documents.chunksOf(t.ctx.db, id)).reduce((n, c) => n + c.content.length, 0));
    // Stripping tags alone would leave the script's body behind as text; this holds only if the
    // element goes with its content.
    if (name === 'page.html') expect(text).not.toContain('alert');
  });

  it('reads at most 5,000 rows of a sheet', async () => {
    // One row over the limit, each labelled with its own number, so the last row kept and the
    // first one dropped can be told apart.
    const rows = Array.from({ length: 5_001 }, (_, i) => [`ردیف ${i + 1}`, i + 1]);
    const id = await upload(t, token, await xlsx({ بزرگ: rows }), 'big.xlsx');
    expect(await documentWhenRead(t, token, id)).toMatchObject({ status: 'ready', pages: 1 });
    const text = await storedText(t, id);
    expect(text).toContain('ردیف 5000 | 5000');
    expect(text).not.toContain('ردیف 5001');
  });

  it('answers the same 404 for another user\'s document and for an upload that is not one', async () => {
    const id = await upload(t, token, Buffer.from('متن'), 'a.txt');
    // Waits for the reading to end, so the 404 below can only come from the ownership check and
    // not from a missing record.
    await documentWhenRead(t, token, id);
    const other = await t.signIn({ email: 'other@example.com' });
    const foreign = await t.app.inject({ method: 'GET', url: `/api/uploads/${id}/document`, headers: { authorization: `Bearer ${other.token}` } });
    expect(foreign.statusCode).toBe(404);
    expect(foreign.json()).toEqual({ error: 'این سند پیدا نشد.' });
    const unknown = await t.app.inject({ method: 'GET', url: `/api/uploads/${'x'.repeat(32)}/document`, headers: { authorization: `Bearer ${token}` } });
    // Whole bodies are compared, so a caller cannot tell from the message whether somebody else's
    // document exists.
    expect(unknown.json()).toEqual(foreign.json());
  });

  it('answers an English reader in English: the reason a document was not read, the refusals of its size and of an unknown one', async () => {
    const id = await upload(t, token, encryptedPdf(), 'locked-en.pdf');
    await documentWhenRead(t, token, id);
    const english = { authorization: `Bearer ${token}`, 'accept-language': 'en' };
    const state = await t.app.inject({ method: 'GET', url: `/api/uploads/${id}/document`, headers: english });
    // The reason is stored once in Persian and translated per request, so this header alone
    // decides the language.
    expect(state.json()).toMatchObject({ status: 'failed', reason: 'This PDF is protected by a password and cannot be read without it.' });
    const unknown = await t.app.inject({ method: 'GET', url: `/api/uploads/${'x'.repeat(32)}/document`, headers: english });
    expect(unknown.json()).toEqual({ error: 'This document was not found.' });
    // The size refusal is checked on the translator directly, which spares building a file of over
    // 25 MB; the Persian digits must change as well.
    expect(translateServerText('فایل بزرگ‌تر از ۲۵ مگابایت است.', 'en')).toBe('The file is larger than 25 MB.');
  });

  it.each<{ bound: string; env: Record<string, string>; make: () => Promise<Buffer>; name: string; reason: string }>([
    { bound: '301 pages', env: {}, make: () => printPdf(browser, pagesOf(301, (i) => `صفحهٔ ${i}`)), name: 'long.pdf', reason: 'این سند بیش از ۳۰۰ صفحه دارد و خوانده نشد.' },
    { bound: 'a zip bomb', env: {}, make: () => docxBomb(60 * 1024 * 1024), name: 'bomb.docx', reason: 'محتوای این فایل پس از باز شدن بیش از ۵۰ مگابایت است و خوانده نشد.' },
    { bound: 'an encrypted PDF', env: {}, make: async () => encryptedPdf(), name: 'locked.pdf', reason: 'این PDF رمز دارد و بدون رمز خوانده نمی‌شود.' },
    { bound: 'a short time limit', env: { SORAVIN_DOCUMENT_TIMEOUT_MS: '100' }, make: () => printPdf(browser, pagesOf(60, (i) => `متن صفحهٔ ${i} `.repeat(40))), name: 'slow.pdf', reason: 'خواندن این سند بیش از اندازه طول کشید و نیمه‌کاره رها شد.' },
  ])('refuses $bound with its reason, leaving the upload usable as a plain attachment', async ({ env, make, name, reason }) => {
    // Settings are fixed when an app is created, so a case with its own env needs its own app; an
    // empty env reuses the shared one.
    const app = Object.keys(env).length ? await createTestApp({ dialect, env }) : t;
    try {
      const user = app === t ? { token } : await app.signIn();
      const id = await upload(app, user.token, await make(), name);
      expect(await documentWhenRead(app, user.token, id)).toMatchObject({ status: 'failed', reason });
      // A refused document must leave no partial text behind in the chunks.
      expect(await app.ctx.db.selectFrom('document_chunks').select('id').where('upload_id', '=', id).execute()).toEqual([]);
      const chat = await app.app.inject({
        method: 'POST',
        url: '/api/chat',
        headers: { authorization: `Bearer ${user.token}` },
        payload: { messages: [{ role: 'user', content: 'این فایل را دیدی؟' }], upload_id: id },
      });
      // The body is passed as the assertion's message, so a failure shows the server's error and
      // not just the status.
      expect(chat.statusCode, chat.body).toBe(200);
    } finally {
      // The shared app is left to afterAll; closing it here would break the cases that follow.
      if (app !== t) await app.close();
    }
  });

  it('refuses an image over 5 MB but takes a document up to the document limit', async () => {
    // 6,291,456 bytes of the letter "a": above the image limit, yet accepted because it is a
    // document.
    const big = Buffer.alloc(6 * 1024 * 1024, 0x61);
    const id = await upload(t, token, big, 'big.txt');
    expect((await documentWhenRead(t, token, id)).status).toBe('ready');
    const data = new FormData();
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(6 * 1024 * 1024)]);
    data.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'big.png');
    // Lets Request encode the form, since the boundary in its content-type header must match the
    // one written into the body.
    const request = new Request('http://localhost/', { method: 'POST', body: data });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/upload',
      payload: Buffer.from(await request.arrayBuffer()),
      headers: { 'content-type': request.headers.get('content-type')!, authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: 'فایل بزرگ‌تر از ۵ مگابایت است.' });
  });

  it('reads again a document left reading by a process that died', async () => {
    const id = await upload(t, token, Buffer.from('سند ناتمام'), 'left.txt');
    // The first reading has to finish before the rows are changed, or it could overwrite the state
    // set up below.
    await documentWhenRead(t, token, id);
    // as a process that died would have left it: reading, its lease run out
    await t.ctx.db.updateTable('document_texts').set({ status: 'reading', lease_until: 0, attempts: 1 }).where('upload_id', '=', id).execute();
    // With the chunks gone, the text has to come from a second reading.
    await t.ctx.db.deleteFrom('document_chunks').where('upload_id', '=', id).execute();
    // Same data directory and, where there is one, same database URL, so the second app finds the
    // first one's record and file.
    const restarted = await createTestApp({ dialect, dataDir: t.dataDir, env: t.config.databaseUrl ? { DATABASE_URL: t.config.databaseUrl } : {} });
    try {
      // The count is 10 again (3 letters, a blank, 6 letters), and the token issued by the first
      // app still works.
      expect(await documentWhenRead(restarted, token, id)).toMatchObject({ status: 'ready', characters: 'سند ناتمام'.length });
    } finally {
      await restarted.close();
    }
  });
});
