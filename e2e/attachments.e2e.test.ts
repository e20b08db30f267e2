/*
 * Drives the attachments of the message composer in a real browser: picking, dropping, pasting,
 * uploading, removing, retrying and sending. Each test starts with `openApp`, which makes a fresh
 * context and signed-in user and returns arrays that page listeners go on filling, so most
 * expectations poll until the page and the server catch up. Listeners and routes must be in place
 * before the action they observe or hold back. What the page shows is then compared with the
 * requests it sent and, in several tests, with rows read straight from the server's database.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { openSignedIn, useServerAndBrowser } from './harness';

/**
 * 5,242,880 bytes. The limit is inclusive: a file of this size is uploaded, and one of 5,242,881
 * bytes is refused.
 */
const MiB5 = 5 * 1024 * 1024;
const TOO_LARGE = 'فایل بزرگ‌تر از ۵ مگابایت است و اضافه نشد.';
/**
 * ASCII throughout, so its length in characters, 48, is also its size in bytes; the size shown on
 * the sent message is checked against that.
 */
const PDF_TEXT = '%PDF-1.4\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n';
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * The content comes from the first of `text`, `base64` and `size` that is given; with none of them
 * the file is empty.
 */
interface FileSpec {
  name: string;
  type: string;
  size?: number;
  text?: string;
  base64?: string;
}

const e2e = useServerAndBrowser();
let context: BrowserContext;

/** A signed-in app screen that records alerts (accepting them) and the outcome of every upload. */
async function openApp() {
  // The shared variable is replaced here on each call, and a test closes its own context as its
  // last step.
  context = await e2e.browser.newContext();
  const { page, userId } = await openSignedIn(context, e2e.server);
  const alerts: string[] = [];
  // Once a dialog listener is registered, Playwright leaves the answer to it; a dialog neither
  // accepted nor dismissed would block the page.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  // Filled in the order the replies are read, which may differ from the order in which files were
  // attached; compare by id or name where several uploads run.
  const uploads: Array<{ status: number; id?: string }> = [];
  page.on('response', async (r: Response) => {
    if (new URL(r.url()).pathname !== '/api/upload') return;
    // a reply still arriving when the test closes the page is of no interest
    const body = r.ok() ? await r.json().catch(() => undefined) : undefined;
    // Pushed only after the body has been read, so a successful entry seen by a poll already
    // carries its id. A refused upload is recorded with its status and no id.
    uploads.push({ status: r.status(), id: body?.id });
  });
  await page.waitForSelector('#input');
  return { page, userId, alerts, uploads };
}

/** A DataTransfer built inside the page, holding the files (and text) as a drop or a paste would. */
function transfer(page: Page, specs: FileSpec[], text?: string) {
  // A DataTransfer cannot be serialized to the test process, so it stays in the page and a handle
  // to it is passed to the later dispatch.
  return page.evaluateHandle(
    ({ specs, text }) => {
      const data = new DataTransfer();
      for (const s of specs) {
        // `atob` yields one character per byte, and the mapping turns these back into raw bytes.
        // Without text or base64 the file is `size` zero bytes, enough for testing the limit.
        const content = s.text ?? (s.base64 ? Uint8Array.from(atob(s.base64), (c) => c.charCodeAt(0)) : new Uint8Array(s.size ?? 0));
        data.items.add(new File([content], s.name, { type: s.type }));
      }
      // The text is set only when given, so a transfer of files alone carries no text entry, as
      // the page would see in a plain file drop.
      if (text !== undefined) data.setData('text/plain', text);
      return data;
    },
    { specs, text },
  );
}

/** Drops onto the element; answers whether the page left the browser's own handling in place. */
async function drop(page: Page, specs: FileSpec[], text?: string, target = '#messages'): Promise<boolean> {
  const data = await transfer(page, specs, text);
  // `dispatchEvent` returns false when a handler called `preventDefault` on a cancelable event, so
  // false means that the page took the drop over.
  return page.evaluate(
    ({ data, target }) => document.querySelector(target)!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true })),
    { data, target },
  );
}

/**
 * The result reads as in `drop`: true means the paste was not cancelled. A scripted paste inserts
 * nothing into the field by itself, so tests look at this result and not at the field's value.
 */
async function paste(page: Page, specs: FileSpec[], text?: string): Promise<boolean> {
  const data = await transfer(page, specs, text);
  return page.evaluate(
    (data) => document.getElementById('input')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true })),
    data,
  );
}

/**
 * Reads the names present at this moment, without waiting for a chip to appear; callers poll when
 * the chips are still being added.
 */
const chipNames = (page: Page) => page.locator('#attachments .attach-chip .attach-name').allTextContents();

/** The bodies of the chat requests the page sends from now on. */
function chatBodies(page: Page, path: string): Array<{ messages: Array<{ content: string }>; upload_id?: string | null; upload_ids?: string[] }> {
  const bodies: Array<{ messages: Array<{ content: string }>; upload_id?: string | null; upload_ids?: string[] }> = [];
  // Bodies are recorded as requests leave, before any reply, so a test can check what was sent
  // without waiting for the answer. Requests made before this call are missed.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path && r.method() === 'POST') bodies.push(r.postDataJSON());
  });
  return bodies;
}

/** Holds every upload request until released. */
async function holdUploads(page: Page): Promise<() => void> {
  // The promise executor runs synchronously, so `release` is assigned before the function can
  // return it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // All uploads wait on the same promise. Once it is resolved, the held requests continue together
  // and later ones pass straight through.
  await page.route('**/api/upload', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/**
 * Needs an id on every entry, so call it after all the uploads have succeeded. The rows come in no
 * fixed order, and the caller looks them up by name.
 */
const storedUploadsOfPage = (uploads: Array<{ id?: string }>) =>
  e2e.server.ctx.db.selectFrom('uploads').select(['id', 'name']).where('id', 'in', uploads.map((u) => u.id!)).execute();

/**
 * Uploads made together can finish in either order, so tests with several rows sort them or find
 * them by name.
 */
const storedUploads = (userId: string) => e2e.server.ctx.db.selectFrom('uploads').selectAll().where('user_id', '=', userId).orderBy('created_at').execute();

describe('attachments on the app screen', () => {
  it('picks files with the attach button: exactly 5 MiB accepted and uploaded, one byte more refused with an alert naming it', async () => {
    const { page, userId, alerts, uploads } = await openApp();
    expect(await page.getAttribute('#attachBtn', 'aria-label')).toBe('افزودن فایل یا تصویر');
    // Starts waiting before the click, since the event could otherwise fire before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#attachBtn');
    await (await chooser).setFiles([
      { name: 'exact.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(MiB5, 1) },
      { name: 'over.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(MiB5 + 1, 1) },
    ]);
    await expect.poll(() => chipNames(page)).toEqual(['exact.bin']);
    expect(alerts).toEqual([`${TOO_LARGE} (over.bin)`]);
    await expect.poll(() => uploads.map((u) => u.status)).toEqual([200]);
    // Send is available with an attachment alone; no text has been typed here.
    await expect.poll(() => page.isDisabled('#sendBtn')).toBe(false);
    expect((await storedUploads(userId)).map((u) => [u.id, u.name, u.size])).toEqual([[uploads[0].id, 'exact.bin', MiB5]]);

    // the input is reset after each pick, so the same file makes a second record
    await page.setInputFiles('#fileInput', { name: 'same.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await page.setInputFiles('#fileInput', { name: 'same.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await expect.poll(() => chipNames(page)).toEqual(['exact.bin', 'same.txt', 'same.txt']);
    // Chips are told apart by id and not by name: the two same.txt chips have equal names and
    // contents, yet three distinct ids are expected.
    const ids = await page.locator('#attachments .attach-chip').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
    expect(new Set(ids).size).toBe(3);
    await expect.poll(() => uploads.map((u) => u.status)).toEqual([200, 200, 200]);
    expect(await page.getAttribute('#fileInput', 'accept')).toBe('image/*,.txt,.md,.json,.js,.ts,.py,.html,.css,.csv,.xml,.yaml,.yml,.log,.pdf,.docx,.xlsx');
    await context.close();
  });

  it('takes three dropped files of which the second is too large: one alert, the first and third added and uploaded', async () => {
    const { page, userId, alerts, uploads } = await openApp();
    // The oversized file stands in the middle to show that a refusal does not stop the files after
    // it.
    const notCancelled = await drop(page, [
      { name: 'one.txt', type: 'text/plain', text: 'first' },
      { name: 'two.bin', type: 'application/octet-stream', size: MiB5 + 1 },
      { name: 'three.txt', type: 'text/plain', text: 'third' },
    ]);
    expect(notCancelled).toBe(false);
    await expect.poll(() => chipNames(page)).toEqual(['one.txt', 'three.txt']);
    expect(alerts).toEqual([`${TOO_LARGE} (two.bin)`]);
    await expect.poll(() => uploads.map((u) => u.status)).toEqual([200, 200]);
    expect((await storedUploads(userId)).map((u) => u.name).sort()).toEqual(['one.txt', 'three.txt']);
    await context.close();
  });

  it('ignores a drop that carries only text, on the composer too, and never lets the browser open it', async () => {
    const { page, uploads } = await openApp();
    const notCancelled = await drop(page, [], 'dropped words', '#input');
    // A scripted drop does not trigger the browser's own insertion or navigation, so the cancelled
    // event is what shows that a real drop would be stopped.
    expect(notCancelled).toBe(false);
    expect(await page.inputValue('#input')).toBe('');
    expect(await page.isHidden('#attachments')).toBe(true);
    expect(uploads).toEqual([]);
    await context.close();
  });

  it('adds a pasted image with its thumbnail, and lets a pasted text through to the field', async () => {
    const { page, uploads } = await openApp();
    expect(await paste(page, [{ name: 'image.png', type: 'image/png', base64: PNG_BASE64 }])).toBe(true);
    await expect.poll(() => chipNames(page)).toEqual(['image.png']);
    const thumb = page.locator('#attachments .attach-chip img.attach-thumb');
    // The source is a data URL holding the very bytes pasted, so the thumbnail does not depend on
    // an address from the server.
    expect(await thumb.getAttribute('src')).toBe('data:image/png;base64,' + PNG_BASE64);
    expect(await thumb.getAttribute('alt')).toBe('image.png');
    await expect.poll(() => uploads.map((u) => u.status)).toEqual([200]);

    // Left uncancelled, so that the browser can insert the text itself.
    expect(await paste(page, [], 'only words')).toBe(true);
    expect(await chipNames(page)).toEqual(['image.png']);
    await context.close();
  });

  it('reads a ".TXT" file with an empty media type as text, and lists and uploads a PDF with the file icon', async () => {
    const { page, userId, uploads } = await openApp();
    // Must be listening before the message is sent below.
    const tools = chatBodies(page, '/api/chat/tools');
    await drop(page, [
      { name: 'NOTES.TXT', type: '', text: 'سلام دنیا' },
      { name: 'doc.pdf', type: 'application/pdf', text: PDF_TEXT },
    ]);
    await expect.poll(() => chipNames(page)).toEqual(['NOTES.TXT', 'doc.pdf']);
    const pdfChip = page.locator('#attachments .attach-chip').nth(1);
    expect(await pdfChip.locator('img').count()).toBe(0);
    expect(await pdfChip.locator('.attach-file-tile svg').count()).toBe(1);
    expect(await pdfChip.locator('.attach-name').getAttribute('title')).toBe('doc.pdf');
    expect(await pdfChip.locator('.attach-remove').getAttribute('aria-label')).toBe('حذف doc.pdf');
    await expect.poll(() => uploads.map((u) => u.status)).toEqual([200, 200]);
    // The browser gave no media type for NOTES.TXT, yet text/plain is stored. The sort makes the
    // order independent of which upload finished first; capital N sorts before small d.
    expect((await storedUploads(userId)).map((u) => [u.name, u.media_type]).sort()).toEqual([['NOTES.TXT', 'text/plain'], ['doc.pdf', 'application/pdf']]);

    await page.fill('#input', 'این دو را ببین');
    await page.press('#input', 'Enter');
    await expect.poll(() => tools.length).toBe(1);
    // the uploaded text file travels by its upload, read as a document on the server, and not inside the message too
    expect(tools[0].messages.at(-1)!.content).toBe('این دو را ببین');
    const stored = await storedUploads(userId);
    // The expected ids are built from the names in the order attached, because the order of the
    // stored rows may differ.
    expect(tools[0].upload_ids).toEqual(['NOTES.TXT', 'doc.pdf'].map((name) => stored.find((u) => u.name === name)!.id));
    // Sizes are counted in UTF-8 bytes: the nine characters of the Persian text take 8 + 1 + 8 =
    // 17 bytes, so its label ends in "17 B".
    expect(await page.locator('#messages .msg.user .msg-attach-file > span:nth-of-type(2)').allTextContents()).toEqual([
      `NOTES.TXT · ${Buffer.byteLength('سلام دنیا')} B`,
      `doc.pdf · ${PDF_TEXT.length} B`,
    ]);
    expect(await page.isHidden('#attachments')).toBe(true);
    await context.close();
  });

  it('removes a chip at once while its upload runs, and the chip stays gone when the upload ends', async () => {
    const { page, uploads } = await openApp();
    // Installed before the drop, so both uploads are surely still running when the first chip is
    // removed.
    const release = await holdUploads(page);
    await drop(page, [{ name: 'slow.txt', type: 'text/plain', text: 'slow' }, { name: 'kept.txt', type: 'text/plain', text: 'kept' }]);
    await expect.poll(() => chipNames(page)).toEqual(['slow.txt', 'kept.txt']);
    await page.click('#attachments .attach-chip:first-child .attach-remove');
    // Read once without polling: the chip has to go with the click and not with the end of its
    // upload.
    expect(await chipNames(page)).toEqual(['kept.txt']);
    release();
    // Both requests end with 200, so removing a chip does not abort its upload; the late reply
    // must not bring the chip back.
    await expect.poll(() => uploads.map((u) => u.status)).toEqual([200, 200]);
    expect(await chipNames(page)).toEqual(['kept.txt']);

    await page.click('#attachments .attach-remove');
    expect(await page.isHidden('#attachments')).toBe(true);
    // With neither text nor attachments there is nothing to send.
    expect(await page.isDisabled('#sendBtn')).toBe(true);
    await context.close();
  });

  it('holds Send while an upload runs, shows its progress, and sends the image once it is up', async () => {
    const { page, uploads } = await openApp();
    const tools = chatBodies(page, '/api/chat/tools');
    const release = await holdUploads(page);
    await drop(page, [{ name: 'image.png', type: 'image/png', base64: PNG_BASE64 }]);
    await expect.poll(() => chipNames(page)).toEqual(['image.png']);
    const chip = page.locator('#attachments .attach-chip');
    expect(await chip.getAttribute('aria-busy')).toBe('true');
    expect(await chip.locator('progress.attach-progress').count()).toBe(1);
    await page.fill('#input', 'این عکس چیست؟');
    expect(await page.isDisabled('#sendBtn')).toBe(true);
    expect(await page.getAttribute('#sendBtn', 'title')).toBe('پیوست‌ها هنوز در حال بارگذاری‌اند؛ کمی صبر کن.');
    // Enter is a second way to send besides the button, so it has to be held back as well.
    await page.press('#input', 'Enter');
    // That nothing was sent cannot be polled for; the pause gives a wrongly sent request time to
    // show up.
    await page.waitForTimeout(200);
    expect(tools).toHaveLength(0);

    release();
    await expect.poll(() => page.isDisabled('#sendBtn')).toBe(false);
    // The attribute is removed altogether, not set to "false".
    expect(await chip.getAttribute('aria-busy')).toBeNull();
    expect(await page.getAttribute('#sendBtn', 'title')).toBe('ارسال پیام');
    // The text typed while the upload was held is still in the field, so this press sends it along
    // with the image.
    await page.press('#input', 'Enter');
    await expect.poll(() => tools.length).toBe(1);
    expect((tools[0] as { upload_ids?: string[] }).upload_ids).toEqual([uploads[0].id]);
    // the link is stored with the exchange, once the reply (which may wait for the image to be read) is done
    const linked = () =>
      e2e.server.ctx.db.selectFrom('message_uploads').select('upload_id').where('upload_id', '=', uploads[0].id!).executeTakeFirst();
    await expect.poll(async () => (await linked())?.upload_id, { timeout: 20_000 }).toBe(uploads[0].id);
    await context.close();
  });

  it('shows a failed upload on its chip with a retry, and Send waits until it is retried or removed', async () => {
    const { page } = await openApp();
    // The route reads this flag at every request, so clearing it before the click lets the retry
    // through to the real server.
    let refuse = true;
    await page.route('**/api/upload', (route) =>
      refuse ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"x"}' }) : route.continue(),
    );
    await drop(page, [{ name: 'note.txt', type: 'text/plain', text: 'hello' }]);
    await page.waitForSelector('#attachments .attach-chip .attach-retry');
    await page.fill('#input', 'با پیوست');
    expect(await page.isDisabled('#sendBtn')).toBe(true);
    refuse = false;
    await page.click('#attachments .attach-retry');
    await expect.poll(() => page.isDisabled('#sendBtn')).toBe(false);
    expect(await page.locator('#attachments .attach-retry').count()).toBe(0);
    await context.close();
  });

  it('sends three attachments in the order attached, and shows them again after a reload', async () => {
    const { page, uploads } = await openApp();
    const tools = chatBodies(page, '/api/chat/tools');
    await drop(page, [
      { name: 'one.png', type: 'image/png', base64: PNG_BASE64 },
      { name: 'notes.pdf', type: 'application/pdf', text: PDF_TEXT },
      { name: 'two.png', type: 'image/png', base64: PNG_BASE64 },
    ]);
    // Counts the replies, so that every entry has its id before the rows are looked up below.
    await expect.poll(() => uploads.length).toBe(3);
    await expect.poll(() => page.isDisabled('#sendBtn')).toBe(false);
    await page.fill('#input', 'سه پیوست');
    await page.click('#sendBtn');
    await expect.poll(() => page.locator('#messages .msg.ai .bubble').count()).toBe(1);
    // the reply waits for the reading of the documents among the uploads, and is stored with it
    await expect.poll(() => page.locator('#messages .msg.ai .bubble .typing').count()).toBe(0);
    const byName = new Map((await storedUploadsOfPage(uploads)).map((u) => [u.name, u.id]));
    // The ids must follow the order of attaching, whichever upload finished first.
    expect((tools[0] as { upload_ids?: string[] }).upload_ids).toEqual(['one.png', 'notes.pdf', 'two.png'].map((n) => byName.get(n)));

    // After this the message can no longer come from the page's memory and has to be rebuilt from
    // what was stored.
    await page.reload();
    await page.waitForSelector('#messages .msg.user .msg-attachments');
    const user = page.locator('#messages .msg.user');
    expect(await user.locator('img.msg-attach-img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt))).toEqual(['one.png', 'two.png']);
    // `naturalWidth` is 0 until an image has loaded and stays 0 if it is broken, so a width of 1
    // shows that the stored picture was really fetched. The check above has already established
    // that there are two images.
    await expect.poll(() => user.locator('img.msg-attach-img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth === 1))).toBe(true);
    expect(await user.locator('.msg-attach-file').textContent()).toContain('notes.pdf');
    await context.close();
  });

  it('sends a 10 000-character text file by its upload, whole, and not inside the message', async () => {
    const { page, uploads } = await openApp();
    const tools = chatBodies(page, '/api/chat/tools');
    // Repeats a to z: index 25 gives "z", 26 gives "a" again and the last, 9999, gives "p". A lost
    // or misplaced piece would therefore normally break the sequence.
    const text = Array.from({ length: 10_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    await drop(page, [{ name: 'long.txt', type: 'text/plain', text }]);
    await expect.poll(() => chipNames(page)).toEqual(['long.txt']);
    await expect.poll(() => uploads.map((u) => u.status)).toEqual([200]);
    // Sent without typed text, so the message content is the placeholder expected below.
    await page.click('#sendBtn');
    await expect.poll(() => tools.length).toBe(1);
    // the server reads the upload as a document, so the page no longer copies its first 8000 characters in
    expect(tools[0].messages.at(-1)!.content).toBe('[پیوست ارسال شد]');
    expect(tools[0].upload_ids).toEqual([uploads[0].id]);
    // Joins the chunks in `seq` order with nothing between them; the result equals the file only
    // if the chunks neither overlap nor leave a gap.
    const storedText = async () =>
      (await e2e.server.ctx.db.selectFrom('document_chunks').select('content').where('upload_id', '=', uploads[0].id!).orderBy('seq').execute()).map((c) => c.content).join('');
    await expect.poll(storedText).toBe(text);
    await context.close();
  });

  it('keeps the remove label of the old language on chips drawn before a switch until the strip is next drawn', async () => {
    const { page } = await openApp();
    // Holding the upload keeps its completion from redrawing the strip while the language is
    // switched.
    const release = await holdUploads(page);
    await drop(page, [{ name: 'a.txt', type: 'text/plain', text: 'a' }]);
    await expect.poll(() => chipNames(page)).toEqual(['a.txt']);
    await page.click('.lang-btn[data-lang="en"]');
    expect(await page.getAttribute('#attachments .attach-remove', 'aria-label')).toBe('حذف a.txt');
    release();
    // The end of the upload redraws the strip, and the label then takes the new language.
    await expect.poll(() => page.getAttribute('#attachments .attach-remove', 'aria-label')).toBe('Remove a.txt');
    expect(await page.getAttribute('#attachBtn', 'aria-label')).toBe('Attach a file or image');
    await context.close();
  });
});
