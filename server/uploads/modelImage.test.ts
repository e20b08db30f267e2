/*
 * Follows an uploaded file from the upload endpoint through a chat question to the request a
 * connected model receives, for each test database combined with both upload stores. A small HTTP
 * server plays the model and records what it is sent. The tests of one combination share the app
 * and that server, so the recorded requests are emptied before each question.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createModelAssistant } from '../assistant/modelAssistant';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { startLocalS3, type LocalS3 } from './localS3';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** A chat-completions peer on loopback that keeps every request body and answers with one short reply. */
async function startModelServer(): Promise<{ server: Server; baseURL: string; bodies: any[] }> {
  const bodies: any[] = [];
  const server = createServer((req, res) => {
    // The body can arrive in pieces; joining the bytes before decoding keeps a multi-byte Persian
    // character intact when it is split between two of them.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      bodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({
        id: 'chatcmpl-1',
        object: 'chat.completion',
        created: 1700000000,
        model: 'vision-model',
        choices: [{ index: 0, finish_reason: 'stop', logprobs: null, message: { role: 'assistant', content: 'یک مربع کوچک می‌بینم.', refusal: null } }],
      }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, bodies };
}

/**
 * Two dialects give four combinations; without PostgreSQL there are two.
 */
const cases = testDialects().flatMap((dialect) => (['directory', 's3'] as const).map((store) => [dialect, store] as const));

describe.each(cases)('an uploaded image reaches a connected model (%s, uploads in a %s)', (dialect, store) => {
  let model: Awaited<ReturnType<typeof startModelServer>>;
  let s3: LocalS3 | undefined;
  let t: TestApp;

  beforeAll(async () => {
    model = await startModelServer();
    if (store === 's3') s3 = await startLocalS3();
    // The bucket's settings must be ready before the app is created, because the configuration is
    // loaded there. For the directory store env stays undefined and adds nothing.
    const env = s3 ? (await s3.newBucket()).env : undefined;
    t = await createTestApp({ dialect, env, assistant: createModelAssistant({ baseURL: model.baseURL, model: 'vision-model', timeoutMs: 5000 }) });
  });
  afterAll(async () => {
    await t.close();
    await s3?.stop();
    // close calls back only when no connection is left, so connections the model client keeps open
    // are ended first.
    model.server.closeAllConnections();
    await new Promise((resolve) => model.server.close(resolve));
  });

  async function uploadAndAsk(content: Buffer, filename: string, type: string) {
    const { token } = await t.signIn();
    const data = new FormData();
    data.append('file', new Blob([new Uint8Array(content)], { type }), filename);
    const request = new Request('http://localhost/', { method: 'POST', body: data });
    const uploaded = await t.app.inject({
      method: 'POST',
      url: '/api/upload',
      headers: { 'content-type': request.headers.get('content-type')!, authorization: `Bearer ${token}` },
      payload: Buffer.from(await request.arrayBuffer()),
    });
    // Emptied in place, because the server's handler pushes into this same array; bodies[0] below
    // is then the first request caused by this question.
    model.bodies.length = 0;
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/chat',
      headers: { authorization: `Bearer ${token}` },
      payload: { messages: [{ role: 'user', content: 'این چیست؟' }], upload_id: uploaded.json().id },
    });
    expect(res.statusCode).toBe(200);
    return { reply: res.json().reply, lastUser: model.bodies[0].messages.at(-1) };
  }

  it('sends the image as an image input beside the message text', async () => {
    const { reply, lastUser } = await uploadAndAsk(PNG, 'square.png', 'image/png');
    expect(reply).toBe('یک مربع کوچک می‌بینم.');
    // The comparison is exact: text first, then the image as a data URL holding the very bytes
    // that were uploaded.
    expect(lastUser.content).toEqual([
      { type: 'text', text: 'این چیست؟' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,' + PNG.toString('base64') } },
    ]);
  });

  it('sends no image for text that only claims to be one', async () => {
    // Name and declared type both say PNG, but these bytes carry no image signature and are valid
    // UTF-8, so sniffing yields text/plain. The message content then stays a plain string that
    // mentions the file name.
    const { lastUser } = await uploadAndAsk(Buffer.from('not a picture'), 'fake.png', 'image/png');
    expect(typeof lastUser.content).toBe('string');
    expect(lastUser.content).toContain('fake.png');
    expect(lastUser.content).not.toContain('base64');
  });
});
