// Several uploads with one message: all of them reach the model in order, on both chat paths and after a tool round;
// the stored message keeps them, the messages list and the content endpoint give them back to their owner only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createModelAssistant } from '../assistant/modelAssistant';
import { startChatCompletionsServer, type ChatCompletionsServer, type CompletionRequestBody, type ModelAnswer } from '../testing/chatCompletionsServer';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { upload } from '../testing/upload';
import { purgeExpired, UNDO_WINDOW_MS } from './deletedConversations';

/**
 * The same buffers are uploaded and later used to build the expected values, so the comparisons
 * cover the bytes themselves and not just names and types.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
const NOTE = Buffer.from('یادداشت سفر');
/**
 * The shape in which a chat completions request carries an inline image: a data URL with the media
 * type and the base64 bytes.
 */
const imagePart = (type: string, data: Buffer) => ({ type: 'image_url', image_url: { url: `data:${type};base64,${data.toString('base64')}` } });

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * Filtering by role first matters in a tool round, where the request goes on after the user's
 * message with tool messages. The content is a plain string or, with images, a list of parts.
 */
const lastUserContent = (body: CompletionRequestBody) => body.messages.filter((m) => m.role === 'user').at(-1)?.content;

describe.each(testDialects())('several attachments with one message (%s)', (dialect) => {
  let model: ChatCompletionsServer;
  // Each test sets this before its first chat call. It decides what the model server answers.
  let script: (body: CompletionRequestBody) => ModelAnswer;
  let t: TestApp;

  beforeAll(async () => {
    // The arrow function looks script up at each request. Passing script itself would hand over
    // undefined, because this hook runs before any test has assigned it. One server and one app
    // serve all tests of a dialect, so tests sign in afresh and empty the recorded requests.
    model = await startChatCompletionsServer((body) => script(body));
    t = await createTestApp({ dialect, assistant: createModelAssistant({ baseURL: model.url, model: 'vision-model', timeoutMs: 5000 }) });
  });
  // The app closes before the model server it calls. The optional calls cover a setup that failed
  // before both were assigned.
  afterAll(async () => {
    await t?.close();
    await model?.close();
  });

  // A file that is no image sits between two images, so order and the different handling of the
  // two kinds show up together. The uploads run one after another and the ids come back in that
  // order.
  async function threeUploads(token: string) {
    return [
      await upload(t, token, PNG, 'square.png', 'image/png'),
      await upload(t, token, NOTE, 'note.bin', 'application/octet-stream'),
      await upload(t, token, GIF, 'dot.gif', 'image/gif'),
    ];
  }
  const post = (token: string, url: string, payload: object) => t.app.inject({ method: 'POST', url, headers: bearer(token), payload });
  // Number() makes the flag comparable with 0 and 1 whatever type the database driver returns, and
  // Promise.all keeps the flags in the order of the ids.
  const usedFlags = async (ids: string[]) =>
    Promise.all(ids.map(async (id) => Number((await t.ctx.db.selectFrom('uploads').select('used').where('id', '=', id).executeTakeFirstOrThrow()).used)));

  it.each(['/api/chat/tools', '/api/chat'])('on %s gives the model every image in order, names the file, keeps all three with the message', async (url) => {
    script = () => ({ content: 'دیدم.' });
    const { token } = await t.signIn();
    const ids = await threeUploads(token);
    // Recorded requests pile up across tests, so they are emptied here to make index 0 the chat
    // call below.
    model.requests.length = 0;
    const res = await post(token, url, { messages: [{ role: 'user', content: 'این‌ها را ببین' }], conversation_id: null, upload_ids: ids });
    expect(res.statusCode).toBe(200);
    const content = lastUserContent(model.requests[0]) as Array<{ type: string; text?: string }>;
    // The note was uploaded second but yields no image part, so the PNG and the GIF follow each
    // other directly after the text part at index 0.
    expect(content.slice(1)).toEqual([imagePart('image/png', PNG), imagePart('image/gif', GIF)]);
    // The note reaches the model by name inside the text part, after the user's words and a blank
    // line.
    expect(content[0].text).toMatch(/^این‌ها را ببین\n\n\[Attached file: note\.bin /);
    expect(await usedFlags(ids)).toEqual([1, 1, 1]);

    const listed = await t.app.inject({ method: 'GET', url: `/api/conversations/${res.json().conversation_id}/messages`, headers: bearer(token) });
    const [user, reply] = listed.json().messages;
    // no model address is set up here, so the images are also read by OCR; a .bin file is no document
    const read = { status: 'ready', pages: 1, characters: 0 };
    // The note was sent as application/octet-stream but is listed as text/plain, so the type shown
    // is not simply the one the client declared. It has no document entry, while both images have
    // one with one page and no characters.
    expect(user.attachments).toEqual([
      { id: ids[0], name: 'square.png', media_type: 'image/png', size: PNG.length, document: read },
      { id: ids[1], name: 'note.bin', media_type: 'text/plain', size: NOTE.length },
      { id: ids[2], name: 'dot.gif', media_type: 'image/gif', size: GIF.length, document: read },
    ]);
    expect(reply.attachments).toBeUndefined();
    expect(reply.id).toBeGreaterThan(user.id);
    // The time is in milliseconds since the epoch. A value in seconds would miss this one-minute
    // margin by far.
    expect(Math.abs(user.created_at - Date.now())).toBeLessThan(60_000);
  });

  it('still takes a single upload_id from an older page', async () => {
    script = () => ({ content: 'دیدم.' });
    const { token } = await t.signIn();
    const id = await upload(t, token, GIF, 'dot.gif', 'image/gif');
    model.requests.length = 0;
    // The singular field is sent here without upload_ids. With an image alone there is no file to
    // name, so the text part is exactly what the user wrote.
    const res = await post(token, '/api/chat', { messages: [{ role: 'user', content: 'این؟' }], upload_id: id });
    expect(res.statusCode).toBe(200);
    expect(lastUserContent(model.requests[0])).toEqual([{ type: 'text', text: 'این؟' }, imagePart('image/gif', GIF)]);
  });

  it('keeps the whole list with a tool round: the result round shows every image again and stores them with the message', async () => {
    // The answer depends on whether the request already holds a tool message: the first round gets
    // a call to get_location, the round with its result gets the final text.
    script = (body) =>
      body.messages.some((m) => m.role === 'tool') ? { content: 'هر دو در تهران‌اند.' } : { toolCalls: [{ id: 'call_where', name: 'get_location', args: {} }] };
    const { token } = await t.signIn();
    const ids = [await upload(t, token, PNG, 'square.png', 'image/png'), await upload(t, token, GIF, 'dot.gif', 'image/gif')];
    model.requests.length = 0;
    const messages = [{ role: 'user', content: 'کجا؟' }];
    const first = await post(token, '/api/chat/tools', { messages, conversation_id: null, upload_ids: ids });
    const { conversation_id } = first.json();
    // This request carries no upload_ids, so the images in the second round must come from what
    // the server kept after the first.
    const second = await post(token, '/api/chat/tools/result', {
      messages,
      conversation_id,
      tool_results: [{ id: 'call_where', name: 'get_location', result: { lat: 35.7, lng: 51.4 } }],
    });
    expect(second.json().reply).toBe('هر دو در تهران‌اند.');
    const images = [imagePart('image/png', PNG), imagePart('image/gif', GIF)];
    // Exactly two model calls are expected, and the user's message must look identical in both,
    // with the images in upload order.
    expect(model.requests.map(lastUserContent)).toEqual([
      [{ type: 'text', text: 'کجا؟' }, ...images],
      [{ type: 'text', text: 'کجا؟' }, ...images],
    ]);
    const listed = await t.app.inject({ method: 'GET', url: `/api/conversations/${conversation_id}/messages`, headers: bearer(token) });
    expect(listed.json().messages[0].attachments.map((a: { id: string }) => a.id)).toEqual(ids);
  });

  it('regenerating keeps the message’s attachments and shows them to the model again', async () => {
    script = () => ({ content: 'دیدم.' });
    const { token } = await t.signIn();
    const ids = [await upload(t, token, PNG, 'square.png', 'image/png')];
    const res = await post(token, '/api/chat', { messages: [{ role: 'user', content: 'این؟' }], upload_ids: ids });
    const id = res.json().conversation_id;
    // Emptied after the first exchange, so index 0 is the call made by the regenerate.
    model.requests.length = 0;
    expect((await post(token, `/api/conversations/${id}/regenerate`, {})).statusCode).toBe(200);
    expect(lastUserContent(model.requests[0])).toEqual([{ type: 'text', text: 'این؟' }, imagePart('image/png', PNG)]);
    const listed = await t.app.inject({ method: 'GET', url: `/api/conversations/${id}/messages`, headers: bearer(token) });
    expect(listed.json().messages[0].attachments.map((a: { id: string }) => a.id)).toEqual(ids);
  });

  it('an edit that names no uploads keeps those of the message it replaces', async () => {
    script = () => ({ content: 'دیدم.' });
    const { token } = await t.signIn();
    const ids = [await upload(t, token, GIF, 'dot.gif', 'image/gif')];
    const res = await post(token, '/api/chat', { messages: [{ role: 'user', content: 'این؟' }], upload_ids: ids });
    const id = res.json().conversation_id;
    model.requests.length = 0;
    // Neither message_id nor upload_ids is given. The edit applies to the conversation's one user
    // message and takes over its attachment.
    expect((await post(token, `/api/conversations/${id}/edit`, { content: 'و این؟' })).statusCode).toBe(200);
    expect(lastUserContent(model.requests[0])).toEqual([{ type: 'text', text: 'و این؟' }, imagePart('image/gif', GIF)]);
    const listed = await t.app.inject({ method: 'GET', url: `/api/conversations/${id}/messages`, headers: bearer(token) });
    // Only the new version and its reply are listed. The replaced message is off the path, and the
    // reply has no attachments.
    expect(listed.json().messages.map((m: { content: string; attachments?: Array<{ id: string }> }) => [m.content, m.attachments?.map((a) => a.id)])).toEqual([
      ['و این؟', ids],
      ['دیدم.', undefined],
    ]);
  });

  it('an earlier message edited in place keeps its attachments on the new version, and the old version keeps them too', async () => {
    script = () => ({ content: 'دیدم.' });
    const { token } = await t.signIn();
    const ids = [await upload(t, token, GIF, 'dot.gif', 'image/gif')];
    const id = (await post(token, '/api/chat', { messages: [{ role: 'user', content: 'این؟' }], upload_ids: ids })).json().conversation_id;
    // A second turn makes the first message an earlier one, so the edit below has to point at it
    // with message_id.
    await post(token, '/api/chat', { messages: [{ role: 'user', content: 'بعدی' }], conversation_id: id });
    const list = async () => (await t.app.inject({ method: 'GET', url: `/api/conversations/${id}/messages`, headers: bearer(token) })).json().messages;
    const [first] = await list();
    model.requests.length = 0;
    expect((await post(token, `/api/conversations/${id}/edit`, { content: 'و این؟', message_id: first.id })).statusCode).toBe(200);
    expect(lastUserContent(model.requests[0])).toEqual([{ type: 'text', text: 'و این؟' }, imagePart('image/gif', GIF)]);
    const edited = await list();
    // The second turn belonged to the old version, so the path now ends after the new reply: two
    // messages, not four.
    expect(edited.map((m: { content: string; attachments?: Array<{ id: string }> }) => [m.content, m.attachments?.map((a) => a.id)])).toEqual([
      ['و این؟', ids],
      ['دیدم.', undefined],
    ]);
    // Choosing the old version answers with its whole branch, including the second turn that the
    // edit took off the screen.
    const back = (await post(token, `/api/conversations/${id}/path`, { message_id: first.id })).json().messages;
    expect(back[0].attachments.map((a: { id: string }) => a.id)).toEqual(ids);
    expect(back.map((m: { content: string }) => m.content)).toEqual(['این؟', 'دیدم.', 'بعدی', 'دیدم.']);
  });

  describe('GET /api/uploads/:id/content', () => {
    it('serves an image inline and any other file as a download, to its owner only', async () => {
      const { token } = await t.signIn();
      const other = await t.signIn();
      // The second file is declared as text/html and has a Persian name, so one upload exercises
      // both the served type and the encoding of the name.
      const [png, bin] = [await upload(t, token, PNG, 'square.png', 'image/png'), await upload(t, token, NOTE, 'یادداشت.bin', 'text/html')];
      const image = await t.app.inject({ method: 'GET', url: `/api/uploads/${png}/content`, headers: bearer(token) });
      expect(image.statusCode).toBe(200);
      expect(image.rawPayload).toEqual(PNG);
      expect(image.headers['content-type']).toBe('image/png');
      expect(image.headers['content-disposition']).toMatch(/^inline; filename="square\.png"/);
      // Tells the browser to keep to the declared content type and not to guess another from the
      // bytes.
      expect(image.headers['x-content-type-options']).toBe('nosniff');
      const file = await t.app.inject({ method: 'GET', url: `/api/uploads/${bin}/content`, headers: bearer(token) });
      expect(file.statusCode).toBe(200);
      // The declared text/html is not repeated. Together with the attachment disposition this
      // keeps the browser from rendering an uploaded page on the app's own origin.
      expect(file.headers['content-type']).toBe('application/octet-stream');
      // A header cannot carry the Persian name as it is, so filename* holds it percent-encoded in
      // UTF-8. The first letter, ی, is U+06CC, which gives the bytes DB 8C.
      expect(file.headers['content-disposition']).toMatch(/^attachment; .*filename\*=UTF-8''%DB%8C/);
      // Another user's token, an id that names no upload and an encoded path all get the same
      // status and body, so the answer does not reveal whether an upload exists.
      for (const [who, id] of [
        [other.token, png],
        [token, 'A'.repeat(32)],
        [token, '..%2F..%2Fetc'],
      ]) {
        const res = await t.app.inject({ method: 'GET', url: `/api/uploads/${id}/content`, headers: bearer(who) });
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual({ error: 'این فایل پیدا نشد.' });
      }
    });
  });

  it('names each message’s attachments in the conversation’s download', async () => {
    script = () => ({ content: 'دیدم.' });
    const { token } = await t.signIn();
    const ids = await threeUploads(token);
    const res = await post(token, '/api/chat', { messages: [{ role: 'user', content: 'این‌ها' }], upload_ids: ids });
    const url = `/api/conversations/${res.json().conversation_id}/export`;
    const md = await t.app.inject({ method: 'GET', url: url + '?format=md', headers: bearer(token) });
    // The names follow the message they belong to, in upload order and joined by the Persian
    // comma, before the heading of the reply.
    expect(md.body).toContain('**کاربر**\n\nاین‌ها\n\n_پیوست‌ها: square.png، note.bin، dot.gif_\n\n**سوراوین**');
    const json = await t.app.inject({ method: 'GET', url: url + '?format=json', headers: bearer(token) });
    // The exported entries hold name, type and size. An id or a document state, as in the messages
    // list, would fail this comparison.
    expect(JSON.parse(json.body).messages.map((m: { attachments?: unknown }) => m.attachments)).toEqual([
      [
        { name: 'square.png', media_type: 'image/png', size: PNG.length },
        { name: 'note.bin', media_type: 'text/plain', size: NOTE.length },
        { name: 'dot.gif', media_type: 'image/gif', size: GIF.length },
      ],
      undefined,
    ]);
  });

  it.each(['one', 'all'])('deleting %s conversation(s) leaves their uploads unused, for the clean-up', async (which) => {
    script = () => ({ content: 'دیدم.' });
    const { token } = await t.signIn();
    const ids = await threeUploads(token);
    const res = await post(token, '/api/chat', { messages: [{ role: 'user', content: 'این‌ها' }], upload_ids: ids });
    expect(await usedFlags(ids)).toEqual([1, 1, 1]);
    // The two addresses behave differently: a single conversation is held back for the undo
    // window, while deleting all of them releases the uploads at once.
    const url = which === 'one' ? `/api/conversations/${res.json().conversation_id}` : '/api/conversations';
    expect((await t.app.inject({ method: 'DELETE', url, headers: bearer(token) })).statusCode).toBe(200);
    if (which === 'one') {
      // one conversation can be brought back for a moment, with its attachments; the purge after that lets them go
      expect(await usedFlags(ids)).toEqual([1, 1, 1]);
      // The injected clock stands one millisecond past the window, so the purge runs without
      // waiting. The result 1 is the one conversation it removed.
      expect(await purgeExpired({ db: t.ctx.db, clock: () => Date.now() + UNDO_WINDOW_MS + 1 })).toBe(1);
    }
    expect(await usedFlags(ids)).toEqual([0, 0, 0]);
    // The links between message and upload must go too, not just the flag, or a row would still
    // point at an upload that the clean-up may delete.
    expect(await t.ctx.db.selectFrom('message_uploads').select('upload_id').where('upload_id', 'in', ids).execute()).toEqual([]);
  });
});
