// A first visit from an English browser, in Chromium against the real server: sign-in by e-mail code, the first-run
// dialog with a Gregorian birth year, the app screen and a refusal of the message limit, all of it in English.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { currentSolarYear } from '../common/solarHijri';
import { useServerAndBrowser } from './harness';

/**
 * Covers the Unicode Arabic block, which holds Persian letters and Persian digits alike, so an
 * untranslated number is caught as well as a word. Without the g flag the pattern keeps no
 * position between uses.
 */
const PERSIAN = /[\u0600-\u06FF]/;
/**
 * The random part keeps runs on the same machine from reading each other's codes.
 */
const outbox = path.join(os.tmpdir(), `soravin-e2e-english-${randomBytes(6).toString('hex')}.jsonl`);
/**
 * One chat message a minute makes the second message of the test the one that is refused.
 */
const e2e = useServerAndBrowser({ env: { SORAVIN_OUTBOX_FILE: outbox, SORAVIN_CHAT_PER_MINUTE: '1' } });
// With force, a file that was never created is no error.
afterAll(() => fs.rmSync(outbox, { force: true }));

/**
 * Looks in the outbox up to 50 times, 100 ms apart, so a code has about five seconds to arrive
 * before the test fails with the address in the message.
 */
async function codeFor(to: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    // An empty file splits into one empty string, which JSON.parse would reject; filter(Boolean)
    // drops it. A file not yet there counts as no lines.
    const lines = fs.existsSync(outbox) ? fs.readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean) : [];
    // Lines are in the order written, so pop takes the latest code when an address has several.
    const line = lines.map((l) => JSON.parse(l) as { to: string; code: string }).filter((l) => l.to === to).pop();
    if (line) return line.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code reached the outbox for ${to}`);
}

/** Everything a person sees as text: the rendered text, and the placeholders of the fields on screen. */
const screenText = (page: Page) =>
  page.evaluate(() => {
    // innerText leaves placeholders out, so they are gathered separately. An element that is not
    // laid out has no client rects, which keeps the fields of hidden steps and dialogs out of the
    // check.
    const fields = [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].filter((el) => el.getClientRects().length > 0);
    return [document.title, document.body.innerText, ...fields.map((el) => el.placeholder)].join('\n');
  });

describe('a first visit in English', () => {
  it('signs in, answers the first-run dialog with 1990 and chats, with no Persian on screen, refusals included', async () => {
    const context = await e2e.browser.newContext({ locale: 'en-US' });
    const page = await context.newPage();
    const acceptLanguages: string[] = [];
    // Attached before the first navigation so that the earliest API requests are recorded too.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) acceptLanguages.push(r.headers()['accept-language']);
    });
    await page.goto(e2e.server.origin + '/auth');

    // the sign-in screen follows the browser, and keeps the choice for the app screen
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, document.title])).toEqual(['en', 'ltr', 'Soravin - Sign in']);
    expect(await page.evaluate(() => localStorage.getItem('soravin_lang'))).toBe('en');
    expect(await page.textContent('h1')).toBe('Sign in to Soravin');
    expect(await page.getAttribute('.lang-btn[data-lang="en"]', 'class')).toContain('active');
    expect(await screenText(page)).not.toMatch(PERSIAN);

    await page.fill('#emailInput', 'john@example');
    await page.click('#emailSend');
    expect(await page.textContent('#emailMsg1')).toBe('The e-mail address is not valid');
    const email = `john.${randomBytes(3).toString('hex')}@example.com`;
    await page.fill('#emailInput', email);
    await page.click('#emailSend');
    await page.locator('#emailStep2').waitFor({ state: 'visible', timeout: 5000 });
    // The countdown may have ticked once or twice before it is read, so 60, 59 and 58 all pass.
    expect(await page.textContent('#emailTimer')).toMatch(/^ \((60|59|58) s\)$/);
    const code = await codeFor(email);

    // a refusal of the server, in English, in a line that takes its direction from its text
    await page.fill('#emailCode', code === '000000' ? '111111' : '000000');
    await page.click('#emailVerify');
    await expect.poll(() => page.textContent('#emailMsg2')).toBe('The code you entered is not correct. You can try this code 4 more times.');
    expect(await page.getAttribute('#emailMsg2', 'dir')).toBe('auto');
    expect(await screenText(page)).not.toMatch(PERSIAN);

    await page.fill('#emailCode', code);
    await page.click('#emailVerify');
    await expect.poll(() => page.textContent('#emailMsg2')).toBe('Signed in! Taking you to Soravin...');
    await page.waitForURL(e2e.server.origin + '/', { timeout: 5000 });

    // the first-run dialog, in English, with a Gregorian year
    await page.locator('#onboardModal.show').waitFor({ timeout: 5000 });
    expect(await page.evaluate(() => [document.documentElement.lang, document.getElementById('onboardModal')!.dir])).toEqual(['en', 'ltr']);
    expect(await screenText(page)).not.toMatch(PERSIAN);
    await page.fill('#obFullName', 'J');
    await page.click('#obNextBtn');
    expect(await page.textContent('#obMsg1')).toBe('Enter your full name');
    await page.fill('#obFullName', 'John Smith');
    await page.click('#obNextBtn');
    await page.locator('#obStep2').waitFor({ state: 'visible' });
    // 1890 fits neither calendar: it is below 1921 and far above the current Solar Hijri year. The
    // two lower bounds are the same year, as 1921 - 621 = 1300.
    await page.fill('#obBirthYear', '1890');
    await page.click('#obFinishBtn');
    expect(await page.textContent('#obMsg2')).toBe(`Enter a valid birth year (1921 to ${new Date().getFullYear()}, or 1300 to ${currentSolarYear()} in the Solar Hijri calendar)`);
    await page.fill('#obBirthYear', '1990');
    // The preview is a plain difference of years, whatever the month: in 2030 it would say 40.
    expect(await page.textContent('#obAgePreview')).toBe(`🎂 You are ${new Date().getFullYear() - 1990}`);
    await page.click('#obFinishBtn');
    await expect.poll(() => page.textContent('#obMsg2')).toBe('🎉 Welcome, John Smith!');
    await expect.poll(() => page.locator('#onboardModal').evaluate((el) => el.classList.contains('show')), { timeout: 5000 }).toBe(false);
    // The greeting uses only the first word of the full name given above.
    await expect.poll(() => page.locator('.msg.ai .bubble').last().textContent()).toMatch(/^Hello John! /);
    const row = await e2e.server.ctx.db.selectFrom('users').select(['full_name', 'birth_year']).where('email', '=', email).executeTakeFirst();
    // sent as its Solar Hijri year; the backend's rule is that calendar's
    expect(row).toEqual({ full_name: 'John Smith', birth_year: 1990 - 621 });

    // the app screen, a message answered, and the next one refused by the limit
    await page.fill('#input', 'Tell me a funny joke');
    // The wait starts before the click; started after it, a quick response could be missed and the
    // test would hang.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/chat/tools');
    await page.click('#sendBtn');
    await answered;
    // the reply is drawn: the greeting and the answer, neither still coming
    await expect.poll(() => page.locator('.msg.ai .bubble:not(.streaming):not(:has(.typing))').count(), { timeout: 10_000 }).toBe(2);
    // Sent within the same minute as the first message, so the limit applies. The seconds left
    // depend on how long the first exchange took, hence the open number and the optional plural in
    // the pattern.
    await page.fill('#input', 'One more, please');
    await page.click('#sendBtn');
    const notice = page.locator('.error-notice p').last();
    await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toMatch(/^You have sent too many messages\. Please send again in \d+ seconds?\.$/);
    expect(await notice.getAttribute('dir')).toBe('auto');

    const shown = await screenText(page);
    // Shows that the conversation is part of the text examined, so the Persian check that follows
    // is not passing on an empty screen.
    expect(shown).toContain('Hello John!');
    expect(shown).not.toMatch(PERSIAN);
    // The context's locale is en-US, yet each recorded request carries plain "en", the language of
    // the screen. A single request without the header, or with another value, would add a second
    // member to the set and fail.
    expect(new Set(acceptLanguages)).toEqual(new Set(['en']));

    // the settings refuse in English too: the page's own rule, and the server's refusal of a wrong confirmation
    await page.click('#userBadge');
    // 1200 is below the lower bound of 1300. This form's message names the Solar Hijri range
    // alone, unlike the first-run dialog, which names both.
    await page.fill('#settingsBirthYear', '1200');
    await page.click('#settingsSaveProfile');
    await expect.poll(() => page.textContent('#settingsProfileMsg')).toBe(`Enter a valid birth year (1300 to ${currentSolarYear()})`);
    await page.click('#deleteAccountBtn');
    await page.fill('#deleteConfirmInput', 'someone-else@example.com');
    await page.click('#deleteConfirmBtn');
    await expect.poll(() => page.textContent('#deleteMsg')).toBe('To delete the account, type this account’s e-mail or mobile number exactly');
    // the language list names Persian in its own script, as language lists do
    expect(await page.locator('#settingsPanel option').allTextContents()).toContain('فارسی');
    // A string pattern replaces only the first match, so exactly one "فارسی" is forgiven; any
    // other Persian text still fails.
    expect((await screenText(page)).replace('فارسی', '')).not.toMatch(PERSIAN);
    await page.keyboard.press('Escape');

    // a narrow English header keeps its status whole
    await page.setViewportSize({ width: 360, height: 740 });
    // Of the status texts in the header, only the one laid out at this width is measured. Content
    // wider than its box (scrollWidth above clientWidth) means the text is cut off.
    const status = await page.evaluate(() => {
      const shownPart = [...document.querySelectorAll<HTMLElement>('.status > span:not(.status-dot)')].find((el) => el.getClientRects().length > 0)!;
      return { text: shownPart.textContent, cut: shownPart.scrollWidth > shownPart.clientWidth };
    });
    expect(status).toEqual({ text: 'Online', cut: false });
    expect(await page.getAttribute('#sidebarClose', 'aria-label')).toBe('Close');
    await context.close();
  });

  it('opens in Persian for a browser that asks for Persian, and the switch takes the screen to English and back', async () => {
    const context = await e2e.browser.newContext({ locale: 'fa-IR' });
    const page = await context.newPage();
    await page.goto(e2e.server.origin + '/auth');
    // The stored choice is already "fa" before any button is pressed: opening the page is enough
    // to record the browser's language.
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, document.title, localStorage.getItem('soravin_lang')])).toEqual([
      'fa',
      'rtl',
      'سوراوین - ورود',
      'fa',
    ]);
    expect(await page.textContent('#emailSend .btn-label')).toBe('ارسال کد به ایمیل');
    await page.click('.lang-btn[data-lang="en"]');
    // No reload comes between the click and this check, so the switch has to change direction,
    // stored language and labels in place.
    expect(await page.evaluate(() => [document.documentElement.dir, localStorage.getItem('soravin_lang')])).toEqual(['ltr', 'en']);
    expect(await page.textContent('#emailSend .btn-label')).toBe('Send code by e-mail');
    expect(await page.textContent('.credit')).toBe('Made by Pelkaro');
    expect(await screenText(page)).not.toMatch(PERSIAN);
    await page.click('.lang-btn[data-lang="fa"]');
    expect(await page.textContent('.credit')).toBe('ساخته‌شده توسط پلکارو');
    expect(await page.textContent('#emailSend .btn-label')).toBe('ارسال کد به ایمیل');
    await context.close();
  });
});
