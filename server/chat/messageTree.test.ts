// Versions of a turn: regenerate and edit add siblings, the conversation shows one path and a path can be chosen;
// the context, the export and search follow it; a stopped reply can be continued; stored conversations become trees.
import { afterEach, describe, expect, it } from 'vitest';
import type { AssistantRequest } from '../assistant/types';
import { openDatabase } from '../db/database';
import * as conversations from '../db/conversations';
import { choosePathAt } from '../db/messageTree';
import { searchForm } from '../../common/searchText';
import { scriptedAssistant } from '../testing/scriptedAssistant';
import { olderDatabase } from '../testing/olderDatabase';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const userMsg = (content: string) => ({ role: 'user' as const, content });
const assistantMsg = (content: string) => ({ role: 'assistant' as const, content });

/**
 * The fields of a listed message that these tests read. parent_id is null for a first message.
 * stopped is either true or absent, and versions is absent when a message has no siblings. index
 * counts from 0 and is the message's place in sibling_ids.
 */
interface Shown {
  id: number;
  role: string;
  content: string;
  parent_id: number | null;
  stopped?: true;
  versions?: { index: number; count: number; sibling_ids: number[] };
}

/** Replies with a running number and the last message it was shown. */
function numberedAssistant() {
  // The counter runs over all calls to one assistant, so the number in a reply tells which model
  // call produced it, across conversations and regenerates alike.
  let n = 0;
  return scriptedAssistant((req: AssistantRequest) => ({ kind: 'reply', reply: `reply ${++n} to ${req.messages[req.messages.length - 1].content}` }));
}

describe.each(testDialects())('versions of a turn (%s)', (dialect) => {
  let t: TestApp;
  afterEach(async () => t?.close());

  // Without a payload the request has no body at all, which checks that regenerate and continue
  // accept a bare POST.
  const post = (url: string, token: string, payload?: object) =>
    t.app.inject({ method: 'POST', url, headers: bearer(token), ...(payload === undefined ? {} : { payload }) });
  const shown = async (id: string, token: string): Promise<Shown[]> =>
    (await t.app.inject({ method: 'GET', url: `/api/conversations/${id}/messages`, headers: bearer(token) })).json().messages;
  const texts = (messages: Shown[]) => messages.map((m) => m.content);

  // Sends the questions one by one: the first creates the conversation, the others pass its id.
  // Each question costs one model call, which fixes the reply numbers expected later. At least one
  // question is needed, otherwise the id stays undefined.
  async function conversationOf(token: string, questions: string[]): Promise<string> {
    let id: string | undefined;
    for (const q of questions) id = (await post('/api/chat', token, { messages: [userMsg(q)], ...(id ? { conversation_id: id } : {}) })).json().conversation_id;
    return id!;
  }

  it('keeps three versions of a reply after two regenerates, switches between them, and the next message, its context and the export follow', async () => {
    const scripted = numberedAssistant();
    t = await createTestApp({ dialect, assistant: scripted.assistant });
    const { token } = await t.signIn();
    const id = await conversationOf(token, ['q1', 'q2']);
    // The two questions used calls 1 and 2, so these regenerates produce replies 3 and 4. The
    // versions of the last reply are therefore 2, 3 and 4.
    for (let i = 0; i < 2; i++) expect((await post(`/api/conversations/${id}/regenerate`, token)).statusCode).toBe(200);

    let messages = await shown(id, token);
    expect(texts(messages)).toEqual(['q1', 'reply 1 to q1', 'q2', 'reply 4 to q2']);
    // Messages with a single version carry no versions field, so a client can tell from its
    // presence whether to offer a switch.
    expect(messages.slice(0, 3).map((m) => m.versions)).toEqual([undefined, undefined, undefined]);
    const versions = messages[3].versions!;
    // The newest version is the one shown: index 2, counted from 0, of three.
    expect(versions).toMatchObject({ index: 2, count: 3 });
    expect(versions.sibling_ids[2]).toBe(messages[3].id);
    expect(messages[3].parent_id).toBe(messages[2].id);

    // each version in turn; the answer is the path chosen
    for (const [index, reply] of [[0, 'reply 2 to q2'], [1, 'reply 3 to q2'], [2, 'reply 4 to q2']] as const) {
      const chosen = await post(`/api/conversations/${id}/path`, token, { message_id: versions.sibling_ids[index] });
      expect(chosen.statusCode).toBe(200);
      expect(texts(chosen.json().messages).at(-1)).toBe(reply);
      messages = await shown(id, token);
      expect(texts(messages).at(-1)).toBe(reply);
      // Switching changes nothing but the index. The count and the order of the siblings stay as
      // they were.
      expect(messages[3].versions).toEqual({ ...versions, index });
    }

    // on the first version, the next message continues that path, and the model is shown it
    await post(`/api/conversations/${id}/path`, token, { message_id: versions.sibling_ids[0] });
    await post('/api/chat', token, { conversation_id: id, messages: [userMsg('q3')] });
    // The request held only q3. The earlier turns come from the stored path, with reply 2 and
    // without the sibling replies 3 and 4.
    expect(scripted.requests.at(-1)!.messages).toEqual([userMsg('q1'), assistantMsg('reply 1 to q1'), userMsg('q2'), assistantMsg('reply 2 to q2'), userMsg('q3')]);
    messages = await shown(id, token);
    expect(texts(messages)).toEqual(['q1', 'reply 1 to q1', 'q2', 'reply 2 to q2', 'q3', 'reply 5 to q3']);
    // The new question hangs below the chosen version, not below the newest reply.
    expect(messages[4].parent_id).toBe(versions.sibling_ids[0]);

    // the export is the path on screen, each message with its id and the one it follows
    const json = (await t.app.inject({ method: 'GET', url: `/api/conversations/${id}/export?format=json`, headers: bearer(token) })).json();
    // Comparing ids and parents with the messages list ties the export to the same path, where
    // equal texts alone could hide a wrong link.
    expect(json.messages.map((m: { id: number; parent_id: number | null; content: string }) => [m.id, m.parent_id, m.content])).toEqual(
      messages.map((m) => [m.id, m.parent_id, m.content]),
    );
    const md = (await t.app.inject({ method: 'GET', url: `/api/conversations/${id}/export?format=md`, headers: bearer(token) })).body;
    expect(md).toContain('reply 2 to q2');
    expect(md).not.toContain('reply 4 to q2');
  });

  it('edits the first message of a four-turn conversation, keeps the old branch, and a search hit in it opens that branch', async () => {
    const scripted = numberedAssistant();
    t = await createTestApp({ dialect, assistant: scripted.assistant });
    const { token } = await t.signIn();
    const id = await conversationOf(token, ['first zebra', 'second', 'third', 'fourth']);
    const old = await shown(id, token);

    const edited = await post(`/api/conversations/${id}/edit`, token, { content: 'first giraffe', message_id: old[0].id });
    // Four questions used four calls, so the edit's reply is number 5.
    expect(edited.json()).toEqual({ conversation_id: id, reply: 'reply 5 to first giraffe' });
    // the edited message is answered from nothing before it
    expect(scripted.requests.at(-1)!.messages).toEqual([userMsg('first giraffe')]);
    let messages = await shown(id, token);
    expect(texts(messages)).toEqual(['first giraffe', 'reply 5 to first giraffe']);
    // Both versions of the first message have no parent, and they still count as siblings of each
    // other, the older one first.
    expect(messages[0]).toMatchObject({ parent_id: null, versions: { index: 1, count: 2, sibling_ids: [old[0].id, messages[0].id] } });

    // back to the old branch: the whole four turns
    await post(`/api/conversations/${id}/path`, token, { message_id: old[0].id });
    messages = await shown(id, token);
    expect(messages.map((m) => m.id)).toEqual(old.map((m) => m.id));
    expect(messages[0].versions).toMatchObject({ index: 0, count: 2 });

    // search finds both branches; a hit names its message, and choosing it opens the path that holds it
    await post(`/api/conversations/${id}/path`, token, { message_id: messages[0].versions!.sibling_ids[1] });
    const [hit] = (await t.app.inject({ method: 'GET', url: `/api/conversations?q=${encodeURIComponent('zebra')}`, headers: bearer(token) })).json().conversations;
    // The first reply repeats the word zebra, but the hit names the question, which comes earlier.
    expect(hit).toMatchObject({ id, message_id: old[0].id });
    await post(`/api/conversations/${id}/path`, token, { message_id: hit.message_id });
    expect((await shown(id, token)).map((m) => m.id)).toEqual(old.map((m) => m.id));
    const giraffe = (await t.app.inject({ method: 'GET', url: '/api/conversations?q=giraffe', headers: bearer(token) })).json().conversations;
    // The zebra branch is on screen by now, so this hit is off the path as well. Two messages
    // contain giraffe, and the conversation is still listed once.
    expect(giraffe.map((c: { id: string }) => c.id)).toEqual([id]);
  });

  it('continues a stopped reply: the rest is appended to it, it is found by its new words, and the call is counted', async () => {
    const scripted = scriptedAssistant(() => ({ kind: 'reply', reply: ' and the wombat rest' }));
    // With a limit of one message a minute, the continue below uses up the whole allowance.
    t = await createTestApp({ dialect, assistant: scripted.assistant, env: { SORAVIN_CHAT_PER_MINUTE: '1' } });
    const { token, userId } = await t.signIn();
    const id = conversations.newConversationId();
    // The exchange is written directly to the database, so it spends none of the limit and can be
    // marked as stopped without breaking off a real reply.
    await conversations.storeExchange(t.ctx.db, { conversationId: id, userContent: 'tell me', reply: 'the start', now: Date.now(), newForUser: userId, stopped: true });
    const before = await shown(id, token);
    expect(before[1].stopped).toBe(true);

    const res = await post(`/api/conversations/${id}/continue?language=en`, token);
    expect(res.statusCode).toBe(200);
    // The answer is the whole reply, old part and new part joined as they are. The space between
    // them comes from the model's text.
    expect(res.json()).toEqual({ conversation_id: id, reply: 'the start and the wombat rest' });
    const asked = scripted.requests.at(-1)!;
    expect(asked.messages.slice(0, 2)).toEqual([userMsg('tell me'), assistantMsg('the start')]);
    // A further user message asks the model to go on. It is sent but not stored, as the unchanged
    // ids below show.
    expect(asked.messages[2].role).toBe('user');
    expect(asked.allowTools).toBe(false);
    const after = await shown(id, token);
    // The same ids mean that the reply grew in place. A regenerate would have added a sibling with
    // a new id.
    expect(after.map((m) => m.id)).toEqual(before.map((m) => m.id));
    expect(after[1]).toMatchObject({ content: 'the start and the wombat rest' });
    expect(after[1].stopped).toBeUndefined();
    const hits = (await t.app.inject({ method: 'GET', url: '/api/conversations?q=wombat', headers: bearer(token) })).json().conversations;
    // The hit names the continued reply, so the text that search looks at was updated together
    // with the content.
    expect(hits).toMatchObject([{ id, message_id: after[1].id }]);

    // a whole reply is not continued; the continue counted as a message, so the next one is over the limit
    const again = await post(`/api/conversations/${id}/continue`, token);
    // The allowance is already spent, yet the answer is 400 and not 429: a reply that is not
    // stopped is refused before the limit is applied.
    expect(again.statusCode).toBe(400);
    // The range is the Arabic Unicode block, which Persian uses, so this checks the language of
    // the error without fixing its wording.
    expect(again.json().error).toMatch(/[\u0600-\u06ff]/);
    expect((await post('/api/chat', token, { conversation_id: id, messages: [userMsg('more')] })).statusCode).toBe(429);
  });

  it('refuses a path through a message of another conversation, a foreign conversation, and a choice racing a write', async () => {
    t = await createTestApp({ dialect, assistant: numberedAssistant().assistant });
    const owner = await t.signIn();
    const other = await t.signIn();
    const id = await conversationOf(owner.token, ['one']);
    const elsewhere = await conversationOf(owner.token, ['two']);
    const [foreignMessage] = await shown(elsewhere, owner.token);
    // Both conversations belong to the same user, so ownership alone would let this pass. The
    // message must also be part of the conversation in the url.
    const bad = await post(`/api/conversations/${id}/path`, owner.token, { message_id: foreignMessage.id });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toMatch(/[\u0600-\u06ff]/);
    // The message is wrong here too, but another user gets 404 and not 400, so the answer does not
    // confirm that the conversation exists.
    expect((await post(`/api/conversations/${id}/path`, other.token, { message_id: foreignMessage.id })).statusCode).toBe(404);
    // a choice read before a write stored is refused, and the path stays the written one
    const { revision } = await conversations.revisionOf(t.ctx.db, id);
    const [first] = await shown(id, owner.token);
    await post(`/api/conversations/${id}/regenerate`, owner.token);
    // The regenerate changed the conversation after the revision was read, so the write is refused
    // and returns false. first.id + 1 is the original reply, stored right after its question.
    expect(await choosePathAt(t.ctx.db, id, first.id + 1, revision)).toBe(false);
    // Calls 1 and 2 answered "one" and "two", so the regenerated reply is number 3, and it is
    // still the one shown.
    expect(texts(await shown(id, owner.token))).toEqual(['one', 'reply 3 to one']);
  });
});

describe.each(testDialects())('stored conversations become trees (%s)', (dialect) => {
  it('gives each stored message the one before it as parent and each conversation its newest message as the leaf', async () => {
    // Starts from a database at an older schema step. The rows below are therefore inserted
    // without parents or a current leaf.
    const older = await olderDatabase(dialect, '052_conversation_keeping');
    const { db, dataDir } = older;
    try {
      await db.insertInto('users').values({ id: 'u1', email: 'a@example.com', onboarded: 1, created_at: 1 }).execute();
      await db.insertInto('conversations').values([
        { id: 'c1', user_id: 'u1', title: 'a', created_at: 1, last_message_at: 5 },
        { id: 'c2', user_id: 'u1', title: 'b', created_at: 2, last_message_at: 6 },
      ]).execute();
      // the two conversations' messages interleaved, as they were stored
      const rows = [['c1', 'user', 'q1'], ['c2', 'user', 'p1'], ['c1', 'assistant', 'a1'], ['c2', 'assistant', 'b1'], ['c1', 'user', 'q2'], ['c1', 'assistant', 'a2']];
      // The insert order sets the ids, so those of c1 have gaps where c2's messages lie. Taking
      // the row with the previous id as parent would mix the two conversations.
      await db
        .insertInto('messages')
        .values(rows.map(([conversation_id, role, content], i) => ({ conversation_id, role, content, created_at: i, search_text: searchForm(content) })))
        .execute();
      // The old connection is closed before the same database is opened again, so the upgrade does
      // not compete with it.
      await db.destroy();

      // Opening brings the schema up to date and, in doing so, fills in the parents and leaves
      // checked below.
      const handle = await openDatabase({ dataDir, databaseUrl: older.databaseUrl });
      try {
        const c1 = await conversations.pathOnScreen(handle.db, 'c1');
        expect(c1.map((m) => m.content)).toEqual(['q1', 'a1', 'q2', 'a2']);
        // Shifting the ids by one gives the expected parents: null for q1, then q1 for a1, a1 for
        // q2 and q2 for a2.
        expect(c1.map((m) => m.parent_id)).toEqual([null, ...c1.slice(0, -1).map((m) => m.id)]);
        expect((await conversations.pathOnScreen(handle.db, 'c2')).map((m) => m.content)).toEqual(['p1', 'b1']);
        const leaves = await handle.db.selectFrom('conversations').select(['id', 'current_leaf_id']).orderBy('id').execute();
        // Number() evens out drivers that return large integer columns as strings. The leaf is the
        // last message of each path: the fourth in c1, the second in c2.
        expect(leaves.map((c) => [c.id, Number(c.current_leaf_id)])).toEqual([['c1', c1[3].id], ['c2', (await conversations.pathOnScreen(handle.db, 'c2'))[1].id]]);
        // a new exchange follows the leaf, and the context is the path
        await conversations.storeExchange(handle.db, { conversationId: 'c1', userContent: 'q3', reply: 'a3', now: 10 });
        expect((await conversations.recentMessages(handle.db, 'c1')).map((m) => m.content)).toEqual(['q1', 'a1', 'q2', 'a2', 'q3', 'a3']);
      } finally {
        // The inner finally closes the new handle before the outer one removes the database, so
        // nothing holds it open at that point, even when an expectation fails.
        await handle.close();
      }
    } finally {
      await older.remove();
    }
  });
});
