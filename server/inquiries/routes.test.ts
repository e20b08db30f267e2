import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Bill } from '@persian-tools/persian-tools';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { loadConfig } from '../config';
import { loadInquiryConfig } from './inquiryConfig';
import { RELAY_TEXTS } from './relay';
import { SANDBOX_NOTE } from './sandbox';
import { TEXTS } from './validators';

const ELECTRICITY_BILL = '9174639504124';
const GAS_BILL = '5587014602339';
const PERSON = '0499370899';
const COMPANY = '10380284790';
const NOW = Date.UTC(2026, 2, 10, 9, 30);

interface RelayedRequest {
  method?: string;
  url?: string;
  authorization?: string;
  contentType?: string;
  body: unknown;
}

/** A local HTTP server in the provider's role; `answer` decides each reply. */
async function startProvider(answer: (req: RelayedRequest, res: http.ServerResponse) => void) {
  const received: RelayedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const r = { method: req.method, url: req.url, authorization: req.headers.authorization, contentType: req.headers['content-type'], body: text ? JSON.parse(text) : undefined };
      received.push(r);
      answer(r, res);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/relay/v1`,
    received,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

const json = (res: http.ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

describe.each(testDialects())('inquiry endpoints with the sandbox (%s)', (dialect) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await createTestApp({ dialect, clock: () => NOW });
    ({ token } = await t.signIn());
  });
  afterAll(async () => t?.close());

  const post = (url: string, payload: object, auth = true) =>
    t.app.inject({ method: 'POST', url, payload, headers: auth ? { authorization: `Bearer ${token}` } : {} });

  it.each(['/api/bills/electricity', '/api/bills/sana', '/api/bills/cheque'])('%s refuses a caller without a session', async (url) => {
    const res = await post(url, { billID: ELECTRICITY_BILL, nationalCode: PERSON }, false);
    expect(res.statusCode).toBe(401);
  });

  it('answers a bill with a sample record whose payment identifier passes the bill checks', async () => {
    const res = await post('/api/bills/electricity', { billID: ELECTRICITY_BILL });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ sandbox: true, note: SANDBOX_NOTE, type: 'electricity', typeName: 'برق', billID: ELECTRICITY_BILL, currency: 'IRR', paid: false });
    const bill = new Bill({ billId: body.billID, paymentId: body.paymentID, currency: 'rial' });
    expect(bill.verificationBill()).toBe(true);
    expect(bill.getAmount()).toBe(body.amount);
    expect(body.dueDate > '2026-03-10' && body.dueDate < '2026-04-10').toBe(true);
    // the same question gets the same answer
    expect((await post('/api/bills/electricity', { billID: ELECTRICITY_BILL })).json()).toEqual(body);
  });

  it('answers Sana for a person and a company, and bounced cheques with a consistent total', async () => {
    const person = (await post('/api/bills/sana', { nationalCode: PERSON, isCompany: false })).json();
    expect(person).toMatchObject({ sandbox: true, note: SANDBOX_NOTE, nationalCode: PERSON, isCompany: false });
    expect(person.status).toBe(person.registered ? 'ثبت‌نام شده' : 'ثبت‌نام نشده');
    const company = await post('/api/bills/sana', { nationalCode: COMPANY, isCompany: true });
    expect(company.statusCode).toBe(200);
    expect(company.json()).toMatchObject({ nationalCode: COMPANY, isCompany: true, sandbox: true });

    for (const code of [PERSON, '0084575948', '0013542419', '0067749828', COMPANY]) {
      const cheques = (await post('/api/bills/cheque', { nationalCode: code })).json();
      expect(cheques).toMatchObject({ sandbox: true, note: SANDBOX_NOTE, nationalCode: code, currency: 'IRR' });
      expect(cheques.cheques).toHaveLength(cheques.count);
      expect(cheques.totalAmount).toBe(cheques.cheques.reduce((s: number, c: { amount: number }) => s + c.amount, 0));
      for (const c of cheques.cheques) expect(c.sayadID).toMatch(/^\d{16}$/);
    }
  });

  it.each<[string, string, object, string]>([
    ['a bill of another kind', '/api/bills/electricity', { billID: GAS_BILL }, TEXTS.billIdOtherKind('گاز', 'برق')],
    ['an unknown bill type', '/api/bills/phone', { billID: '7748317800142' }, TEXTS.billTypeUnknown('برق، گاز، آب')],
    ['a type with an encoded slash', '/api/bills/electricity%2F..', { billID: ELECTRICITY_BILL }, TEXTS.billTypeUnknown('برق، گاز، آب')],
    ['a bill without identifier', '/api/bills/gas', {}, TEXTS.billIdMissing],
    ['Sana for a person with a company identifier', '/api/bills/sana', { nationalCode: COMPANY, isCompany: false }, TEXTS.nationalCodeLooksLegal],
    ['Sana for a company with a personal code', '/api/bills/sana', { nationalCode: PERSON, isCompany: true }, TEXTS.legalIdLength(10)],
    ['cheques without a code', '/api/bills/cheque', {}, TEXTS.nationalCodeMissing],
    ['cheques for a mistyped code', '/api/bills/cheque', { nationalCode: '0499370898' }, TEXTS.nationalCodeInvalid],
  ])('refuses %s with 400 and a Persian explanation', async (_name, url, payload, error) => {
    const res = await post(url, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  it('pads a national code that arrived as a JSON number', async () => {
    const res = await post('/api/bills/cheque', { nationalCode: 84575948 });
    expect(res.statusCode).toBe(200);
    expect(res.json().nationalCode).toBe('0084575948');
  });
});

describe.each(testDialects())('inquiry endpoints with a relay (%s)', (dialect) => {
  let t: TestApp;
  let token: string;
  let provider: Awaited<ReturnType<typeof startProvider>>;
  let reply: (req: RelayedRequest, res: http.ServerResponse) => void;

  beforeAll(async () => {
    provider = await startProvider((req, res) => reply(req, res));
    t = await createTestApp({
      dialect,
      env: { SORAVIN_INQUIRY_URL: provider.base + '/', SORAVIN_INQUIRY_KEY: 'relay-key-1', SORAVIN_INQUIRY_TIMEOUT_MS: '300', SORAVIN_INQUIRY_BILL_TYPES: 'electricity,gas,water,phone' },
    });
    ({ token } = await t.signIn());
  });
  afterAll(async () => {
    await t?.close();
    await provider?.close();
  });
  afterEach(() => {
    provider.received.length = 0;
  });

  const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, payload, headers: { authorization: `Bearer ${token}` } });

  it('relays each inquiry to its path under the configured base with the key, and passes the record on', async () => {
    reply = (req, res) => json(res, 200, { echoed: req.body, cheques: [{ amount: 5 }], sandbox: true });
    const cases: Array<[string, object, string, unknown]> = [
      ['/api/bills/electricity', { billID: 9174639504124 }, '/relay/v1/bills/electricity', { billID: '9174639504124' }],
      ['/api/bills/phone', { billID: '7748317800142' }, '/relay/v1/bills/phone', { billID: '7748317800142' }],
      ['/api/bills/sana', { nationalCode: COMPANY, isCompany: true }, '/relay/v1/sana', { nationalCode: COMPANY, isCompany: true }],
      ['/api/bills/cheque', { nationalCode: '۰۴۹۹۳۷۰۸۹۹' }, '/relay/v1/cheque', { nationalCode: PERSON, isCompany: false }],
    ];
    for (const [url, payload, , relayedBody] of cases) {
      const res = await post(url, payload);
      expect(res.statusCode).toBe(200);
      // a provider cannot pass its records off as samples
      expect(res.json()).toEqual({ echoed: relayedBody, cheques: [{ amount: 5 }], sandbox: false });
    }
    expect(provider.received.map((r) => [r.method, r.url, r.body])).toEqual(cases.map((c) => ['POST', c[2], c[3]]));
    for (const r of provider.received) {
      expect(r.authorization).toBe('Bearer relay-key-1');
      expect(r.contentType).toBe('application/json');
    }
  });

  it.each<[string, (req: RelayedRequest, res: http.ServerResponse) => void, string]>([
    ['a failure status', (_req, res) => json(res, 503, { error: 'down' }), RELAY_TEXTS.failed],
    ['a client-error status', (_req, res) => json(res, 404, { error: 'no such bill' }), RELAY_TEXTS.failed],
    ['a body that is not JSON', (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>maintenance</html>'), RELAY_TEXTS.failed],
    ['a JSON list instead of a record', (_req, res) => json(res, 200, [1, 2]), RELAY_TEXTS.failed],
    ['a redirect elsewhere', (_req, res) => res.writeHead(302, { location: 'http://127.0.0.2/elsewhere' }).end(), RELAY_TEXTS.failed],
    ['no answer within the timeout', () => {}, RELAY_TEXTS.timeout],
  ])('answers %s of the provider with 502 and a Persian error', async (_name, behaviour, error) => {
    reply = behaviour;
    const res = await post('/api/bills/gas', { billID: GAS_BILL });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error });
    expect(provider.received).toHaveLength(1);
  });

  it.each<[string, object]>([
    ['/api/bills/electricity', { billID: GAS_BILL }],
    ['/api/bills/mobile', { billID: GAS_BILL }],
    ['/api/bills/sana', { nationalCode: '123' }],
    ['/api/bills/cheque', { nationalCode: 'abc' }],
  ])('relays nothing for an invalid input to %s', async (url, payload) => {
    reply = (_req, res) => json(res, 200, {});
    const res = await post(url, payload);
    expect(res.statusCode).toBe(400);
    expect(provider.received).toHaveLength(0);
  });
});

describe('inquiry settings', () => {
  it.each([
    ['SORAVIN_INQUIRY_URL', 'ftp://example.com/'],
    ['SORAVIN_INQUIRY_URL', 'https://user:secret@example.com/'],
    ['SORAVIN_INQUIRY_TIMEOUT_MS', 'soon'],
    ['SORAVIN_INQUIRY_BILL_TYPES', 'electricity,internet'],
  ])('refuses to start with an unusable %s', (name, value) => {
    const env: Record<string, string> = { SORAVIN_INQUIRY_URL: 'https://inquiry.example.com/', [name]: value };
    expect(() => loadInquiryConfig(loadConfig(env))).toThrow(name);
  });
});
