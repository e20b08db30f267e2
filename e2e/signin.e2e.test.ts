// The sign-in screen in Chromium against the real server; codes are read from the outbox file.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as sessions from '../server/db/sessions';
import { toPersianDigits } from '../common/persianText';
import { pasteInto } from './clipboard';
import { launchBrowser, startServer, type RunningServer } from './harness';

/**
 * The countdown as the page shows it, with its leading space: TIMER(59) is " (59 ثانیه)".
 */
const TIMER = (s: number) => ` (${s} ثانیه)`;

/**
 * One server, browser and outbox serve the whole run, while the context is new for each test.
 * Codes for different tests therefore share a file and are told apart by their destination.
 */
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let outbox: string;
/** How far the server's clock runs ahead of the real one; moved forward to let a destination get a new code. */
let serverSkew = 0;

beforeAll(async () => {
  // The random part of the name keeps runs at the same time from reading each other's codes.
  outbox = path.join(os.tmpdir(), `soravin-e2e-outbox-${randomBytes(6).toString('hex')}.jsonl`);
  // The clock is a function that reads serverSkew at every call, so raising serverSkew in a test
  // takes effect at once without restarting the server.
  server = await startServer({ env: { SORAVIN_OUTBOX_FILE: outbox }, clock: () => Date.now() + serverSkew });
  browser = await launchBrowser();
});
// Closes the browser before the server it talks to. The optional calls let this finish when
// startup failed halfway, and force ignores an outbox that was never written.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(outbox, { force: true });
});
afterEach(async () => {
  await context?.close();
});

let n = 0;
/**
 * Mixed case on purpose, so that tests can see the address being lower-cased. The counter and the
 * random part make each address new, which keeps the wait between two codes from affecting another
 * test.
 */
const uniqueEmail = () => `Reader.${++n}.${randomBytes(3).toString('hex')}@Example.COM`;
/**
 * Pads the random part to seven digits so the number always has eleven: 42 gives "09120000042".
 */
const uniqueMobile = () => '0912' + String(Math.floor(Math.random() * 1e7)).padStart(7, '0');
/**
 * The Arabic-Indic digits follow one another from U+0660, so adding the digit's value gives its
 * character: "7" becomes U+0667.
 */
const toArabicIndicDigits = (digits: string) => digits.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));

/**
 * Parses one JSON object per line. No file yet means no codes; filter(Boolean) drops the empty
 * string that splitting an empty file gives, which JSON.parse would refuse.
 */
function outboxLines(): Array<{ channel: string; to: string; code: string }> {
  if (!fs.existsSync(outbox)) return [];
  return fs.readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

/** The newest code sent to this address or number, waiting a bounded time for it. */
async function codeFor(to: string): Promise<string> {
  // Tries 50 times, 100 ms apart, so it gives up after about five seconds. The match on the
  // destination is exact, so an address has to be passed lower-cased. A code already in the file
  // is returned at once, so for a second code to the same destination this could still give the
  // first.
  for (let i = 0; i < 50; i++) {
    const line = outboxLines().filter((l) => l.to === to).pop();
    if (line) return line.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code reached the outbox for ${to}`);
}

/** A fresh browser context on the sign-in screen, opened from another page so that history can be checked. */
async function openSignIn(options: { clock?: boolean; storage?: Record<string, string> } = {}): Promise<{ page: Page; requests: string[] }> {
  context = await browser.newContext({ locale: 'fa-IR' });
  const page = await context.newPage();
  const requests: string[] = [];
  // Notes only the path of each API call, such as "/api/auth/sms/send", so tests can compare the
  // exact list of calls. It listens before the first navigation so that none is missed.
  page.on('request', (r) => {
    if (r.url().includes('/api/')) requests.push(new URL(r.url()).pathname);
  });
  // Installed before any page loads, because scripts that already hold the real timers would not
  // follow the fake ones. It affects the page only; the server keeps its own clock.
  if (options.clock) await page.clock.install();
  // This page has two uses: it is the history entry to go back to, and it belongs to the server's
  // origin, so localStorage can be filled before the sign-in screen starts.
  await page.goto(server.origin + '/before-sign-in');
  if (options.storage) {
    await page.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, options.storage);
  }
  // The sign-in screen loads only now, so its scripts find the prepared storage from their first
  // line.
  await page.goto(server.origin + '/auth');
  return { page, requests };
}

const text = (page: Page, id: string) => page.locator('#' + id).textContent();
const value = (page: Page, id: string) => page.locator('#' + id).inputValue();
const isDisabled = (page: Page, id: string) => page.locator('#' + id).isDisabled();
const label = (page: Page, id: string) => page.locator(`#${id} .btn-label`).textContent();
/**
 * Both values are null until a sign-in has stored them.
 */
const storage = (page: Page) =>
  page.evaluate(() => ({ token: localStorage.getItem('soravin_token'), email: localStorage.getItem('soravin_email') }));

/** Holds every request to the path until `release` is called. */
async function hold(page: Page, pathname: string) {
  // The promise runs its callback at once, so release is already set when it is returned; the "!"
  // tells the compiler so. All requests to the path wait on the same gate, and once it is open
  // later ones pass without waiting.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Set this up before the click that sends the request; a request already under way is not
  // caught.
  await page.route(server.origin + pathname, async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

describe('sign-in screen', () => {
  it('signs in by e-mail: spaces vanish, the address goes lower-cased, keys are overwritten, history replaced', async () => {
    // Old values are put in first, so the checks at the end can tell that signing in replaced
    // them.
    const { page } = await openSignIn({ storage: { soravin_token: 'old-token', soravin_email: 'old@example.com' } });
    expect(await page.title()).toBe('سوراوین - ورود');
    await page.waitForFunction(() => document.activeElement?.id === 'emailInput', undefined, { timeout: 3000 });

    const typed = uniqueEmail();
    const address = typed.toLowerCase();
    await page.locator('#emailInput').pressSequentially(` ${typed.slice(0, 6)} ${typed.slice(6)} `);
    // The field drops the blanks but keeps the capitals; the address is lower-cased only when it
    // is sent, as the second step shows.
    expect(await value(page, 'emailInput')).toBe(typed);
    await page.locator('#emailInput').press('Enter');

    await page.locator('#emailStep2').waitFor({ state: 'visible', timeout: 5000 });
    expect(await page.locator('#emailStep1').isHidden()).toBe(true);
    expect(await text(page, 'emailShowAddr')).toBe(address);
    // This test runs on the real clock, so up to two seconds may have passed before the text is
    // read.
    expect(await text(page, 'emailTimer')).toMatch(/^ \((60|59|58) ثانیه\)$/);
    expect(await isDisabled(page, 'emailResend')).toBe(true);
    await page.waitForFunction(() => document.activeElement?.id === 'emailCode', undefined, { timeout: 3000 });

    await page.locator('#emailCode').pressSequentially(await codeFor(address));
    await page.locator('#emailVerify').click();
    await page.waitForURL(server.origin + '/', { timeout: 5000 });
    const stored = await storage(page);
    expect(stored.email).toBe(address);
    // Looks the stored token up in the database at the server's time, which may run ahead of the
    // real time, to show that it belongs to a session and is not just any string.
    const session = await sessions.findActive(server.ctx.db, stored.token!, server.ctx.clock());
    // The pattern asks for at least one character, so an empty or undefined userId fails.
    expect(session?.userId).toMatch(/./);

    const [cookie] = (await context.cookies()).filter((c) => c.name === 'soravin_session');
    // The cookie carries the same token as localStorage, but scripts cannot read it, and its path
    // limits it to requests under /api/.
    expect(cookie).toMatchObject({ value: stored.token, httpOnly: true, sameSite: 'Strict', path: '/api/' });
    // the sign-in screen left no history entry of its own
    await page.goBack();
    expect(page.url()).toBe(server.origin + '/before-sign-in');
  });

  it('signs in by SMS: Persian and Arabic-Indic digits count as digits, other characters vanish; the number becomes the identity', async () => {
    const { page } = await openSignIn();
    await page.locator('[data-kind="mobile"]').click();
    expect(await page.locator('#pane-mobile').isVisible()).toBe(true);
    expect(await page.locator('#pane-email').isVisible()).toBe(false);

    const mobile = uniqueMobile();
    // Mixes three kinds of digits with characters to be dropped. For 09121234567 this types "09",
    // then "۱۲۱۲", then "- ", then "٣٤٥٦٧" and "x"; the field has to end up with the eleven ASCII
    // digits.
    await page.locator('#mobileInput').pressSequentially(`${mobile.slice(0, 2)}${toPersianDigits(mobile.slice(2, 6))}- ${toArabicIndicDigits(mobile.slice(6))}x`);
    expect(await value(page, 'mobileInput')).toBe(mobile);
    await page.locator('#mobileSend').click();
    await page.locator('#mobileStep2').waitFor({ state: 'visible', timeout: 5000 });
    expect(await text(page, 'mobileShowAddr')).toBe(mobile);

    await page.locator('#mobileCode').pressSequentially(toPersianDigits(await codeFor(mobile)));
    await page.locator('#mobileCode').press('Enter');
    // Waits for the success message, not for the new page: the checks that follow read the sign-in
    // screen and have to run before it is left.
    await page.waitForFunction(() => document.getElementById('mobileMsg2')?.classList.contains('ok'), undefined, { timeout: 5000 });
    expect(await text(page, 'mobileMsg2')).toBe('ورود موفق! در حال انتقال...');
    // The button stays disabled with its busy label after success, so a second press cannot send
    // the code again during the move to the next page.
    expect(await isDisabled(page, 'mobileVerify')).toBe(true);
    expect(await label(page, 'mobileVerify')).toBe('در حال تأیید...');
    await page.waitForURL(server.origin + '/', { timeout: 5000 });
    expect((await storage(page)).email).toBe(mobile);
  });

  it('accepts a number pasted or typed with its country code, blanks, dashes and parentheses, and sends it as the local number', async () => {
    const { page, requests } = await openSignIn();
    await page.locator('[data-kind="mobile"]').click();
    // Each form has to give 09121234567: the country code, written as +98, 0098 or 98, is replaced
    // by a single 0, and the separators are dropped. Typing differs from pasting in that the field
    // is corrected while the number is still incomplete.
    for (const [how, typed] of [
      ['paste', '+98 912 123 4567'],
      ['type', '+98 912 123 4567'],
      ['paste', '0098 (912) 123-4567'],
      ['type', '98-912-123-4567'],
    ] as const) {
      // Emptied first, because both typing and pasting add to what the field holds.
      await page.fill('#mobileInput', '');
      if (how === 'type') await page.locator('#mobileInput').pressSequentially(typed);
      else await pasteInto(page, '#mobileInput', typed);
      expect(await value(page, 'mobileInput'), `${how} ${typed}`).toBe('09121234567');
    }
    await page.fill('#mobileInput', '');
    await pasteInto(page, '#mobileInput', '+98 912 123 4567');
    await page.locator('#mobileSend').click();
    await page.locator('#mobileStep2').waitFor({ state: 'visible', timeout: 5000 });
    expect(await text(page, 'mobileShowAddr')).toBe('09121234567');
    // Exactly one request: the earlier rounds of typing and pasting sent nothing.
    expect(requests).toEqual(['/api/auth/sms/send']);
    // This number is fixed, unlike the random ones. A second test sending to it would find this
    // code in the outbox and could be refused for asking too soon.
    expect(await codeFor('09121234567')).toMatch(/^[0-9]{6}$/);
  });

  it('follows the tabs pattern: one tab stop, arrow keys in reading order, Home and End, aria-selected', async () => {
    const { page } = await openSignIn();
    // Gives id, aria-selected and tabIndex for each tab. Only the selected tab has tabIndex 0 and
    // the other has -1, so Tab stops once at the group and the arrow keys move within it.
    const tabs = () => page.$$eval('[role="tab"]', (els) => els.map((el) => [el.id, el.getAttribute('aria-selected'), (el as HTMLElement).tabIndex]));
    expect(await tabs()).toEqual([['tab-email', 'true', 0], ['tab-mobile', 'false', -1]]);
    await page.focus('#tab-email');
    // right-to-left: the left arrow goes on to the next tab
    await page.keyboard.press('ArrowLeft');
    expect(await tabs()).toEqual([['tab-email', 'false', -1], ['tab-mobile', 'true', 0]]);
    // The arrow key moves focus and selection together, and the pane follows, so no Enter is
    // needed.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-mobile');
    expect(await page.locator('#pane-mobile').isVisible()).toBe(true);
    await page.keyboard.press('Home');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-email');
    await page.keyboard.press('End');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-mobile');
    // In right-to-left order the right arrow goes back, here from the last tab to the first.
    await page.keyboard.press('ArrowRight');
    expect(await tabs()).toEqual([['tab-email', 'true', 0], ['tab-mobile', 'false', -1]]);
    expect(await page.locator('#pane-email').isVisible()).toBe(true);
    // in English, left to right, the right arrow goes on
    await page.click('.lang-btn[data-lang="en"]');
    // The click on the language button took focus away, so it is put back on the tab before the
    // arrow key is tried.
    await page.focus('#tab-email');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-mobile');
  });

  it('turns typed and pasted Persian and Arabic-Indic digits into ASCII in the number and code fields, keeping the caret', async () => {
    const { page } = await openSignIn();
    await page.locator('[data-kind="mobile"]').click();
    const cases: [field: string, how: 'type' | 'paste', text: string, kept: string][] = [
      ['mobileInput', 'type', '۰۹۱۲۳۴۵۶۷۸۹', '09123456789'],
      ['mobileInput', 'type', '٠٩١٢٣٤٥٦٧٨٩', '09123456789'],
      ['mobileInput', 'paste', '۰۹۱۲ ۳۴۵ ۶۷۸۹', '09123456789'],
      ['mobileInput', 'paste', '٠٩١٢-٣٤٥-6789', '09123456789'],
      ['mobileCode', 'type', '۱۲۳۴۵۶', '123456'],
      ['mobileCode', 'type', '١٢٣٤٥٦', '123456'],
      ['mobileCode', 'paste', 'کد: ۱۲۳ ۴۵۶', '123456'],
      ['mobileCode', 'paste', '1٢۳-4٥۶', '123456'],
    ];
    const seen: string[] = [];
    for (const [field, how, typed, kept] of cases) {
      // The code field is usable only in the second step, so the first row for it sends a code to
      // a fresh number; later rows find that step open and skip this. The mobileInput rows have to
      // come first, as the page does not go back to step 1.
      if (field === 'mobileCode' && !(await page.locator('#mobileStep2').isVisible())) {
        await page.fill('#mobileInput', uniqueMobile());
        await page.locator('#mobileSend').click();
        await page.locator('#mobileStep2').waitFor({ state: 'visible', timeout: 5000 });
      }
      await page.fill('#' + field, '');
      if (how === 'type') await page.locator('#' + field).pressSequentially(typed);
      else await pasteInto(page, '#' + field, typed);
      seen.push(await value(page, field));
      // The message names the way and the text of the failing row, which the digits alone would
      // hardly tell apart.
      expect(seen.at(-1), `${how} ${JSON.stringify(typed)} into ${field}`).toBe(kept);
    }

    // a digit typed into the middle lands where the caret was, and the caret stays just after it
    await page.fill('#mobileCode', '1256');
    // Puts the caret between "12" and "56". Rewriting a field's value normally sends the caret to
    // the end, so the page has to restore it after converting the digit.
    await page.locator('#mobileCode').evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
    await page.keyboard.type('۳');
    expect(await page.locator('#mobileCode').evaluate((el: HTMLInputElement) => [el.value, el.selectionStart])).toEqual(['12356', 3]);
    // Five digits are in the field and the code has six, so only the first pasted digit fits:
    // "123|56" becomes "1234|56". The two 9s are dropped, and the 56 after the caret is kept.
    await pasteInto(page, '#mobileCode', '۴۹۹');
    expect(await page.locator('#mobileCode').evaluate((el: HTMLInputElement) => [el.value, el.selectionStart])).toEqual(['123456', 4]);
  });

  it('refuses malformed input with its message and sends nothing', async () => {
    const { page, requests } = await openSignIn();
    // Each row gives the tab, the field, the text typed, the message line and the message. The
    // first number lacks its leading 0, and the second has eleven digits but does not begin with
    // 09.
    const cases: Array<[string, string, string, string, string]> = [
      ['email', 'emailInput', 'ali@example', 'emailMsg1', 'ایمیل معتبر نیست'],
      ['mobile', 'mobileInput', '9121234567', 'mobileMsg1', 'شماره معتبر نیست (مثال: 09121234567)'],
      ['mobile', 'mobileInput', '08121234567', 'mobileMsg1', 'شماره معتبر نیست (مثال: 09121234567)'],
    ];
    for (const [kind, field, typed, line, message] of cases) {
      await page.locator(`[data-kind="${kind}"]`).click();
      await page.locator('#' + field).fill('');
      await page.locator('#' + field).pressSequentially(typed);
      await page.locator(`#${kind}Send`).click();
      // Read right after the click without waiting, since a refusal made in the page needs no
      // answer from the server.
      expect(await text(page, line)).toBe(message);
      expect(await page.locator('#' + line).getAttribute('class')).toBe('msg err');
      expect(await isDisabled(page, `${kind}Send`)).toBe(false);
    }
    // Checked after all three rows, so a request from any of them would show up here.
    expect(requests).toEqual([]);

    await page.locator('[data-kind="email"]').click();
    await page.locator('#emailInput').fill(uniqueEmail());
    await page.locator('#emailSend').click();
    await page.locator('#emailStep2').waitFor({ state: 'visible', timeout: 5000 });
    await page.locator('#emailCode').pressSequentially('12345');
    await page.locator('#emailVerify').click();
    expect(await text(page, 'emailMsg2')).toBe('کد ۶ رقمی را وارد کنید');
    // The list still holds only the request for the code: the five-digit code was refused before a
    // verify request was made.
    expect(requests).toEqual(['/api/auth/email/send']);
  });

  it('counts down from 60 to 1, then enables resend; a refused resend leaves it disabled until a later countdown ends', async () => {
    const { page } = await openSignIn({ clock: true });
    const address = uniqueEmail().toLowerCase();
    await page.locator('#emailInput').fill(address);
    await page.locator('#emailSend').click();
    await page.locator('#emailStep2').waitFor({ state: 'visible', timeout: 5000 });
    const shown: string[] = [(await text(page, 'emailTimer'))!];
    // Advances one second at a time and records every text. With the first reading this makes 60
    // values, 60 down to 1, and resend has to be disabled at each of them.
    for (let s = 59; s >= 1; s--) {
      await page.clock.runFor(1000);
      shown.push((await text(page, 'emailTimer'))!);
      expect(await isDisabled(page, 'emailResend')).toBe(true);
    }
    expect(shown).toEqual(Array.from({ length: 60 }, (_, i) => TIMER(60 - i)));
    // The sixtieth second ends the countdown: the text disappears and resend becomes usable at the
    // same moment.
    await page.clock.runFor(1000);
    expect(await text(page, 'emailTimer')).toBe('');
    expect(await isDisabled(page, 'emailResend')).toBe(false);

    // the server's own clock has not moved a minute: the resend is refused into the hidden step-1 line
    await page.locator('#emailResend').click();
    await page.waitForFunction(() => document.getElementById('emailMsg1')?.classList.contains('err'), undefined, { timeout: 5000 });
    // Only the page's clock was advanced, so to the server hardly any time has passed. The number
    // of seconds left depends on how fast the test ran, so the pattern leaves it open.
    expect(await text(page, 'emailMsg1')).toMatch(/^برای درخواست کد تازه لطفاً .+ ثانیه دیگر صبر کنید\.$/);
    expect(await page.locator('#emailStep2').isVisible()).toBe(true);
    // A refused resend starts no countdown, so even 61 more seconds do not enable the button
    // again.
    await page.clock.runFor(61_000);
    expect(await isDisabled(page, 'emailResend')).toBe(true);
    await page.locator('#emailBack').click();
    // Step 1 is where the refusal was written, so going back makes it visible.
    expect(await page.locator('#emailMsg1').isVisible()).toBe(true);

    // Moves the server past its waiting time so that the next send is accepted. The value is never
    // reset: after the second addition below, the server stays 122 seconds ahead for the tests
    // that follow.
    serverSkew += 61_000;
    await page.locator('#emailSend').click();
    await page.locator('#emailStep2').waitFor({ state: 'visible', timeout: 5000 });
    expect(await text(page, 'emailTimer')).toBe(TIMER(60));
    // Leaves the countdown halfway, with 30 seconds to go, so that the next send overlaps it.
    await page.clock.runFor(30_000);
    // a send from step 1 while a countdown runs starts a new one from 60; the old one no longer counts
    await page.locator('#emailBack').click();
    serverSkew += 61_000;
    await page.locator('#emailSend').click();
    // The text stood at 30, so waiting for 60 shows that the new send was answered before the
    // clock is moved again.
    await page.waitForFunction(() => document.getElementById('emailTimer')?.textContent === ' (60 ثانیه)', undefined, { timeout: 5000 });
    await page.clock.runFor(1000);
    // One second takes off exactly one; a leftover timer from the old countdown would disturb this
    // value.
    expect(await text(page, 'emailTimer')).toBe(TIMER(59));
    // In total 31 seconds of the new countdown have passed, so 29 remain. The old one would have
    // ended a second ago, at 30 + 31 = 61, and enabled resend, which therefore has to be disabled
    // still.
    await page.clock.runFor(30_000);
    expect(await isDisabled(page, 'emailResend')).toBe(true);
    expect(await text(page, 'emailTimer')).toBe(TIMER(29));
    // The last 29 seconds complete the new minute, and only now may resend be used.
    await page.clock.runFor(29_000);
    expect(await isDisabled(page, 'emailResend')).toBe(false);
  });

  it('keeps each flow\'s step, fields, messages and countdown across tabs and back', async () => {
    const { page } = await openSignIn({ clock: true });
    await page.locator('#emailInput').fill(uniqueEmail());
    await page.locator('#emailSend').click();
    await page.locator('#emailStep2').waitFor({ state: 'visible', timeout: 5000 });
    await page.locator('#emailCode').pressSequentially('123');

    await page.locator('[data-kind="mobile"]').click();
    // An incomplete number is enough here: it is refused in the page and leaves both a value and a
    // message to find again later.
    await page.locator('#mobileInput').pressSequentially('0912');
    await page.locator('#mobileSend').click();
    // These five seconds pass while the e-mail pane is hidden; its countdown has to go on, from 60
    // to 55.
    await page.clock.runFor(5000);
    await page.locator('[data-kind="email"]').click();
    expect(await page.locator('[data-kind="email"]').getAttribute('class')).toBe('tab active');
    expect(await page.locator('#emailStep2').isVisible()).toBe(true);
    expect(await text(page, 'emailTimer')).toBe(TIMER(55));
    expect(await value(page, 'emailCode')).toBe('123');

    await page.locator('#emailBack').click();
    expect(await page.locator('#emailStep1').isVisible()).toBe(true);
    expect(await page.locator('#emailStep2').isHidden()).toBe(true);
    // Five more seconds pass with the e-mail flow back on step 1, so the countdown has to read 50
    // at the end: neither the back button nor the tabs stop or restart it.
    await page.clock.runFor(5000);
    await page.locator('[data-kind="mobile"]').click();
    expect(await value(page, 'mobileInput')).toBe('0912');
    expect(await text(page, 'mobileMsg1')).toBe('شماره معتبر نیست (مثال: 09121234567)');
    await page.locator('[data-kind="email"]').click();
    expect(await page.locator('#emailStep1').isVisible()).toBe(true);
    expect(await text(page, 'emailTimer')).toBe(TIMER(50));
  });

  it('shows busy labels while requests are outstanding, and a refused code leaves the verify button usable', async () => {
    const { page } = await openSignIn();
    const address = uniqueEmail().toLowerCase();
    await page.locator('#emailInput').fill(address);
    // The request is held back so that the busy state lasts until the test has looked at it;
    // otherwise the answer could arrive first.
    const releaseSend = await hold(page, '/api/auth/email/send');
    await page.locator('#emailSend').click();
    await page.waitForFunction(() => document.querySelector('#emailSend .btn-label')?.textContent === 'در حال ارسال...', undefined, { timeout: 3000 });
    expect(await isDisabled(page, 'emailSend')).toBe(true);
    // Only the label's text changes; the button's icon has to survive it.
    expect(await page.locator('#emailSend svg').count()).toBe(1);
    releaseSend();
    await page.locator('#emailStep2').waitFor({ state: 'visible', timeout: 5000 });
    expect(await label(page, 'emailSend')).toBe('ارسال کد به ایمیل');
    expect(await isDisabled(page, 'emailSend')).toBe(false);

    const code = await codeFor(address);
    // One more than the right code, so it can never equal it. The remainder keeps it within six
    // digits, as 999999 becomes 000000, and the padding restores leading zeros.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const releaseVerify = await hold(page, '/api/auth/email/verify');
    await page.locator('#emailCode').pressSequentially(wrong);
    await page.locator('#emailVerify').click();
    await page.waitForFunction(() => document.querySelector('#emailVerify .btn-label')?.textContent === 'در حال تأیید...', undefined, { timeout: 3000 });
    expect(await isDisabled(page, 'emailVerify')).toBe(true);
    releaseVerify();
    await page.waitForFunction(() => document.getElementById('emailMsg2')?.classList.contains('err'), undefined, { timeout: 5000 });
    // One of the tries has been used and four are left, shown in Persian digits.
    expect(await text(page, 'emailMsg2')).toBe('کد واردشده درست نیست. ۴ بار دیگر می‌توانید این کد را امتحان کنید.');
    expect(await isDisabled(page, 'emailVerify')).toBe(false);
    expect(await label(page, 'emailVerify')).toBe('تأیید و ورود');
    // The refused code stays in the field for correction, so the next attempt has to replace it
    // instead of adding to it.
    expect(await value(page, 'emailCode')).toBe(wrong);
    // A wrong code does not shorten the wait: the countdown from the send is still running.
    expect(await isDisabled(page, 'emailResend')).toBe(true);

    // the same button, used again with the right code, signs in
    await page.locator('#emailCode').fill(code);
    // The hold on the verify path is still in place, but its gate is open, so this request goes
    // straight through.
    await page.locator('#emailVerify').click();
    await page.waitForURL(server.origin + '/', { timeout: 5000 });
    expect((await storage(page)).email).toBe(address);
  });
});
