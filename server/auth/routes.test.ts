/*
 * Drives the sign-in, sign-out and chat routes of a running app and checks their answers, cookies,
 * log lines and stored rows, once for each database dialect. A test first calls setup, which
 * builds an app whose clock reads the shared `now`; time passes for the app only when the test
 * moves that variable. Codes are read back from the outbox file that delivery appends to, then
 * posted to the verify routes. Requests are injected with a chosen client address, or sent over
 * loopback connections where real sockets matter. After a test its apps are closed before the
 * outbox folders are removed.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type Dialect, type TestApp } from '../testing/testApp';
import * as sessions from '../db/sessions';

const MINUTE = 60_000;
/**
 * These texts are compared with the routes' answers word for word, so new wording there has to be
 * repeated here.
 */
const WRONG = 'کد واردشده درست نیست.';
const DEAD = 'تلاش‌های مجاز برای این کد تمام شده است. کد تازه‌ای درخواست کنید.';
/**
 * The wrong-code sentence in front is optional, so one pattern fits both the try that reaches the
 * limit and a later plain refusal. The wait is left open because it depends on the clock.
 */
const LOCKED = /^(کد واردشده درست نیست\. )?به دلیل تلاش‌های ناموفق زیاد، ورود با این نشانی تا .+ دیگر ممکن نیست\.$/;

interface OutboxLine {
  channel: string;
  to: string;
  code: string;
  at: string;
}

/**
 * A missing file counts as no messages, since appendToOutbox makes the folder and the file at the
 * first delivery. `filter(Boolean)` drops the empty string that splitting an empty file would
 * give.
 */
function outboxLines(t: TestApp): OutboxLine[] {
  const file = t.config.outboxFile!;
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as OutboxLine);
}

/**
 * Lines are appended in the order of delivery, so the last match is the newest code. `to` must be
 * in the form readEmail or readMobile returns: lower case, or ASCII digits. The throw makes a send
 * that delivered nothing fail here, not later as an undefined code.
 */
function lastCode(t: TestApp, to: string): string {
  const line = outboxLines(t).filter((l) => l.to === to).pop();
  if (!line) throw new Error(`no code went to ${to}`);
  return line.code;
}

/** Another six-digit code than the given one. */
const otherThan = (code: string, step = 1) => String((Number(code) + step) % 1_000_000).padStart(6, '0');

/**
 * The part of an injected response that these tests read, so the checks look the same for a
 * request made over a socket.
 */
interface Answer {
  statusCode: number;
  json(): { error?: string; token?: string };
}

/** A POST over a real connection to the listening app, from the given loopback address, with extra headers. */
function postOver(t: TestApp, from: string, url: string, payload: object, headers: Record<string, string> = {}): Promise<Answer> {
  // The app must be listening already: before that `address()` gives null and the destructuring
  // throws.
  const { port } = t.app.server.address() as AddressInfo;
  const body = JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: url, method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        // The body is parsed when `json` is called, so one that is not JSON fails in the test that
        // reads it and not inside this event handler.
        res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, json: () => JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The header may be absent, one string or a list; the result is a list in each case, so `[0]` is
 * undefined when no cookie was set and a match on it fails.
 */
function setCookies(res: { headers: Record<string, unknown> }): string[] {
  const value = res.headers['set-cookie'];
  return Array.isArray(value) ? value.map(String) : value === undefined ? [] : [String(value)];
}

describe.each(testDialects())('sign-in with one-time codes (%s)', (dialect: Dialect) => {
  // The app's time in milliseconds, without a value until setup runs.
  let now: number;
  const apps: TestApp[] = [];
  const outboxDirs: string[] = [];
  afterEach(async () => {
    // The newest app goes first, so one that borrowed the data dir and database of an earlier app
    // is closed before the app it borrowed from.
    while (apps.length) await apps.pop()!.close();
    // `splice(0)` empties the list for the next test while the loop runs over the removed entries;
    // `force` lets a folder pass that was never made because nothing was sent.
    for (const dir of outboxDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The real app with a controlled clock; codes also go to an outbox file in a folder not made yet. */
  async function setup(options: { env?: Record<string, string>; dataDir?: string; fastify?: object } = {}): Promise<TestApp> {
    // A second call within one test sets the time back for the first app too, as both read the
    // same variable.
    now = Date.parse('2026-03-01T10:00:00Z');
    const dir = path.join(os.tmpdir(), `soravin-outbox-${randomBytes(6).toString('hex')}`);
    outboxDirs.push(dir);
    // The test's own variables come last and win, which lets two apps be pointed at one outbox
    // file.
    const env = { SORAVIN_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'), ...options.env };
    // The clock is a closure over `now`, so an assignment in a test reaches the app without a
    // restart.
    const t = await createTestApp({ dialect, clock: () => now, dataDir: options.dataDir, fastify: options.fastify, env });
    apps.push(t);
    return t;
  }

  // Injected requests have no socket; `remoteAddress` stands in for the peer. Calls that give no
  // `ip` count as one client, which matters for the limits kept per address.
  const post = (t: TestApp, url: string, payload?: object, extra: { cookie?: string; ip?: string } = {}) =>
    t.app.inject({
      method: 'POST',
      url,
      payload,
      remoteAddress: extra.ip ?? '198.51.100.7',
      headers: extra.cookie ? { cookie: extra.cookie } : {},
    });
  const sendEmail = (t: TestApp, email: string, ip?: string) => post(t, '/api/auth/email/send', { email }, { ip });
  const verifyEmail = (t: TestApp, email: string, code: string) => post(t, '/api/auth/email/verify', { email, code });
  // A protected route used as a probe: 200 while the token's session is live, 401 once it has
  // ended.
  const chat = (t: TestApp, token: string) =>
    t.app.inject({ method: 'POST', url: '/api/chat', headers: { authorization: `Bearer ${token}` }, payload: { messages: [{ role: 'user', content: 'سلام' }] } });

  it('signs in by e-mail: the address lower-cased, a working token, the cookie; logout revokes it', async () => {
    const t = await setup();
    // The spaces and capitals are the point: readEmail trims and lower-cases them, and the outbox
    // must show the result.
    const sent = await sendEmail(t, '  Ali.Rezaei@Example.COM ');
    expect(sent.statusCode).toBe(200);
    const [line] = outboxLines(t);
    expect(Object.keys(line)).toEqual(['channel', 'to', 'code', 'at']);
    expect(line).toMatchObject({ channel: 'email', to: 'ali.rezaei@example.com', at: new Date(now).toISOString() });
    expect(line.code).toMatch(/^[0-9]{6}$/);

    const res = await verifyEmail(t, 'ALI.rezaei@example.com', line.code);
    expect(res.statusCode).toBe(200);
    const { token, email, mobile } = res.json();
    expect({ email, mobile }).toEqual({ email: 'ali.rezaei@example.com', mobile: null });
    expect(token.length).toBeGreaterThanOrEqual(22);
    const [cookie] = setCookies(res);
    expect(cookie).toMatch(new RegExp(`^soravin_session=${token};`));
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).toMatch(/; Path=\/api\//);
    // 2592000 seconds are 30 days.
    expect(cookie).toMatch(/; Max-Age=2592000/);
    // No https site is configured here; the test that sets SORAVIN_SITE_URL expects the opposite.
    expect(cookie).not.toMatch(/Secure/);
    expect((await chat(t, token)).statusCode).toBe(200);

    const out = await post(t, '/api/logout', undefined, { cookie: `soravin_session=${token}` });
    expect(out.statusCode).toBe(200);
    // The path has to be the one the cookie was set with, because a browser replaces a cookie only
    // when name, domain and path agree.
    expect(setCookies(out)[0]).toMatch(/^soravin_session=; .*Path=\/api\//);
    expect((await chat(t, token)).statusCode).toBe(401);
    // sign-out answers the same whatever the cookie holds
    for (const cookieHeader of [`soravin_session=${token}`, 'soravin_session=nonsense', undefined]) {
      expect((await post(t, '/api/logout', undefined, { cookie: cookieHeader })).statusCode).toBe(200);
    }
  });

  it('signs in by SMS with Persian and Arabic-Indic digits, finding the same user the next time', async () => {
    const t = await setup();
    // The number is typed in Persian digits but looked up in ASCII on the next line, since
    // toAsciiDigits runs before the destination is built.
    expect((await post(t, '/api/auth/sms/send', { mobile: '۰۹۱۲۱۲۳۴۵۶۷' })).statusCode).toBe(200);
    const code = lastCode(t, '09121234567');
    // U+0660 is the Arabic-Indic zero, so a 7 becomes U+0667; readCode has to turn it back before
    // the code is hashed.
    const arabic = code.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));
    const first = await post(t, '/api/auth/sms/verify', { mobile: '09121234567', code: arabic });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ email: null, mobile: '09121234567' });

    // Exactly the resend gap: with the last send at 0, waitForGap gives max(0, 0 + 60000 - 60000)
    // = 0, so the second send passes.
    now += MINUTE;
    await post(t, '/api/auth/sms/send', { mobile: '09121234567' });
    const second = await post(t, '/api/auth/sms/verify', { mobile: '09121234567', code: lastCode(t, '09121234567') });
    // Goes from a token through its session to the user, which shows whether the second sign-in
    // found the first one's account or made another.
    const userOf = async (token: string) => (await sessions.findActive(t.ctx.db, token, now))?.userId;
    expect(await userOf(second.json().token)).toBe(await userOf(first.json().token));
  });

  // Each row breaks one rule: no dot in the domain, a space inside, two @ signs, an empty name, no
  // leading 0, a prefix other than 09, dashes, a five-digit code, a letter in the code, a
  // ten-digit number. The last row has a well-formed code, so its text shows that the number was
  // refused.
  it.each([
    ['/api/auth/email/send', { email: 'ali@example' }, 'ایمیل معتبر نیست'],
    ['/api/auth/email/send', { email: 'ali @example.com' }, 'ایمیل معتبر نیست'],
    ['/api/auth/email/send', { email: 'a@b@example.com' }, 'ایمیل معتبر نیست'],
    ['/api/auth/email/send', { email: '@example.com' }, 'ایمیل معتبر نیست'],
    ['/api/auth/sms/send', { mobile: '9121234567' }, 'شماره معتبر نیست (مثال: 09121234567)'],
    ['/api/auth/sms/send', { mobile: '08121234567' }, 'شماره معتبر نیست (مثال: 09121234567)'],
    ['/api/auth/sms/send', { mobile: '0912-123-4567' }, 'شماره معتبر نیست (مثال: 09121234567)'],
    ['/api/auth/email/verify', { email: 'ali@example.com', code: '12345' }, 'کد ۶ رقمی را وارد کنید'],
    ['/api/auth/sms/verify', { mobile: '09121234567', code: '12a456' }, 'کد ۶ رقمی را وارد کنید'],
    ['/api/auth/sms/verify', { mobile: '0912123456', code: '123456' }, 'شماره معتبر نیست (مثال: 09121234567)'],
  ])('refuses %s with %j: 400 and its Persian text, nothing sent', async (url, body, error) => {
    const t = await setup();
    const res = await post(t, url, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    // An empty outbox shows that the input is refused before delivery is reached.
    expect(outboxLines(t)).toEqual([]);
  });

  it('refuses a missing field with 400 and a Persian error', async () => {
    const t = await setup();
    const res = await post(t, '/api/auth/email/verify', { email: 'ali@example.com' });
    expect(res.statusCode).toBe(400);
    // Only the opening is compared, so the rest of the text may vary.
    expect(res.json().error).toMatch(/^درخواست نامعتبر است/);
  });

  it('kills a code after five wrong tries: the sixth fails even with the right code', async () => {
    const t = await setup();
    await sendEmail(t, 'ali@example.com');
    const code = lastCode(t, 'ali@example.com');
    const texts: string[] = [];
    // Steps 1 to 5 modulo a million cannot land on the code itself, and the padding keeps six
    // digits: from 999999, step 1 gives 000000.
    for (let i = 1; i <= 5; i++) texts.push((await verifyEmail(t, 'ali@example.com', otherThan(code, i))).json().error);
    // After try i there are 5 - i left, from MAX_ATTEMPTS, so the count runs from four to one and
    // the fifth answer declares the code dead.
    expect(texts).toEqual([
      `${WRONG} ۴ بار دیگر می‌توانید این کد را امتحان کنید.`,
      `${WRONG} ۳ بار دیگر می‌توانید این کد را امتحان کنید.`,
      `${WRONG} ۲ بار دیگر می‌توانید این کد را امتحان کنید.`,
      `${WRONG} ۱ بار دیگر می‌توانید این کد را امتحان کنید.`,
      `${WRONG} ${DEAD}`,
    ]);
    // The five tries are spent, so the right code gets the dead text, this time without the
    // wrong-code sentence in front.
    const sixth = await verifyEmail(t, 'ali@example.com', code);
    expect(sixth.statusCode).toBe(400);
    expect(sixth.json()).toEqual({ error: DEAD });
  });

  it('lets a code work once, until five minutes after it was sent', async () => {
    const t = await setup();
    await sendEmail(t, 'early@example.com');
    await sendEmail(t, 'late@example.com');
    // The last millisecond of the lifetime: sent at 0 and tried at 299999, with CODE_LIFETIME_MS
    // at 300000.
    now += 5 * MINUTE - 1;
    const early = lastCode(t, 'early@example.com');
    expect((await verifyEmail(t, 'early@example.com', early)).statusCode).toBe(200);
    // A spent code has a text of its own, so it must still be told apart from one that never
    // existed.
    const again = await verifyEmail(t, 'early@example.com', early);
    expect(again.statusCode).toBe(400);
    expect(again.json().error).toBe('این کد قبلاً استفاده شده است. برای ورود دوباره، کد تازه‌ای درخواست کنید.');
    // Now the age is exactly 300000, and the code sent at the same moment as the first has
    // expired: the lifetime does not include its end.
    now += 1;
    const late = await verifyEmail(t, 'late@example.com', lastCode(t, 'late@example.com'));
    expect(late.statusCode).toBe(400);
    expect(late.json().error).toBe('این کد منقضی شده است. کد تازه‌ای درخواست کنید.');
    // No code was sent to this address, which is a third case beside used and expired.
    const none = await verifyEmail(t, 'never@example.com', '123456');
    expect(none.json()).toEqual({ error: 'کد فعالی برای این نشانی وجود ندارد. ابتدا کد تازه‌ای درخواست کنید.' });
  });

  it('replaces the earlier code of a destination with a new one', async () => {
    const t = await setup();
    await sendEmail(t, 'ali@example.com');
    const first = lastCode(t, 'ali@example.com');
    let second = first;
    // a new code may by chance equal the old one; ask again until it differs
    for (let i = 0; i < 3 && second === first; i++) {
      // Each new request needs the minute of the resend gap. With three rounds at most there are
      // four sends, still under the five allowed in an hour.
      now += MINUTE;
      await sendEmail(t, 'ali@example.com');
      second = lastCode(t, 'ali@example.com');
    }
    // The replaced code counts as a plain wrong try against the new one. It costs one of the five
    // attempts, so the new code still works on the next line.
    expect((await verifyEmail(t, 'ali@example.com', first)).json().error).toMatch(new RegExp(`^${WRONG}`));
    expect((await verifyEmail(t, 'ali@example.com', second)).statusCode).toBe(200);
  });

  it('spaces sends to a destination by a minute and allows five an hour, saying how long to wait', async () => {
    const t = await setup();
    const start = now;
    expect((await sendEmail(t, 'ali@example.com')).statusCode).toBe(200);
    now += 30_000;
    // 30 seconds after the first send, 60000 - 30000 = 30000 ms remain; the text and the
    // Retry-After header, which is in seconds, must agree on it.
    const soon = await sendEmail(t, 'ali@example.com');
    expect(soon.statusCode).toBe(429);
    expect(soon.json()).toEqual({ error: 'برای درخواست کد تازه لطفاً ۳۰ ثانیه دیگر صبر کنید.' });
    expect(soon.headers['retry-after']).toBe('30');
    // The first round comes 60 seconds after the accepted send but only 30 after the refused one,
    // so it passes only if a refusal does not restart the gap. The four rounds bring the accepted
    // sends to five.
    for (let i = 1; i <= 4; i++) {
      now = start + i * MINUTE;
      expect((await sendEmail(t, 'ali@example.com')).statusCode).toBe(200);
    }
    // The last send was a minute ago, so the gap is over and the hourly limit alone refuses. The
    // oldest of the five sends was at minute 0, which leaves 0 + 60 - 5 = 55 minutes.
    now = start + 5 * MINUTE;
    const sixth = await sendEmail(t, 'ali@example.com');
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json()).toEqual({ error: 'درخواست کد بیش از حد مجاز بوده است. لطفاً ۵۵ دقیقه دیگر دوباره تلاش کنید.' });
    expect(outboxLines(t)).toHaveLength(5);
    // `within` keeps times strictly later than now minus the window, so the send at minute 0 drops
    // out exactly at minute 60 and four remain.
    now = start + 60 * MINUTE;
    expect((await sendEmail(t, 'ali@example.com')).statusCode).toBe(200);
  });

  it('limits the codes one client address may ask for, whatever the destinations', async () => {
    const t = await setup({ env: { SORAVIN_AUTH_SENDS_PER_ADDRESS_HOUR: '3' } });
    // Three different destinations keep the resend gap and the count per destination out of play;
    // only the client's own allowance is used up.
    for (const n of [1, 2, 3]) expect((await sendEmail(t, `u${n}@example.com`, '203.0.113.5')).statusCode).toBe(200);
    const refused = await sendEmail(t, 'u4@example.com', '203.0.113.5');
    expect(refused.statusCode).toBe(429);
    // The clock has not moved since the first send, so the wait is the full hour.
    expect(refused.json().error).toBe('درخواست کد بیش از حد مجاز بوده است. لطفاً ۶۰ دقیقه دیگر دوباره تلاش کنید.');
    // The destination just refused is accepted from another client, so the refusal left no resend
    // gap behind for u4.
    expect((await sendEmail(t, 'u4@example.com', '203.0.113.6')).statusCode).toBe(200);
  });

  it('shuts a destination for the rest of the hour to the address that sent twenty wrong codes, across its codes', async () => {
    const t = await setup();
    const start = now;
    let last;
    // A code dies after five wrong tries, so twenty failures take four codes. One send a minute,
    // four in all, stays within both the gap and the hourly limit.
    for (let round = 0; round < 4; round++) {
      now = start + round * MINUTE;
      expect((await post(t, '/api/auth/sms/send', { mobile: '09351112233' })).statusCode).toBe(200);
      const code = lastCode(t, '09351112233');
      for (let i = 1; i <= 5; i++) last = await post(t, '/api/auth/sms/verify', { mobile: '09351112233', code: otherThan(code, i) });
    }
    // The twentieth wrong try itself already announces the lock.
    expect(last!.json().error).toMatch(LOCKED);
    // The twenty failures lie at minutes 0 to 3. waitForLimit takes entry 20 - 20 = 0, the one at
    // minute 0, so 0 + 60 - 4 = 56 minutes are left.
    now = start + 4 * MINUTE;
    const refused = await post(t, '/api/auth/sms/send', { mobile: '09351112233' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(LOCKED);
    expect(refused.json().error).toContain('۵۶ دقیقه');
    // another destination is not affected
    expect((await post(t, '/api/auth/sms/send', { mobile: '09351112234' })).statusCode).toBe(200);
    // By minute 61 the failures of minutes 0 and 1 have left the window; ten remain, under the
    // limit of twenty.
    now = start + 61 * MINUTE;
    expect((await post(t, '/api/auth/sms/send', { mobile: '09351112233' })).statusCode).toBe(200);
  });

  it('keeps the owner in while an address that sent twenty wrong codes is shut out (real connections)', async () => {
    const t = await setup();
    // Port 0 lets the system choose a free port, which postOver reads back.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const mobile = '09351112233';
    // Two loopback addresses act as two clients, so the failures of one must not be charged to the
    // other.
    const [attacker, owner] = ['127.0.0.2', '127.0.0.3'];
    const start = now;
    let last: Answer | undefined;
    for (let round = 0; round < 4; round++) {
      now = start + round * MINUTE;
      expect((await postOver(t, attacker, '/api/auth/sms/send', { mobile })).statusCode).toBe(200);
      const code = lastCode(t, mobile);
      for (let i = 1; i <= 5; i++) last = await postOver(t, attacker, '/api/auth/sms/verify', { mobile, code: otherThan(code, i) });
    }
    expect(last!.json().error).toMatch(LOCKED);
    now = start + 4 * MINUTE;
    // This refusal must not be recorded as a send. The owner's request follows at the same instant
    // and is the fifth of the hour for this number, so the gap and the hourly limit would both
    // refuse it otherwise.
    const refused = await postOver(t, attacker, '/api/auth/sms/send', { mobile });
    expect([refused.statusCode, refused.json().error]).toEqual([429, expect.stringMatching(LOCKED)]);

    // the owner still gets a code, which the shut-out address cannot use even when it has it right
    expect((await postOver(t, owner, '/api/auth/sms/send', { mobile })).statusCode).toBe(200);
    const code = lastCode(t, mobile);
    // The code is right, so a 429 shows that the lock is decided whatever the code is.
    const guessed = await postOver(t, attacker, '/api/auth/sms/verify', { mobile, code });
    expect([guessed.statusCode, guessed.json().error]).toEqual([429, expect.stringMatching(LOCKED)]);
    // Succeeds with the very code the shut-out address just tried, so that refused try must not
    // have used it up.
    const signedIn = await postOver(t, owner, '/api/auth/sms/verify', { mobile, code });
    expect(signedIn.statusCode).toBe(200);
    expect(await sessions.findActive(t.ctx.db, signedIn.json().token!, now)).toBeDefined();
  });

  it('shuts a destination to every address after a hundred wrong codes in a day, kept through the clean-up', async () => {
    const t = await setup();
    const mobile = '09129998877';
    const start = now;
    const errors: string[] = [];
    // twenty addresses, five wrong codes each: none of them reaches its own limit
    for (let round = 0; round < 20; round++) {
      // Sends twelve minutes apart never exceed five in an hour: at minute 60 the one from minute
      // 0 has just dropped out, and those from 12 to 48 make four before the new one.
      now = start + round * 12 * MINUTE;
      const ip = `203.0.113.${round + 1}`;
      expect((await post(t, '/api/auth/sms/send', { mobile }, { ip })).statusCode).toBe(200);
      const code = lastCode(t, mobile);
      for (let i = 1; i <= 5; i++) errors.push((await post(t, '/api/auth/sms/verify', { mobile, code: otherThan(code, i) }, { ip })).json().error);
    }
    // Twenty rounds of five give a hundred answers; the lock text may appear in the hundredth and
    // in no earlier one.
    expect(errors.filter((e) => LOCKED.test(e))).toEqual([errors[99]]);

    // hours later, a code sent elsewhere runs the clean-up of idle counters; this one still counts
    now += 3 * 60 * MINUTE;
    // A planted counter whose last event is decades older than LONGEST_WINDOW_MS; once it
    // disappears, the clean-up is known to have run.
    await t.ctx.db.insertInto('auth_limits').values({ subject: 'send-ip:192.0.2.99', hits: '[1]', last_at: 1 }).execute();
    expect((await sendEmail(t, 'someone@example.com')).statusCode).toBe(200);
    // The clean-up may finish after the send has answered, so the row is polled in real time, up
    // to 100 times with 20 ms between. If it stays, the check after the loop fails.
    for (let i = 0; i < 100 && (await t.ctx.db.selectFrom('auth_limits').select('subject').where('subject', '=', 'send-ip:192.0.2.99').executeTakeFirst()); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await t.ctx.db.selectFrom('auth_limits').select('subject').where('subject', '=', 'send-ip:192.0.2.99').executeTakeFirst()).toBeUndefined();

    // An address without failures of its own, so only the count over all addresses can refuse it.
    const fresh = { ip: '198.51.100.200' };
    const send = await post(t, '/api/auth/sms/send', { mobile }, fresh);
    expect([send.statusCode, send.json().error]).toEqual([429, expect.stringMatching(LOCKED)]);
    // Trying a code is shut as well as asking for one; an open destination would answer a wrong
    // code with 400.
    const verify = await post(t, '/api/auth/sms/verify', { mobile, code: '123456' }, fresh);
    expect([verify.statusCode, verify.json().error]).toEqual([429, expect.stringMatching(LOCKED)]);
    // a day after the first five, they no longer count
    now = start + 24 * 60 * MINUTE - 1;
    // One millisecond short of a day, the five failures of the first round still count and the
    // total is still a hundred.
    expect((await post(t, '/api/auth/sms/send', { mobile }, fresh)).statusCode).toBe(429);
    // Those five are now exactly a day old and fall out of the window, leaving 95, so the
    // destination opens again.
    now += 1;
    expect((await post(t, '/api/auth/sms/send', { mobile }, fresh)).statusCode).toBe(200);
  });

  // `trim` leaves NUL in place and EMAIL_SHAPE would accept it, since NUL is neither white space
  // nor @; the e-mail rows depend on the CONTROL check. MOBILE_SHAPE alone would already refuse
  // the two numbers.
  it.each([
    ['/api/auth/email/send', { email: 'ali\u0000@example.com' }, 'ایمیل معتبر نیست'],
    ['/api/auth/email/send', { email: 'ali@example.com\u0000' }, 'ایمیل معتبر نیست'],
    ['/api/auth/email/verify', { email: 'ali@exa\u0000mple.com', code: '123456' }, 'ایمیل معتبر نیست'],
    ['/api/auth/sms/send', { mobile: '0912123\u00004567' }, 'شماره معتبر نیست (مثال: 09121234567)'],
    ['/api/auth/sms/verify', { mobile: '09121234567\u0000', code: '123456' }, 'شماره معتبر نیست (مثال: 09121234567)'],
  ])('refuses an address holding NUL on %s with 400, storing nothing', async (url, body, error) => {
    const t = await setup();
    const res = await post(t, url, body);
    expect([res.statusCode, res.json()]).toEqual([400, { error }]);
    expect(outboxLines(t)).toEqual([]);
    // No counter row either: the address is refused before anything is recorded under its key.
    expect(await t.ctx.db.selectFrom('auth_limits').select('subject').execute()).toEqual([]);
  });

  describe('client addresses behind a proxy', () => {
    /** A code request through a proxy at `socket` saying X-Forwarded-For: `forwarded`, then one straight from `expected`. */
    it.each([
      ['unset', undefined, '10.0.0.1', '203.0.113.9', '10.0.0.1'],
      ['true', 'true', '10.0.0.1', '198.51.100.1, 203.0.113.9', '203.0.113.9'],
      ['one hop', '1', '10.0.0.1', '198.51.100.1, 203.0.113.9', '203.0.113.9'],
      ['two hops', '2', '10.0.0.1', '198.51.100.1, 203.0.113.9, 10.0.0.2', '203.0.113.9'],
      ['a range', '10.0.0.0/8', '10.0.0.1', '198.51.100.1, 203.0.113.9, 10.0.0.2', '203.0.113.9'],
      ['a range, from outside it', '10.0.0.0/8', '192.0.2.1', '203.0.113.9', '192.0.2.1'],
      ['a list', '10.0.0.1, 10.0.0.2', '10.0.0.1', '198.51.100.1, 203.0.113.9, 10.0.0.2', '203.0.113.9'],
      ['an IPv6 range', 'fd00::/8', 'fd00::1', '198.51.100.1, 2001:db8::9', '2001:db8::9'],
    ])('%s: counts the request for the right address', async (_name, setting, socket, forwarded, expected) => {
      // With one send allowed per address, the proxied request uses up the allowance of whichever
      // address the app counted. The row without a setting leaves the variable out altogether.
      const t = await setup({ env: { SORAVIN_AUTH_SENDS_PER_ADDRESS_HOUR: '1', ...(setting ? { SORAVIN_TRUST_PROXY: setting } : {}) } });
      const proxied = await t.app.inject({
        method: 'POST',
        url: '/api/auth/email/send',
        payload: { email: 'a@example.com' },
        remoteAddress: socket,
        headers: { 'x-forwarded-for': forwarded },
      });
      expect(proxied.statusCode).toBe(200);
      // A different e-mail, so the resend gap cannot be the cause: the 429 appears only if
      // `expected` is the address charged before.
      expect((await sendEmail(t, 'b@example.com', expected)).statusCode).toBe(429);
    });

    it('ignores what a client puts in front of the proxy and counts two clients apart (real connections)', async () => {
      // One trusted hop and two sends per address, so the right-most entry decides whose allowance
      // is used.
      const t = await setup({ env: { SORAVIN_AUTH_SENDS_PER_ADDRESS_HOUR: '2', SORAVIN_TRUST_PROXY: '1' } });
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const viaProxy = (email: string, forwarded: string) => postOver(t, '127.0.0.1', '/api/auth/email/send', { email }, { 'x-forwarded-for': forwarded });
      expect((await viaProxy('u1@example.com', '203.0.113.5')).statusCode).toBe(200);
      expect((await viaProxy('u2@example.com', '198.51.100.1, 203.0.113.5')).statusCode).toBe(200);
      // a forged left-most entry, new every time, changes nothing
      expect((await viaProxy('u3@example.com', '198.51.100.2, 203.0.113.5')).statusCode).toBe(429);
      expect((await viaProxy('u4@example.com', '203.0.113.6')).statusCode).toBe(200);
      expect((await viaProxy('u5@example.com', '203.0.113.5, 203.0.113.6')).statusCode).toBe(200);
      expect((await viaProxy('u6@example.com', '203.0.113.6')).statusCode).toBe(429);
    });
  });

  describe('sign-out', () => {
    // `credentials` receives the tokens of both sessions and uses one or both. `ended` tells, for
    // the first and the second in order, whether the session is gone afterwards.
    it.each([
      ['the bearer token', (token: string, _other: string) => ({ authorization: `Bearer ${token}` }), [true, false]],
      ['the cookie', (token: string, _other: string) => ({ cookie: `soravin_session=${token}` }), [true, false]],
      ['both, of two sessions', (token: string, other: string) => ({ authorization: `Bearer ${token}`, cookie: `soravin_session=${other}` }), [true, true]],
    ])('by %s ends the session it names, clears the cookie and answers ok', async (_name, credentials, ended) => {
      const t = await setup();
      const user = { email: 'ali@example.com' };
      // Two sessions of one user, so a survivor shows that sign-out stops at the session it was
      // given.
      const [one, two] = [await t.signIn(user), await t.signIn(user)];
      const res = await t.app.inject({ method: 'POST', url: '/api/logout', headers: credentials(one.token, two.token) });
      expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
      // The cookie is cleared even in the row where the request carried only a bearer token.
      expect(setCookies(res)[0]).toMatch(/^soravin_session=; /);
      // A 401 from the probe route becomes true, to line up with `ended`.
      const refused = await Promise.all([one, two].map(async (s) => (await chat(t, s.token)).statusCode === 401));
      expect(refused).toEqual(ended);
    });

    it('everywhere ends every session of the user and no one else\'s, and needs a live session', async () => {
      const t = await setup();
      const [one, two] = [await t.signIn({ email: 'ali@example.com' }), await t.signIn({ email: 'ali@example.com' })];
      const stranger = await t.signIn({ email: 'sara@example.com' });
      const everywhere = (headers: Record<string, string>) => t.app.inject({ method: 'POST', url: '/api/logout/all', headers });
      expect((await everywhere({})).statusCode).toBe(401);
      // The session is live, but here the cookie is not enough: this route wants the bearer token,
      // unlike /api/logout. The accepted request that follows with the same token shows that this
      // one ended nothing.
      expect((await everywhere({ cookie: `soravin_session=${one.token}` })).statusCode).toBe(401);

      const res = await everywhere({ authorization: `Bearer ${one.token}` });
      expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
      expect(setCookies(res)[0]).toMatch(/^soravin_session=; /);
      expect((await chat(t, one.token)).statusCode).toBe(401);
      expect((await chat(t, two.token)).statusCode).toBe(401);
      expect((await chat(t, stranger.token)).statusCode).toBe(200);
      // The second session was ended by the first one's request, so its token can no longer ask
      // for this either.
      expect((await everywhere({ authorization: `Bearer ${two.token}` })).statusCode).toBe(401);
    });
  });

  it('opens at most one session when the same code is verified several times at once', async () => {
    const t = await setup();
    await sendEmail(t, 'race@example.com');
    const code = lastCode(t, 'race@example.com');
    // The four requests start before any answer is awaited, so they compete for the same unused
    // code.
    const results = await Promise.all([1, 2, 3, 4].map(() => verifyEmail(t, 'race@example.com', code)));
    // Which request wins is open, so the statuses are sorted before comparing.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 400, 400, 400]);
    // The rows are counted too, since a losing request could have opened a session and still
    // answered 400.
    const rows = await t.ctx.db.selectFrom('sessions').select('id').execute();
    expect(rows).toHaveLength(1);
  });

  it('shares codes, counters and the generated secret between app processes on one database', async () => {
    const a = await setup();
    const secretFile = path.join(a.dataDir, 'otp-secret');
    // The mask strips the file-type bits from the mode; 0600 lets only the owner read and write
    // the secret.
    expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600);
    const shared: Record<string, string> = { SORAVIN_OUTBOX_FILE: a.config.outboxFile! };
    // A dialect with a database URL needs the same one for the second app; otherwise the shared
    // data dir is what joins the two.
    if (a.config.databaseUrl) shared.DATABASE_URL = a.config.databaseUrl;
    // The second app finds the secret file already there, so loadOtpSecret skips writing and reads
    // the first app's key.
    const b = await setup({ dataDir: a.dataDir, env: shared });
    await sendEmail(a, 'ali@example.com');
    // The resend gap recorded by one app has to hold in the other.
    expect((await sendEmail(b, 'ali@example.com')).statusCode).toBe(429);
    // Works only if both apps hash with the same key: another secret would give another hash for
    // the same code.
    expect((await verifyEmail(b, 'ali@example.com', lastCode(a, 'ali@example.com'))).statusCode).toBe(200);
  });

  it('uses a configured secret and writes none into the data dir', async () => {
    const t = await setup({ env: { SORAVIN_OTP_SECRET: 'a configured secret of enough length' } });
    // With a configured secret, loadOtpSecret returns before it touches the data dir.
    expect(fs.existsSync(path.join(t.dataDir, 'otp-secret'))).toBe(false);
    await sendEmail(t, 'ali@example.com');
    expect((await verifyEmail(t, 'ali@example.com', lastCode(t, 'ali@example.com'))).statusCode).toBe(200);
  });

  it('names the cookie __Secure- and marks it Secure on an https site, and signs out by that name', async () => {
    // Browsers accept a cookie with the `__Secure-` prefix only if it is marked Secure and comes
    // over https, so name and attribute change together.
    const t = await setup({ env: { SORAVIN_SITE_URL: 'https://soravin.example' } });
    await sendEmail(t, 'ali@example.com');
    const res = await verifyEmail(t, 'ali@example.com', lastCode(t, 'ali@example.com'));
    const { token } = res.json();
    expect(setCookies(res)[0]).toMatch(new RegExp(`^__Secure-soravin_session=${token};.*; Secure`));
    // Sign-out must read the prefixed name; looking for the plain one would leave the session
    // live.
    await post(t, '/api/logout', undefined, { cookie: `__Secure-soravin_session=${token}` });
    expect((await chat(t, token)).statusCode).toBe(401);
  });

  describe('the log', () => {
    // Walks the whole path once, with a send, a wrong try, a right one, a chat and a sign-out, so
    // that the steps handling a code or a token have had their chance to log.
    async function signInLogged(production: boolean) {
      const lines: string[] = [];
      const stream = new Writable({
        write(chunk, _enc, done) {
          // A chunk may hold several log lines, so it is split to let the checks look at one line
          // at a time.
          lines.push(...String(chunk).split('\n').filter(Boolean));
          done();
        },
      });
      // setup also gives the production app an outbox file, the one place the code can be read
      // there, as toLog prints no code in production.
      const t = await setup({ env: production ? { NODE_ENV: 'production' } : {}, fastify: { logger: { level: 'info', stream } } });
      await sendEmail(t, 'ali@example.com');
      const code = lastCode(t, 'ali@example.com');
      await verifyEmail(t, 'ali@example.com', otherThan(code));
      const { token } = (await verifyEmail(t, 'ali@example.com', code)).json();
      await chat(t, token);
      await post(t, '/api/logout', undefined, { cookie: `soravin_session=${token}` });
      // The file ends with a line break, which no log line would contain; it is trimmed to make
      // the search meaningful.
      return { lines, code, token, secret: fs.readFileSync(path.join(t.dataDir, 'otp-secret'), 'utf8').trim() };
    }

    it('never holds a code, a token or the secret in production', async () => {
      const { lines, code, token, secret } = await signInLogged(true);
      // Guards the next check: with hardly any lines captured, finding no secrets among them would
      // prove nothing.
      expect(lines.length).toBeGreaterThan(5);
      const secrets = lines.filter((l) => l.includes(code) || l.includes(token) || l.includes(secret));
      expect(secrets).toEqual([]);
    });

    it('shows the code in development only in the line that delivers it, and never a token', async () => {
      const { lines, code, token } = await signInLogged(false);
      // Comparing the full list of messages shows two things at once: the code was logged, and no
      // second line repeats it.
      const withCode = lines.filter((l) => l.includes(code)).map((l) => JSON.parse(l).msg);
      expect(withCode).toEqual([`[DEV] sign-in code for ali@example.com: ${code}`]);
      expect(lines.filter((l) => l.includes(token))).toEqual([]);
    });
  });
});
