import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../e2e/harness';
import type { Assistant, AssistantRequest } from '../assistant/types';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { documentContext, documentPromptText } from './documentContext';
import { documentWhenRead, persianPage, printPdf, upload } from './testing/documentFixtures';

let browser: Browser;
let longPdf: Buffer;
const FILLER = 'این بخش از گزارش سالانه دربارهٔ کارهای روزمرهٔ دفتر، جلسه‌های هفتگی و برنامهٔ آموزشی کارکنان است و جزئیات بیشتری ندارد. ';
const DEPOSIT = 'مبلغ ودیعه پانصد میلیون ریال است و پس از تخلیهٔ ملک ظرف یک هفته به مستأجر بازگردانده می‌شود.';

beforeAll(async () => {
  browser = await launchBrowser();
  const pages = Array.from({ length: 200 }, (_, i) => {
    const page = i + 1;
    const body = page === 137 ? `${FILLER}${DEPOSIT}` : FILLER.repeat(3);
    return `<div class="page"><h2>بخش ${page}</h2><p>${body}</p></div>`;
  });
  longPdf = await printPdf(browser, persianPage(pages.join('')));
});
afterAll(async () => {
  await browser?.close();
});

function recordingAssistant(): { assistant: Assistant; seen: AssistantRequest[] } {
  const seen: AssistantRequest[] = [];
  return {
    seen,
    assistant: {
      mode: 'model',
      async answer(request) {
        seen.push(request);
        return { kind: 'reply', reply: 'بر پایهٔ ص ۱۳۷' };
      },
    },
  };
}

describe.each(testDialects())('what the assistant is given of documents, on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  let userId: string;
  const recorder = recordingAssistant();
  beforeAll(async () => {
    t = await createTestApp({ dialect, assistant: recorder.assistant });
    ({ token, userId } = await t.signIn());
  });
  afterAll(async () => {
    await t?.close();
  });

  it('chooses the passage of a 200-page document that answers the question, with its page', async () => {
    const id = await upload(t, token, longPdf, 'گزارش.pdf');
    expect(await documentWhenRead(t, token, id)).toMatchObject({ status: 'ready', pages: 200 });
    const context = await documentContext(t.ctx.db, { userId, uploadIds: [id], question: 'دربارهٔ ودیعه چه می‌گوید؟', budgetChars: 24_000, wholeChars: 24_000 });
    const [doc] = context!.documents;
    expect(doc.whole).toBe(false);
    expect(doc.matches[0]).toMatchObject({ page: 137 });
    expect(doc.matches[0].text).toContain('ودیعه پانصد میلیون ریال');
    // the opening goes along, and everything is in page order
    expect(doc.passages[0].page).toBe(1);
    expect(doc.passages.map((p) => p.page)).toEqual([...doc.passages.map((p) => p.page)].sort((a, b) => a - b));
    expect(doc.passages.reduce((n, p) => n + p.text.length, 0)).toBeLessThanOrEqual(24_000);

    const res = await t.app.inject({
      method: 'POST',
      url: '/api/chat',
      headers: { authorization: `Bearer ${token}` },
      payload: { messages: [{ role: 'user', content: 'what does it say about the ودیعه?' }], upload_id: id },
    });
    expect(res.statusCode, res.body).toBe(200);
    const prompt = documentPromptText(recorder.seen.at(-1)!.documents!);
    expect(prompt).toContain('--- Document: گزارش.pdf (200 pages) ---');
    expect(prompt).toContain(`[page 137]\n`);
    expect(prompt).toContain('"ص ۳"');
  });

  it('gives a short document whole, and nothing of another user\'s', async () => {
    const id = await upload(t, token, Buffer.from('# فهرست\n\nبند یک.\n\nبند دو.'), 'short.md');
    await documentWhenRead(t, token, id);
    const context = await documentContext(t.ctx.db, { userId, uploadIds: [id], question: 'خلاصه', budgetChars: 24_000, wholeChars: 24_000 });
    expect(context!.documents[0]).toMatchObject({ whole: true, pages: 1, passages: [{ page: 1, text: '# فهرست\n\nبند یک.\n\nبند دو.' }] });
    const other = await t.signIn({ email: 'someone@example.com' });
    expect(await documentContext(t.ctx.db, { userId: other.userId, uploadIds: [id], question: 'خلاصه', budgetChars: 24_000, wholeChars: 24_000 })).toBeUndefined();
  });

  it('streams a status event before the reply while a document is still being read', async () => {
    const id = await upload(t, token, longPdf, 'again.pdf');
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/chat',
      headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
      payload: { messages: [{ role: 'user', content: 'ودیعه؟' }], upload_id: id },
    });
    const events = [...res.body.matchAll(/^event: (\w+)/gm)].map((m) => m[1]);
    expect(events.slice(0, 3)).toEqual(['start', 'status', 'delta']);
    expect(res.body).toContain('data: {"documents":"reading"}');
    expect(recorder.seen.at(-1)!.documents!.documents[0]).toMatchObject({ status: 'ready', pages: 200 });
  });
});
