// Characters that hide what a text is, or that a database refuses, never reach the database: direction controls
// leave titles and file names (ZWNJ stays), NUL leaves messages, titles and file names, alike on both databases.
import { afterEach, describe, expect, it } from 'vitest';
import { scriptedAssistant } from '../testing/scriptedAssistant';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * The right-to-left override makes the text after it display in reverse order, so a name ending in
 * "fdp.exe" can look like one ending in "exe.pdf".
 */
const RLO = '\u202E';
/**
 * The zero-width non-joiner is ordinary Persian spelling, as in the words used below, so removing
 * it would damage the text.
 */
const ZWNJ = '\u200C';
const NUL = '\u0000';

/**
 * Request serialises the form into real multipart bytes and picks the boundary itself. The
 * boundary appears in both the body and the content type, so the two must be sent together.
 */
async function form(content: Buffer, filename: string) {
  const data = new FormData();
  data.append('file', new Blob([new Uint8Array(content)], { type: 'text/plain' }), filename);
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  return { payload: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}

describe.each(testDialects())('hidden characters (%s)', (dialect) => {
  let t: TestApp;
  afterEach(async () => t?.close());

  async function setUp() {
    // the assistant writes a NUL of its own too
    const scripted = scriptedAssistant((req) => ({ kind: 'reply', reply: `ok${NUL}: ${req.messages.at(-1)!.content}` }));
    t = await createTestApp({ dialect, assistant: scripted.assistant });
    return { ...(await t.signIn()), scripted };
  }
  // Reads the rows straight from the tables, so a route that cleaned text only on the way out
  // would still fail here. Ordering by id gives the messages in the order they were stored.
  const stored = (id: string) =>
    Promise.all([
      t.ctx.db.selectFrom('conversations').select('title').where('id', '=', id).executeTakeFirstOrThrow(),
      t.ctx.db.selectFrom('messages').select(['role', 'content']).where('conversation_id', '=', id).orderBy('id').execute(),
    ]);

  // Each row holds the url, the text sent, the title expected and the message expected. In the
  // second row the title of a‹NUL›b ‹RLO›c becomes "ab c", while the message keeps its RLO.
  it.each([
    ['/api/chat/tools', `می${ZWNJ}خواهم ${RLO}txt.exe${NUL}`, `می${ZWNJ}خواهم txt.exe`, `می${ZWNJ}خواهم ${RLO}txt.exe`],
    ['/api/chat', `a${NUL}b ${RLO}c`, 'ab c', `ab ${RLO}c`],
  ])('%s: the title loses the override and NUL, the message only NUL', async (url, content, title, message) => {
    const { token, scripted } = await setUp();
    const res = await t.app.inject({ method: 'POST', url, headers: bearer(token), payload: { messages: [{ role: 'user', content }] } });
    expect(res.statusCode).toBe(200);
    const [conversation, messages] = await stored(res.json().conversation_id);
    expect(conversation.title).toBe(title);
    // The reply echoes the cleaned message, RLO included, and the NUL that the assistant put after
    // "ok" is gone as well.
    expect(messages).toEqual([
      { role: 'user', content: message },
      { role: 'assistant', content: `ok: ${message}` },
    ]);
    // The model is given the same cleaned text that is stored, so a later turn built from the
    // database matches what it saw first.
    expect(scripted.requests[0].messages.at(-1)!.content).toBe(message);
  });

  it('keeps an edited message without NUL, and refuses one that is nothing else', async () => {
    const { token } = await setUp();
    const { conversation_id: id } = (await t.app.inject({ method: 'POST', url: '/api/chat', headers: bearer(token), payload: { messages: [{ role: 'user', content: 'q' }] } })).json();
    const edit = (content: string) => t.app.inject({ method: 'POST', url: `/api/conversations/${id}/edit`, headers: bearer(token), payload: { content } });
    // Without its two NULs this text is a single space, which counts as empty and is refused.
    expect((await edit(`${NUL} ${NUL}`)).statusCode).toBe(400);
    expect((await edit(`q${NUL}2`)).statusCode).toBe(200);
    // the earlier version is kept beside the edited one
    expect((await stored(id))[1].map((m) => m.content)).toEqual(['q', 'ok: q', 'q2', 'ok: q2']);
  });

  it('stores a file name without the override and NUL, keeping ZWNJ', async () => {
    const { token } = await setUp();
    // NUL and RLO stand side by side between the Persian word and "fdp.exe", so both must go for
    // the two parts to join up.
    const { payload, contentType } = await form(Buffer.from('x'), `گزارش${ZWNJ}ها${NUL}${RLO}fdp.exe`);
    const res = await t.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { 'content-type': contentType, ...bearer(token) } });
    expect(res.statusCode).toBe(200);
    const record = await t.ctx.db.selectFrom('uploads').select('name').where('id', '=', res.json().id).executeTakeFirstOrThrow();
    expect(record.name).toBe(`گزارش${ZWNJ}هاfdp.exe`);
  });
});
