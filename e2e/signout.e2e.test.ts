/*
 * Drives sign-out in a real browser and checks both sides of it: what is left in localStorage and
 * which session tokens still resolve in the database. A test opens its own context through
 * openSignedIn, then works the page with clicks while using the returned token against the
 * server's db directly. Arrival at /auth marks the end of a sign-out, so the final storage and
 * session checks come after that wait. The last test leaves sessions alone and follows the
 * button's label through a language switch.
 */
import { describe, expect, it } from 'vitest';
import { openSignedIn, useServerAndBrowser } from './harness';
import * as sessions from '../server/db/sessions';

const e2e = useServerAndBrowser();

describe('every way of signing out', () => {
  it.each(['the header button', 'a refused session', 'sign out everywhere'])(
    'through %s removes the token, the identity, the open conversation and the unkeyed allow list, and keeps the account\'s own',
    async (way) => {
      const context = await e2e.browser.newContext();
      const email = `handover-${Date.now()}@example.com`;
      // Both conversation id and allow list are seeded up front, so their absence at the end shows
      // a removal and not merely that they were never set.
      const { page, token } = await openSignedIn(context, e2e.server, {
        email,
        storage: { soravin_conv_id: '0123456789abcdef0123456789abcdef', soravin_tool_allow: '["open_url"]' },
      });
      await page.waitForFunction(() => document.readyState === 'complete');
      // Playwright dismisses dialogs when no listener is attached, which would answer "no" to the
      // confirmation, so this has to be registered before the click.
      page.on('dialog', (d) => void d.accept());
      if (way === 'the header button') await page.click('#logoutBtn');
      else if (way === 'sign out everywhere') await page.click('#logoutAllBtn');
      else {
        // the requests the page makes after its load (profile, model list) are answered first: the refusal must
        // come from the message, not land while the composer is being filled
        await page.waitForLoadState('networkidle');
        // Revoked behind the page's back: the browser still holds the token, and the message sent
        // below is what meets the refusal.
        await sessions.revoke(e2e.server.ctx.db, token);
        await page.click('#clearBtn');
        await page.fill('#input', 'سلام');
        await page.press('#input', 'Enter');
      }
      await page.waitForURL(/\/auth$/);
      const keys = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));
      // Absent keys are missing from the collected object, hence undefined here, where getItem
      // itself would have given null.
      for (const gone of ['soravin_token', 'soravin_email', 'soravin_conv_id', 'soravin_tool_allow']) expect(keys[gone], gone).toBeUndefined();
      expect(keys[`soravin_tool_allow:${email}`]).toBeDefined();
      await context.close();
    },
  );
});

describe('signing out everywhere', () => {
  it.each([
    ['fa', 'خروج از همه دستگاه‌ها', 'از حساب کاربری در همه دستگاه‌ها خارج می‌شوی؟'],
    ['en', 'Sign out everywhere', 'Log out of your account on every device?'],
  ])('(%s) asks first, keeps the sessions on "no", and on "yes" ends the other device\'s too', async (lang, label, question) => {
    const context = await e2e.browser.newContext();
    const email = `everywhere-${lang}-${Date.now()}@example.com`;
    const { page, token } = await openSignedIn(context, e2e.server, { email, storage: { soravin_lang: lang } });
    const other = await e2e.server.signIn({ email });
    const stranger = await e2e.server.signIn();
    const button = page.locator('#logoutAllBtn');
    await expect.poll(() => button.getAttribute('aria-label')).toBe(label);
    expect(await button.getAttribute('title')).toBe(label);

    const dialogs: string[] = [];
    // The handler reads this flag when a dialog opens, so flipping it later changes the answer
    // without registering a second listener.
    let accept = false;
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    await button.click();
    // A modal dialog blocks the page, so the click settles only after the handler has recorded the
    // question and answered it.
    expect(dialogs).toEqual([question]);
    const live = async (t: string) => (await sessions.findActive(e2e.server.ctx.db, t)) !== undefined;
    expect([await live(token), await live(other.token)]).toEqual([true, true]);

    accept = true;
    await button.click();
    await page.waitForURL(/\/auth$/);
    expect(await page.evaluate(() => localStorage.getItem('soravin_token'))).toBeNull();
    // Sent from the test process, so it carries the other device's token and nothing from the
    // page's storage.
    const refused = await fetch(`${e2e.server.origin}/api/user/profile`, { headers: { authorization: `Bearer ${other.token}` } });
    expect(refused.status).toBe(401);
    // The stranger is the control: ending the sessions of all accounts would also pass the first
    // two checks, but not this one.
    expect([await live(token), await live(other.token), await live(stranger.token)]).toEqual([false, false, true]);
    await context.close();
  });

  it('relabels the button when the language is switched', async () => {
    const context = await e2e.browser.newContext();
    const { page } = await openSignedIn(context, e2e.server, { storage: { soravin_lang: 'fa' } });
    await page.click('.lang-btn[data-lang="en"]');
    await expect.poll(() => page.locator('#logoutAllBtn').getAttribute('aria-label')).toBe('Sign out everywhere');
    await page.click('.lang-btn[data-lang="fa"]');
    await expect.poll(() => page.locator('#logoutAllBtn').getAttribute('title')).toBe('خروج از همه دستگاه‌ها');
    await context.close();
  });
});
