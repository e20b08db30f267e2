/*
 * Runs the sign-in routes end to end against real local servers: an SMTP server for mail and an
 * HTTP gateway for SMS. Each test starts a server, points a fresh app at it through environment
 * settings, requests a code, and reads that code back out of the received message. Successful
 * cases then sign in with it; failing cases expect a 502 and an empty outbox file. Servers and
 * apps are pushed onto one cleanup list as they start, and it is run backwards after each test.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerAddress } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';

interface Mail {
  from: string;
  to: string[];
  raw: string;
}

/** A real SMTP server on loopback that keeps what it receives; `refuse` makes it reject recipients. */
async function startSmtp() {
  const mails: Mail[] = [];
  // Returned as an object, not a copied boolean, so a test can flip `refuse` while the server is
  // running; the recipient handler reads it afresh for each recipient.
  const state = { refuse: false };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(_address, _session, callback) {
      // smtp-server rejects the recipient when the callback gets an error and uses its
      // `responseCode` as the SMTP reply; null accepts.
      callback(state.refuse ? Object.assign(new Error('mailbox unavailable'), { responseCode: 550 }) : null);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // `mailFrom` is false when the session has no sender, hence the fallback to an empty
        // string below.
        const from = session.envelope.mailFrom;
        // Recorded before `callback` acknowledges the message, so once the client sees success the
        // mail is already in the array and tests need not wait for it.
        mails.push({
          from: from ? from.address : '',
          to: session.envelope.rcptTo.map((a: SMTPServerAddress) => a.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, so suites running side by side do not collide; the
  // real one can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return { url: `smtp://127.0.0.1:${port}`, mails, state, close: () => new Promise<void>((r) => server.close(() => r())) };
}

interface GatewayRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/** A local HTTP SMS gateway that keeps what it receives and answers with `state.status`. */
async function startGateway() {
  const requests: GatewayRequest[] = [];
  const state = { status: 202 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Stored before the response goes out, so a test can read the request as soon as the send
      // route has answered. Requests are kept for error statuses too.
      requests.push({ method: req.method!, url: req.url!, headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      res.writeHead(state.status, { 'Content-Type': 'application/json' }).end('{"id":"m1"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/send`, requests, state, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** The decoded text/plain and text/html parts and the decoded subject of a raw message. */
function readMail(raw: string) {
  const part = (type: string) => {
    // Expects the exact header order and base64 encoding of the generated parts. The capture spans
    // several lines, since MIME wraps base64 with CRLF; the breaks are removed before decoding.
    const m = new RegExp(`Content-Type: ${type}; charset=utf-8\\r\\nContent-Transfer-Encoding: base64\\r\\n\\r\\n([A-Za-z0-9+/=\\r\\n]+)`).exec(raw);
    if (!m) throw new Error(`no ${type} part`);
    return Buffer.from(m[1].replace(/\r\n/g, ''), 'base64').toString('utf8');
  };
  // A long subject is folded over lines that begin with a space, and each piece may be its own
  // =?UTF-8?B?...?= word. The pieces are decoded one by one and joined without the folding space;
  // an unencoded piece passes through unchanged.
  const subject = /^Subject: (.+(?:\r\n .+)*)/m.exec(raw)![1]
    .split(/\r\n /)
    .map((w) => w.replace(/^=\?UTF-8\?B\?(.*)\?=$/i, (_m, b64: string) => Buffer.from(b64, 'base64').toString('utf8')))
    .join('');
  return { text: part('text/plain'), html: part('text/html'), subject };
}

function outboxCodes(file: string): string[] {
  // The outbox holds one JSON object per line. A missing file counts as no codes, which is what
  // the failure tests compare with.
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l).code) : [];
}

describe.each(testDialects())('code delivery (%s)', (dialect) => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Newest first, so the app closes before the mail server or gateway it talks to. `splice(0)`
    // also empties the list, so nothing is cleaned up twice.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function app(env: Record<string, string>): Promise<TestApp & { outbox: string }> {
    // The random name keeps tests from reading each other's codes. `env` is spread after this
    // path, so a test could override it.
    const outbox = path.join(os.tmpdir(), `soravin-outbox-${randomBytes(6).toString('hex')}.jsonl`);
    const t = await createTestApp({ dialect, env: { SORAVIN_OUTBOX_FILE: outbox, ...env } });
    cleanups.push(() => t.close(), () => fs.rmSync(outbox, { force: true }));
    return Object.assign(t, { outbox });
  }

  it('mails a right-to-left Persian message, in HTML and plain text, whose code signs in', async () => {
    const smtp = await startSmtp();
    cleanups.push(smtp.close);
    const t = await app({ SORAVIN_SMTP_URL: smtp.url, SORAVIN_MAIL_FROM: 'Soravin <codes@soravin.example>' });
    const sent = await t.app.inject({ method: 'POST', url: '/api/auth/email/send', payload: { email: 'Ali@Example.com' } });
    expect(sent.statusCode).toBe(200);
    expect(smtp.mails).toHaveLength(1);
    const [mail] = smtp.mails;
    expect(mail.from).toBe('codes@soravin.example');
    expect(mail.to).toEqual(['ali@example.com']);
    const { text, html, subject } = readMail(mail.raw);
    expect(subject).toBe('کد ورود به سوراوین');
    const code = /کد ورود شما به سوراوین: ([0-9]{6})/.exec(text)![1];
    expect(html).toMatch(/<html lang="fa" dir="rtl">/);
    // The surrounding `>` and `</p>` prove that the code is the paragraph's entire end, in the
    // same digits as the plain text.
    expect(html).toContain(`>${code}</p>`);
    expect(outboxCodes(t.outbox)).toEqual([code]);

    const verified = await t.app.inject({ method: 'POST', url: '/api/auth/email/verify', payload: { email: 'ali@example.com', code } });
    expect(verified.statusCode).toBe(200);
  });

  it('answers 502 when the mail server refuses, and counts nothing against the address', async () => {
    const smtp = await startSmtp();
    cleanups.push(smtp.close);
    const t = await app({ SORAVIN_SMTP_URL: smtp.url });
    smtp.state.refuse = true;
    const failed = await t.app.inject({ method: 'POST', url: '/api/auth/email/send', payload: { email: 'ali@example.com' } });
    expect(failed.statusCode).toBe(502);
    expect(failed.json()).toEqual({ error: 'ارسال ایمیل ممکن نشد. لطفاً کمی بعد دوباره تلاش کنید.' });
    expect(outboxCodes(t.outbox)).toEqual([]);
    // the failed send is not counted: asking again at once is allowed
    smtp.state.refuse = false;
    // Had the refused send stayed in the destination's list, `waitForGap` in the code book would
    // see it and hold this request back.
    const again = await t.app.inject({ method: 'POST', url: '/api/auth/email/send', payload: { email: 'ali@example.com' } });
    expect(again.statusCode).toBe(200);
  });

  it('posts a short Persian text to the SMS gateway with its key, and that code signs in', async () => {
    const gateway = await startGateway();
    cleanups.push(gateway.close);
    const t = await app({ SORAVIN_SMS_URL: gateway.url, SORAVIN_SMS_KEY: 'gateway-key-1' });
    const sent = await t.app.inject({ method: 'POST', url: '/api/auth/sms/send', payload: { mobile: '09121234567' } });
    expect(sent.statusCode).toBe(200);
    const [req] = gateway.requests;
    expect(req).toMatchObject({ method: 'POST', url: '/send' });
    expect(req.headers.authorization).toBe('Bearer gateway-key-1');
    expect(req.headers['content-type']).toBe('application/json');
    const body = req.body as { to: string; text: string };
    // Compares keys in order, so an extra field in the gateway body fails the test as well.
    expect(Object.keys(body)).toEqual(['to', 'text']);
    expect(body.to).toBe('09121234567');
    // Persian text travels as UCS-2, where a single SMS holds 70 characters; a longer text would
    // be split into several.
    expect(body.text.length).toBeLessThanOrEqual(70);
    const code = /کد ورود سوراوین: ([0-9]{6})/.exec(body.text)![1];
    const verified = await t.app.inject({ method: 'POST', url: '/api/auth/sms/verify', payload: { mobile: '09121234567', code } });
    expect(verified.json()).toMatchObject({ email: null, mobile: '09121234567' });
  });

  it.each([
    ['answers with an error status', async () => {
      const gateway = await startGateway();
      gateway.state.status = 500;
      return gateway;
    }],
    ['cannot be reached', async () => {
      // Starting and then closing yields a port that was just released, so the connection is
      // refused at once instead of timing out.
      const gateway = await startGateway();
      await gateway.close();
      return { ...gateway, close: () => undefined };
    }],
  ])('answers 502 when the SMS gateway %s', async (_name, start) => {
    // Started inside the test, not while the table is built, so each server exists only for its
    // own case and dialect.
    const gateway = await start();
    cleanups.push(gateway.close);
    const t = await app({ SORAVIN_SMS_URL: gateway.url });
    const failed = await t.app.inject({ method: 'POST', url: '/api/auth/sms/send', payload: { mobile: '09121234567' } });
    expect(failed.statusCode).toBe(502);
    expect(failed.json()).toEqual({ error: 'ارسال پیامک ممکن نشد. لطفاً کمی بعد دوباره تلاش کنید.' });
    expect(outboxCodes(t.outbox)).toEqual([]);
  });
});
