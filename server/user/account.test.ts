import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { currentSolarYear } from '../../common/solarHijri';
import * as conversations from '../db/conversations';
import { hashToken } from '../security/tokens';
import { loadUploadConfig } from '../uploads/uploadConfig';
import { indexEverythingQueued, ownerKey } from '../db/searchIndex';
import { INSTRUCTION_NOT_TEXT, INSTRUCTION_TOO_LONG_TEXT } from '../../common/profileRules';
import { DELETION_NOT_CONFIRMED_TEXT, NAME_INVALID_TEXT, NAME_TOO_LONG_TEXT, NOTHING_TO_UPDATE_TEXT, birthYearInvalidText } from './routes';

const THIS_YEAR = currentSolarYear();
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

describe.each(testDialects())('the user’s own data and account (%s)', (dialect) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await createTestApp({ dialect });
  });
  afterAll(async () => {
    await t?.close();
  });

  const auth = (token: string) => ({ authorization: `Bearer ${token}` });
  const profile = (token: string) => t.app.inject({ method: 'GET', url: '/api/user/profile', headers: auth(token) });
  const patch = (token: string, payload: unknown) =>
    t.app.inject({ method: 'PATCH', url: '/api/user/profile', headers: auth(token), payload: payload as object });
  const exportData = (token: string) => t.app.inject({ method: 'GET', url: '/api/user/export', headers: auth(token) });
  const deleteAccount = (token: string, payload: unknown) =>
    t.app.inject({ method: 'DELETE', url: '/api/user', headers: auth(token), payload: payload as object });

  async function onboarded(identity?: { email: string } | { mobile: string }) {
    const user = await t.signIn(identity);
    await t.app.inject({ method: 'POST', url: '/api/user/onboarding', headers: auth(user.token), payload: { full_name: 'سارا محمدی', birth_year: 1375 } });
    return user;
  }

  /** A conversation of one exchange, a pending tool round in it, and an uploaded image in the content store. */
  async function someData(user: { token: string; userId: string }, words: string) {
    const now = Date.now();
    const conversationId = conversations.newConversationId(now);
    await conversations.storeExchange(t.ctx.db, { conversationId, userContent: words, reply: `پاسخ ${words}`, now, newForUser: user.userId });
    await conversations.createRound(t.ctx.db, {
      conversationId,
      userId: user.userId,
      calls: [{ id: 'c1', name: 'get_location', args: {} }],
      userContent: words,
      now,
    });
    const data = new FormData();
    data.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), `${words}.png`);
    const request = new Request('http://localhost/', { method: 'POST', body: data });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/upload',
      headers: { ...auth(user.token), 'content-type': request.headers.get('content-type')! },
      payload: Buffer.from(await request.arrayBuffer()),
    });
    expect(res.statusCode).toBe(200);
    return { conversationId, uploadId: res.json().id as string };
  }

  describe('PATCH /api/user/profile', () => {
    it.each([
      ['the name alone', { full_name: '  علی رضایی ' }, { full_name: 'علی رضایی', birth_year: 1375 }],
      ['the year alone', { birth_year: 1360 }, { full_name: 'سارا محمدی', birth_year: 1360 }],
      ['both', { full_name: 'Ali', birth_year: THIS_YEAR }, { full_name: 'Ali', birth_year: THIS_YEAR }],
      [
        'the two instructions, trimmed, lines kept',
        { about: '  برنامه‌نویسم و در شیراز زندگی می‌کنم.\r\nدو گربه دارم. ', reply_style: 'کوتاه و\u0007 بی‌تعارف' },
        { about: 'برنامه‌نویسم و در شیراز زندگی می‌کنم.\nدو گربه دارم.', reply_style: 'کوتاه و بی‌تعارف', full_name: 'سارا محمدی' },
      ],
      ['an instruction of exactly 1,500 characters', { about: 'ب'.repeat(1500) }, { about: 'ب'.repeat(1500), reply_style: null }],
    ])('changes %s and leaves another user untouched', async (_case, payload, expected) => {
      const me = await onboarded();
      const other = await onboarded();
      const res = await patch(me.token, payload);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ onboarded: true, ...expected });
      expect((await profile(me.token)).json()).toMatchObject(expected);
      expect((await profile(other.token)).json()).toMatchObject({ full_name: 'سارا محمدی', birth_year: 1375 });
    });

    it.each([
      ['a name of one character', { full_name: ' ع ' }, NAME_INVALID_TEXT],
      ['a name with a control character', { full_name: 'Ali\u0000Reza' }, NAME_INVALID_TEXT],
      ['a name of 101 characters', { full_name: 'ب'.repeat(101) }, NAME_TOO_LONG_TEXT],
      ['a good name beside a bad year', { full_name: 'Ali Reza', birth_year: 1299 }, birthYearInvalidText(THIS_YEAR)],
      ['the year after the current one', { birth_year: THIS_YEAR + 1 }, birthYearInvalidText(THIS_YEAR)],
      ['a year written as text', { birth_year: '۱۳۷۰' }, birthYearInvalidText(THIS_YEAR)],
      ['nothing to change', {}, NOTHING_TO_UPDATE_TEXT],
      ['an instruction of 1,501 characters', { about: 'ب'.repeat(1501) }, INSTRUCTION_TOO_LONG_TEXT],
      ['an answer style that is not text', { reply_style: 42 }, INSTRUCTION_NOT_TEXT],
    ])('refuses %s with a Persian message and changes nothing', async (_case, payload, message) => {
      const me = await onboarded();
      const res = await patch(me.token, payload);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: message });
      expect((await profile(me.token)).json()).toMatchObject({ full_name: 'سارا محمدی', birth_year: 1375, about: null, reply_style: null });
    });

    it('clears an instruction sent empty or null', async () => {
      const me = await onboarded();
      await patch(me.token, { about: 'معلمم', reply_style: 'با مثال' });
      const res = await patch(me.token, { about: '   ', reply_style: null });
      expect(res.json()).toMatchObject({ about: null, reply_style: null });
    });
  });

  describe('GET /api/user/export', () => {
    it('is an attachment holding exactly the caller’s data, with no token or code hashes', async () => {
      const me = await onboarded({ email: 'export-me@example.com' });
      const other = await onboarded({ email: 'export-other@example.com' });
      const mine = await someData(me, 'mine');
      const theirs = await someData(other, 'theirs');
      await patch(me.token, { about: 'درباره‌ی من', reply_style: 'کوتاه' });
      const [, reply] = (await t.app.inject({ url: `/api/conversations/${mine.conversationId}/messages`, headers: auth(me.token) })).json().messages;
      const rated = await t.app.inject({ method: 'PUT', url: `/api/messages/${reply.id}/feedback`, headers: auth(me.token), payload: { value: -1, text: 'خیلی کلی بود' } });
      expect(rated.statusCode).toBe(200);
      // a deleted conversation waiting out its undo window is not part of the copy
      const gone = await someData(me, 'gone');
      await t.app.inject({ method: 'DELETE', url: `/api/conversations/${gone.conversationId}`, headers: auth(me.token) });
      const res = await exportData(me.token);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-disposition']).toBe('attachment; filename="soravin-data.json"');
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const data = res.json();
      expect(data.profile).toEqual({
        email: 'export-me@example.com',
        mobile: null,
        full_name: 'سارا محمدی',
        birth_year: 1375,
        onboarded: true,
        created_at: expect.any(Number),
        about: 'درباره‌ی من',
        reply_style: 'کوتاه',
      });
      expect(data.conversations).toEqual([
        {
          id: mine.conversationId,
          title: 'mine',
          created_at: expect.any(Number),
          last_message_at: expect.any(Number),
          messages: [
            { id: expect.any(Number), parent_id: null, role: 'user', content: 'mine', created_at: expect.any(Number), stopped: false },
            { id: expect.any(Number), parent_id: expect.any(Number), role: 'assistant', content: 'پاسخ mine', created_at: expect.any(Number), stopped: false, feedback: -1, feedback_text: 'خیلی کلی بود' },
          ],
        },
      ]);
      expect(data.uploads.map((u: { id: string }) => u.id)).toEqual([mine.uploadId, gone.uploadId]);
      expect(data.uploads[0]).toEqual({ id: mine.uploadId, name: 'mine.png', media_type: 'image/png', size: PNG.length, created_at: expect.any(Number) });
      expect(data.sessions).toHaveLength(1);

      const text = res.body;
      for (const absent of [gone.conversationId, theirs.conversationId, theirs.uploadId, 'theirs', 'export-other', me.token, hashToken(me.token), 'token_hash', 'code_hash', 'sha256']) {
        expect(text).not.toContain(absent);
      }
    });
  });

  describe('DELETE /api/user', () => {
    const tables = ['sessions', 'conversations', 'tool_rounds', 'uploads', 'user_limits'] as const;

    /** How many rows each table holds for the user, messages counted through the given conversations. */
    async function rowsOf(userId: string, conversationIds: string[], word = '') {
      const counts = {} as Record<(typeof tables)[number], number>;
      for (const table of tables) {
        const row = await t.ctx.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow();
        counts[table] = Number(row.n);
      }
      const users = await t.ctx.db.selectFrom('users').select('id').where('id', '=', userId).execute();
      const messages = await t.ctx.db.selectFrom('messages').select('id').where('conversation_id', 'in', conversationIds).execute();
      return { ...counts, users: users.length, messages: messages.length, searchRows: word ? await searchRows(userId, word, conversationIds) : undefined };
    }

    /** The search index's rows of the user's messages and titles holding the word, and on SQLite the conversations' numbers. */
    async function searchRows(userId: string, word: string, conversationIds: string[]): Promise<number> {
      const term = ownerKey(userId) + word;
      if (dialect !== 'sqlite') {
        const q = `'${term}':*`;
        const messages = await sql<{ id: number }>`select message_id as id from message_search where terms @@ ${q}::tsquery`.execute(t.ctx.db);
        const titles = await sql<{ id: string }>`select conversation_id as id from title_search where terms @@ ${q}::tsquery`.execute(t.ctx.db);
        return messages.rows.length + titles.rows.length;
      }
      // what waits in the queue is moved in first, as before every search
      await indexEverythingQueued(t.ctx.db);
      const q = `"${term}"*`;
      const messages = await sql<{ rowid: number }>`select rowid from message_search where message_search match ${q}`.execute(t.ctx.db);
      const titles = await sql<{ rowid: number }>`select rowid from title_search where title_search match ${q}`.execute(t.ctx.db);
      const numbers = await sql<{ doc_id: number }>`select doc_id from search_docs where conversation_id in (${sql.join(conversationIds)})`.execute(t.ctx.db);
      return messages.rows.length + titles.rows.length + numbers.rows.length;
    }

    const contentFile = (uploadId: string) => {
      const store = loadUploadConfig(t.config).store;
      if (store.kind !== 'directory') throw new Error('not a directory store');
      return path.join(store.directory, uploadId);
    };

    async function fullAccount(identity: { email: string } | { mobile: string }) {
      const user = await onboarded(identity);
      // a word of this account's messages alone, to find its entries in a search index
      const word = 'farewell' + Array.from({ length: 8 }, () => String.fromCharCode(97 + Math.floor(Math.random() * 26))).join('');
      const stored = await someData(user, word);
      // the upload may have counted already; an inquiry's counter makes sure there is one
      await t.ctx.db
        .insertInto('user_limits')
        .values({ user_id: user.userId, kind: 'inquiry', hits: '[1]', last_at: 1, mark: null, mark_at: null })
        .onConflict((oc) => oc.columns(['user_id', 'kind']).doNothing())
        .execute();
      const before = await rowsOf(user.userId, [stored.conversationId], word);
      expect(before).toMatchObject({ sessions: 1, conversations: 1, tool_rounds: 1, uploads: 1, users: 1, messages: 2 });
      expect(before.searchRows).toBeGreaterThan(0);
      expect(before.user_limits).toBeGreaterThan(0);
      expect(fs.existsSync(contentFile(stored.uploadId))).toBe(true);
      return { ...user, ...stored, word, before };
    }

    it.each([
      ['another address', 'someone-else@example.com'],
      ['the number of another account', '09120000000'],
      ['part of the address', 'leaving'],
      ['nothing typed', ''],
      ['no text at all', 42],
    ])('refuses %s with a Persian message and deletes nothing', async (_case, confirm) => {
      const user = await fullAccount({ email: `leaving-${Math.random().toString(36).slice(2)}@example.com` });
      const res = await deleteAccount(user.token, { confirm });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: DELETION_NOT_CONFIRMED_TEXT });
      expect(await rowsOf(user.userId, [user.conversationId], user.word)).toEqual(user.before);
      expect(fs.existsSync(contentFile(user.uploadId))).toBe(true);
      expect((await profile(user.token)).statusCode).toBe(200);
    });

    it.each([
      ['the mobile number in Persian digits', { mobile: '09351234567' }, ' ۰۹۳۵۱۲۳۴۵۶۷ '],
      ['the mobile number in Arabic-Indic digits', { mobile: '09351234568' }, '٠٩٣٥١٢٣٤٥٦٨'],
      ['the e-mail address in other letter case', { email: 'goodbye@example.com' }, ' GoodBye@Example.COM'],
    ])('on %s deletes every record of the user and the upload file, and the session is refused after', async (_case, identity, confirm) => {
      const user = await fullAccount(identity);
      const other = await onboarded();
      const kept = await someData(other, 'kept');

      const res = await deleteAccount(user.token, { confirm });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ deleted: true });
      expect(await rowsOf(user.userId, [user.conversationId], user.word)).toEqual({
        sessions: 0, conversations: 0, tool_rounds: 0, uploads: 0, user_limits: 0, users: 0, messages: 0,
        searchRows: 0,
      });
      expect(fs.existsSync(contentFile(user.uploadId))).toBe(false);
      expect((await profile(user.token)).statusCode).toBe(401);

      expect(await rowsOf(other.userId, [kept.conversationId])).toMatchObject({ sessions: 1, conversations: 1, uploads: 1, messages: 2 });
      expect(fs.existsSync(contentFile(kept.uploadId))).toBe(true);
    });

    it.runIf(dialect === 'sqlite')('leaves the text of the deleted messages neither in the SQLite file nor in its log', async () => {
      const user = await onboarded({ email: `erased-${Math.random().toString(36).slice(2)}@example.com` });
      const words = 'erasedsentence' + Math.random().toString(36).slice(2, 10);
      const sentence = `a sentence nobody may read again: ${words}`;
      await someData(user, sentence);
      const file = path.join(t.dataDir, 'soravin.db');
      const holds = (name: string, text: string) => fs.existsSync(name) && fs.readFileSync(name).includes(Buffer.from(text));
      expect(holds(file, sentence) || holds(file + '-wal', sentence)).toBe(true);

      expect((await deleteAccount(user.token, { confirm: (user as { email?: string }).email ?? (await profile(user.token)).json().email })).statusCode).toBe(200);
      for (const name of [file, file + '-wal']) {
        // the search index keeps single words of it as terms until its segments are merged
        expect(holds(name, sentence), name).toBe(false);
        expect(holds(name, `پاسخ ${sentence}`), name).toBe(false);
      }
    });
  });
});
