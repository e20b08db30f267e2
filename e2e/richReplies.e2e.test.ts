/*
 * Checks what a reply with code and formulas looks like in the browser, and what its copy buttons
 * put on the clipboard. Scripted replies are picked by the text of the prompt, and one browser and
 * one server are shared by the tests. replyTo sends a prompt and waits for the end of the reply,
 * and richParts then waits for highlighting and typesetting before it reads the page. The first
 * test repeats that reading after a language change and a reload; the others deal with the names
 * and the visibility of the copy buttons.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openSignedIn, startServer, type RunningServer } from './harness';
import { scriptedAssistant } from '../server/testing/scriptedAssistant';

/**
 * The comment in the code carries a tag, an ampersand and both quotes, to show that they stay
 * text. The empty last entry adds a line break, which trimEnd takes off wherever the code is used
 * or compared.
 */
const PYTHON = ['def area(r):', '    return 3.14 * r ** 2  # <b>&"\'', ''].join('\n');
/** Replies the assistant gives, by the message the user sends. */
const REPLIES: Record<string, string> = {
  'کد و فرمول': [
    'مساحت دایره $A = \\pi r^2$ است و قیمت $5 و $10 می‌شود.',
    '',
    '$$',
    '\\frac{a_1}{b_2}',
    '$$',
    '',
    '```python',
    PYTHON.trimEnd(),
    '```',
  ].join('\n'),
  'دوم': 'پاسخ **دوم** با `کد`',
};

let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  const scripted = scriptedAssistant((request) => {
    // The last message is the newest, so earlier turns in the same conversation do not change
    // which reply is picked.
    const text = request.messages[request.messages.length - 1].content.trim();
    return { kind: 'reply', reply: REPLIES[text] ?? 'unknown prompt' };
  });
  [browser, server] = await Promise.all([launchBrowser(), startServer({ assistant: scripted.assistant })]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function replyTo(page: Page, prompt: string) {
  const replies = page.locator('#messages .msg.reply');
  // Counted before sending, so the function also works for later replies in the same conversation.
  const before = await replies.count();
  await page.fill('#input', prompt);
  // on a touch screen Enter is a new line: the send button sends
  await page.click('#sendBtn');
  await expect.poll(() => replies.count(), { timeout: 10_000 }).toBe(before + 1);
  // The new message may appear before it is complete; the send button coming back marks its end.
  await expect.poll(() => page.locator('#sendBtn').isVisible()).toBe(true);
  return replies.last();
}

/** Waits until the reply's code is highlighted and its formulas typeset, then reads what the page shows. */
async function richParts(page: Page) {
  // Reads the first reply, so the result stays the same reply after it is drawn again or the page
  // is loaded anew.
  const reply = page.locator('#messages .msg.reply').first();
  await expect.poll(() => reply.locator('pre code .hljs-keyword').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  // Exactly two: if the text between the dollar signs of "$5 و $10" were taken for a formula,
  // there would be a third.
  await expect.poll(() => reply.locator('.math math').count(), { timeout: 10_000 }).toBe(2);
  return reply.evaluate((msg) => {
    const bubble = msg.querySelector<HTMLElement>('.bubble')!;
    const code = bubble.querySelector('pre code')!;
    // foreignInCode counts the elements in the code that are not a span with exactly one
    // attribute, so a "<b>" that became a real tag would raise it from 0. coloured is true only if
    // a keyword's colour differs from that of the code around it.
    return {
      bubbleDirection: getComputedStyle(bubble).direction,
      keywords: [...code.querySelectorAll('.hljs-keyword')].map((el) => el.textContent),
      coloured: getComputedStyle(code.querySelector('.hljs-keyword')!).color !== getComputedStyle(code).color,
      codeText: code.textContent,
      foreignInCode: [...code.querySelectorAll('*')].filter((el) => el.tagName !== 'SPAN' || el.attributes.length !== 1).length,
      formulas: [...bubble.querySelectorAll('.math')].map((el) => [
        el.tagName,
        el.querySelector('math')!.getAttribute('display'),
        getComputedStyle(el.querySelector('math')!).direction,
      ]),
      prose: bubble.querySelector('p')!.textContent,
    };
  });
}

describe('rich replies', () => {
  it('highlight code and typeset formulas left to right in a Persian reply, and copy gives the Markdown and the code', async () => {
    // The test reads the clipboard from the page, which the browser allows only with these
    // permissions.
    const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    const { page } = await openSignedIn(context, server, { storage: { soravin_lang: 'fa' } });
    const reply = await replyTo(page, 'کد و فرمول');
    // A formula within a sentence is a SPAN whose math has no display attribute, and one of its
    // own is a DIV with display "block". Both run left to right although the bubble runs right to
    // left.
    const expected = {
      bubbleDirection: 'rtl',
      keywords: ['def', 'return'],
      coloured: true,
      codeText: PYTHON.trimEnd(),
      foreignInCode: 0,
      formulas: [['SPAN', null, 'ltr'], ['DIV', 'block', 'ltr']],
      // the prices stay prose
      prose: true,
    };
    const parts = await richParts(page);
    // The paragraph also contains the text of the typeset formula, which depends on how it is
    // drawn. So only the ending with the prices is compared, and the result takes the place of
    // prose.
    expect({ ...parts, prose: parts.prose.endsWith(' است و قیمت $5 و $10 می‌شود.') }).toEqual(expected);

    await reply.locator('.copy-reply-btn').click();
    await expect.poll(() => reply.locator('.copy-reply-btn').textContent()).toBe('کپی شد');
    // The copy is the Markdown source with its dollar signs and fences, not the text as shown. No
    // polling is needed, since the label has already changed.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(REPLIES['کد و فرمول']);
    // The label goes back by itself, so this waits for it without another click.
    await expect.poll(() => reply.locator('.copy-reply-btn').textContent(), { timeout: 4000 }).toBe('کپی پاسخ');

    await reply.locator('.copy-btn').click();
    // The code block's own button gives the code alone, without fences or a closing line break.
    // The clipboard is polled because nothing else was awaited after the click.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(PYTHON.trimEnd());

    const user = page.locator('#messages .msg.user').last();
    await user.locator('.copy-reply-btn').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('کد و فرمول');

    // another language draws the reply again, and it is highlighted and typeset again
    await page.click('.lang-btn[data-lang="en"]');
    // richParts waits again here, because the redrawn reply has to be highlighted and typeset
    // anew.
    const again = await richParts(page);
    expect(again.codeText).toBe(PYTHON.trimEnd());
    expect(again.formulas).toEqual(expected.formulas);

    // a conversation opened again from the history shows the same
    await page.reload();
    const reopened = await richParts(page);
    expect(reopened.keywords).toEqual(expected.keywords);
    expect(reopened.formulas).toEqual(expected.formulas);
    await context.close();
  });

  it('name the copy buttons in both languages; a row with only copy takes no room until hovered or focused', async () => {
    const context = await browser.newContext();
    const { page } = await openSignedIn(context, server, { storage: { soravin_lang: 'fa' } });
    await replyTo(page, 'کد و فرمول');
    await replyTo(page, 'دوم');
    // A function, since the labels are read once in each language.
    const names = () =>
      page.locator('#messages .copy-reply-btn').evaluateAll((buttons) => buttons.map((b) => b.textContent));
    // Messages alternate between user and reply, and so do the two names.
    expect(await names()).toEqual(['کپی پیام', 'کپی پاسخ', 'کپی پیام', 'کپی پاسخ']);
    // getByRole leaves out elements hidden from assistive technology, so a count of 2 means that
    // the first reply's button can be found even while its row takes no room.
    expect(await page.getByRole('button', { name: 'کپی پاسخ' }).count()).toBe(2);
    await page.click('.lang-btn[data-lang="en"]');
    expect(await names()).toEqual(['Copy message', 'Copy reply', 'Copy message', 'Copy reply']);
    expect(await page.getByRole('button', { name: 'Copy reply' }).count()).toBe(2);

    const firstRow = page.locator('#messages .msg.reply').first().locator('.msg-actions');
    const lastRow = page.locator('#messages .msg.reply').last().locator('.msg-actions');
    // Moves the pointer to the corner so that no message is hovered when the heights are measured.
    await page.mouse.move(0, 0);
    // boundingBox gives null for an element that is not visible; that counts as height 0, the same
    // as a collapsed row.
    const height = async (row: typeof firstRow) => (await row.boundingBox())?.height ?? 0;
    expect(await height(firstRow)).toBe(0);
    // the last reply's row holds regenerate and shows always
    expect(await height(lastRow)).toBeGreaterThanOrEqual(44);
    // One copy button and one regenerate button, which is why this row differs from the first.
    expect(await lastRow.locator('.copy-reply-btn, .regen-btn').count()).toBe(2);

    await page.locator('#messages .msg.reply').first().hover();
    expect(await height(firstRow)).toBeGreaterThanOrEqual(44);
    await page.mouse.move(0, 0);
    // The row must close again once the pointer leaves; otherwise the focus check that follows
    // could pass on an open row.
    expect(await height(firstRow)).toBe(0);

    // keyboard: Tab from the reply's code copy button reaches the reply's own copy button, which then shows
    await page.locator('#messages .msg.reply').first().locator('.copy-btn').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('copy-reply-btn');
    expect(await height(firstRow)).toBeGreaterThanOrEqual(44);
    // The box is there only if the button is visible. The smaller of its sides is compared, so
    // both have to be large enough.
    const box = (await firstRow.locator('.copy-reply-btn').boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    await context.close();
  });

  it('show every copy button on a touch screen, without hover', async () => {
    // Touch and mobile emulation make the browser report a device without hover, which the styles
    // can react to.
    const context = await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 800 } });
    const { page } = await openSignedIn(context, server, { storage: { soravin_lang: 'fa' } });
    await replyTo(page, 'دوم');
    // A second reply is needed so that the first is no longer the last, whose row would show
    // anyway.
    await replyTo(page, 'دوم');
    // Checked before measuring, so that a failing emulation is not mistaken for a fault in the
    // layout.
    expect(await page.evaluate(() => matchMedia('(hover: none)').matches)).toBe(true);
    // The rows are measured without hovering any message. Rounding lets a height such as 43.6 pass
    // as 44.
    const heights = await page
      .locator('#messages .msg-actions')
      .evaluateAll((rows) => rows.map((row) => Math.round(row.getBoundingClientRect().height)));
    // Two user messages and two replies, each with a row of its own.
    expect(heights.length).toBe(4);
    for (const h of heights) expect(h).toBeGreaterThanOrEqual(44);
    await context.close();
  });
});
