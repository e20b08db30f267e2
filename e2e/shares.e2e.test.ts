/*
 * Follows one shared conversation from its creation by the owner to its withdrawal, with the owner
 * and the visitor in separate browser contexts. The conversation is written straight to the
 * database, shared through the list's menu, then opened by the visitor at the link read from the
 * dialog. After the owner revokes it in the settings, the same link is opened again and must no
 * longer give anything.
 */
import { describe, expect, it } from 'vitest';
import * as store from '../server/db/conversations';
import { CONTENT_SECURITY_POLICY } from '../server/site/securityHeaders';
import { openSignedIn, useServerAndBrowser } from './harness';

const e2e = useServerAndBrowser();

describe('a conversation shared by link', () => {
  it('opens in a fresh context without a session, rendered and unindexed, and answers 404 once revoked from the settings', async () => {
    // below the docking width the list is a drawer, opened by the menu button
    const owner = await e2e.browser.newContext({ viewport: { width: 1000, height: 700 } });
    const email = `sharer-${Date.now()}@example.com`;
    const { page, userId } = await openSignedIn(owner, e2e.server, { email });
    const id = await store.create(e2e.server.ctx.db, userId, Date.now());
    // The user's message carries an attached file after a marker line. The shared page must show
    // the question and the name data.csv, but not the file's content, "secret,row". The reply
    // holds bold text and a table so that its rendering can be checked.
    await store.storeExchange(e2e.server.ctx.db, {
      conversationId: id,
      userContent: 'جدول بده\n\n--- فایل: data.csv ---\nsecret,row',
      reply: '**پررنگ** و `کد`\n\n| a | b |\n|---|---|\n| 1 | 2 |',
      now: Date.now(),
    });

    await page.click('#menuBtn');
    await page.locator('#convList .conv-item', { hasText: 'جدول بده' }).locator('.conv-menu-btn').click();
    await page.click('#convList .conv-menu-item[data-action="share"]');
    await page.check('#shareShowName');
    await page.click('#shareCreateBtn');
    await expect.poll(() => page.inputValue('#shareUrl')).toMatch(/\/s\/[A-Za-z0-9_-]{43}$/);
    const url = await page.inputValue('#shareUrl');
    await page.click('#shareCloseBtn');

    // A new context has neither the owner's cookies nor localStorage, so whatever it shows comes
    // from the link alone.
    const visitor = await e2e.browser.newContext();
    const shared = await visitor.newPage();
    const res = await shared.goto(url);
    expect(res?.status()).toBe(200);
    const headers = res!.headers();
    expect(headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(headers['x-robots-tag']).toBe('noindex, nofollow');
    expect(await shared.getAttribute('meta[name="robots"]', 'content')).toBe('noindex, nofollow');
    await expect.poll(() => shared.textContent('#shareTitle')).toBe('جدول بده');
    expect(await shared.textContent('.msg.ai .bubble strong')).toBe('پررنگ');
    expect(await shared.locator('.msg.ai .bubble table td').allTextContents()).toEqual(['1', '2']);
    expect(await shared.textContent('.msg.user .bubble')).toBe('جدول بده');
    expect(await shared.textContent('.msg.user .msg-attach-file')).toBe('data.csv');
    // the first name that was ticked, and nothing else of the owner
    expect(await shared.textContent('#shareMeta')).toContain('Test');
    const text = (await shared.textContent('body')) ?? '';
    // Only the first name was agreed to, so the surname "User", the address and the attachment's
    // text must be absent from the whole body, not just from the messages.
    for (const secret of ['secret,row', email, 'User']) expect(text).not.toContain(secret);

    // At this width the list lies over the page as a drawer, so it is closed before the badge is
    // clicked.
    await page.click('#sidebarClose');
    await page.click('#userBadge');
    const revoke = page.locator('#sharedLinks li', { hasText: 'جدول بده' }).locator('button');
    await revoke.click();
    await expect.poll(() => page.locator('#sharedLinks li').count()).toBe(0);

    // The link is requested afresh in a second tab of the same visitor: having seen the
    // conversation before gives no further access.
    const after = await visitor.newPage();
    const gone = await after.goto(url);
    expect(gone?.status()).toBe(404);
    await expect.poll(() => after.textContent('#shareNote')).toBe('این پیوند پیدا نشد یا پس گرفته شده است.');
    expect(await after.locator('.msg').count()).toBe(0);
    await owner.close();
    await visitor.close();
  });
});
