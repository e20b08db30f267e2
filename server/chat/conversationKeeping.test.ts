// A deleted conversation is kept out of sight for its undo window, can be restored in it and is purged after;
// an archived one is listed apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import * as store from '../db/conversations';
import { purgeExpired, UNDO_WINDOW_MS } from './deletedConversations';

/**
 * Deleted, expired, foreign and never deleted conversations are all answered with this one body,
 * so a caller cannot tell these cases apart.
 */
const NOT_FOUND = { error: 'این گفتگو پیدا نشد.' };

describe.each(testDialects())('deleting with undo, and archiving (%s)', (dialect) => {
  let t: TestApp;
  // The suite's clock is shared by all its tests and only moves forward. The app reads it through
  // the function given below, so adding to it ages everything stored so far.
  let now = 1_700_000_000_000;

  beforeAll(async () => {
    t = await createTestApp({ dialect, clock: () => now });
  });
  afterAll(async () => {
    await t?.close();
  });

  const auth = (token: string) => ({ authorization: `Bearer ${token}` });
  // The payload key is left out when there is none, so GET and DELETE requests go without a body.
  const call = (token: string, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
    t.app.inject({ method, url, headers: auth(token), ...(payload ? { payload } : {}) });
  // Keeps the order of the answer, so the tests that compare these ids check the sorting too.
  const ids = async (token: string, query = '') =>
    (await call(token, 'GET', `/api/conversations${query}`)).json().conversations.map((c: { id: string }) => c.id);

  // Writes the exchange straight into the database, without the chat route or an assistant. The
  // clock moves on by a second before each exchange, so no two conversations share a time and
  // their order in the list is certain.
  async function conversationWith(userId: string, words: string): Promise<string> {
    const id = store.newConversationId(now);
    now += 1000;
    await store.storeExchange(t.ctx.db, { conversationId: id, userContent: words, reply: `پاسخ ${words}`, now, newForUser: userId });
    return id;
  }

  describe('DELETE then POST /api/conversations/:id/restore', () => {
    it('hides the conversation from the list, search, messages, export and chat until it is restored', async () => {
      const { token, userId } = await t.signIn();
      const id = await conversationWith(userId, 'زنبورداری');
      expect((await call(token, 'DELETE', `/api/conversations/${id}`)).statusCode).toBe(200);

      expect(await ids(token)).toEqual([]);
      expect(await ids(token, '?q=' + encodeURIComponent('زنبور'))).toEqual([]);
      // All of these run while the conversation is deleted but still inside its window. The last
      // one shows that a second DELETE finds nothing either, rather than succeeding again.
      for (const [method, url, payload] of [
        ['GET', `/api/conversations/${id}/messages`],
        ['GET', `/api/conversations/${id}/export`],
        ['PATCH', `/api/conversations/${id}`, { title: 'تازه' }],
        ['POST', '/api/chat', { messages: [{ role: 'user', content: 'ادامه' }], conversation_id: id }],
        ['DELETE', `/api/conversations/${id}`],
      ] as const) {
        const res = await call(token, method, url, payload);
        // The method and address are part of the compared value only so that a failure names the
        // request it came from.
        expect([method, url, res.statusCode, res.json()]).toEqual([method, url, 404, NOT_FOUND]);
      }

      // The clock has stood still since the deletion, so this restore comes one second before the
      // window closes.
      now += UNDO_WINDOW_MS - 1000;
      const restored = await call(token, 'POST', `/api/conversations/${id}/restore`);
      expect([restored.statusCode, restored.json()]).toEqual([200, { restored: true }]);
      expect(await ids(token)).toEqual([id]);
      // The question and its answer are both back, which shows that deleting hid the rows and did
      // not remove them.
      expect((await call(token, 'GET', `/api/conversations/${id}/messages`)).json().messages).toHaveLength(2);
      expect(await ids(token, '?q=' + encodeURIComponent('زنبور'))).toEqual([id]);
    });

    it('cannot restore once the window is over, and the sweep then removes the conversation with its messages', async () => {
      const { token, userId } = await t.signIn();
      const id = await conversationWith(userId, 'باغبانی');
      await call(token, 'DELETE', `/api/conversations/${id}`);
      now += UNDO_WINDOW_MS + 1;
      // The restore is tried before the sweep has run, so the refusal has to come from the time
      // that has passed and not from missing rows.
      const late = await call(token, 'POST', `/api/conversations/${id}/restore`);
      expect([late.statusCode, late.json()]).toEqual([404, NOT_FOUND]);

      // The sweep covers the whole database, which the tests of this suite share, so the count is
      // a lower bound and not an exact number.
      expect(await purgeExpired(t.ctx)).toBeGreaterThanOrEqual(1);
      // Looks into the tables directly, because the endpoints would answer the same for a row that
      // is merely hidden.
      expect(await t.ctx.db.selectFrom('conversations').select('id').where('id', '=', id).execute()).toEqual([]);
      expect(await t.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', id).execute()).toEqual([]);
      expect((await call(token, 'POST', `/api/conversations/${id}/restore`)).statusCode).toBe(404);
    });

    it.each([
      ['another user’s deleted conversation', true],
      ['a conversation that was never deleted', false],
    ])('answers 404 for %s', async (_name, byOwner) => {
      const owner = await t.signIn();
      const other = await t.signIn();
      const id = await conversationWith(owner.userId, 'راز');
      // The flag picks the case: with true the owner deletes and another user asks for the
      // restore; with false nothing is deleted and the owner asks.
      if (byOwner) await call(owner.token, 'DELETE', `/api/conversations/${id}`);
      const res = await call(byOwner ? other.token : owner.token, 'POST', `/api/conversations/${id}/restore`);
      expect([res.statusCode, res.json()]).toEqual([404, NOT_FOUND]);
      // The owner can still restore it, so the stranger's attempt neither restored the
      // conversation nor ended its window, and the 404 before was about the caller.
      if (byOwner) expect((await call(owner.token, 'POST', `/api/conversations/${id}/restore`)).statusCode).toBe(200);
    });
  });

  describe('PATCH {"archived": …}', () => {
    it('moves a conversation to the archived list and back; a search still finds it', async () => {
      const { token, userId } = await t.signIn();
      // The two words share their first four letters, so the one search below matches both
      // conversations.
      const kept = await conversationWith(userId, 'آشپزی');
      const filed = await conversationWith(userId, 'آشپزخانه');
      const res = await call(token, 'PATCH', `/api/conversations/${filed}`, { archived: true });
      expect(res.json()).toMatchObject({ id: filed, archived: true, pinned: false });

      expect(await ids(token)).toEqual([kept]);
      expect(await ids(token, '?archived=true')).toEqual([filed]);
      const found = (await call(token, 'GET', '/api/conversations?q=' + encodeURIComponent('آشپز'))).json().conversations;
      // Both sides are sorted because the order of search results is not the point here; the
      // default sort compares each pair as text, starting with the id.
      expect(found.map((c: { id: string; archived: boolean }) => [c.id, c.archived]).sort()).toEqual([[filed, true], [kept, false]].sort());

      await call(token, 'PATCH', `/api/conversations/${filed}`, { archived: false });
      // The conversation taken out of the archive is first again, because its exchange was stored
      // a second after the other's.
      expect(await ids(token)).toEqual([filed, kept]);
      expect(await ids(token, '?archived=true')).toEqual([]);
    });

    it('refuses an archive mark that is not a boolean', async () => {
      const { token, userId } = await t.signIn();
      const id = await conversationWith(userId, 'x');
      // A non-empty string would count as true in a loose check; the mark must be a real boolean,
      // and the error says so.
      const res = await call(token, 'PATCH', `/api/conversations/${id}`, { archived: 'yes' });
      expect([res.statusCode, res.json()]).toEqual([400, { error: 'بایگانی گفتگو باید true یا false باشد.' }]);
    });
  });
});
