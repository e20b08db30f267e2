// The history a new message is answered with, kept per process for the conversation's revision: after every kind of
// change the next reply sees what the database holds, an entry never serves another user, and the store is bounded.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { AssistantRequest } from '../assistant/types';
import * as conversations from '../db/conversations';
import { KeptPaths, keepStored, keptPathsOf, recentPath, type RecentPath } from '../db/recentPath';
import { scriptedAssistant } from '../testing/scriptedAssistant';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const user = (content: string) => ({ role: 'user' as const, content });

describe.each(testDialects())('the history of the next reply (%s)', (dialect) => {
  const apps: TestApp[] = [];
  afterEach(async () => {
    // a second app on the same database closes first
    for (const app of apps.reverse()) await app.close();
    apps.length = 0;
  });

  async function start(shared?: TestApp) {
    let n = 0;
    // numbered, so that a reply asked again differs from the earlier one
    const scripted = scriptedAssistant((req: AssistantRequest) => ({ kind: 'reply', reply: `r${++n}:${req.messages.at(-1)!.content}` }));
    const t = await createTestApp({
      dialect: shared ? 'sqlite' : dialect,
      assistant: scripted.assistant,
      ...(shared?.config.databaseUrl ? { env: { DATABASE_URL: shared.config.databaseUrl } } : {}),
      ...(shared && !shared.config.databaseUrl ? { dataDir: shared.dataDir } : {}),
    });
    apps.push(t);
    const post = (token: string, url: string, payload: object) => t.app.inject({ method: 'POST', url, headers: bearer(token), payload });
    const say = async (token: string, id: string | null, content: string) => {
      const res = await post(token, '/api/chat', { messages: [user(content)], conversation_id: id });
      expect(res.statusCode).toBe(200);
      return res.json().conversation_id as string;
    };
    /** What the assistant was shown before the newest message of the last request. */
    const lastHistory = () => scripted.requests.at(-1)!.messages.slice(0, -1);
    return { t, post, say, lastHistory };
  }

  const messageId = async (t: TestApp, id: string, content: string) =>
    Number((await t.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', id).where('content', '=', content).executeTakeFirstOrThrow()).id);

  it('follows new exchanges, regenerating, editing, choosing a path, and a delete undone', async () => {
    const { t, post, say, lastHistory } = await start();
    const { token } = await t.signIn();
    const id = await say(token, null, 'q1');
    const onScreen = async () =>
      (await t.app.inject({ method: 'GET', url: `/api/conversations/${id}/messages`, headers: bearer(token) }))
        .json()
        .messages.map(({ role, content }: { role: string; content: string }) => ({ role, content }));
    const deleteAndRestore = async () => {
      expect((await t.app.inject({ method: 'DELETE', url: `/api/conversations/${id}`, headers: bearer(token) })).statusCode).toBe(200);
      expect((await post(token, '/api/chat', { messages: [user('x')], conversation_id: id })).statusCode).toBe(404);
      expect((await post(token, `/api/conversations/${id}/restore`, {})).statusCode).toBe(200);
    };
    // each change follows a message (which keeps the history read for it); what the next message is shown must
    // be the path on screen as the page reads it then
    const changes: [() => Promise<unknown>, string?, string?][] = [
      [() => say(token, id, 'q2'), 'q2'],
      [() => post(token, `/api/conversations/${id}/regenerate`, {})],
      [() => post(token, `/api/conversations/${id}/edit`, { content: 'edited' }), 'edited', 'probe 2'],
      [async () => post(token, `/api/conversations/${id}/path`, { message_id: await messageId(t, id, 'probe 2') }), 'probe 2', 'edited'],
      [deleteAndRestore, 'probe 4'],
    ];
    for (const [i, [change, holds, lacks]] of changes.entries()) {
      await say(token, id, `probe ${i}`);
      const res = (await change()) as { statusCode?: number } | string;
      if (typeof res === 'object' && res) expect(res.statusCode).toBe(200);
      const expected = await onScreen();
      await say(token, id, `next ${i}`);
      expect(lastHistory()).toEqual(expected);
      const texts = lastHistory().map((m) => m.content);
      if (holds) expect(texts).toContain(holds);
      if (lacks) expect(texts).not.toContain(lacks);
    }
  });

  it('sees what another app on the same database stored, and direct writes once they move the revision', async () => {
    const first = await start();
    const { token } = await first.t.signIn();
    const id = await first.say(token, null, 'q1');
    await first.say(token, id, 'q2');
    const second = await start(first.t);
    // the session is in the shared database: the second app accepts the same token
    await second.say(token, id, 'from the other app');
    await first.say(token, id, 'q3');
    expect(first.lastHistory().map((m) => m.content)).toEqual(['q1', 'r1:q1', 'q2', 'r2:q2', 'from the other app', 'r1:from the other app']);

    // a stored text changed without the revision is not read again; with it, it is
    const db = first.t.ctx.db;
    await db.updateTable('messages').set({ content: 'q1 changed' }).where('conversation_id', '=', id).where('content', '=', 'q1').execute();
    await first.say(token, id, 'q4');
    expect(first.lastHistory()[0]).toEqual(user('q1'));
    await db.updateTable('conversations').set({ revision: sql<number>`revision + 1` }).where('id', '=', id).execute();
    await first.say(token, id, 'q5');
    expect(first.lastHistory()[0]).toEqual(user('q1 changed'));
  });

  it('keeps a stored exchange for the next message only when no other write came between', async () => {
    const { t, say } = await start();
    const { token, userId } = await t.signIn();
    const id = await say(token, null, 'q1');
    const db = t.ctx.db;
    const moveRevision = () => db.updateTable('conversations').set({ revision: sql<number>`revision + 1` }).where('id', '=', id).execute();
    // this process's write moves the revision once; another one in between moves it once more
    for (const writes of [1, 2]) {
      const revision = (await conversations.ownedRevision(db, id, userId))!;
      const before = await recentPath(db, { id, userId, revision });
      for (let i = 0; i < writes; i++) await moveRevision();
      // the write answers the revision it left the conversation at
      keepStored(db, { id, userId, revision }, before, { userContent: 'q', reply: 'r', uploadIds: [], revision: revision + writes });
      const kept = keptPathsOf(db).find(id, userId, revision + writes);
      expect(kept?.history.map((m) => m.content)).toEqual(writes === 1 ? ['q1', 'r1:q1', 'q', 'r'] : undefined);
    }
  });

  it('never answers one user with the history of another', async () => {
    const { t, post, say, lastHistory } = await start();
    const owner = await t.signIn();
    const other = await t.signIn();
    const id = await say(owner.token, null, 'secret');
    await say(owner.token, id, 'kept now');
    const res = await post(other.token, '/api/chat', { messages: [user('mine?')], conversation_id: id });
    expect(res.statusCode).toBe(404);
    await say(other.token, null, 'own');
    expect(lastHistory()).toEqual([]);
  });
});

describe('the kept paths', () => {
  const path = (text: string): RecentPath => ({ history: [user(text)], uploadIds: [] });

  it('serves an entry only for its owner at its revision', () => {
    const kept = new KeptPaths();
    kept.keep('c1', 'u1', 3, path('a'));
    expect(kept.find('c1', 'u1', 3)).toEqual(path('a'));
    for (const [userId, revision] of [['u2', 3], ['u1', 2], ['u1', 4]] as const) expect(kept.find('c1', userId, revision)).toBeUndefined();
    // a slower request that read an earlier revision leaves the later one
    kept.keep('c1', 'u1', 2, path('old'));
    expect(kept.find('c1', 'u1', 3)).toEqual(path('a'));
  });

  it('holds at most its entries and bytes, the least recently used going first', () => {
    const kept = new KeptPaths(3, 16_000);
    for (const c of ['c1', 'c2', 'c3']) kept.keep(c, 'u', 1, path(c));
    kept.find('c1', 'u', 1);
    kept.keep('c4', 'u', 1, path('c4'));
    expect(['c1', 'c2', 'c3', 'c4'].map((c) => kept.find(c, 'u', 1) !== undefined)).toEqual([true, false, true, true]);
    // one entry over a sixteenth of the bytes is not kept; entries that fill the bytes push the oldest out
    kept.keep('big', 'u', 1, path('x'.repeat(600)));
    expect(kept.find('big', 'u', 1)).toBeUndefined();
    for (let i = 0; i < 40; i++) kept.keep(`m${i}`, 'u', 1, path('y'.repeat(400)));
    expect(kept.size).toBeLessThanOrEqual(3);
    expect(kept.bytes).toBeLessThanOrEqual(16_000);
    expect(kept.find('m39', 'u', 1)).toBeDefined();
  });
});
