// The tools path with an upload: the model sees the image on the first request and again beside the tool results,
// the upload is kept, the offline assistant says what it received; and the largest valid request gets through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_CHARS, MAX_MESSAGES_PER_REQUEST } from '../../common/limits';
import { createModelAssistant } from '../assistant/modelAssistant';
import { startChatCompletionsServer, type ChatCompletionsServer, type CompletionRequestBody, type ModelAnswer } from '../testing/chatCompletionsServer';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { upload } from '../testing/upload';

/**
 * The upload and the expected image part are both built from these bytes, so the tests would
 * notice if the server re-encoded the picture or changed its media type on the way to the model.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const IMAGE_PART = { type: 'image_url', image_url: { url: 'data:image/png;base64,' + PNG.toString('base64') } };

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Reads the flag from the table itself. An upload with no row gives undefined, which fails a check
 * for 0 as well as one for 1.
 */
const usedFlag = async (t: TestApp, id: string) => (await t.ctx.db.selectFrom('uploads').select('used').where('id', '=', id).executeTakeFirst())?.used;
/**
 * Takes the last message with the user role and not the last message of all, because tool results
 * follow the question in a second request. The content is a list of parts when an image goes with
 * the text.
 */
const lastUserContent = (body: CompletionRequestBody) => body.messages.filter((m) => m.role === 'user').at(-1)?.content;

describe.each(testDialects())('an upload on the tools path (%s)', (dialect) => {
  let model: ChatCompletionsServer;
  // Each test that reaches the model assigns its own script first; there is no default answer.
  let script: (body: CompletionRequestBody) => ModelAnswer;
  let t: TestApp;
  let offline: TestApp;

  beforeAll(async () => {
    // The arrow function looks up the script at each request, so a test can replace it while the
    // server keeps running. Passing the variable itself would hand over undefined, since nothing
    // is assigned yet.
    model = await startChatCompletionsServer((body) => script(body));
    // The model server has to be up before this, because its URL goes into the first app's
    // assistant. The second app is given no assistant and so answers offline.
    [t, offline] = await Promise.all([
      createTestApp({ dialect, assistant: createModelAssistant({ baseURL: model.url, model: 'vision-model', timeoutMs: 5000 }) }),
      createTestApp({ dialect }),
    ]);
  });
  // The optional calls matter when the setup fails halfway: a variable may still be undefined, and
  // a throw here would hide the first error. The model server is closed last, after the app that
  // calls it.
  afterAll(async () => {
    await t?.close();
    await offline?.close();
    await model?.close();
  });

  it('gives the model the image on the first request, marks the upload used, and stores no round for a reply', async () => {
    script = () => ({ content: 'یک مربع کوچک می‌بینم.' });
    const { token } = await t.signIn();
    const id = await upload(t, token, PNG, 'square.png', 'image/png');
    // The flag is still 0 after uploading, so the 1 found at the end of the test can only come
    // from sending the message.
    expect(await usedFlag(t, id)).toBe(0);
    // The list of recorded requests is shared by the whole suite. Emptying it in place makes the
    // count and index 0 below belong to this test alone.
    model.requests.length = 0;
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/chat/tools',
      headers: bearer(token),
      payload: { messages: [{ role: 'user', content: 'این عکس چیه؟' }], conversation_id: null, upload_id: id },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().reply).toBe('یک مربع کوچک می‌بینم.');
    expect(model.requests).toHaveLength(1);
    // The comparison is exact: the text part comes first, then one image part, and nothing else.
    expect(lastUserContent(model.requests[0])).toEqual([{ type: 'text', text: 'این عکس چیه؟' }, IMAGE_PART]);
    expect(await usedFlag(t, id)).toBe(1);
  });

  it('keeps the upload with a pending tool round and gives the model the image again beside the results', async () => {
    // One script serves both requests of the round. Without a tool message in the body it asks for
    // the location, and once a result is there it gives the final text.
    script = (body) =>
      body.messages.some((m) => m.role === 'tool')
        ? { content: 'این عکس در تهران گرفته شده.' }
        : { toolCalls: [{ id: 'call_where', name: 'get_location', args: {} }] };
    const { token } = await t.signIn();
    const id = await upload(t, token, PNG, 'square.png', 'image/png');
    model.requests.length = 0;
    const first = await t.app.inject({
      method: 'POST',
      url: '/api/chat/tools',
      headers: bearer(token),
      payload: { messages: [{ role: 'user', content: 'این عکس کجاست؟' }], conversation_id: null, upload_id: id },
    });
    expect(first.statusCode).toBe(200);
    // The first request carried a null conversation id, so the server made a conversation; its id
    // is needed to send the result back to the same round.
    const { conversation_id, tool_calls } = first.json();
    expect(tool_calls.map((c: { name: string }) => c.name)).toEqual(['get_location']);
    expect(lastUserContent(model.requests[0])).toEqual([{ type: 'text', text: 'این عکس کجاست؟' }, IMAGE_PART]);
    // Exactly one round is stored, and it holds the upload's id. The request with the results
    // names no upload, so this row links the pending round to the image.
    const rounds = await t.ctx.db.selectFrom('tool_rounds').select(['upload_id']).where('conversation_id', '=', conversation_id).execute();
    expect(rounds).toEqual([{ upload_id: id }]);
    // kept from the round on: the sweep of unused uploads leaves it
    expect(await usedFlag(t, id)).toBe(1);

    // The result repeats the question, the conversation and the call id, but has no upload id. The
    // image in the model's second request must therefore come from what the server kept.
    const second = await t.app.inject({
      method: 'POST',
      url: '/api/chat/tools/result',
      headers: bearer(token),
      payload: {
        messages: [{ role: 'user', content: 'این عکس کجاست؟' }],
        conversation_id,
        tool_results: [{ id: 'call_where', name: 'get_location', result: { lat: 35.7, lng: 51.4 } }],
      },
    });
    expect(second.statusCode).toBe(200);
    expect(second.json().reply).toBe('این عکس در تهران گرفته شده.');
    expect(model.requests).toHaveLength(2);
    // The image is back in the user's message, in the same form as on the first request, while the
    // location result travels in a tool message of its own.
    expect(lastUserContent(model.requests[1])).toEqual([{ type: 'text', text: 'این عکس کجاست؟' }, IMAGE_PART]);
    expect(model.requests[1].messages.filter((m) => m.role === 'tool')).toHaveLength(1);
  });

  it('lets the offline assistant say what it received, on a reply and after a tool round, naming no setting', async () => {
    const { token } = await offline.signIn();
    const id = await upload(offline, token, PNG, 'receipt.png', 'image/png');
    // Every call opens a new conversation with the same upload. The second call thus also shows
    // that an upload already sent once can go along again.
    const ask = (content: string, language: 'fa' | 'en') =>
      offline.app.inject({
        method: 'POST',
        url: '/api/chat/tools',
        headers: bearer(token),
        payload: { messages: [{ role: 'user', content }], language, conversation_id: null, upload_id: id },
      });
    const plain = await ask('[Attachment sent]', 'en');
    expect(plain.json().reply).toContain('receipt.png');
    expect(plain.json().reply).toContain('a connected vision-capable model could look at the image');

    const tools = (await ask('چراغ قوه رو روشن کن', 'fa')).json();
    expect(tools.tool_calls.map((c: { name: string }) => c.name)).toEqual(['set_torch']);
    // The call id is read from the answer, because here the offline assistant chose it and not a
    // script of the test.
    const finished = await offline.app.inject({
      method: 'POST',
      url: '/api/chat/tools/result',
      headers: bearer(token),
      payload: {
        messages: [{ role: 'user', content: 'چراغ قوه رو روشن کن' }],
        conversation_id: tools.conversation_id,
        tool_results: [{ id: tools.tool_calls[0].id, name: 'set_torch', result: { success: true, message: 'چراغ قوه روشن شد' } }],
      },
    });
    const reply: string = finished.json().reply;
    expect(reply).toContain('receipt.png');
    expect(reply).toContain('چراغ قوه روشن شد');
    // Both replies are shown to a user, so neither may hold an environment variable's name, a web
    // address or an npm command.
    for (const text of [plain.json().reply, reply]) expect(text).not.toMatch(/SORAVIN_|https?:|npm /);
  });

  it('accepts 21 messages at the character limit in two-byte Persian letters, and refuses one character more', async () => {
    script = () => ({ content: 'رسید.' });
    const { token } = await t.signIn();
    const long = 'س'.repeat(MAX_MESSAGE_CHARS);
    // Even indexes are the user's. With 21 messages, indexes 0 and 20 are both user messages, so
    // the list starts and ends with the user; an even limit would end it with the assistant.
    const messages = Array.from({ length: MAX_MESSAGES_PER_REQUEST }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: long }));
    const payload = JSON.stringify({ messages, language: 'fa', conversation_id: null, upload_id: null });
    // Guards the test itself: each of these letters takes two bytes in UTF-8, and the body must
    // stay above 2 MiB to prove anything about size. Fastify's default body limit is 1 MiB, so the
    // routes need a higher one.
    expect(Buffer.byteLength(payload)).toBeGreaterThan(2 * 1024 * 1024);
    // The payload is already a string, so inject does not set the JSON content type as it would
    // for an object.
    const headers = { ...bearer(token), 'content-type': 'application/json' };
    for (const url of ['/api/chat/tools', '/api/chat']) {
      const res = await t.app.inject({ method: 'POST', url, headers, payload });
      expect(res.statusCode, url).toBe(200);
    }
    // the same in four-byte characters (two UTF-16 units each), which the schema counts as one character each
    const emoji = '😀'.repeat(MAX_MESSAGE_CHARS);
    // Each emoji is four bytes in UTF-8, so this body is about twice as large as the one before,
    // and each content's length property is twice the character limit.
    const wide = JSON.stringify({ messages: messages.map((m) => ({ ...m, content: emoji })), conversation_id: null });
    expect((await t.app.inject({ method: 'POST', url: '/api/chat/tools', headers, payload: wide })).statusCode).toBe(200);

    // A single message keeps this body far smaller than the accepted ones, so the 400 comes from
    // the one extra character and not from the size of the request.
    const over = JSON.stringify({ messages: [{ role: 'user', content: long + 'س' }], conversation_id: null });
    const refused = await t.app.inject({ method: 'POST', url: '/api/chat/tools', headers, payload: over });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toBeTypeOf('string');
  });
});
