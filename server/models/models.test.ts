import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAssistant } from '../assistant/index';
import { ConfigError, loadConfig } from '../config';
import { startChatCompletionsServer, type ChatCompletionsServer } from '../testing/chatCompletionsServer';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';

describe('SORAVIN_MODELS', () => {
  it.each([
    [{}, 'gpt-4o-mini', ['gpt-4o-mini']],
    [{ SORAVIN_MODEL_NAME: 'llama3' }, 'llama3', ['llama3']],
    [{ SORAVIN_MODELS: ' qwen2.5 , llama3,,qwen2.5' }, 'qwen2.5', ['qwen2.5', 'llama3']],
    [{ SORAVIN_MODELS: 'qwen2.5,llama3', SORAVIN_MODEL_NAME: 'llama3' }, 'llama3', ['qwen2.5', 'llama3']],
  ])('%j gives the default %s of %j', (env, modelName, models) => {
    expect(loadConfig(env)).toMatchObject({ modelName, models });
  });

  it('stops the start with a readable line when the default is not in the list', () => {
    expect(() => loadConfig({ SORAVIN_MODELS: 'a,b', SORAVIN_MODEL_NAME: 'c' })).toThrow(
      new ConfigError('SORAVIN_MODEL_NAME "c" is not one of SORAVIN_MODELS (a, b); name one of them or leave it unset'),
    );
  });
});

describe.each(testDialects())('the choice of model (%s)', (dialect) => {
  let model: ChatCompletionsServer;
  let t: TestApp;

  beforeAll(async () => {
    model = await startChatCompletionsServer((body) => ({ content: `answer of ${body.model}` }));
    const env = { SORAVIN_MODEL_URL: model.url, SORAVIN_MODELS: 'small,large', SORAVIN_METRICS_TOKEN: 'metrics-token-0123456789' };
    const config = loadConfig(env);
    t = await createTestApp({ dialect, env, assistant: createAssistant(config) });
  });
  afterAll(async () => {
    await t?.close();
    await model?.close();
  });

  const auth = (token: string) => ({ authorization: `Bearer ${token}` });
  const chat = (token: string, payload: object) => t.app.inject({ method: 'POST', url: '/api/chat', headers: auth(token), payload });
  const lastAsked = () => model.requests[model.requests.length - 1].model;
  async function upload(token: string, filename: string, text: string): Promise<string> {
    const data = new FormData();
    data.append('file', new Blob([text], { type: 'text/plain' }), filename);
    const request = new Request('http://localhost/', { method: 'POST', body: data });
    const payload = Buffer.from(await request.arrayBuffer());
    const res = await t.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': request.headers.get('content-type')!, ...auth(token) }, payload });
    expect(res.statusCode).toBe(200);
    return res.json().id;
  }

  it('lists the models with the default', async () => {
    const { token } = await t.signIn();
    const res = await t.app.inject({ method: 'GET', url: '/api/models', headers: auth(token) });
    expect(res.json()).toEqual({ models: ['small', 'large'], default: 'small' });
  });

  it('keeps the choice for the conversation, records it on every reply, and counts exchanges and ratings by model', async () => {
    const { token } = await t.signIn();
    const first = await chat(token, { messages: [{ role: 'user', content: 'one' }], model: 'large' });
    expect(first.json()).toMatchObject({ reply: 'answer of large', model: 'large' });
    expect(lastAsked()).toBe('large');
    const id = first.json().conversation_id;

    // the next message names no model: the conversation's choice is asked
    const second = await chat(token, { messages: [{ role: 'user', content: 'two' }], conversation_id: id });
    expect(second.json().model).toBe('large');
    const regenerated = await t.app.inject({ method: 'POST', url: `/api/conversations/${id}/regenerate`, headers: auth(token), payload: { model: 'small' } });
    expect(regenerated.json()).toMatchObject({ reply: 'answer of small', model: 'small' });
    const edited = await t.app.inject({ method: 'POST', url: `/api/conversations/${id}/edit`, headers: auth(token), payload: { content: 'two again' } });
    expect(edited.json().model).toBe('small');

    const stored = await t.app.inject({ method: 'GET', url: `/api/conversations/${id}/messages`, headers: auth(token) });
    const listed = stored.json() as { model?: string; messages: { id: number; role: string; content: string; model?: string }[] };
    expect(listed.model).toBe('small');
    expect(listed.messages.map(({ role, content, model }) => ({ role, content, model }))).toEqual([
      { role: 'user', content: 'one', model: undefined },
      { role: 'assistant', content: 'answer of large', model: 'large' },
      { role: 'user', content: 'two again', model: undefined },
      { role: 'assistant', content: 'answer of small', model: 'small' },
    ]);
    const exported = await t.app.inject({ method: 'GET', url: `/api/conversations/${id}/export?format=json`, headers: auth(token) });
    expect(JSON.parse(exported.body).messages.map((m: { model?: string }) => m.model)).toEqual([undefined, 'large', undefined, 'small']);

    const reply = listed.messages.find((m) => m.model === 'large') as { id: number };
    const rated = await t.app.inject({ method: 'PUT', url: `/api/messages/${reply.id}/feedback`, headers: auth(token), payload: { value: 1 } });
    expect(rated.statusCode).toBe(200);

    const metrics = await t.app.inject({ url: '/metrics', headers: { authorization: 'Bearer metrics-token-0123456789' } });
    expect(metrics.body).toMatch(/^soravin_reply_feedback_by_model_total\{model="large",value="up"\} 1$/m);
    expect(metrics.body).toMatch(/^soravin_chat_exchanges_by_model_total\{model="large",outcome="answered"\} [1-9]/m);
    expect(metrics.body).toMatch(/^soravin_chat_exchanges_by_model_total\{model="small",outcome="answered"\} [1-9]/m);
  });

  it('takes the model along with several uploads, on the tools path and in an edit', async () => {
    const { token } = await t.signIn();
    const ids = [await upload(token, 'a.txt', 'first note'), await upload(token, 'b.txt', 'second note')];
    const first = await t.app.inject({
      method: 'POST',
      url: '/api/chat/tools',
      headers: auth(token),
      payload: { messages: [{ role: 'user', content: 'read these' }], upload_ids: ids, model: 'large' },
    });
    expect(first.json()).toMatchObject({ reply: 'answer of large', model: 'large' });
    // the files are named to the model beside the message
    const asked = JSON.stringify(model.requests.at(-1)!.messages);
    expect([asked.includes('a.txt'), asked.includes('b.txt')]).toEqual([true, true]);
    const id = first.json().conversation_id;
    const edited = await t.app.inject({
      method: 'POST',
      url: `/api/conversations/${id}/edit`,
      headers: auth(token),
      payload: { content: 'read the first', upload_ids: [ids[0]], model: 'small' },
    });
    expect(edited.json()).toMatchObject({ reply: 'answer of small', model: 'small' });
    const listed = (await t.app.inject({ method: 'GET', url: `/api/conversations/${id}/messages`, headers: auth(token) })).json();
    expect(listed.model).toBe('small');
    expect(listed.messages.map((m: { attachments?: { name: string }[]; model?: string }) => [m.attachments?.map((a) => a.name), m.model])).toEqual([
      [['a.txt'], undefined],
      [undefined, 'small'],
    ]);
  });

  it('refuses a model that is not in the list, on every path, without asking the model', async () => {
    const { token } = await t.signIn();
    const refusal = { error: 'این مدل در فهرست مدل‌های این سرور نیست.' };
    const { conversation_id: id } = (await chat(token, { messages: [{ role: 'user', content: 'hi' }] })).json();
    const asked = model.requests.length;
    const bodies: [string, object][] = [
      ['/api/chat', { messages: [{ role: 'user', content: 'hi' }], model: 'gpt-5' }],
      ['/api/chat/tools', { messages: [{ role: 'user', content: 'hi' }], model: 'gpt-5', conversation_id: id }],
      [`/api/conversations/${id}/regenerate`, { model: 'gpt-5' }],
      [`/api/conversations/${id}/edit`, { content: 'again', model: 'gpt-5' }],
    ];
    for (const [url, payload] of bodies) {
      const res = await t.app.inject({ method: 'POST', url, headers: auth(token), payload });
      expect([url, res.statusCode, res.json()]).toEqual([url, 400, refusal]);
    }
    expect(model.requests.length).toBe(asked);
  });
});
