/*
 * Follows uploaded documents through a test app to what the assistant receives, on each database
 * dialect. Uploads are read in the background, so the tests either wait with `documentWhenRead` or
 * let the chat route do the waiting. A recording assistant keeps the requests it gets, and the
 * tests inspect the latest one for passages, page numbers and size. One 200-page PDF, printed once
 * in a browser, serves as the long document. The last suite listens on a real port to see what
 * happens when a client leaves during the wait.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../e2e/harness';
import type { Assistant, AssistantRequest } from '../assistant/types';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import * as documents from '../db/documents';
import { READING_WAIT_MS } from './chatDocuments';
import { documentContext, documentPromptText } from './documentContext';
import { documentWhenRead, persianPage, printPdf, upload } from './testing/documentFixtures';

let browser: Browser;
let longPdf: Buffer;
/**
 * Shares «دربارهٔ» and «است» with the questions below; both are dropped as question words, so
 * filler pages do not match on them.
 */
const FILLER = 'این بخش از گزارش سالانه دربارهٔ کارهای روزمرهٔ دفتر، جلسه‌های هفتگی و برنامهٔ آموزشی کارکنان است و جزئیات بیشتری ندارد. ';
const DEPOSIT = 'مبلغ ودیعه پانصد میلیون ریال است و پس از تخلیهٔ ملک ظرف یک هفته به مستأجر بازگردانده می‌شود.';

beforeAll(async () => {
  browser = await launchBrowser();
  // About 360 characters of filler a page make some 70,000 in all, far above the 24,000 that may
  // go whole. Each page is below the chunk size and so becomes one chunk. The deposit sentence
  // stands on page 137 alone, which makes that page the one right answer.
  const pages = Array.from({ length: 200 }, (_, i) => {
    const page = i + 1;
    const body = page === 137 ? `${FILLER}${DEPOSIT}` : FILLER.repeat(3);
    return `<div class="page"><h2>بخش ${page}</h2><p>${body}</p></div>`;
  });
  longPdf = await printPdf(browser, persianPage(pages.join('')));
});
// The browser is undefined when its launch failed; the optional call keeps that first error from
// being followed by a second one here.
afterAll(async () => {
  await browser?.close();
});

/**
 * Answers each request with the same fixed reply and keeps the request in `seen`. Tests read
 * `seen.at(-1)`, so chats that share a recorder must run one after another.
 */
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
    // The upload is passed as one of the new message, so its first chunk is taken along with the
    // matching ones. Calling `documentContext` directly shows `matches` and `whole` before they
    // are turned into prompt text.
    const context = await documentContext(t.ctx.db, { userId, uploadIds: [id], question: 'دربارهٔ ودیعه چه می‌گوید؟', budgetChars: 24_000, wholeChars: 24_000 });
    const [doc] = context!.documents;
    expect(doc.whole).toBe(false);
    expect(doc.matches[0]).toMatchObject({ page: 137 });
    expect(doc.matches[0].text).toContain('ودیعه پانصد میلیون ریال');
    // the opening goes along, and everything is in page order
    expect(doc.passages[0].page).toBe(1);
    // Chunks are chosen best first but put back in document order, so the pages must already equal
    // their sorted copy.
    expect(doc.passages.map((p) => p.page)).toEqual([...doc.passages.map((p) => p.page)].sort((a, b) => a - b));
    expect(doc.passages.reduce((n, p) => n + p.text.length, 0)).toBeLessThanOrEqual(24_000);

    const res = await t.app.inject({
      method: 'POST',
      url: '/api/chat',
      headers: { authorization: `Bearer ${token}` },
      payload: { messages: [{ role: 'user', content: 'what does it say about the ودیعه?' }], upload_id: id },
    });
    // The body is given as the assertion's message, so a refused request shows its reason.
    expect(res.statusCode, res.body).toBe(200);
    const prompt = documentPromptText(recorder.seen.at(-1)!.documents!);
    expect(prompt).toContain('--- Document: گزارش.pdf (200 pages) ---');
    expect(prompt).toContain(`[page 137]\n`);
    // The closing instruction on how to cite pages, present whatever the documents hold.
    expect(prompt).toContain('"ص ۳"');
  });

  it('gives a short document whole, and nothing of another user\'s', async () => {
    const id = await upload(t, token, Buffer.from('# فهرست\n\nبند یک.\n\nبند دو.'), 'short.md');
    await documentWhenRead(t, token, id);
    const context = await documentContext(t.ctx.db, { userId, uploadIds: [id], question: 'خلاصه', budgetChars: 24_000, wholeChars: 24_000 });
    // The three paragraphs fit one chunk and are joined again by a blank line, so the stored text
    // equals the source exactly.
    expect(context!.documents[0]).toMatchObject({ whole: true, pages: 1, passages: [{ page: 1, text: '# فهرست\n\nبند یک.\n\nبند دو.' }] });
    const other = await t.signIn({ email: 'someone@example.com' });
    // States are looked up by owner, so a foreign id finds none and the whole context is
    // undefined, not an empty list.
    expect(await documentContext(t.ctx.db, { userId: other.userId, uploadIds: [id], question: 'خلاصه', budgetChars: 24_000, wholeChars: 24_000 })).toBeUndefined();
  });

  // There is deliberately no `documentWhenRead` here: the chat follows the upload at once, while
  // 200 pages are still being read. Waiting first would leave no reason for the status event.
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
    // The assistant was called only after the reading ended, so it got the finished document and
    // not one marked as `reading`.
    expect(recorder.seen.at(-1)!.documents!.documents[0]).toMatchObject({ status: 'ready', pages: 200 });
  });
});

describe.each(testDialects())('documents of several uploads and of earlier messages, within the context budget, on %s', (dialect) => {
  // Small enough that the report cannot go whole, yet roomy for its passages: at most the first
  // chunk and eight matches, about 3,300 characters, which leaves space for the short notes.
  const BUDGET = 8_000;
  let t: TestApp;
  let token: string;
  const recorder = recordingAssistant();
  beforeAll(async () => {
    t = await createTestApp({ dialect, assistant: recorder.assistant, env: { SORAVIN_MODEL_CONTEXT_CHARS: String(BUDGET) } });
    ({ token } = await t.signIn());
  });
  afterAll(async () => {
    await t?.close();
  });

  // Sends one turn and returns the conversation id, for a following turn, with the request the
  // assistant got. Each call also checks the budget: passages and message contents together stay
  // within 8,000 characters. `outline` and `matches` are not counted.
  const chat = async (content: string, uploadIds: string[], conversationId: string | null) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/chat',
      headers: { authorization: `Bearer ${token}` },
      payload: { messages: [{ role: 'user', content }], upload_ids: uploadIds, conversation_id: conversationId },
    });
    expect(res.statusCode, res.body).toBe(200);
    const request = recorder.seen.at(-1)!;
    const documentChars = (request.documents?.documents ?? []).flatMap((d) => d.passages).reduce((n, p) => n + p.text.length, 0);
    const messageChars = request.messages.reduce((n, m) => n + m.content.length, 0);
    expect(documentChars + messageChars).toBeLessThanOrEqual(BUDGET);
    return { conversationId: res.json().conversation_id as string, request };
  };

  it('gives every document of the message first, then the earlier ones as matching passages, and lists each with its reading', async () => {
    const report = await upload(t, token, longPdf, 'report.pdf');
    const notes = await upload(t, token, Buffer.from('یادداشت کوتاه دربارهٔ جلسه.'), 'notes.md');
    await documentWhenRead(t, token, report);
    await documentWhenRead(t, token, notes);
    const first = await chat('خلاصهٔ این دو فایل؟', [report, notes], null);
    expect(first.request.attachments?.map((a) => a.name)).toEqual(['report.pdf', 'notes.md']);
    expect(first.request.documents!.documents.map((d) => [d.name, d.whole])).toEqual([['report.pdf', false], ['notes.md', true]]);

    const lease = await upload(t, token, Buffer.from('اجاره ماهانه پرداخت می‌شود.'), 'lease.txt');
    await documentWhenRead(t, token, lease);
    // Continues the first conversation with only the lease attached, so the report now counts as
    // an earlier document. «مبلغ» and «ودیعه» both occur in its page 137.
    const second = await chat('مبلغ ودیعه چقدر است؟', [lease], first.conversationId);
    const [newest, ...earlier] = second.request.documents!.documents;
    expect(newest).toMatchObject({ name: 'lease.txt', whole: true });
    const earlierReport = earlier.find((d) => d.name === 'report.pdf')!;
    // an earlier document goes as the passages that match, without its opening
    expect(earlierReport.whole).toBe(false);
    expect(earlierReport.passages.map((p) => p.page)).toContain(137);
    // Page 1 would appear only as the opening, which earlier documents do not get, or as a match,
    // and its filler shares no searched word with the question.
    expect(earlierReport.passages.map((p) => p.page)).not.toContain(1);

    const listed = await t.app.inject({ method: 'GET', url: `/api/conversations/${first.conversationId}/messages`, headers: { authorization: `Bearer ${token}` } });
    const attachments = listed.json().messages.filter((m: { role: string }) => m.role === 'user').map((m: { attachments: unknown[] }) => m.attachments);
    // One list for each user message, in order. The PDF's character count depends on extraction
    // and is left open; the one-paragraph note is stored unchanged, so its length is exact.
    expect(attachments).toEqual([
      [
        expect.objectContaining({ id: report, name: 'report.pdf', document: { status: 'ready', pages: 200, characters: expect.any(Number) } }),
        expect.objectContaining({ id: notes, document: { status: 'ready', pages: 1, characters: 'یادداشت کوتاه دربارهٔ جلسه.'.length } }),
      ],
      [expect.objectContaining({ id: lease, document: expect.objectContaining({ status: 'ready' }) })],
    ]);
  });

  // The `.bin` name maps to no document kind, so no reading is started and the attachment has no
  // `document` field.
  it('lists an upload that is no document without a reading', async () => {
    const bytes = Buffer.from([0, 1, 2, 3, 250, 251, 252, 253]);
    const file = await upload(t, token, bytes, 'data.bin');
    const { conversationId } = await chat('این فایل', [file], null);
    const listed = await t.app.inject({ method: 'GET', url: `/api/conversations/${conversationId}/messages`, headers: { authorization: `Bearer ${token}` } });
    const [user] = listed.json().messages;
    expect(user.attachments).toEqual([{ id: file, name: 'data.bin', media_type: expect.any(String), size: bytes.length }]);
  });
});

describe.each(testDialects())('a reply waiting for the reading, on %s', (dialect) => {
  let t: TestApp;
  const recorder = recordingAssistant();
  beforeAll(async () => {
    t = await createTestApp({ dialect, assistant: recorder.assistant });
    // A real socket is needed because the test breaks the connection midway; port 0 lets the
    // system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('stops waiting once its client has gone, and keeps the message as a stopped turn', async () => {
    const { token } = await t.signIn();
    // a document whose reading never ends while the test runs
    const id = await upload(t, token, Buffer.from([0, 1, 2, 3]), 'stuck.bin');
    const now = Date.now();
    // Marks the upload as being read directly in the database, with no reader at work on it. The
    // lease lasts an hour, so recovery does not take the document over and end the wait.
    await documents.startReading(t.ctx.db, id, now, now + 3_600_000);
    const { port } = t.app.server.address() as AddressInfo;
    let received = '';
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/chat',
      headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream', 'content-type': 'application/json' },
    });
    request.on('response', (res) => res.on('data', (chunk: Buffer) => (received += chunk.toString('utf8'))).on('error', () => {}));
    // Destroying the request can raise an error on it or on its response; without handlers that
    // would fail the run.
    request.on('error', () => {});
    request.end(JSON.stringify({ messages: [{ role: 'user', content: 'این سند چه می‌گوید؟' }], upload_ids: [id] }));
    // The status event shows that the server has begun waiting; hanging up earlier could miss the
    // case under test.
    await expect.poll(() => received, { timeout: 5_000 }).toContain('event: status');
    const started = Date.now();
    request.destroy();
    const stored = () => t.ctx.db.selectFrom('messages').select(['role', 'content']).where('content', '=', 'این سند چه می‌گوید؟').execute();
    await expect.poll(stored, { timeout: 10_000, interval: 100 }).toHaveLength(1);
    // well before the longest wait for a reading
    expect(Date.now() - started).toBeLessThan(READING_WAIT_MS / 2);
  });
});
