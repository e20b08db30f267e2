/*
 * Drives the settings panel in a real browser against a running server, and checks each change
 * where it ends up: on the page, in localStorage, in a downloaded file or in the users table. The
 * tests share one server and browser, but each opens its own context and signs in anew, so that
 * storage and cookies do not pass between them. A test opens the panel from the badge, acts on it,
 * then reads the result with the small helpers that evaluate in the page. Effects that arrive
 * later are polled for, and the database is read only after the page has reported its outcome.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ALL_TOOL_NAMES, openSignedIn, useServerAndBrowser } from './harness';

const e2e = useServerAndBrowser();

/**
 * The key goes in as an argument because the callback runs in the page and cannot see variables of
 * the test. A key that was never set, or was removed, gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Gives '' both when nothing has focus and when the focused element has no id.
 */
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * closest() also matches the element itself, so focus on the dialog counts as inside, like focus
 * on a control within it.
 */
const focusInPanel = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('#settingsPanel'));
/**
 * A page without the panel counts as closed, so polling does not throw while the page is still
 * loading.
 */
const panelOpen = (page: Page) => page.evaluate(() => (document.getElementById('settingsPanel') as HTMLDialogElement | null)?.open ?? false);

/**
 * Returns only once the dialog reports itself open, so callers can fill and read its fields
 * directly afterwards. The page must already be signed in, with nothing covering the badge.
 */
async function openPanel(page: Page): Promise<void> {
  await page.click('#userBadge');
  await expect.poll(() => panelOpen(page)).toBe(true);
}

describe('the settings panel', () => {
  it.each([
    ['fa', 'تنظیمات حساب', 'rtl', 'تنظیمات'],
    ['en', 'Account settings', 'ltr', 'Settings'],
  ])('(%s) opens from the badge by keyboard, keeps Tab inside, and Escape gives focus back to the badge', async (lang, label, dir, title) => {
    const context = await e2e.browser.newContext();
    const { page } = await openSignedIn(context, e2e.server, { storage: { soravin_lang: lang } });
    const badge = page.locator('#userBadge');
    await expect.poll(() => badge.getAttribute('aria-label')).toBe(label);
    expect(await badge.evaluate((el) => el.tagName)).toBe('BUTTON');
    // the name begins with what the button does and holds what it shows
    expect(await page.getByRole('button', { name: label }).getAttribute('id')).toBe('userBadge');
    expect(await page.getByRole('button', { name: /@example\.com/ }).getAttribute('id')).toBe('userBadge');

    // Drops any focus the page set on load, so the badge has to be reached by Tab alone.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Stops at the badge or after 15 presses; the check below then fails if the badge was never
    // reached, instead of looping for ever.
    for (let i = 0; i < 15 && (await activeId(page)) !== 'userBadge'; i++) await page.keyboard.press('Tab');
    expect(await activeId(page)).toBe('userBadge');
    await page.keyboard.press('Enter');
    await expect.poll(() => panelOpen(page)).toBe(true);
    expect(await focusInPanel(page)).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('settingsPanel')!).direction)).toBe(dir);
    const labelledBy = await page.getAttribute('#settingsPanel', 'aria-labelledby');
    expect(await page.textContent(`#${labelledBy}`)).toBe(title);

    // Focus is checked after every single press, because a trap that leaks and lets focus return
    // later would pass a check made only at the end. The message names the press that failed, such
    // as "Tab × 7".
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press(key);
        expect(await focusInPanel(page), `${key} × ${i + 1}`).toBe(true);
      }
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => panelOpen(page)).toBe(false);
    expect(await activeId(page)).toBe('userBadge');
    await context.close();
  });

  it('saves the name and a year typed in Persian digits, and the badge shows the new initial', async () => {
    const context = await e2e.browser.newContext();
    const { page, userId } = await openSignedIn(context, e2e.server);
    await expect.poll(() => page.textContent('#userInitial')).toBe('T');
    await openPanel(page);
    expect(await page.inputValue('#settingsName')).toBe('Test User');

    // Spaces around the name do not count towards it: one letter between blanks is refused with
    // the message asking for the full name.
    await page.fill('#settingsName', ' ع ');
    await page.click('#settingsSaveProfile');
    await expect.poll(() => page.textContent('#settingsProfileMsg')).toBe('نام و نام خانوادگی را کامل وارد کن');

    await page.fill('#settingsName', 'مریم احمدی');
    await page.fill('#settingsBirthYear', '۱۳۸۰');
    await page.click('#settingsSaveProfile');
    await expect.poll(() => page.textContent('#settingsProfileMsg')).toBe('ذخیره شد');
    // the year stays as it was typed, in Persian digits
    expect(await page.inputValue('#settingsBirthYear')).toBe('۱۳۸۰');
    expect(await page.textContent('#userInitial')).toBe('م');
    // Reads the row itself to show that the digits were converted: "۱۳۸۰" in the field becomes the
    // number 1380 in birth_year, while the field keeps the Persian digits.
    const row = await e2e.server.ctx.db.selectFrom('users').select(['full_name', 'birth_year']).where('id', '=', userId).executeTakeFirst();
    expect(row).toEqual({ full_name: 'مریم احمدی', birth_year: 1380 });
    await context.close();
  });

  it('stores the theme, the wake word switch and the revoked tool on this device, and keeps them after a reload', async () => {
    const context = await e2e.browser.newContext();
    const { page } = await openSignedIn(context, e2e.server);
    await openPanel(page);
    for (const choice of ['light', 'dark', 'system']) {
      await page.selectOption('#themeSelect', choice);
      expect(await stored(page, 'soravin_theme')).toBe(choice);
    }
    // The loop ended on "system", so a fixed theme is chosen again before its effect on the root
    // element is checked, and it is also the value expected after the reload.
    await page.selectOption('#themeSelect', 'light');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');

    // in a browser the wake word is off until it is turned on
    expect(await page.isChecked('#wakeWordSwitch')).toBe(false);
    await page.click('#wakeWordSwitch');
    expect(await stored(page, 'soravin_wake_word')).toBe('on');

    const revoke = page.locator('#allowedTools button[data-tool="get_contacts"]');
    expect(await revoke.getAttribute('aria-label')).toBe('پس گرفتن اجازهٔ خواندن مخاطبان');
    await revoke.click();
    // The list of allowed tools is kept under a key that ends in the signed-in address, so each
    // account on a device has its own.
    const allowKey = `soravin_tool_allow:${await stored(page, 'soravin_email')}`;
    // The comparison is sensitive to order: revoking takes out one name and leaves the rest in the
    // order of ALL_TOOL_NAMES.
    expect(JSON.parse((await stored(page, allowKey))!)).toEqual(ALL_TOOL_NAMES.filter((name) => name !== 'get_contacts'));
    expect(await page.locator('#allowedTools li').count()).toBe(ALL_TOOL_NAMES.length - 1);

    await page.reload();
    await openPanel(page);
    expect(await page.inputValue('#themeSelect')).toBe('light');
    expect(await page.isChecked('#wakeWordSwitch')).toBe(true);
    await page.click('#wakeWordSwitch');
    expect(await stored(page, 'soravin_wake_word')).toBe('off');
    await context.close();
  });

  it('downloads the user’s data as soravin-data.json', async () => {
    const context = await e2e.browser.newContext({ acceptDownloads: true });
    const email = `export-${Date.now()}@example.com`;
    const { page } = await openSignedIn(context, e2e.server, { email });
    await openPanel(page);
    // Waiting for the download starts before the click, otherwise the event could fire before
    // anyone listens for it.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#exportDataBtn')]);
    expect(download.suggestedFilename()).toBe('soravin-data.json');
    // path() resolves when the download has finished. Playwright deletes the file with its
    // context, so it is read before the context closes.
    const data = JSON.parse(fs.readFileSync((await download.path())!, 'utf8'));
    expect(data.profile).toMatchObject({ email, full_name: 'Test User' });
    await context.close();
  });

  it('deletes the account only on the right confirmation, then lands on the sign-in screen', async () => {
    const context = await e2e.browser.newContext();
    const email = `deleting-${Date.now()}@example.com`;
    const { page, userId } = await openSignedIn(context, e2e.server, { email });
    await openPanel(page);
    await page.click('#deleteAccountBtn');
    expect(await activeId(page)).toBe('deleteConfirmInput');

    // A well-formed address of someone else must be refused; the row is looked up only after the
    // message appears, when the server has had its chance to delete it.
    await page.fill('#deleteConfirmInput', 'someone-else@example.com');
    await page.click('#deleteConfirmBtn');
    await expect.poll(() => page.textContent('#deleteMsg')).toBe('برای حذف حساب، ایمیل یا شماره موبایل همین حساب را دقیق وارد کن');
    expect(await e2e.server.ctx.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()).toBeDefined();

    // The confirmation ignores case: the address in capitals is accepted for the account created
    // in lower case.
    await page.fill('#deleteConfirmInput', email.toUpperCase());
    await page.click('#deleteConfirmBtn');
    await page.waitForURL(/\/auth$/);
    expect(await stored(page, 'soravin_token')).toBeNull();
    expect(await e2e.server.ctx.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()).toBeUndefined();
    await context.close();
  });
});
