// The figures at GET /metrics: off without a token, behind the token otherwise, and counting what really happened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError } from '../config';
import { createModelAssistant } from '../assistant/modelAssistant';
import { startChatCompletionsServer, type ChatCompletionsServer } from '../testing/chatCompletionsServer';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { createMetrics } from './metrics';
import { loadMetricsConfig } from './metricsConfig';

/**
 * Drives whole test apps through injected requests, then scrapes the metrics text and reads single
 * series out of it. The first group shares one app, so its counters add up from test to test, and
 * the exact counts hold only while no other test there touches the same series. Later groups build
 * their own app for a fake model server or a database dialect, and the last one checks the metrics
 * object and the token setting without an app.
 */
const TOKEN = 'metrics-token-0123456789';

/**
 * Checks status and content type on each scrape. A scrape is itself counted only after its
 * response has gone out, so it does not show up in its own body.
 */
async function scrape(t: TestApp): Promise<string> {
  const res = await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.body;
}

/** The value of one series, or undefined when the scrape holds no such line. */
function value(body: string, series: string): number | undefined {
  // The added space makes the match cover the full series name, so a longer name with the same
  // beginning is not taken. Labels must be given in the order the output prints them. For
  // "soravin_event_streams_active 1" the part after the space gives 1.
  const line = body.split('\n').find((l) => l.startsWith(series + ' '));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('the metrics endpoint', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ env: { SORAVIN_METRICS_TOKEN: TOKEN } });
  });
  // When beforeAll fails, t is still undefined; the optional call keeps that first error from
  // being followed by a second one.
  afterAll(async () => t?.close());

  it('does not exist without a token setting', async () => {
    const off = await createTestApp();
    try {
      // Sends the token anyway, which shows that the 404 comes from the absent setting and not
      // from absent credentials.
      const res = await off.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('http_requests_total');
    } finally {
      await off.close();
    }
  });

  // The wrong token differs from the real one in its last character only and keeps its length,
  // while the longer one has the real token as its beginning, so neither a length check nor a
  // prefix match would be enough to pass.
  it.each([
    ['no authorization', undefined],
    ['a wrong token', `Bearer ${TOKEN.slice(0, -1)}x`],
    ['a longer token', `Bearer ${TOKEN}x`],
    ['the token under another scheme', `Basic ${TOKEN}`],
    ['the token alone', TOKEN],
  ])('refuses %s with 401', async (_name, authorization) => {
    // For the undefined case the header is left out altogether.
    const res = await t.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer');
    expect(res.body).not.toContain('http_requests_total');
  });

  it('counts requests by route pattern, method and status, never by the raw address', async () => {
    expect((await t.app.inject({ method: 'POST', url: '/api/seo/ping' })).statusCode).toBe(202);
    // The request is refused for lack of a sign-in, yet the route did match, so the label is the
    // pattern with :id and not the address.
    expect((await t.app.inject({ method: 'DELETE', url: '/api/conversations/c-secret-42' })).statusCode).toBe(401);
    expect((await t.app.inject({ url: '/wp-admin/c-secret-43' })).statusCode).toBe(404);
    const body = await scrape(t);
    expect(value(body, 'http_requests_total{route="/api/seo/ping",method="POST",status="202"}')).toBe(1);
    expect(value(body, 'http_requests_total{route="/api/conversations/:id",method="DELETE",status="401"}')).toBe(1);
    // Only a lower bound, because all unmatched GET requests to this shared app fall into this one
    // series.
    expect(value(body, 'http_requests_total{route="unmatched",method="GET",status="404"}')).toBeGreaterThanOrEqual(1);
    expect(value(body, 'http_request_duration_seconds_count{route="/api/seo/ping",method="POST",status="202"}')).toBe(1);
    // Both made-up ids contain this text, so one check covers the matched route and the unmatched
    // one.
    expect(body).not.toContain('c-secret');
    // the process figures are there too
    expect(body).toContain('process_resident_memory_bytes');
  });

  it('counts chat exchanges by assistant mode and outcome', async () => {
    const { token } = await t.signIn();
    const chat = (role: string) =>
      t.app.inject({ method: 'POST', url: '/api/chat', headers: { authorization: `Bearer ${token}` }, payload: { messages: [{ role, content: 'سلام' }] } });
    expect((await chat('user')).statusCode).toBe(200);
    // A conversation holding only an assistant message is a bad request; its 400 is counted as
    // refused, not as failed.
    expect((await chat('assistant')).statusCode).toBe(400);
    const body = await scrape(t);
    expect(value(body, 'soravin_chat_exchanges_total{mode="offline",outcome="answered"}')).toBe(1);
    expect(value(body, 'soravin_chat_exchanges_total{mode="offline",outcome="refused"}')).toBe(1);
  });

  it('counts sign-in codes sent, requests turned down and codes not accepted, by reason', async () => {
    const send = () => t.app.inject({ method: 'POST', url: '/api/auth/email/send', payload: { email: 'metrics@example.com' } });
    expect((await send()).statusCode).toBe(200);
    // The order matters: the first send delivers a code, and the second, straight after it for the
    // same address, is turned down as too soon. That gives one count in each of two different
    // counters.
    expect((await send()).statusCode).toBe(429);
    const verify = await t.app.inject({ method: 'POST', url: '/api/auth/email/verify', payload: { email: 'metrics@example.com', code: '000000' } });
    expect(verify.statusCode).toBe(400);
    const body = await scrape(t);
    expect(value(body, 'soravin_signin_codes_sent_total{channel="email"}')).toBe(1);
    expect(value(body, 'soravin_signin_code_requests_refused_total{reason="tooSoon"}')).toBe(1);
    expect(value(body, 'soravin_signin_codes_refused_total{reason="wrong"}')).toBe(1);
  });
});

describe('model call durations', () => {
  let model: ChatCompletionsServer;
  let t: TestApp;
  beforeAll(async () => {
    // The first model call gets a reply and each later one a 500, so the two chats below must run
    // in this order.
    model = await startChatCompletionsServer((_body, index) => (index === 0 ? { content: 'سلام!' } : { status: 500 }));
    // The model server has to be up first, because its address goes into the assistant.
    t = await createTestApp({ env: { SORAVIN_METRICS_TOKEN: TOKEN }, assistant: createModelAssistant({ baseURL: model.url, timeoutMs: 5000 }) });
  });
  afterAll(async () => {
    // The app closes before the model server it calls.
    await t?.close();
    await model?.close();
  });

  it('are observed by the model adapter, by outcome', async () => {
    const { token } = await t.signIn();
    const chat = () =>
      t.app.inject({ method: 'POST', url: '/api/chat', headers: { authorization: `Bearer ${token}` }, payload: { messages: [{ role: 'user', content: 'سلام' }] } });
    expect((await chat()).statusCode).toBe(200);
    // The model's 500 reaches the client as 502, which chatOutcome counts as failed.
    expect((await chat()).statusCode).toBe(502);
    const body = await scrape(t);
    expect(value(body, 'soravin_model_request_duration_seconds_count{outcome="ok"}')).toBe(1);
    expect(value(body, 'soravin_model_request_duration_seconds_count{outcome="failed"}')).toBe(1);
    expect(value(body, 'soravin_chat_exchanges_total{mode="model",outcome="failed"}')).toBe(1);
  });
});

describe.each(testDialects())('the database pool at the endpoint (%s)', (dialect) => {
  it('is reported for PostgreSQL, which has one, and not for SQLite', async () => {
    const t = await createTestApp({ dialect, env: { SORAVIN_METRICS_TOKEN: TOKEN } });
    try {
      // Without a pool the gauge is never registered, so the series is missing and value gives
      // undefined, not 0. For PostgreSQL only a lower bound is checked, since the number of open
      // connections can vary.
      const total = value(await scrape(t), 'soravin_db_pool_connections{state="total"}');
      if (dialect === 'postgres') expect(total).toBeGreaterThanOrEqual(1);
      else expect(total).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});

describe('the metrics object', () => {
  it('counts each event stream as open once, however often it is closed', async () => {
    const metrics = createMetrics();
    const first = metrics.trackEventStream();
    const second = metrics.trackEventStream();
    first();
    // Two streams are open and the first is closed twice. The second call must change nothing: the
    // gauge stays at 1, where a plain decrement would bring it to 0.
    first();
    const open = async () => value(await metrics.registry.metrics(), 'soravin_event_streams_active');
    expect(await open()).toBe(1);
    second();
    expect(await open()).toBe(0);
  });

  it('reports the database pool when it has one', async () => {
    // Three different figures, so that a mix-up between the states would show.
    const pool = { totalCount: 7, idleCount: 3, waitingCount: 2 };
    const body = await createMetrics({ pool }).registry.metrics();
    expect([['total', 7], ['idle', 3], ['waiting', 2]].map(([state]) => value(body, `soravin_db_pool_connections{state="${state}"}`))).toEqual([7, 3, 2]);
    expect(await createMetrics().registry.metrics()).not.toContain('soravin_db_pool_connections');
  });

  // Each value breaks one rule: the first has 11 characters where 16 are needed, the second is
  // long enough but has spaces, and the third has 20 characters outside printable ASCII.
  it.each(['short-token', 'a token with spaces in it', '\u0645'.repeat(20)])('refuses the token setting %j', (token) => {
    expect(() => loadMetricsConfig({ SORAVIN_METRICS_TOKEN: token })).toThrow(ConfigError);
  });
});
