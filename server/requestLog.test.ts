// What the log holds per request at info: one line with the route pattern, none for probes and static files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './testing/testApp';

interface LogLine {
  level: number;
  msg: string;
  method?: string;
  route?: string | null;
  status?: number;
  ms?: number;
  [key: string]: unknown;
}

const INFO = 30;

describe('request log', () => {
  let t: TestApp;
  let token: string;
  const lines: LogLine[] = [];
  beforeAll(async () => {
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-web-'));
    for (const page of ['index.html', 'auth.html', 'landing.html']) fs.writeFileSync(path.join(webRoot, page), '<!doctype html><title>t</title>');
    fs.mkdirSync(path.join(webRoot, 'assets'));
    fs.writeFileSync(path.join(webRoot, 'assets', 'index-Ab12Cd34.js'), 'console.log(1)');
    const stream = { write: (line: string) => void lines.push(JSON.parse(line) as LogLine) };
    t = await createTestApp({ env: { SORAVIN_WEB_ROOT: webRoot }, fastify: { logger: { level: 'info', stream } } });
    ({ token } = await t.signIn());
  });
  afterAll(async () => t?.close());

  const requestLines = () => lines.filter((l) => l.level >= INFO && l.msg === 'request');

  it.each([
    ['a signed-in API call', 'GET', '/api/conversations?q=secret-word', '/api/conversations', 200],
    ['a conversation by id', 'GET', '/api/conversations/no-such-id/messages', '/api/conversations/:id/messages', 404],
    ['the app screen', 'GET', '/', '/', 200],
    ['a refused sign-in code', 'POST', '/api/auth/email/verify', '/api/auth/email/verify', 400],
  ])('writes one line for %s, with the route pattern and not the address', async (_name, method, url, route, status) => {
    lines.length = 0;
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url, headers: { authorization: `Bearer ${token}` }, ...(method === 'POST' ? { payload: {} } : {}) });
    expect(res.statusCode).toBe(status);
    const written = requestLines();
    expect(written).toEqual([expect.objectContaining({ method, route, status, ms: expect.any(Number) })]);
    expect(JSON.stringify(lines)).not.toContain(token);
    expect(JSON.stringify(lines)).not.toContain('secret-word');
    // the framework's own lines ("incoming request", "request completed") are gone
    expect(lines.filter((l) => l.level >= INFO && l.msg !== 'request')).toEqual([]);
  });

  it.each(['/api/health', '/api/health/live', '/assets/index-Ab12Cd34.js'])('writes nothing at info for %s', async (url) => {
    lines.length = 0;
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(lines.filter((l) => l.level >= INFO)).toEqual([]);
  });
});
