// The layout on phones and desktops: a one-line status line and placeholder, 44 px touch areas, the floating
// button clear of the content, a closed sidebar through a language switch, and deleting on touch screens.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import * as store from '../server/db/conversations';
import { I18N } from '../web/shell/i18n';
import { openSignedIn, openWithStorage, useServerAndBrowser } from './harness';

/**
 * The fenced block is what renders as the `pre` that the floating button test waits for and
 * measures.
 */
const CODE_REPLY = 'بفرمایید:\n\n```ts\nexport function greet(name: string): string {\n  return `Hello, ${name}!`;\n}\n```';
const LONG_FA =
  'سوراوین یک دستیار هوش مصنوعی فارسی‌زبان است که با آن به فارسی گفتگو می‌کنی، عکس و فایل می‌فرستی، مسیر پیدا می‌کنی، ' +
  'قبض‌هایت را استعلام می‌کنی و گوشی‌ات را با صدا کنترل می‌کنی. این پاراگراف بلند است تا در هر عرضی چند خط شود.';

const e2e = useServerAndBrowser();
let context: BrowserContext;
/**
 * A clock of the tests' own: each store write takes the next second, so rows get distinct, growing
 * times however fast the tests run. The first conversation is created at 1_700_000_001_000 and its
 * exchange is stored at 1_700_000_002_000.
 */
let time = 1_700_000_000_000;

afterEach(async () => {
  // The optional call covers a first test that fails before any context exists. Only the latest
  // context is remembered, so a test that called newContext twice would leave its first one open.
  await context?.close();
});

/**
 * `hasTouch` is required by `tap()`, and together with `isMobile` makes Chromium report a touch
 * device to the page's media queries, so rules for screens without hover apply.
 */
const PHONE = (width: number, height = 780): BrowserContextOptions => ({ viewport: { width, height }, hasTouch: true, isMobile: true });

async function newContext(options: BrowserContextOptions): Promise<BrowserContext> {
  context = await e2e.browser.newContext(options);
  return context;
}

/** A stored conversation of one user question and the given reply. */
async function seedConversation(userId: string, question: string, reply: string): Promise<string> {
  const id = await store.create(e2e.server.ctx.db, userId, (time += 1000));
  // The exchange refers to the conversation by id, so the row has to be created first.
  await store.storeExchange(e2e.server.ctx.db, { conversationId: id, userContent: question, reply, now: (time += 1000) });
  return id;
}

/** Opens the sidebar and waits until it has slid in. */
async function openSidebar(page: Page): Promise<void> {
  await page.click('#menuBtn');
  // The `open` class alone is not enough: while the slide is running the sidebar's buttons are
  // still moving, and positions measured then would be wrong a frame later.
  await page.waitForFunction(() => {
    const sidebar = document.getElementById('sidebar')!;
    return sidebar.classList.contains('open') && sidebar.getAnimations().length === 0;
  });
}

async function switchLanguage(page: Page, lang: 'fa' | 'en'): Promise<void> {
  await page.click(`.lang-btn[data-lang="${lang}"]`);
  // The callback runs in the page and cannot see this function's variables, so the language goes
  // in as an argument.
  await page.waitForFunction((l) => document.documentElement.lang === l, lang);
}

/**
 * Every visible element matching a selector whose touch area misses a point 21 px from its centre, up, down,
 * left or right (so a 44 × 44 px area around the centre), with what is hit there instead.
 */
function touchMisses(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate((list) => {
    const misses: string[] = [];
    for (const selector of list) {
      // An element with `display: none`, or inside one, has no client rects, so hidden variants of
      // a control are left out instead of being reported as misses.
      const found = [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.getClientRects().length > 0);
      // A selector that finds nothing visible counts as a miss. Without this, a renamed id or a
      // panel that failed to open would give an empty list and the test would pass.
      if (found.length === 0) misses.push(`${selector}: not shown`);
      for (const el of found) {
        // `elementFromPoint` takes viewport coordinates and returns null outside the viewport, so
        // the element is brought to the middle first. The scroll is instant because the box is
        // measured on the very next line.
        el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
        const box = el.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        // A 30 × 30 button at left 100, top 200 has its centre at 115,215, so the points are
        // 94,215, 136,215, 115,194 and 115,236. All four lie outside the drawn box and hit the
        // button only if something of its own, such as a pseudo-element, extends the touch area.
        for (const [dx, dy] of [[-21, 0], [21, 0], [0, -21], [0, 21]]) {
          const hit = document.elementFromPoint(x + dx, y + dy);
          // `contains` is also true for the element itself, so a hit on the button or on an icon
          // inside it is fine. A neighbour lying on top, or the bare page behind, is a miss.
          if (!hit || !el.contains(hit)) {
            const other = hit ? hit.tagName.toLowerCase() + (hit.id ? '#' + hit.id : '') + (hit.className ? '.' + String(hit.className).split(' ').join('.') : '') : 'nothing';
            misses.push(`${selector} (${Math.round(box.width)}×${Math.round(box.height)}) at ${dx},${dy}: ${other}`);
          }
        }
      }
    }
    return misses;
  }, selectors);
}

type Box = { left: number; top: number; right: number; bottom: number };
/**
 * With several matches the last one is measured. Coordinates are relative to the viewport, so two
 * boxes can be compared only if nothing scrolls between the two calls.
 */
const box = (page: Page, selector: string): Promise<Box> =>
  page.locator(selector).last().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
/**
 * The comparisons are strict, so boxes that merely share an edge do not intersect: one ending at
 * right 100 and one starting at left 100 give false.
 */
const intersect = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('header status line and composer placeholder on phones', () => {
  // The loops register one test for each pair, four in all, so a failure names its width and
  // language.
  for (const width of [360, 390]) {
    for (const lang of ['fa', 'en'] as const) {
      it(`stay on one line at ${width} px in ${lang}, the online and the offline text`, async () => {
        const { page } = await openSignedIn(await newContext(PHONE(width)), e2e.server);
        await page.waitForSelector('#suggestions .suggestion');
        // The app screen starts in Persian here, so only the English cases need a switch.
        if (lang === 'en') await switchLanguage(page, 'en');
        // Text measured in a fallback font has other widths and line breaks than the final one, so
        // measuring waits for the web fonts.
        await page.evaluate(() => document.fonts.ready);

        // a narrow English header says it in a word
        const texts = lang === 'en' ? [I18N.en.statusShort, I18N.en.statusOfflineShort] : [I18N.fa.status, I18N.fa.statusOffline];
        // The texts are written straight into the label, so the offline wording is measured
        // without taking the connection down.
        for (const text of texts) {
          const lines = await page.evaluate((replacement) => {
            /** The element's height in lines: a one-letter copy beside it is one line tall. */
            const linesOf = (el: HTMLElement) => {
              // A shallow clone keeps the tag, classes and inline style but no children, and as a
              // sibling it inherits the same font, so its height is that of one line in the same
              // styling.
              const probe = el.cloneNode() as HTMLElement;
              probe.textContent = 'x';
              el.after(probe);
              const ratio = el.getBoundingClientRect().height / probe.getBoundingClientRect().height;
              probe.remove();
              // Rounding to a tenth absorbs fractions of a pixel: 20.3 over 20 gives 1, while a
              // wrapped label of 40 over 20 gives 2.
              return Math.round(ratio * 10) / 10;
            };
            const header = document.querySelector<HTMLElement>('.header')!;
            // The status has a normal and a narrow wording in separate elements. The one with
            // client rects is the one displayed at this width.
            const label = [...document.querySelectorAll<HTMLElement>('.status [data-i18n], .status [data-i18n-narrow]')].find((el) => el.getClientRects().length > 0)!;
            label.textContent = replacement;
            return {
              status: linesOf(label),
              name: linesOf(document.querySelector<HTMLElement>('.brand-name')!),
              clipped: label.scrollHeight > label.clientHeight || label.scrollWidth > label.clientWidth,
              headerOverflows: header.scrollWidth > header.clientWidth,
            };
          }, text);
          // The text is passed as the assertion's message, so a failure tells which of the two
          // wordings did not fit.
          expect(lines, text).toEqual({ status: 1, name: 1, clipped: false, headerOverflows: false });
        }

        const placeholder = await page.evaluate(() => {
          const input = document.getElementById('input') as HTMLTextAreaElement;
          // Lets any input listener of the page run on the empty field first, so the height read
          // below is the one it leaves behind.
          input.dispatchEvent(new Event('input'));
          const style = getComputedStyle(input);
          // An input reports no width for its placeholder text, so the text is measured on a
          // canvas set to the placeholder's own font.
          const ctx = document.createElement('canvas').getContext('2d')!;
          ctx.font = getComputedStyle(input, '::placeholder').font;
          // `clientWidth` includes the padding: 200 px with 12 px on each side leaves 176 px for
          // text.
          const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          const oneLine = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom) + parseFloat(style.lineHeight);
          // A field may be taller than one line because of its minimum height, so the larger of
          // the two is the limit, plus half a pixel for rounding. Padding of 10 + 10 with a 24 px
          // line gives 44; a 48 px minimum raises the limit to 48.5. Both styles must compute to
          // pixels, because `normal` or `auto` parses to NaN and makes the comparison false.
          return { fits: ctx.measureText(input.placeholder).width <= room, oneLine: input.getBoundingClientRect().height <= Math.max(oneLine, parseFloat(style.minHeight)) + 0.5 };
        });
        expect(placeholder).toEqual({ fits: true, oneLine: true });
      });
    }
  }
});

describe('touch areas of at least 44 × 44 px', () => {
  for (const width of [360, 390]) {
    it(`header, composer with an attachment, sidebar and map screen at ${width} px`, async () => {
      const { page, userId } = await openSignedIn(await newContext(PHONE(width)), e2e.server);
      const open = await seedConversation(userId, 'q open', 'a open');
      await seedConversation(userId, 'q other', 'a other');
      // The stored id tells the app which conversation to open when it loads, hence the reload
      // after it. The second conversation only adds another row to the sidebar.
      await page.evaluate((id) => localStorage.setItem('soravin_conv_id', id), open);
      await page.reload();
      await page.waitForSelector('.msg.ai');
      // The attachment is made from memory, and its remove button exists only once the file has
      // been taken in, so the wait comes before the touch check.
      await page.setInputFiles('#fileInput', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
      await page.waitForSelector('#attachments .attach-remove');

      const header = ['#menuBtn', '.lang-btn', '#clearBtn', '#logoutBtn'];
      const composer = ['#attachBtn', '#micBtn', '#input', '#sendBtn', '.attach-remove', '#assistantBtn'];
      // These are checked while the sidebar is still closed, since an open one could lie over them
      // and take the hits.
      expect(await touchMisses(page, [...header, ...composer])).toEqual([]);

      await openSidebar(page);
      // The list fills in after the sidebar opens. Waiting for the second row makes sure that both
      // an open and a closed conversation are probed.
      await page.waitForSelector('#convList .conv-item:nth-child(2)');
      expect(await touchMisses(page, ['#sidebarMenuBtn', '#sidebarClose', '#newChatBtn', '.conv-title', '.conv-delete', '#archivedToggle'])).toEqual([]);
      await page.click('#sidebarMenuBtn');
      expect(await touchMisses(page, ['#deleteAllBtn'])).toEqual([]);
      await page.keyboard.press('Escape');
      await page.click('#sidebarClose');

      // The map screen is shown by its class alone, so no message or map request is needed to
      // reach it. The fields of the other tabs are probed only after their tab is clicked, as
      // hidden ones would be reported as not shown.
      await page.evaluate(() => document.getElementById('mapModal')!.classList.add('show'));
      expect(await touchMisses(page, ['#mapClose', '#mapSearchInput', '#mapSearchBtn', '.map-tab'])).toEqual([]);
      await page.click('.map-tab[data-tab="route"]');
      expect(await touchMisses(page, ['#mapRouteDest', '#mapRouteGo'])).toEqual([]);
      await page.click('.map-tab[data-tab="nearby"]');
      expect(await touchMisses(page, ['.layer-item'])).toEqual([]);
    });
  }

  it('the retry button of a send that could not reach the backend', async () => {
    const { page } = await openSignedIn(await newContext(PHONE(360)), e2e.server);
    await page.waitForSelector('#suggestions .suggestion');
    // Only the chat request is cut off, and only after the page has loaded, so the app itself
    // works and just the send fails.
    await page.route(/\/api\/chat/, (route) => route.abort('connectionrefused'));
    await page.fill('#input', 'سلام');
    await page.click('#sendBtn');
    await page.waitForSelector('#messages .retry-btn');
    expect(await touchMisses(page, ['#messages .retry-btn'])).toEqual([]);
  });

  it('the onboarding dialog, both steps', async () => {
    const { page } = await openSignedIn(await newContext(PHONE(360)), e2e.server, { onboarded: false });
    await page.waitForSelector('#onboardModal.show #obFullName');
    expect(await touchMisses(page, ['#obFullName', '#obNextBtn'])).toEqual([]);
    await page.fill('#obFullName', 'سارا محمدی');
    await page.click('#obNextBtn');
    await page.waitForSelector('#obBirthYear', { state: 'visible' });
    expect(await touchMisses(page, ['#obBirthYear', '#obFinishBtn'])).toEqual([]);
  });

  it('the sign-in screen: tabs, fields and buttons of both steps', async () => {
    await newContext(PHONE(360));
    const page = await context.newPage();
    await page.goto(e2e.server.origin + '/auth');
    expect(await touchMisses(page, ['#tab-email', '#tab-mobile', '#emailInput', '#emailSend'])).toEqual([]);
    // The time in the address makes it a new one on each run.
    await page.fill('#emailInput', `layout-${Date.now()}@example.com`);
    await page.click('#emailSend');
    await page.waitForSelector('#emailStep2', { state: 'visible' });
    expect(await touchMisses(page, ['#emailCode', '#emailVerify', '#emailBack', '#emailResend'])).toEqual([]);
    await page.click('#tab-mobile');
    expect(await touchMisses(page, ['#mobileInput', '#mobileSend'])).toEqual([]);
  });

  it('the landing page: brand, navigation, buttons, questions and footer links', async () => {
    const page = await openWithStorage(await newContext(PHONE(360)), e2e.server, '/landing', { seo_pinged: '1' });
    expect(await touchMisses(page, ['.site-header .brand', '.site-nav .nav-link', '.actions .btn', '.faq-item summary', '.footer-nav a'])).toEqual([]);
  });
});

describe('the floating assistant button', () => {
  // These contexts have no touch, so the phone sizes differ from the desktop ones in viewport
  // alone.
  const sizes = [
    { width: 360, height: 640 },
    { width: 390, height: 844 },
    { width: 1024, height: 768 },
    { width: 1440, height: 900 },
  ];
  for (const viewport of sizes) {
    it(`covers neither the last suggestion card nor the end of a conversation at ${viewport.width}×${viewport.height}`, async () => {
      const { page, userId } = await openSignedIn(await newContext({ viewport }), e2e.server);
      await page.waitForSelector('#suggestions .suggestion');
      // The browser clamps the huge offset to the end of the list, which puts the last card where
      // the button could cover it.
      await page.evaluate(() => document.getElementById('messages')!.scrollTo(0, 1e6));
      expect(intersect(await box(page, '#assistantBtn'), await box(page, '#suggestions .suggestion:last-child'))).toBe(false);

      const id = await seedConversation(userId, 'یک پاسخ بلند بده', LONG_FA + '\n\n' + LONG_FA + '\n\n' + CODE_REPLY);
      await page.evaluate((cid) => localStorage.setItem('soravin_conv_id', cid), id);
      await page.reload();
      await page.waitForSelector('#messages .msg.ai pre');
      await page.evaluate(() => document.getElementById('messages')!.scrollTo(0, 1e6));
      // Measured after the scroll and reused for the three comparisons, during which nothing
      // scrolls.
      const button = await box(page, '#assistantBtn');
      expect(intersect(button, await box(page, '#messages .msg:last-child'))).toBe(false);
      // Wide code can stick out of its message's box, so the block is compared on its own as well.
      expect(intersect(button, await box(page, '#messages .msg:last-child pre'))).toBe(false);
      expect(intersect(button, await box(page, '.composer'))).toBe(false);
    });
  }
});

describe('the sidebar through a language switch', () => {
  it('starts no transition and never comes into view while closed; opening still slides', async () => {
    // Reduced motion is set off explicitly, because a page that honours the preference would start
    // no transitions and the test would prove nothing. The width of 1000 returns as the right-hand
    // limit at the end.
    const { page } = await openSignedIn(await newContext({ viewport: { width: 1000, height: 700 }, reducedMotion: 'no-preference' }), e2e.server);
    await page.waitForSelector('#suggestions .suggestion');
    await page.evaluate(() => {
      const sidebar = document.getElementById('sidebar')!;
      const seen = { transitions: [] as string[], inView: [] as string[] };
      // Kept on `window` so that later `evaluate` calls can reach the same object that the
      // listener and the frame loop write to.
      (window as unknown as { __sidebar: typeof seen }).__sidebar = seen;
      sidebar.addEventListener('transitionrun', (e) => {
        // Transition events bubble, so those of buttons and rows inside the sidebar arrive here
        // too and are left out.
        if (e.target === sidebar) seen.transitions.push(e.propertyName);
      });
      const watch = () => {
        const r = sidebar.getBoundingClientRect();
        // A closed sidebar resting at -300..0 or, in a 1000 px window, at 1000..1300 fails one of
        // the strict comparisons and is not recorded. One caught at -120..180 is.
        if (!sidebar.classList.contains('open') && r.right > 0 && r.left < innerWidth) seen.inView.push(`${Math.round(r.left)}..${Math.round(r.right)}`);
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
    const seen = () => page.evaluate(() => (window as unknown as { __sidebar: { transitions: string[]; inView: string[] } }).__sidebar);
    const reset = () => page.evaluate(() => {
      const s = (window as unknown as { __sidebar: { transitions: string[]; inView: string[] } }).__sidebar;
      // The arrays are emptied in place because the listener and the loop hold these very ones.
      // New arrays on a new object would stay empty for good.
      s.transitions.length = 0;
      s.inView.length = 0;
    });

    // transitions run in this context: opening the sidebar starts one
    await page.click('#menuBtn');
    // Shows that the probe does catch transitions, without which the empty lists expected below
    // would mean nothing.
    await expect.poll(async () => (await seen()).transitions.length).toBeGreaterThan(0);
    await page.click('#sidebarClose');
    // While sliding out the sidebar is no longer `open` but still in view, so the loop records it.
    // The log is cleared only after that slide has ended.
    await page.waitForTimeout(500);
    await reset();

    await switchLanguage(page, 'en');
    await page.waitForTimeout(500);
    expect(await seen()).toEqual({ transitions: [], inView: [] });
    const ltr = await box(page, '#sidebar');
    // In a left-to-right page the closed sidebar rests beyond the left edge; after the switch back
    // to Persian it rests beyond the right one, at 1000 or more.
    expect(ltr.right).toBeLessThanOrEqual(0);

    await switchLanguage(page, 'fa');
    await page.waitForTimeout(500);
    expect(await seen()).toEqual({ transitions: [], inView: [] });
    const rtl = await box(page, '#sidebar');
    expect(rtl.left).toBeGreaterThanOrEqual(1000);
  });
});

describe('deleting conversations from the sidebar', () => {
  /** A user with two conversations, "open one" open and the sidebar showing; `entry` is the other one's row. */
  async function openBesideAnother(options: BrowserContextOptions) {
    const { page, userId } = await openSignedIn(await newContext(options), e2e.server);
    const open = await seedConversation(userId, 'open one', 'a');
    const other = await seedConversation(userId, 'other one', 'b');
    await page.evaluate((id) => localStorage.setItem('soravin_conv_id', id), open);
    await page.reload();
    await page.waitForSelector('.msg.ai');
    await openSidebar(page);
    // A locator is looked up anew at each use, so `entry` follows the list as it redraws and
    // matches nothing once the row is deleted.
    return { page, userId, open, other, entry: page.locator('#convList .conv-item:not(.active)') };
  }

  it('on a touch screen shows the delete button of a conversation that is not open, and it deletes', async () => {
    const { page, userId, open, other, entry } = await openBesideAnother(PHONE(390));
    await expect.poll(() => entry.locator('.conv-title').textContent()).toBe('other one');
    const remove = entry.locator('.conv-delete');
    // A touch screen has no hover to reveal the button, so it must be fully opaque from the start.
    // Computed opacity is a string.
    expect(await remove.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await touchMisses(page, ['#convList .conv-item:not(.active) .conv-delete'])).toEqual([]);

    // The listener has to be in place before the tap: Playwright dismisses a dialog nobody listens
    // for, and the deletion would be cancelled.
    page.once('dialog', (d) => void d.accept());
    await remove.tap();
    await expect.poll(() => page.locator('#convList .conv-item').count()).toBe(1);
    // The row disappearing proves only what the screen shows, so the database is asked too, also
    // that the open conversation was left alone.
    expect(await store.isOwnedBy(e2e.server.ctx.db, other, userId)).toBe(false);
    expect(await store.isOwnedBy(e2e.server.ctx.db, open, userId)).toBe(true);
  });

  it('with a mouse, the keyboard reaches the delete button of a conversation that is not open and shows it', async () => {
    const { page, entry } = await openBesideAnother({ viewport: { width: 1000, height: 700 } });
    await expect.poll(() => entry.locator('.conv-title').textContent()).toBe('other one');
    // Moves the pointer away from the row, so that the opacity read next is the one without hover.
    await page.mouse.move(500, 650);
    expect(await entry.locator('.conv-delete').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await entry.locator('.conv-title').focus();
    // A real key press moves the focus, as keyboard styles such as `:focus-visible` need. It also
    // proves that the delete button comes right after the title in tab order.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.conv-item:not(.active)') !== null && document.activeElement?.classList.contains('conv-delete'))).toBe(true);
    expect(await entry.locator('.conv-delete').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  });
});
