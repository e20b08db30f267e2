/*
 * Drives the endpoints that list, read and delete conversations through injected HTTP requests,
 * once for each database dialect. The conversations are written straight into the database at
 * times taken from a clock object, while the app runs without that clock and dates its own
 * deletions. Answers are checked over HTTP, and the tables are read directly wherever hidden rows
 * must be told from removed ones. All tests of a dialect share one database, so each signs in
 * users of its own and looks only at their conversations; the sweep is the exception, as it covers
 * everyone's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationWith as storedConversation } from '../testing/storedConversation';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import * as store from '../db/conversations';
import { purgeExpired, UNDO_WINDOW_MS } from './deletedConversations';

/**
 * The body for an id that is missing, deleted, malformed or another user's; the tests below rely
 * on it being the same in all these cases.
 */
const NOT_FOUND = { error: 'این گفتگو پیدا نشد.' };

describe.each(testDialects())('conversation endpoints (%s)', (dialect) => {
  let t: TestApp;
  // An object and not a plain number, so that the helper and the tests work on the same time and
  // each sees the steps the other makes.
  const clock = { now: 1_700_000_000_000 };

  beforeAll(async () => {
    t = await createTestApp({ dialect });
  });
  afterAll(async () => {
    await t?.close();
  });

  const auth = (token: string) => ({ authorization: `Bearer ${token}` });

  const conversationWith = (userId: string, exchanges: [string, string][]) => storedConversation(t.ctx.db, clock, userId, exchanges);

  // Keeps only the id and title, so the exact comparisons below do not depend on the other fields
  // of a listed conversation.
  async function list(token: string): Promise<{ id: string; title: string }[]> {
    const res = await t.app.inject({ method: 'GET', url: '/api/conversations', headers: auth(token) });
    expect(res.statusCode).toBe(200);
    return res.json().conversations.map(({ id, title }: { id: string; title: string }) => ({ id, title }));
  }

  // Reads the three tables beneath the endpoints. Three empty lists mean that the conversation is
  // really gone, and an equal result before and after a request means that it changed nothing.
  async function rowsOf(conversationId: string) {
    const db = t.ctx.db;
    const [conversation, messages, rounds] = await Promise.all([
      db.selectFrom('conversations').selectAll().where('id', '=', conversationId).execute(),
      db.selectFrom('messages').select(['role', 'content']).where('conversation_id', '=', conversationId).orderBy('id').execute(),
      db.selectFrom('tool_rounds').select('id').where('conversation_id', '=', conversationId).execute(),
    ]);
    return { conversation, messages, rounds };
  }

  describe('GET /api/conversations', () => {
    it('lists the caller’s conversations most recently active first, leaving out those without an exchange', async () => {
      const { token, userId } = await t.signIn();
      const older = await conversationWith(userId, [['first question', 'a']]);
      const newer = await conversationWith(userId, [['second question', 'b']]);
      // This conversation has no exchange, and its id is not even kept: the test only needs it to
      // be absent from the list.
      await store.create(t.ctx.db, userId, clock.now);
      clock.now += 1000;
      // The follow-up makes the older conversation the most recently active one, so it moves to
      // the top. Its title still comes from its first question.
      await store.storeExchange(t.ctx.db, { conversationId: older, userContent: 'follow-up', reply: 'c', now: clock.now });

      expect(await list(token)).toEqual([
        { id: older, title: 'first question' },
        { id: newer, title: 'second question' },
      ]);
    });

    // In the first row the line break becomes a space and the title ends after a whole word, as
    // one more would pass 40 characters. In the last row there is no space to cut at: 39 letters
    // and the ellipsis make exactly 40.
    it.each([
      ['one line of a long first sentence, cut between words', 'سلام\nمی‌خواهم درباره‌ی ' + 'برنامه‌نویسی '.repeat(8), 'سلام می‌خواهم درباره‌ی برنامه‌نویسی…'],
      ['the first sentence only', 'How do I bake bread? I have no oven at home.', 'How do I bake bread?'],
      ['a short message as it is', 'سلام', 'سلام'],
      ['a first word longer than the title, cut inside it', 'x'.repeat(50), 'x'.repeat(39) + '…'],
    ])('titles a conversation with %s, at most 40 characters', async (_name, first, expected) => {
      const { token, userId } = await t.signIn();
      // The second exchange is there to show that a later question does not change the title.
      await conversationWith(userId, [[first, 'x'], ['a later question', 'y']]);
      const [{ title }] = await list(token);
      expect(title).toBe(expected);
      // Counts characters and not UTF-16 units, so a character made of two units would count once.
      expect(Array.from(title).length).toBeLessThanOrEqual(40);
    });

    it('holds only the latest 200 conversations', async () => {
      const { token, userId } = await t.signIn();
      // The rows differ in their last activity by one millisecond each, c0 being the oldest and
      // c204 the newest. They are inserted directly, which spares 205 separate exchanges.
      const rows = Array.from({ length: 205 }, (_, i) => ({
        id: store.newConversationId(),
        user_id: userId,
        title: `c${i}`,
        created_at: clock.now,
        last_message_at: clock.now + i,
      }));
      await t.ctx.db.insertInto('conversations').values(rows).execute();
      const listed = await list(token);
      expect(listed).toHaveLength(store.LIST_LIMIT);
      expect(listed[0].title).toBe('c204');
      // 205 rows less the limit of 200 leaves out the five oldest, c0 to c4, so c5 is the last one
      // listed.
      expect(listed.at(-1)!.title).toBe('c5');
    });
  });

  describe('GET /api/conversations/:id/messages', () => {
    it('answers every message of the path on screen in order, tool exchanges under their own roles included', async () => {
      const { token, userId } = await t.signIn();
      const id = await conversationWith(userId, [['q1', 'a1']]);
      // a tool exchange stored by an earlier version follows the reply before it
      const { current_leaf_id } = await t.ctx.db.selectFrom('conversations').select('current_leaf_id').where('id', '=', id).executeTakeFirstOrThrow();
      // The tool message is hung under the current leaf, which is the reply a1, so it continues
      // the path instead of starting a branch.
      const tool = await t.ctx.db
        .insertInto('messages')
        .values({ conversation_id: id, role: 'tool', content: '{"ok":true}', created_at: clock.now, parent_id: current_leaf_id })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The leaf must be moved to the tool message before the next exchange is stored. Otherwise
      // q2 would follow a1, and the tool message would lie beside the path and be missing from the
      // answer.
      await t.ctx.db.updateTable('conversations').set({ current_leaf_id: Number(tool.id) }).where('id', '=', id).execute();
      // The clock steps by one millisecond first, which lets the last check tell the two newest
      // messages from the three before them.
      await store.storeExchange(t.ctx.db, { conversationId: id, userContent: 'q2', reply: 'a2', now: ++clock.now });

      const res = await t.app.inject({ method: 'GET', url: `/api/conversations/${id}/messages`, headers: auth(token) });
      expect(res.statusCode).toBe(200);
      const messages: { id: number; created_at: number; parent_id: number | null }[] = res.json().messages;
      // Ids, times and parents are taken out here and checked separately below. What remains must
      // match exactly, so the attachments list may appear on user messages only, even when it is
      // empty.
      expect(messages.map(({ id: _id, created_at: _at, parent_id: _parent, ...m }: Record<string, unknown>) => m)).toEqual([
        { role: 'user', content: 'q1', attachments: [] },
        { role: 'assistant', content: 'a1' },
        { role: 'tool', content: '{"ok":true}' },
        { role: 'user', content: 'q2', attachments: [] },
        { role: 'assistant', content: 'a2' },
      ]);
      // each with its own id, in the order stored, and its time in milliseconds
      const ids = messages.map((m) => m.id);
      // Sorts a copy, because sort changes the array in place and would make the comparison
      // meaningless. The numeric comparison is needed since the default one orders numbers as
      // text.
      expect([...ids].sort((a, b) => a - b)).toEqual(ids);
      // Sorted order alone would also hold for repeated ids, so the set proves that all five
      // differ.
      expect(new Set(ids).size).toBe(5);
      // each follows the one before it
      expect(messages.map((m) => m.parent_id)).toEqual([null, ...ids.slice(0, -1)]);
      // The first exchange and the tool message were stored before the step of one millisecond,
      // the last exchange after it.
      expect(messages.map((m) => m.created_at)).toEqual([clock.now - 1, clock.now - 1, clock.now - 1, clock.now, clock.now]);
    });
  });

  describe('DELETE /api/conversations/:id', () => {
    it('hides the conversation at once and removes it with its messages and pending tool rounds once its undo window is over', async () => {
      const { token, userId } = await t.signIn();
      const doomed = await conversationWith(userId, [['q', 'a']]);
      const kept = await conversationWith(userId, [['stays', 'yes']]);
      // The pending round gives the conversation a row in the third table, so the purge has
      // something to remove there too.
      await store.createRound(t.ctx.db, { conversationId: doomed, userId, calls: [{ id: 'c1', name: 'get_time', args: {} }], userContent: 'q', now: clock.now });

      const res = await t.app.inject({ method: 'DELETE', url: `/api/conversations/${doomed}`, headers: auth(token) });
      expect(res.statusCode).toBe(200);
      expect(await list(token)).toEqual([{ id: kept, title: 'stays' }]);
      // The conversation has left the list, but its two messages are still stored; they are what a
      // restore would need.
      expect((await rowsOf(doomed)).messages).toHaveLength(2);

      // the sweep leaves it alone inside the window and purges it after
      expect(await purgeExpired({ db: t.ctx.db, clock: () => Date.now() })).toBe(0);
      // The app stamped the deletion with real time, so the sweep gets clocks built on Date.now().
      // The exact counts 0 and 1 hold only while no other test on this database leaves a deleted
      // conversation behind; one added earlier in the suite would change them.
      expect(await purgeExpired({ db: t.ctx.db, clock: () => Date.now() + UNDO_WINDOW_MS + 1 })).toBe(1);
      expect(await rowsOf(doomed)).toEqual({ conversation: [], messages: [], rounds: [] });
      expect((await rowsOf(kept)).messages).toHaveLength(2);

      const again = await t.app.inject({ method: 'DELETE', url: `/api/conversations/${doomed}`, headers: auth(token) });
      expect([again.statusCode, again.json()]).toEqual([404, NOT_FOUND]);
    });
  });

  describe('DELETE /api/conversations', () => {
    it('removes all of the caller’s conversations, unlisted ones too, and leaves other users’ alone', async () => {
      const me = await t.signIn();
      const other = await t.signIn();
      const mine = await conversationWith(me.userId, [['mine', 'a']]);
      // A conversation without an exchange does not show in the list, yet deleting everything must
      // reach it and its pending round.
      const unlisted = await store.create(t.ctx.db, me.userId, clock.now);
      await store.createRound(t.ctx.db, { conversationId: unlisted, userId: me.userId, calls: [{ id: 'c1', name: 'get_time', args: {} }], userContent: 'q', now: clock.now });
      const theirs = await conversationWith(other.userId, [['theirs', 'b']]);

      const res = await t.app.inject({ method: 'DELETE', url: '/api/conversations', headers: auth(me.token) });
      // The count of 2 includes the unlisted conversation, so it can be higher than the number the
      // user saw in the list.
      expect([res.statusCode, res.json()]).toEqual([200, { deleted: 2 }]);
      // No sweep runs in this test: deleting everything removes the rows at once, while deleting a
      // single conversation only hides it for its undo window.
      expect(await rowsOf(mine)).toEqual({ conversation: [], messages: [], rounds: [] });
      expect(await rowsOf(unlisted)).toEqual({ conversation: [], messages: [], rounds: [] });
      expect(await list(me.token)).toEqual([]);
      expect(await list(other.token)).toEqual([{ id: theirs, title: 'theirs' }]);
    });
  });

  describe('ownership', () => {
    it.each([
      ['GET', (id: string) => `/api/conversations/${id}/messages`],
      ['DELETE', (id: string) => `/api/conversations/${id}`],
    ] as const)('%s of another user’s conversation answers exactly like a missing one', async (method, url) => {
      const owner = await t.signIn();
      const stranger = await t.signIn();
      const id = await conversationWith(owner.userId, [['private', 'secret']]);
      const before = await rowsOf(id);

      const foreign = await t.app.inject({ method, url: url(id), headers: auth(stranger.token) });
      // A freshly made id has the right form but no row, so this request gets the true answer for
      // a missing conversation.
      const missing = await t.app.inject({ method, url: url(store.newConversationId()), headers: auth(stranger.token) });
      expect([foreign.statusCode, foreign.json()]).toEqual([404, NOT_FOUND]);
      // Compares the raw bodies, so even a difference in wording or key order would fail; the
      // answer must not reveal that the id exists.
      expect(foreign.body).toBe(missing.body);
      expect(await rowsOf(id)).toEqual(before);
    });

    it('a second user’s list and delete-all never reach the first user’s conversations', async () => {
      const owner = await t.signIn();
      const stranger = await t.signIn();
      const id = await conversationWith(owner.userId, [['private', 'secret']]);
      const before = await rowsOf(id);

      expect(await list(stranger.token)).toEqual([]);
      // The stranger has no conversations, so the delete-all answers with a count of zero, and the
      // owner's rows are compared with their earlier state below.
      const res = await t.app.inject({ method: 'DELETE', url: '/api/conversations', headers: auth(stranger.token) });
      expect(res.json()).toEqual({ deleted: 0 });
      expect(await rowsOf(id)).toEqual(before);
      expect(await list(owner.token)).toEqual([{ id, title: 'private' }]);
    });

    // The id abc belongs to no conversation, so a 401 instead of a 404 shows that the session is
    // checked before the conversation is looked up.
    it.each([
      ['GET', '/api/conversations'],
      ['GET', '/api/conversations/abc/messages'],
      ['DELETE', '/api/conversations/abc'],
      ['DELETE', '/api/conversations'],
    ] as const)('%s %s without a valid session answers 401', async (method, url) => {
      const res = await t.app.inject({ method, url, headers: auth('not-a-token') });
      expect(res.statusCode).toBe(401);
    });
  });

  describe('malformed identifiers', () => {
    // The special characters are percent-encoded so that they arrive as one path segment; a bare
    // slash would make it a different address.
    it.each([
      ['a slash', 'a%2Fb'],
      ['a space', 'a%20b'],
      ['a NUL character', '%00'],
      ['a quote', "x'%20OR%20'1'='1"],
      ['Persian letters', encodeURIComponent('گفتگو')],
      ['an empty text', ''],
      ['a text too long to be one', 'x'.repeat(90)],
    ])('an identifier holding %s is answered as missing', async (_label, segment) => {
      const { token } = await t.signIn();
      // With the empty identifier the DELETE address ends in a slash. It must be answered as a
      // missing conversation and never be taken for the request that deletes them all.
      for (const [method, url] of [
        ['GET', `/api/conversations/${segment}/messages`],
        ['DELETE', `/api/conversations/${segment}`],
      ] as const) {
        const res = await t.app.inject({ method, url, headers: auth(token) });
        expect([res.statusCode, res.json()]).toEqual([404, NOT_FOUND]);
      }
    });

    // A router can turn such addresses down before any handler sees them, Fastify's for instance
    // by its default limit of 100 characters for a parameter. So only the status and the presence
    // of an error text are checked, not its wording.
    it.each([
      ['a broken percent escape', '%zz'],
      ['hundreds of characters', 'x'.repeat(300)],
    ])('an identifier with %s is answered with 404 and an error text', async (_label, segment) => {
      const { token } = await t.signIn();
      const res = await t.app.inject({ method: 'GET', url: `/api/conversations/${segment}/messages`, headers: auth(token) });
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toBeTypeOf('string');
    });
  });
});
