import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationWith as storedConversation } from '../testing/storedConversation';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import * as store from '../db/conversations';
import * as users from '../db/users';
import { withoutFileContents } from './snapshot';

describe('withoutFileContents', () => {
  it.each([
    ['a question', { content: 'a question', attachments: [] }],
    ['read this\n\n--- فایل: notes.txt ---\nsecret line\nmore', { content: 'read this', attachments: ['notes.txt'] }],
    ['two\n\n--- File: a.md ---\n# a\n\n--- File: b.csv ---\n1,2', { content: 'two', attachments: ['a.md', 'b.csv'] }],
  ])('%j', (input, expected) => {
    expect(withoutFileContents(input)).toEqual(expected);
  });
});

describe.each(testDialects())('shared conversations (%s)', (dialect) => {
  let t: TestApp;
  const clock = { now: 1_700_000_000_000 };

  beforeAll(async () => {
    t = await createTestApp({ dialect, env: { SORAVIN_SHARES_PER_DAY: '3' }, clock: () => clock.now });
  });
  afterAll(async () => {
    await t?.close();
  });

  const auth = (token: string) => ({ authorization: `Bearer ${token}` });

  const conversationWith = (userId: string, exchanges: [string, string][]) => storedConversation(t.ctx.db, clock, userId, exchanges);

  const share = (token: string, id: string, body: object | null = {}) =>
    t.app.inject({ method: 'POST', url: `/api/conversations/${id}/share`, headers: auth(token), payload: body ?? undefined });
  const open = (shareToken: string) => t.app.inject({ method: 'GET', url: `/api/shares/${shareToken}` });

  it('shares a copy that opens without a session, with attachment names but neither their contents nor the identity', async () => {
    const { token, userId } = await t.signIn({ email: 'sara.share@example.com' });
    await users.updateProfile(t.ctx.db, userId, { fullName: 'سارا رضایی' });
    const id = await conversationWith(userId, [['خلاصه کن\n\n--- فایل: report.txt ---\nمحرمانه: حقوق ۱۲۳', '**خلاصه:** گزارش']]);

    const res = await share(token, id);
    expect(res.statusCode).toBe(200);
    const { url, token: shareToken } = res.json();
    expect(url).toBe(`/s/${shareToken}`);
    // 256 random bits, and only their hash is stored
    expect(shareToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await t.ctx.db.selectFrom('conversation_shares').selectAll().where('conversation_id', '=', id).execute();
    expect(rows.map((r) => r.token_hash)).toEqual([createHash('sha256').update(shareToken).digest('hex')]);

    const opened = await open(shareToken);
    expect(opened.statusCode).toBe(200);
    expect(opened.headers['x-robots-tag']).toBe('noindex, nofollow');
    const data = opened.json();
    expect(data).toEqual({
      title: 'خلاصه کن',
      created_at: new Date(clock.now).toISOString(),
      messages: [
        { role: 'user', content: 'خلاصه کن', attachments: ['report.txt'] },
        { role: 'assistant', content: '**خلاصه:** گزارش' },
      ],
    });
    const text = JSON.stringify(data);
    for (const secret of ['محرمانه', 'sara.share', 'سارا', userId]) expect(text).not.toContain(secret);
  });

  it('copies the path on screen: a reply asked again shows only the version chosen', async () => {
    const { token, userId } = await t.signIn({ email: 'versions.share@example.com' });
    const id = await conversationWith(userId, [['یک سؤال', 'پاسخ نخست']]);
    const [question, first] = (await store.pathOnScreen(t.ctx.db, id)).map((m) => m.id);
    clock.now += 1000;
    await store.storeExchange(t.ctx.db, {
      conversationId: id,
      userContent: 'یک سؤال',
      reply: 'پاسخ دوم',
      now: clock.now,
      replacing: { userMessageId: question, keepUser: true, lastMessageId: first },
    });
    const shown = async () => (await open((await share(token, id)).json().token)).json().messages.map((m: { content: string }) => m.content);
    expect(await shown()).toEqual(['یک سؤال', 'پاسخ دوم']);
    const chosen = await t.app.inject({ method: 'POST', url: `/api/conversations/${id}/path`, headers: auth(token), payload: { message_id: first } });
    expect(chosen.statusCode).toBe(200);
    expect(await shown()).toEqual(['یک سؤال', 'پاسخ نخست']);
  });

  it('names the uploads a message took along, without their contents or ids', async () => {
    const { token } = await t.signIn({ email: 'upload.share@example.com' });
    const form = new FormData();
    form.append('file', new Blob(['secret ledger'], { type: 'text/plain' }), 'ledger.txt');
    const request = new Request('http://localhost/', { method: 'POST', body: form });
    const payload = Buffer.from(await request.arrayBuffer());
    const uploaded = await t.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': request.headers.get('content-type')!, ...auth(token) }, payload });
    const uploadId = uploaded.json().id;
    const chat = await t.app.inject({ method: 'POST', url: '/api/chat', headers: auth(token), payload: { messages: [{ role: 'user', content: 'سلام' }], upload_ids: [uploadId] } });
    expect(chat.statusCode).toBe(200);

    const data = (await open((await share(token, chat.json().conversation_id)).json().token)).json();
    expect(data.messages[0]).toEqual({ role: 'user', content: 'سلام', attachments: ['ledger.txt'] });
    const text = JSON.stringify(data);
    for (const secret of ['secret ledger', uploadId]) expect(text).not.toContain(secret);
  });

  it('shows the first name of the profile only when asked', async () => {
    const { token, userId } = await t.signIn();
    await users.updateProfile(t.ctx.db, userId, { fullName: 'Reza  Ahmadi' });
    const id = await conversationWith(userId, [['hi', 'hello']]);
    const named = (await share(token, id, { show_name: true })).json();
    expect((await open(named.token)).json().author_name).toBe('Reza');
    const unnamed = (await share(token, id, null)).json();
    expect((await open(unnamed.token)).json()).not.toHaveProperty('author_name');
    // sharing again makes a new copy: the earlier address stops working
    expect((await open(named.token)).statusCode).toBe(404);
  });

  it('keeps the copy as it was when the conversation changes afterwards', async () => {
    const { token, userId } = await t.signIn();
    const id = await conversationWith(userId, [['first', 'one']]);
    const { token: shareToken } = (await share(token, id)).json();
    clock.now += 1000;
    await store.storeExchange(t.ctx.db, { conversationId: id, userContent: 'second', reply: 'two', now: clock.now });
    await t.app.inject({ method: 'PATCH', url: `/api/conversations/${id}`, headers: auth(token), payload: { title: 'renamed' } });
    const data = (await open(shareToken)).json();
    expect(data.title).toBe('first');
    expect(data.messages.map((m: { content: string }) => m.content)).toEqual(['first', 'one']);
  });

  it('revokes at once, and lists the owner’s links with their dates', async () => {
    const { token, userId } = await t.signIn();
    const id = await conversationWith(userId, [['to revoke', 'ok']]);
    const { token: shareToken, created_at } = (await share(token, id)).json();
    const listed = await t.app.inject({ method: 'GET', url: '/api/shares', headers: auth(token) });
    expect(listed.json()).toEqual({ shares: [{ conversation_id: id, title: 'to revoke', created_at }] });

    const revoked = await t.app.inject({ method: 'DELETE', url: `/api/conversations/${id}/share`, headers: auth(token) });
    expect(revoked.json()).toEqual({ revoked: true });
    expect((await open(shareToken)).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: '/api/shares', headers: auth(token) })).json()).toEqual({ shares: [] });
    const again = await t.app.inject({ method: 'DELETE', url: `/api/conversations/${id}/share`, headers: auth(token) });
    expect(again.statusCode).toBe(404);
  });

  it.each(['conversation', 'account'] as const)('revokes the link when the %s is deleted', async (what) => {
    const identity = { email: `gone-${what}@example.com` };
    const { token, userId } = await t.signIn(identity);
    const id = await conversationWith(userId, [['soon gone', 'ok']]);
    const { token: shareToken } = (await share(token, id)).json();
    const deleted =
      what === 'conversation'
        ? await t.app.inject({ method: 'DELETE', url: `/api/conversations/${id}`, headers: auth(token) })
        : await t.app.inject({ method: 'DELETE', url: '/api/user', headers: auth(token), payload: { confirm: identity.email } });
    expect(deleted.statusCode).toBe(200);
    expect((await open(shareToken)).statusCode).toBe(404);
    expect(await t.ctx.db.selectFrom('conversation_shares').select('token_hash').where('user_id', '=', userId).execute()).toEqual([]);
  });

  it('refuses another user’s conversation, an empty one, and a token of the wrong shape', async () => {
    const owner = await t.signIn();
    const other = await t.signIn();
    const id = await conversationWith(owner.userId, [['mine', 'yes']]);
    expect((await share(other.token, id)).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'DELETE', url: `/api/conversations/${id}/share`, headers: auth(other.token) })).statusCode).toBe(404);
    const empty = await store.create(t.ctx.db, owner.userId, clock.now);
    expect((await share(owner.token, empty)).json()).toEqual({ error: 'این گفتگو هنوز پیامی برای اشتراک ندارد.' });
    for (const bad of ['short', 'x'.repeat(43).replace(/x$/, '.'), '%2e%2e']) expect((await open(bad)).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'POST', url: `/api/conversations/${id}/share` })).statusCode).toBe(401);
  });

  it('limits the links a user makes in a day', async () => {
    const { token, userId } = await t.signIn();
    const id = await conversationWith(userId, [['often', 'ok']]);
    for (let i = 0; i < 3; i++) expect((await share(token, id)).statusCode).toBe(200);
    const refused = await share(token, id);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(/^ساختن پیوند اشتراک از حد مجاز گذشته است/);
    clock.now += 24 * 60 * 60 * 1000 + 1;
    expect((await share(token, id)).statusCode).toBe(200);
  });
});
