// Searching, renaming, pinning and downloading conversations, on every database the backend runs on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { allMigrations } from '../db/migrations/index';
import * as store from '../db/conversations';
import { indexEverythingQueued, ownerKey, searchConversations } from '../db/searchIndex';
import { searchForm } from '../../common/searchText';
import { scriptedAssistant } from '../testing/scriptedAssistant';
import { purgeExpired, UNDO_WINDOW_MS } from './deletedConversations';
import { olderDatabase } from '../testing/olderDatabase';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';

const NOT_FOUND = { error: 'این گفتگو پیدا نشد.' };
const auth = (token: string) => ({ authorization: `Bearer ${token}` });

interface Listed {
  id: string;
  title: string;
  pinned: boolean;
  last_message_at: string;
  snippet?: string;
}

describe.each(testDialects())('conversation search, rename, pin and download (%s)', (dialect) => {
  let t: TestApp;
  let time = 1_750_000_000_000;
  let n = 0;
  const scripted = scriptedAssistant(() => ({ kind: 'reply', reply: `پاسخ تازه شماره ${++n} درباره‌ی زرافه‌ها` }));

  beforeAll(async () => {
    t = await createTestApp({ dialect, assistant: scripted.assistant });
  });
  afterAll(async () => {
    await t?.close();
  });

  async function conversationWith(userId: string, exchanges: [string, string][], options: { stopped?: boolean } = {}): Promise<string> {
    const id = store.newConversationId();
    for (const [i, [userContent, reply]] of exchanges.entries()) {
      time += 1000;
      await store.storeExchange(t.ctx.db, {
        conversationId: id,
        userContent,
        reply,
        now: time,
        ...(i === 0 ? { newForUser: userId } : {}),
        ...(options.stopped ? { stopped: true } : {}),
      });
    }
    return id;
  }

  async function search(token: string, q: string): Promise<Listed[]> {
    const res = await t.app.inject({ method: 'GET', url: '/api/conversations?q=' + encodeURIComponent(q), headers: auth(token) });
    expect(res.statusCode).toBe(200);
    return res.json().conversations;
  }
  const titlesFound = async (token: string, q: string) => (await search(token, q)).map((c) => c.title).sort();

  const patch = (token: string, id: string, payload: unknown) =>
    t.app.inject({ method: 'PATCH', url: `/api/conversations/${id}`, headers: auth(token), payload: payload as object });

  describe('search', () => {
    let me: { token: string; userId: string };
    beforeAll(async () => {
      me = await t.signIn();
      await conversationWith(me.userId, [['سفر', 'به کتابخانه‌ی مرکزی برو و كتاب‌ها را ببین']]);
      await conversationWith(me.userId, [['مکتب خانه', 'درس قدیم']]);
      await conversationWith(me.userId, [['تماس', 'با پشتیبانی تماس بگیر']]);
      await conversationWith(me.userId, [['برنامه', 'من می خواهم زود بخوابم'], ['ساعت', 'ساعت ۷ صبح بیدار شو']]);
      await conversationWith(me.userId, [['مدرسة', 'أحمد و إسلام و مؤمن']]);
      await conversationWith(me.userId, [['Travel PLANS', 'Visit the Louvre café']]);
      await conversationWith(me.userId, [['قهوه', 'دستور قهوهٔ ترک']], { stopped: true });
      const withTool = await conversationWith(me.userId, [['ابزار', 'انجام شد']]);
      await t.ctx.db.insertInto('messages').values({ conversation_id: withTool, role: 'tool', content: 'پنهان', created_at: time }).execute();
    });

    it.each([
      ['a word start with another ending', 'کتاب', ['سفر']],
      ['Arabic letter forms in the query', 'كتابخانه', ['سفر']],
      ['a suffix after a space', 'کتاب ها', ['سفر']],
      ['never the middle of a word', 'تب', []],
      ['"ما" is no part of "تماس"', 'ما', []],
      ['a word of the title', 'تماس', ['تماس']],
      ['a prefix joined, apart or after a non-joiner', 'میخواهم', ['برنامه']],
      ['the same with a non-joiner', 'می‌خواهم', ['برنامه']],
      ['every word, across messages', 'بخوابم بیدار', ['برنامه']],
      ['every word, some missing', 'بخوابم ناهار', []],
      ['digits of any script', '7', ['برنامه']],
      ['Persian digits against Persian digits', '۷ صبح', ['برنامه']],
      ['teh marbuta', 'مدرسه', ['مدرسة']],
      ['hamza forms', 'احمد اسلام مومن', ['مدرسة']],
      ['Latin case and accents', 'travel LOUVRE cafe', ['Travel PLANS']],
      ['a stopped reply, its marks folded', 'قهوه ترک', ['قهوه']],
      ['tool results are not searched', 'پنهان', []],
      ['punctuation alone finds nothing', '؟!', []],
    ])('%s: %s', async (_label, q, expected) => {
      expect(await titlesFound(me.token, q)).toEqual([...expected].sort());
    });

    it.each([
      ['every word too common to look up whole', 0],
      ['only the rarest words looked up whole', 1],
    ])('answers the same hits in the same order with %s', async (_label, lookupCap) => {
      const other = await t.signIn();
      await conversationWith(other.userId, [['باغ وحش', 'حیوانات باغ']]);
      await conversationWith(other.userId, [['گردش در باغ', 'رفتیم باغ و کتاب خواندیم']]);
      await conversationWith(other.userId, [['پیک‌نیک', 'باغ بزرگ'], ['کتاب', 'کتابخانه‌ی باغ']]);
      await conversationWith(other.userId, [['کتاب', 'درباره‌ی باغ‌ها']]);
      for (const userId of [me.userId, other.userId]) {
        for (const q of ['کتاب', 'باغ', 'باغ کتاب', 'کتاب باغ وحش', 'بخوابم بیدار', 'travel cafe', 'ناهار', 'تماس']) {
          for (const limit of [1, 2, store.SEARCH_LIMIT]) {
            const whole = await searchConversations(t.ctx.db, userId, q, limit);
            expect(await searchConversations(t.ctx.db, userId, q, limit, lookupCap), `${q} ${limit}`).toEqual(whole);
            if (limit === 2) expect(whole, q).toEqual((await searchConversations(t.ctx.db, userId, q, store.SEARCH_LIMIT)).slice(0, 2));
          }
        }
      }
      expect((await searchConversations(t.ctx.db, other.userId, 'باغ', 10, lookupCap)).map((h) => h.row.title)).toEqual([
        'گردش در باغ', 'باغ وحش', 'کتاب', 'پیک‌نیک',
      ]);
    });

    it.runIf(dialect === 'postgres')('asks PostgreSQL on connections that compile no query plans (JIT off)', async () => {
      const { rows } = await sql<{ jit: string }>`show jit`.execute(t.ctx.db);
      expect(rows).toEqual([{ jit: 'off' }]);
    });

    it('answers each hit with its pin, time and a plain snippet around the first match', async () => {
      const [hit] = await search(me.token, 'کتابها');
      expect(hit).toEqual({
        id: expect.any(String),
        title: 'سفر',
        pinned: false,
        archived: false,
        last_message_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        snippet: 'به کتابخانه‌ی مرکزی برو و كتاب‌ها را ببین',
        // the message the snippet comes from
        message_id: expect.any(Number),
      });
    });

    it('puts conversations whose title holds every word first, then the most recently active', async () => {
      const other = await t.signIn();
      const inTitle = await conversationWith(other.userId, [['باغ وحش', 'حیوانات']]);
      const olderInMessage = await conversationWith(other.userId, [['گردش', 'رفتیم باغ']]);
      const newerInMessage = await conversationWith(other.userId, [['پیک‌نیک', 'باغ بزرگ']]);
      expect((await search(other.token, 'باغ')).map((c) => c.id)).toEqual([inTitle, newerInMessage, olderInMessage]);
    });

    it('answers at most 50', async () => {
      const other = await t.signIn();
      for (let i = 0; i < 52; i++) await conversationWith(other.userId, [[`پرسش ${i}`, 'درباره‌ی ستاره‌ها']]);
      expect(await search(other.token, 'ستاره')).toHaveLength(store.SEARCH_LIMIT);
    });

    it('answers a word that most of the newest conversations hold as it answers any other', async () => {
      const other = await t.signIn();
      const titled = await conversationWith(other.userId, [['ستاره‌ی دنباله‌دار', 'دیدیم']]);
      for (let i = 0; i < 70; i++) await conversationWith(other.userId, [[`پرسش ${i}`, i % 3 ? 'درباره‌ی ستاره‌ها' : 'ماه']]);
      const found = await searchConversations(t.ctx.db, other.userId, 'ستاره', store.SEARCH_LIMIT);
      expect(found).toEqual(await searchConversations(t.ctx.db, other.userId, 'ستاره', store.SEARCH_LIMIT, 0));
      expect(found.map((h) => h.row.id)[0]).toBe(titled);
      // the titled one and the two in three of the others that hold it
      expect(found).toHaveLength(47);
    });

    it('finds a renamed conversation by its new title only', async () => {
      const other = await t.signIn();
      const id = await conversationWith(other.userId, [['x', 'y']]);
      expect((await patch(other.token, id, { title: 'عنوان تازه' })).statusCode).toBe(200);
      expect(await titlesFound(other.token, 'تازه')).toEqual(['عنوان تازه']);
      expect((await patch(other.token, id, { title: 'نام دیگر' })).statusCode).toBe(200);
      expect(await titlesFound(other.token, 'تازه')).toEqual([]);
      expect(await titlesFound(other.token, 'دیگر')).toEqual(['نام دیگر']);
    });
  });

  describe('the search form stays current', () => {
    /**
     * The rows the search index holds for the owner's words that start with `word`: message ids and titled
     * conversations; on SQLite once what waits in its queue has moved in, as before every search.
     */
    async function indexed(userId: string, word: string): Promise<{ messages: number[]; titles: string[] }> {
      const key = ownerKey(userId) + searchForm(word);
      if (dialect === 'sqlite') {
        await indexEverythingQueued(t.ctx.db);
        const q = `"${key}"*`;
        const messages = await sql<{ id: number }>`select rowid as id from message_search where message_search match ${q} order by rowid`.execute(t.ctx.db);
        const titles = await sql<{ id: string }>`select d.conversation_id as id from title_search s join search_docs d on d.doc_id = s.rowid
          where title_search match ${q} order by 1`.execute(t.ctx.db);
        return { messages: messages.rows.map((r) => Number(r.id)), titles: titles.rows.map((r) => r.id) };
      }
      const q = `'${key}':*`;
      const messages = await sql<{ id: number }>`select message_id as id from message_search where terms @@ ${q}::tsquery order by 1`.execute(t.ctx.db);
      const titles = await sql<{ id: string }>`select conversation_id as id from title_search where terms @@ ${q}::tsquery order by 1`.execute(t.ctx.db);
      return { messages: messages.rows.map((r) => Number(r.id)), titles: titles.rows.map((r) => r.id) };
    }

    /** What the index should hold for the word, read from the stored messages and titles themselves. */
    async function stored(userId: string, word: string): Promise<{ messages: number[]; titles: string[] }> {
      const pattern = '% ' + searchForm(word) + '%';
      const messages = await t.ctx.db
        .selectFrom('messages as m')
        .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
        .select('m.id')
        .where('c.user_id', '=', userId)
        .where('m.role', 'in', ['user', 'assistant'])
        .where(sql<boolean>`(' ' || m.search_text) like ${pattern}`)
        .orderBy('m.id')
        .execute();
      const titles = await t.ctx.db
        .selectFrom('conversations')
        .select('id')
        .where('user_id', '=', userId)
        .where(sql<boolean>`(' ' || search_title) like ${pattern}`)
        .orderBy('id')
        .execute();
      return { messages: messages.map((r) => Number(r.id)), titles: titles.map((r) => r.id) };
    }

    /** The index holds exactly what is stored, for each of the words, and something for the ones said to be there. */
    async function expectExact(userId: string, words: string[], present: string[] = []) {
      for (const word of words) {
        const want = await stored(userId, word);
        expect(await indexed(userId, word), word).toEqual(want);
        if (present.includes(word)) expect(want.messages.length + want.titles.length, word).toBeGreaterThan(0);
      }
    }

    it('after a regenerated reply, an edited message and a rename', async () => {
      const { token, userId } = await t.signIn();
      const words = ['پرسش', 'فیلها', 'زرافه', 'شماره', 'کرگدن', 'سفر', 'نام'];
      const first = await t.app.inject({ method: 'POST', url: '/api/chat', headers: auth(token), payload: { messages: [{ role: 'user', content: 'پرسش درباره‌ی فیل‌ها' }] } });
      const id = first.json().conversation_id as string;
      expect(await titlesFound(token, 'فیل')).toEqual(['پرسش درباره‌ی فیل‌ها']);
      expect(await titlesFound(token, 'زرافه')).toHaveLength(1);
      const second = await t.app.inject({ method: 'POST', url: '/api/chat', headers: auth(token), payload: { conversation_id: id, messages: [{ role: 'user', content: 'و سفر' }] } });
      const firstReply = second.json().reply as string;
      await expectExact(userId, words, ['فیلها', 'زرافه', 'سفر']);

      const again = await t.app.inject({ method: 'POST', url: `/api/conversations/${id}/regenerate`, headers: auth(token) });
      expect(again.statusCode).toBe(200);
      const oldNumber = /شماره (\d+)/.exec(firstReply)![1];
      const newNumber = /شماره (\d+)/.exec(again.json().reply)![1];
      // both versions of the reply are kept, and found
      expect((await search(token, `شماره ${newNumber}`)).map((c) => c.id)).toEqual([id]);
      expect((await search(token, `شماره ${oldNumber}`)).map((c) => c.id)).toEqual([id]);
      await expectExact(userId, [...words, oldNumber, newNumber], [oldNumber, newNumber]);

      const edited = await t.app.inject({ method: 'POST', url: `/api/conversations/${id}/edit`, headers: auth(token), payload: { content: 'پرسش درباره‌ی کرگدن' } });
      expect(edited.statusCode).toBe(200);
      expect((await search(token, 'کرگدن')).map((c) => c.id)).toEqual([id]);
      // the earlier branch is kept beside the edited one
      expect((await search(token, 'سفر')).map((c) => c.id)).toEqual([id]);
      await expectExact(userId, words, ['کرگدن', 'سفر']);

      expect((await patch(token, id, { title: 'نام تازه' })).statusCode).toBe(200);
      expect((await search(token, 'نام')).map((c) => c.id)).toEqual([id]);
      await expectExact(userId, words, ['نام']);
    });

    it('after deleting one conversation, all of them, and the user', async () => {
      const words = ['واژه', 'آلبالو', 'گیلاس', 'انجیر', 'یک', 'چهار'];
      const a = await t.signIn();
      const one = await conversationWith(a.userId, [['یک', 'واژه‌ی آلبالو']]);
      await conversationWith(a.userId, [['دو', 'واژه‌ی گیلاس']]);
      await conversationWith(a.userId, [['سه', 'واژه‌ی انجیر']]);
      const b = await t.signIn();
      await conversationWith(b.userId, [['چهار', 'واژه‌ی انجیر']]);
      await expectExact(a.userId, words, words.slice(0, 5));
      await expectExact(b.userId, words, ['انجیر', 'چهار']);

      await t.app.inject({ method: 'DELETE', url: `/api/conversations/${one}`, headers: auth(a.token) });
      // not found while it can still be brought back; its index rows go when it is purged
      expect(await search(a.token, 'آلبالو')).toEqual([]);
      expect(await purgeExpired({ db: t.ctx.db, clock: () => Date.now() + UNDO_WINDOW_MS + 1 })).toBe(1);
      expect(await indexed(a.userId, 'آلبالو')).toEqual({ messages: [], titles: [] });
      expect(await indexed(a.userId, 'یک')).toEqual({ messages: [], titles: [] });
      await expectExact(a.userId, words, ['گیلاس']);

      await t.app.inject({ method: 'DELETE', url: '/api/conversations', headers: auth(a.token) });
      expect(await search(a.token, 'گیلاس')).toEqual([]);
      expect(await indexed(a.userId, 'واژه')).toEqual({ messages: [], titles: [] });
      expect(await titlesFound(b.token, 'انجیر')).toEqual(['چهار']);

      await t.ctx.db.deleteFrom('users').where('id', '=', b.userId).execute();
      expect(await indexed(b.userId, 'واژه')).toEqual({ messages: [], titles: [] });
      expect(await indexed(b.userId, 'چهار')).toEqual({ messages: [], titles: [] });
    });

    it('what a writer stored outside the shared write transaction is searched, also after a change or a deletion while it waited', async () => {
      const { token, userId } = await t.signIn();
      const words = ['سیب', 'انار', 'هلو', 'گلابی', 'زردآلو', 'آلو', 'انجیر', 'توت'];
      const queued = async (stale = false) => {
        if (dialect !== 'sqlite') return 0;
        const { rows } = await sql<{ n: number }>`select
          (select count(*) from message_search_queue where ${stale ? 1 : 0} = 0 or message_id not in (select id from messages))
          + (select count(*) from title_search_queue where ${stale ? 1 : 0} = 0 or doc_id not in (select doc_id from search_docs)) as n`.execute(t.ctx.db);
        return Number(rows[0].n);
      };
      const kept = await conversationWith(userId, [['سیب', 'انار']]);
      const goneWaiting = await conversationWith(userId, [['انجیر', 'انجیر']]);
      const goneIndexed = await conversationWith(userId, [['توت', 'توت']]);
      const reply = await t.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', kept).where('role', '=', 'assistant').executeTakeFirstOrThrow();
      // each round changes a reply, renames and deletes: first while the rows wait in the queue, then once indexed
      for (const [text, title, gone] of [['هلو', 'زردآلو', goneWaiting], ['گلابی', 'آلو', goneIndexed]] as const) {
        if (dialect === 'sqlite') expect((await queued()) > 0).toBe(gone === goneWaiting);
        await t.ctx.db.updateTable('messages').set({ content: text, search_text: searchForm(text) }).where('id', '=', reply.id).execute();
        expect((await patch(token, kept, { title })).statusCode).toBe(200);
        await t.ctx.db.deleteFrom('conversations').where('id', '=', gone).execute();
        // the queue holds only what is stored: a deletion takes its rows out of it as out of the index
        expect(await queued(true)).toBe(0);
        expect(await search(token, text)).toEqual([expect.objectContaining({ id: kept, title })]);
        expect(await queued()).toBe(0);
        await expectExact(userId, words, [text, title]);
      }
      expect(await search(token, 'انار')).toEqual([]);
      expect(await search(token, 'زردآلو')).toEqual([]);

      // the shared write transaction of the chat leaves nothing waiting
      const chat = await t.app.inject({ method: 'POST', url: '/api/chat', headers: auth(token), payload: { messages: [{ role: 'user', content: 'پرسش درباره‌ی انار' }] } });
      expect(chat.statusCode).toBe(200);
      expect(await queued()).toBe(0);
      await expectExact(userId, words, ['انار']);
    });

    it('a query that spells the owner’s id finds nothing, and every other word only the owner’s', async () => {
      const me = await t.signIn();
      await conversationWith(me.userId, [['بی‌ربط', 'هیچ عددی اینجا نیست']]);
      const key = ownerKey(me.userId);
      for (const q of [key.slice(0, 2), key.slice(0, 8), key.slice(0, -1), key, key + 'هیچ']) expect(await search(me.token, q), q).toEqual([]);
      expect(await titlesFound(me.token, 'هیچ')).toEqual(['بی‌ربط']);
    });
  });

  describe('PATCH /api/conversations/:id', () => {
    it('renames and pins; the list gives pinned ones first and each entry its time in UTC', async () => {
      const { token, userId } = await t.signIn();
      const older = await conversationWith(userId, [['قدیمی', 'a']]);
      const newer = await conversationWith(userId, [['تازه', 'b']]);
      const pinned = await patch(token, older, { pinned: true, title: '  سفرنامه‌ی \u202eشمال\u202c\u0007 ' });
      expect([pinned.statusCode, pinned.json()]).toEqual([200, { id: older, title: 'سفرنامه‌ی شمال', pinned: true, archived: false }]);

      const res = await t.app.inject({ method: 'GET', url: '/api/conversations', headers: auth(token) });
      const listed: Listed[] = res.json().conversations;
      expect(listed.map((c) => [c.id, c.title, c.pinned])).toEqual([
        [older, 'سفرنامه‌ی شمال', true],
        [newer, 'تازه', false],
      ]);
      expect(Date.parse(listed[1].last_message_at)).toBe(time);
      expect(listed[1].last_message_at.endsWith('Z')).toBe(true);

      expect((await patch(token, older, { pinned: false })).json()).toEqual({ id: older, title: 'سفرنامه‌ی شمال', pinned: false, archived: false });
      // a later exchange keeps the chosen title
      await store.storeExchange(t.ctx.db, { conversationId: older, userContent: 'ادامه', reply: 'c', now: ++time });
      expect((await search(token, 'سفرنامه')).map((c) => c.title)).toEqual(['سفرنامه‌ی شمال']);
    });

    it.each([
      ['an empty body', {}],
      ['a title that is blank', { title: '   ' }],
      ['a title of controls only', { title: '\u0001\u202e\u2066' }],
      ['a title of 101 characters', { title: 'ب'.repeat(101) }],
      ['a title that is not text', { title: 5 }],
      ['a pin that is not a boolean', { pinned: 'yes' }],
      ['a list', [1]],
    ])('refuses %s with a Persian error and changes nothing', async (_label, payload) => {
      const { token, userId } = await t.signIn();
      const id = await conversationWith(userId, [['ثابت', 'a']]);
      const res = await patch(token, id, payload);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/[\u0600-\u06ff]/);
      const row = await t.ctx.db.selectFrom('conversations').select(['title', 'pinned']).where('id', '=', id).executeTakeFirstOrThrow();
      expect([row.title, Number(row.pinned)]).toEqual(['ثابت', 0]);
    });

    it('takes 100 characters, counted after cleaning, with the non-joiner and joiner kept', async () => {
      const { token, userId } = await t.signIn();
      const id = await conversationWith(userId, [['x', 'a']]);
      const title = 'ن\u200cم\u200d' + 'ب'.repeat(96);
      const res = await patch(token, id, { title: title + '\u202a\u0000' });
      expect([res.statusCode, res.json().title]).toEqual([200, title]);
    });
  });

  describe('GET /api/conversations/:id/export', () => {
    it('downloads Markdown and JSON named after the title', async () => {
      const { token, userId } = await t.signIn();
      const id = await conversationWith(userId, [['سلام', 'درود'], ['ادامه', 'نیمه']], { stopped: true });
      await patch(token, id, { title: 'گزارش / سفر: "شمال"' });

      const md = await t.app.inject({ method: 'GET', url: `/api/conversations/${id}/export?format=md`, headers: auth(token) });
      expect(md.statusCode).toBe(200);
      expect(md.headers['content-type']).toBe('text/markdown; charset=utf-8');
      const fileName = 'گزارش سفر شمال.md';
      expect(md.headers['content-disposition']).toBe(`attachment; filename="conversation.md"; filename*=UTF-8''${encodeURIComponent(fileName)}`);
      expect(md.body.startsWith('# گزارش / سفر: "شمال"\n\nتاریخ: ')).toBe(true);
      expect(md.body).toMatch(/۱۴۰۴/);
      const turns = md.body.split('\n\n').slice(2);
      expect(turns.slice(0, 4)).toEqual(['**کاربر**', 'سلام', '**سوراوین**', 'درود']);
      expect(turns.slice(-3)).toEqual(['**سوراوین**', 'نیمه', '_(این پاسخ پیش از پایان متوقف شد)_\n']);

      const json = await t.app.inject({ method: 'GET', url: `/api/conversations/${id}/export?format=json`, headers: auth(token) });
      expect(json.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(json.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('گزارش سفر شمال.json')}`);
      const body = json.json();
      expect(body).toEqual({
        id,
        title: 'گزارش / سفر: "شمال"',
        messages: [
          { id: expect.any(Number), parent_id: null, role: 'user', content: 'سلام', created_at: expect.any(String) },
          { id: expect.any(Number), parent_id: expect.any(Number), role: 'assistant', content: 'درود', created_at: expect.any(String), stopped: true },
          { id: expect.any(Number), parent_id: expect.any(Number), role: 'user', content: 'ادامه', created_at: expect.any(String) },
          { id: expect.any(Number), parent_id: expect.any(Number), role: 'assistant', content: 'نیمه', created_at: expect.any(String), stopped: true },
        ],
      });
      // each message follows the one before it
      const ids = body.messages.map((m: { id: number }) => m.id);
      expect(body.messages.map((m: { parent_id: number | null }) => m.parent_id)).toEqual([null, ...ids.slice(0, -1)]);
      expect(Date.parse(body.messages[3].created_at)).toBe(time);
    });

    it('keeps the Latin part of a title as the plain file name, and refuses another format', async () => {
      const { token, userId } = await t.signIn();
      const id = await conversationWith(userId, [['x', 'a']]);
      await patch(token, id, { title: "Trip plan's ..\\ سفر" });
      const res = await t.app.inject({ method: 'GET', url: `/api/conversations/${id}/export?format=json`, headers: auth(token) });
      expect(res.headers['content-disposition']).toBe(
        `attachment; filename="Trip-plan's.json"; filename*=UTF-8''Trip%20plan%27s%20..%20%D8%B3%D9%81%D8%B1.json`,
      );
      const pdf = await t.app.inject({ method: 'GET', url: `/api/conversations/${id}/export?format=pdf`, headers: auth(token) });
      expect(pdf.statusCode).toBe(400);
      expect(pdf.json().error).toMatch(/[\u0600-\u06ff]/);
    });
  });

  describe('ownership', () => {
    it.each([
      ['PATCH a title', 'PATCH', (id: string) => `/api/conversations/${id}`, { title: 'ربوده' }],
      ['PATCH a pin', 'PATCH', (id: string) => `/api/conversations/${id}`, { pinned: true }],
      ['PATCH a bad body', 'PATCH', (id: string) => `/api/conversations/${id}`, {}],
      ['download Markdown', 'GET', (id: string) => `/api/conversations/${id}/export?format=md`, undefined],
      ['download JSON', 'GET', (id: string) => `/api/conversations/${id}/export?format=json`, undefined],
      ['download another format', 'GET', (id: string) => `/api/conversations/${id}/export?format=pdf`, undefined],
    ] as const)('%s of another user’s conversation answers exactly like a missing one', async (_label, method, url, payload) => {
      const owner = await t.signIn();
      const stranger = await t.signIn();
      const id = await conversationWith(owner.userId, [['خصوصی', 'راز نهان']]);
      const before = await t.ctx.db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      const request = (target: string) => t.app.inject({ method, url: url(target), headers: auth(stranger.token), ...(payload ? { payload } : {}) });
      const foreign = await request(id);
      const missing = await request(store.newConversationId());
      expect([foreign.statusCode, foreign.json()]).toEqual([404, NOT_FOUND]);
      expect(foreign.body).toBe(missing.body);
      expect(await t.ctx.db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirstOrThrow()).toEqual(before);
    });

    it('a search never finds another user’s conversations', async () => {
      const owner = await t.signIn();
      const stranger = await t.signIn();
      await conversationWith(owner.userId, [['خصوصی', 'رمز یکتای کهکشان']]);
      expect(await search(stranger.token, 'کهکشان')).toEqual([]);
      expect(await titlesFound(owner.token, 'کهکشان')).toEqual(['خصوصی']);
    });

    it.each([
      ['PATCH', '/api/conversations/abc'],
      ['GET', '/api/conversations/abc/export'],
      ['GET', '/api/conversations?q=x'],
    ] as const)('%s %s without a valid session answers 401', async (method, url) => {
      const res = await t.app.inject({ method, url, headers: auth('not-a-token'), ...(method === 'PATCH' ? { payload: { pinned: true } } : {}) });
      expect(res.statusCode).toBe(401);
    });
  });
});

describe('the migration to search', () => {
  it('fills the search form of titles and messages stored before it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-migration-'));
    try {
      const file = new SQLite(path.join(dataDir, 'soravin.db'));
      file.pragma('foreign_keys = ON');
      const db = new Kysely<any>({ dialect: new SqliteDialect({ database: file }) });
      const migrator = new Migrator({ db, provider: { getMigrations: async () => allMigrations({ dialect: 'sqlite' }) } });
      const before = await migrator.migrateTo('007_stopped_replies');
      expect(before.error).toBeUndefined();
      await db.insertInto('users').values({ id: 'u1', email: 'a@example.com', onboarded: 1, created_at: 1 }).execute();
      await db.insertInto('conversations').values({ id: 'c1', user_id: 'u1', title: 'كتاب‌هاي قديمي', created_at: 1, last_message_at: 2 }).execute();
      await db
        .insertInto('messages')
        .values([
          { conversation_id: 'c1', role: 'user', content: 'می خواهم بخوانم', created_at: 2 },
          { conversation_id: 'c1', role: 'tool', content: 'نتیجه', created_at: 2 },
        ])
        .execute();
      await db.destroy();

      const handle = await openDatabase({ dataDir });
      try {
        const row = await handle.db.selectFrom('conversations').select(['search_title', 'pinned']).executeTakeFirstOrThrow();
        expect(row).toEqual({ search_title: 'کتابهای قدیمی', pinned: 0 });
        expect(await handle.db.selectFrom('messages').select('search_text').orderBy('id').execute()).toEqual([{ search_text: 'میخواهم بخوانم' }, { search_text: '' }]);
        expect((await store.searchFor(handle.db, 'u1', 'میخواهم')).map((h) => h.id)).toEqual(['c1']);
        expect((await store.searchFor(handle.db, 'u1', 'کتاب')).map((h) => h.id)).toEqual(['c1']);
        expect(await store.searchFor(handle.db, 'u1', 'نتیجه')).toEqual([]);
      } finally {
        await handle.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.each(testDialects())('the migration to the index of each message (%s)', (dialect) => {
  it('indexes what was stored under the document of each conversation, and the old document goes', async () => {
    const older = await olderDatabase(dialect, '009_conversation_search');
    const { db, dataDir } = older;
    try {
      const conversations = [
        { id: 'c1', user_id: 'u1', title: 'سفرنامه‌ی شمال', created_at: 1, last_message_at: 5 },
        { id: 'c2', user_id: 'u1', title: 'برنامه', created_at: 2, last_message_at: 6 },
        { id: 'c3', user_id: 'u2', title: 'سفر دیگری', created_at: 3, last_message_at: 7 },
      ];
      const messages = [
        ['c1', 'user', 'کتاب‌های قدیمی'], ['c1', 'assistant', 'کتابخانه‌ی مرکزی'],
        ['c2', 'user', 'می خواهم بخوابم'], ['c2', 'tool', 'کتاب پنهان'], ['c2', 'assistant', 'ساعت ۷'],
        ['c3', 'user', 'کتاب دیگری'], ['c3', 'assistant', 'سفر'],
      ];
      await db.insertInto('users').values([{ id: 'u1', email: 'a@example.com', onboarded: 1, created_at: 1 }, { id: 'u2', email: 'b@example.com', onboarded: 1, created_at: 1 }]).execute();
      await db.insertInto('conversations').values(conversations.map((c) => ({ ...c, search_title: searchForm(c.title) }))).execute();
      await db
        .insertInto('messages')
        .values(messages.map(([conversation_id, role, content], i) => ({ conversation_id, role, content, created_at: i, search_text: role === 'tool' ? '' : searchForm(content) })))
        .execute();
      if (dialect === 'sqlite') {
        // each conversation's document, as the exchanges wrote it
        await sql`insert into search_docs(conversation_id) select id from conversations order by id`.execute(db);
        await sql`insert into conversation_search(rowid, owner, title, body)
          select d.doc_id, hex(c.user_id), c.search_title, coalesce((select group_concat(m.search_text, ' ') from messages m where m.conversation_id = c.id), '')
          from search_docs d join conversations c on c.id = d.conversation_id`.execute(db);
      }
      await db.destroy();

      const handle = await openDatabase({ dataDir, databaseUrl: older.databaseUrl });
      try {
        const found = async (userId: string, q: string) => (await store.searchFor(handle.db, userId, q)).map((h) => h.id);
        expect(await found('u1', 'کتاب')).toEqual(['c1']);
        expect(await found('u1', 'سفرنامه کتابخانه')).toEqual(['c1']);
        expect(await found('u1', 'میخواهم ۷')).toEqual(['c2']);
        expect(await found('u1', 'برنامه')).toEqual(['c2']);
        expect(await found('u1', 'پنهان')).toEqual([]);
        expect(await found('u2', 'کتاب')).toEqual(['c3']);
        expect(await found('u2', 'سفر')).toEqual(['c3']);
        // a new exchange after the migration is indexed like the stored ones
        await store.storeExchange(handle.db, { conversationId: 'c2', userContent: 'کتاب تازه', reply: 'بله', now: 10 });
        expect(await found('u1', 'کتاب')).toEqual(['c2', 'c1']);
        const left = await sql<{ name: string }>`${
          dialect === 'sqlite'
            ? sql`select name from sqlite_master where name = 'conversation_search'`
            : sql`select table_name as name from information_schema.tables where table_name = 'conversation_search'`
        }`.execute(handle.db);
        expect(left.rows).toEqual([]);
      } finally {
        await handle.close();
      }
    } finally {
      await older.remove();
    }
  });
});

describe.each(testDialects())('the migration to the queue of the search index (%s)', (dialect) => {
  it('keeps every stored message and title searchable, and what is stored after it too', async () => {
    const older = await olderDatabase(dialect, '061_message_models');
    const { db, dataDir } = older;
    try {
      await db.insertInto('users').values([{ id: 'u1', email: 'a@example.com', onboarded: 1, created_at: 1 }, { id: 'u2', email: 'b@example.com', onboarded: 1, created_at: 1 }]).execute();
      const conversations = [
        { id: 'c1', user_id: 'u1', title: 'سفرنامه‌ی شمال', created_at: 1, last_message_at: 5 },
        { id: 'c2', user_id: 'u1', title: 'برنامه', created_at: 2, last_message_at: 6 },
        { id: 'c3', user_id: 'u2', title: 'سفر دیگری', created_at: 3, last_message_at: 7 },
      ];
      await db.insertInto('conversations').values(conversations.map((c) => ({ ...c, search_title: searchForm(c.title) }))).execute();
      const messages = [['c1', 'user', 'کتاب‌های قدیمی'], ['c1', 'assistant', 'کتابخانه‌ی مرکزی'], ['c2', 'user', 'ساعت ۷'], ['c2', 'tool', 'کتاب پنهان'], ['c3', 'user', 'کتاب دیگری']];
      await db
        .insertInto('messages')
        .values(messages.map(([conversation_id, role, content], i) => ({ conversation_id, role, content, created_at: i, search_text: role === 'tool' ? '' : searchForm(content) })))
        .execute();
      await db.destroy();

      const handle = await openDatabase({ dataDir, databaseUrl: older.databaseUrl });
      try {
        const found = async (userId: string, q: string) => (await store.searchFor(handle.db, userId, q)).map((h) => h.id);
        // stored after the migration by a writer of its own: it waits in the queue on SQLite
        await store.storeExchange(handle.db, { conversationId: 'c2', userContent: 'کتاب تازه', reply: 'شمال', now: 10 });
        expect(await found('u1', 'کتاب')).toEqual(['c2', 'c1']);
        expect(await found('u1', 'سفرنامه کتابخانه')).toEqual(['c1']);
        expect(await found('u1', 'شمال')).toEqual(['c1', 'c2']);
        expect(await found('u1', '۷ تازه')).toEqual(['c2']);
        expect(await found('u1', 'پنهان')).toEqual([]);
        expect(await found('u2', 'کتاب')).toEqual(['c3']);
        expect(await found('u2', 'سفر')).toEqual(['c3']);
      } finally {
        await handle.close();
      }
    } finally {
      await older.remove();
    }
  });
});
