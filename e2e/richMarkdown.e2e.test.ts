// Replies written as models write them, in real Chromium against the real server and a local model that streams:
// lists and tables keep their direction and alignment, Persian in code joins in Vazirmatn, and a formula is typeset
// while the reply still streams.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openSignedIn, useServerAndBrowser } from './harness';
import { startChatCompletionsServer, type ChatCompletionsServer, type ModelAnswer } from '../server/testing/chatCompletionsServer';
import { createModelAssistant } from '../server/assistant/modelAssistant';

/**
 * Unset until the first hook has run, and still unset in the clean-up if that start failed.
 */
let model: ChatCompletionsServer | undefined;
/** The model's answers, one per request, in order. */
let answers: ModelAnswer[] = [];
beforeAll(async () => {
  // Takes the next answer off the front at each request. The variable is read anew each time, so a
  // test can assign a new array, and a request beyond the list gets the default reply.
  model = await startChatCompletionsServer(() => answers.shift() ?? { content: 'پاسخ پیش‌فرض' });
});
afterAll(async () => {
  await model?.close();
});
/**
 * Passed as a function because the model's address exists only once its server has started; it
 * must not be called before the hook above is done.
 */
const setup = useServerAndBrowser(() => ({
  assistant: createModelAssistant({ baseURL: model!.url, apiKey: 'test', model: 'test-model', timeoutMs: 10_000 }),
}));
/**
 * Kept outside the tests so that the hook below closes it even when a test fails halfway.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  // Comes before closing, so a test that fails while the model is paused does not leave its reply
  // held back for the next one.
  model?.release();
  await context?.close();
  context = undefined;
});

/**
 * Stores a language only for English; with nothing stored the app is expected to come up in
 * Persian.
 */
async function openApp(lang: 'fa' | 'en' = 'fa'): Promise<Page> {
  context = await setup.browser.newContext();
  const { page } = await openSignedIn(context, setup.server, { storage: lang === 'en' ? { soravin_lang: 'en' } : {} });
  await page.waitForSelector('#input');
  return page;
}

/** Sends `prompt` and waits for the whole reply: the send button is back. */
async function replyTo(page: Page, prompt: string): Promise<Locator> {
  await page.fill('#input', prompt);
  await page.press('#input', 'Enter');
  // Fits only the first reply of a page, since it waits for exactly one. It also has to come
  // before the next wait: just after Enter the send button may still be the one from before the
  // reply.
  await expect.poll(() => page.locator('#messages .msg.ai').count()).toBe(1);
  await expect.poll(() => page.locator('#sendBtn').isVisible()).toBe(true);
  return page.locator('#messages .msg.ai .bubble').last();
}

describe('lists and tables in a reply', () => {
  it.each([['fa'], ['en']] as const)('keep every marker of a Persian list inside the bubble on the right (interface %s)', async (lang) => {
    // The outer list and the nested one both begin with Persian text, so their English items must
    // turn right to left with them.
    answers = [{ content: 'مراحل نصب:\n\n1. دانلود بسته\n2. باز کردن فایل\n3. item in English\n   - زیرمورد\n   - Sub item in English\n4. پایان' }];
    const page = await openApp(lang);
    const bubble = await replyTo(page, 'نصب');
    const lists = await bubble.evaluate((b) => {
      const box = b.getBoundingClientRect();
      return [...b.querySelectorAll('ol, ul')].map((list) => {
        const style = getComputedStyle(list);
        const rect = list.getBoundingClientRect();
        // startGap is the distance from the list's right edge to the item's right edge. It equals
        // the right padding when the item begins just after the room kept for its marker.
        return {
          direction: style.direction,
          // the markers stand in the padding at the list's start side
          padding: parseFloat(style.paddingRight),
          insideRight: rect.right <= box.right + 0.5,
          items: [...list.children].map((li) => ({
            direction: getComputedStyle(li).direction,
            startGap: rect.right - li.getBoundingClientRect().right,
          })),
        };
      });
    });
    // One numbered list and the one nested in it. If the nested list had cut the outer one in two,
    // item 4 would form a third.
    expect(lists.length).toBe(2);
    for (const list of lists) {
      expect(list.direction).toBe('rtl');
      expect(list.insideRight).toBe(true);
      expect(list.padding).toBeGreaterThan(15);
      for (const item of list.items) {
        expect(item.direction).toBe('rtl');
        // With 0 digits toBeCloseTo accepts a difference below half a pixel.
        expect(item.startGap).toBeCloseTo(list.padding, 0);
      }
    }
    // No start attribute means that the numbering begins at 1 by itself.
    expect(await bubble.locator('ol').first().getAttribute('start')).toBeNull();
  });

  it('align a "---:" column to its end and the others to the table\'s start', async () => {
    answers = [{ content: '| کالا | قیمت |\n|---|---:|\n| نان | 12,000 |\n| شیر | 45,500 |' }];
    const page = await openApp();
    const bubble = await replyTo(page, 'قیمت');
    const cells = await bubble.locator('td').evaluateAll((tds) =>
      tds.map((td) => {
        // A cell is as wide as its column, so the text is measured through a range over its
        // content; left and right are then the free space on each side of the text.
        const range = document.createRange();
        range.selectNodeContents(td);
        const text = range.getBoundingClientRect();
        const cell = td.getBoundingClientRect();
        return { align: getComputedStyle(td).textAlign, direction: getComputedStyle(td).direction, left: text.left - cell.left, right: cell.right - text.right };
      }),
    );
    // Cells come row by row as name, price, name, price, so indexes 1 and 3 are the prices. The
    // logical values start and end stay as they are in the computed style.
    expect(cells.map((c) => [c.align, c.direction])).toEqual([['start', 'rtl'], ['end', 'rtl'], ['start', 'rtl'], ['end', 'rtl']]);
    // in a right-to-left table the end is the left: the numbers stand against the cell's left side
    for (const number of [cells[1], cells[3]]) expect(number.left).toBeLessThan(number.right);
    for (const name of [cells[0], cells[2]]) expect(name.right).toBeLessThan(name.left);
  });
});

describe('character references in a reply', () => {
  it('are decoded by the browser\'s own table, a longer name read as a shorter one staying as typed', async () => {
    answers = [{ content: 'خط &mdash; &HilbertSpace; &copy; &amp;lt; &notit; &bogus;' }];
    const page = await openApp();
    const bubble = await replyTo(page, 'نشانه‌ها');
    // "&amp;lt;" is decoded once, to "&lt;", and not again to "<". An HTML parser would read
    // "&notit;" as the old name "&not" followed by "it;", so it has to be kept from that.
    expect(await bubble.locator('p').textContent()).toBe('خط — ℋ © &lt; &notit; &bogus;');
  });
});

describe('code in a reply', () => {
  it('sets a Persian comment in Vazirmatn, not in italics', async () => {
    answers = [{ content: 'نمونه:\n\n```js\n// این یک توضیح فارسی است\nconst x = 1;\n```' }];
    const page = await openApp();
    const bubble = await replyTo(page, 'کد');
    const comment = bubble.locator('code .hljs-comment');
    // Waits for highlighting, which may come after the reply's text is complete.
    await expect.poll(() => comment.count()).toBe(1);
    expect(await comment.evaluate((el) => getComputedStyle(el).fontStyle)).toBe('normal');
    // Until the web fonts are loaded, the letters may be drawn in a fallback font and the count
    // below would miss them.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // The computed font-family is only the list of wishes; the DevTools protocol tells which fonts
    // really drew the glyphs.
    const session = await page.context().newCDPSession(page);
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    // Node ids are handed out by the DOM domain, so the document has to be fetched before a
    // selector can be resolved to an id.
    const { root } = await session.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#messages .msg.ai code .hljs-comment' });
    const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
    // One glyph can stand for several letters, so the sum over these fonts need not reach all 18
    // letters; 14 are enough.
    const persian = fonts.filter((font) => /vazirmatn/i.test(font.familyName) || /vazirmatn/i.test(font.postScriptName ?? ''));
    // the comment's Persian letters, at least, come from Vazirmatn
    expect(persian.reduce((sum, font) => sum + font.glyphCount, 0)).toBeGreaterThanOrEqual('اینیکتوضیحفارسیاست'.length - 4);
  });
});

describe('formulas in a streaming reply', () => {
  it('are typeset as soon as their block is finished, before the reply is done', async () => {
    // pieces is content cut in two. The first piece ends with the blank line that closes the block
    // formula, and the model stops after it.
    answers = [{ content: 'رابطهٔ انرژی $E=mc^2$ است.\n\n$$\\frac{a}{b}$$\n\nادامهٔ پاسخ', pieces: ['رابطهٔ انرژی $E=mc^2$ است.\n\n$$\\frac{a}{b}$$\n\n', 'ادامهٔ پاسخ'], pauseAfter: 1 }];
    const page = await openApp();
    await page.fill('#input', 'فرمول');
    await page.press('#input', 'Enter');
    // From here until release the page can have received only the first piece, so what is typeset
    // now was typeset during streaming.
    await model!.paused();
    const bubble = page.locator('#messages .msg.ai .bubble').last();
    // One formula stands in the sentence and one in a block of its own.
    await expect.poll(() => bubble.locator('.math.typeset math').count()).toBe(2);
    // the reply is still streaming: its stop button is shown
    expect(await page.locator('#stopBtn').isVisible()).toBe(true);
    model!.release();
    await expect.poll(() => page.locator('#sendBtn').isVisible()).toBe(true);
    // Counted again because the finished reply must neither lose a formula nor show one twice.
    await expect.poll(() => bubble.locator('.math.typeset math').count()).toBe(2);
  });
});
