/*
 * Sends prompts with scripted replies and checks in the browser how the page draws them: the
 * direction of each block, and outside images that become links and are never loaded. A last test
 * reads one computed style of the onboarding dialog. One browser and one server serve all the
 * tests, each in a context of its own. The prompt is the key into REPLIES, so a test picks its
 * reply by what it types.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openSignedIn, startServer, type RunningServer } from './harness';
import { scriptedAssistant } from '../server/testing/scriptedAssistant';

/** Replies the assistant gives, by the message the user sends. */
const REPLIES: Record<string, (origin: string) => string> = {
  persian: () =>
    [
      'سلام، این پاسخ فارسی است.',
      '',
      'This paragraph is written in English.',
      '',
      '## English heading',
      '',
      '- مورد اول',
      '- English item with `inline code`',
      '',
      '| شهر | City |',
      '|---|---|',
      '| تهران | Tehran |',
      '',
      '```js',
      'const پیام = "سلام";',
      '```',
    ].join('\n'),
  // The code block holds a Persian name to show that code stays left to right whatever letters it
  // starts with.
  english: () =>
    ['This reply is written in English.', '', 'این بند به فارسی نوشته شده است.', '', '```', 'سلام = 1', '```'].join('\n'),
  // A function of the origin, because the server's address is known only once it runs. The three
  // images are an outside one with a description, an outside one without, and one from the app's
  // own server.
  images: (origin) =>
    [
      'نقشه: ![map](https://example.com/x.png)',
      '',
      'کاشی: ![](https://tile.openstreetmap.org/0/0/0.png)',
      '',
      `لوگو: ![logo](${origin}/logo.png)`,
    ].join('\n'),
};

let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  // This runs on each request, so it may read server, which is assigned only after the assistant
  // has been handed to startServer.
  const scripted = scriptedAssistant((request) => {
    const text = request.messages[request.messages.length - 1].content.trim();
    return { kind: 'reply', reply: REPLIES[text]?.(server.origin) ?? 'unknown prompt' };
  });
  [browser, server] = await Promise.all([launchBrowser(), startServer({ assistant: scripted.assistant })]);
});
// The optional calls let the clean-up run even if the start failed and left one of them unset.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Every request the page starts, and every one that left loopback (those are answered with an error). */
async function watchedContext(): Promise<{ context: BrowserContext; requested: string[]; outside: string[] }> {
  const context = await browser.newContext();
  const requested: string[] = [];
  const outside: string[] = [];
  // Aborted requests are recorded here as well, since the event fires when a request starts.
  context.on('request', (r) => requested.push(r.url()));
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      outside.push(route.request().url());
      return route.abort();
    },
  );
  return { context, requested, outside };
}

async function replyTo(page: Page, prompt: string) {
  // A bubble that still shows the typing sign is not counted, so the count rises only when the
  // reply's own content is there.
  const replies = page.locator('#messages .msg.ai .bubble:not(:has(.typing))');
  const before = await replies.count();
  await page.fill('#input', prompt);
  await page.press('#input', 'Enter');
  await expect.poll(() => replies.count(), { timeout: 10_000 }).toBe(before + 1);
  return replies.last();
}

describe('reply rendering', () => {
  // Each row holds the prompt, the interface language and the expected blocks as selector name,
  // text and direction, in document order.
  it.each([
    [
      'persian',
      'fa',
      [
        ['p', 'سلام، این پاسخ فارسی است.', 'rtl'],
        ['p', 'This paragraph is written in English.', 'ltr'],
        ['h2', 'English heading', 'ltr'],
        ['li', 'مورد اول', 'rtl'],
        // a list and a table take one direction, from their first text
        ['li', 'English item with inline code', 'rtl'],
        ['code.inline', 'inline code', 'ltr'],
        ['th', 'شهر', 'rtl'],
        ['th', 'City', 'rtl'],
        ['td', 'تهران', 'rtl'],
        ['td', 'Tehran', 'rtl'],
        ['pre', 'const پیام = "سلام";', 'ltr'],
      ],
    ],
    [
      'english',
      'en',
      [
        ['p', 'This reply is written in English.', 'ltr'],
        ['p', 'این بند به فارسی نوشته شده است.', 'rtl'],
        ['pre', 'سلام = 1', 'ltr'],
      ],
    ],
  ])('gives the blocks of the %s reply their direction', async (prompt, lang, expected) => {
    const { context } = await watchedContext();
    const { page } = await openSignedIn(context, server, { storage: { soravin_lang: lang } });
    const bubble = await replyTo(page, prompt);
    // querySelectorAll returns elements in document order, not in selector order, so a list item
    // comes just before the inline code inside it.
    const blocks = await bubble.evaluate((el) =>
      [...el.querySelectorAll<HTMLElement>('p, h2, li, th, td, code.inline, pre')].map((block) => {
        // For a pre only the text of its code element is taken, so other text in the block, such
        // as a button's label, would not count.
        const text = block.tagName === 'PRE' ? block.querySelector('code')!.textContent : block.textContent;
        const name = block.tagName === 'CODE' ? 'code.inline' : block.tagName.toLowerCase();
        return [name, text!.trim(), getComputedStyle(block).direction];
      }),
    );
    expect(blocks).toEqual(expected);
    // The message list follows the interface language, while the blocks above follow their own
    // text.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#messages')!).direction)).toBe(lang === 'fa' ? 'rtl' : 'ltr');
    await context.close();
  });

  it('shows outside images as links and never requests them, also after the reply is drawn again in another language', async () => {
    const { context, requested, outside } = await watchedContext();
    const { page } = await openSignedIn(context, server);
    const bubble = await replyTo(page, 'images');
    const ownLogo = `${server.origin}/logo.png`;

    // Reads the bubble anew at each call, so the same check serves before and after the language
    // change.
    const drawn = () =>
      bubble.evaluate((el) => ({
        images: [...el.querySelectorAll('img')].map((img) => img.getAttribute('src')),
        links: [...el.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href'), a.target, a.rel]),
      }));
    // The image without a description is linked under its address, so the link is never empty.
    const expected = {
      images: [ownLogo],
      links: [
        ['map', 'https://example.com/x.png', '_blank', 'noopener noreferrer'],
        ['https://tile.openstreetmap.org/0/0/0.png', 'https://tile.openstreetmap.org/0/0/0.png', '_blank', 'noopener noreferrer'],
      ],
    };
    expect(await drawn()).toEqual(expected);
    // complete is also true for an image that failed to load; only a width above zero shows that
    // it was decoded.
    await expect.poll(() => bubble.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await page.click('.lang-btn[data-lang="en"]');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await drawn()).toEqual(expected);

    // time for any stray image load to have started
    await page.waitForTimeout(300);
    expect(outside).toEqual([]);
    expect(requested.filter((url) => !url.startsWith(server.origin))).toEqual([]);
    // Shows that the recording works, without which the empty lists would prove nothing.
    expect(requested).toContain(ownLogo);
    await context.close();
  });
});

describe('built styles', () => {
  it('blurs what lies behind the onboarding dialog', async () => {
    const context = await browser.newContext();
    const { page } = await openSignedIn(context, server, { onboarded: false });
    await expect.poll(() => page.evaluate(() => document.getElementById('onboardModal')?.classList.contains('show')), { timeout: 5000 }).toBe(true);
    // The computed value is what the browser accepted from the served styles; a rule that was lost
    // or not understood would give 'none'.
    expect(await page.locator('#onboardModal').evaluate((el) => getComputedStyle(el).backdropFilter)).toBe('blur(10px)');
    await context.close();
  });
});
