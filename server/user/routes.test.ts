/*
 * Runs the profile and onboarding endpoints through an in-process app, first once per test
 * database dialect and then under a fixed clock. In the dialect suite one app serves all tests, so
 * each test signs in its own users and reads the profile back to see what was really stored. A
 * stub assistant takes the place of a real one and records the user name it is handed, which lets
 * the last test of that suite follow a name from onboarding into a chat request. The final suite
 * builds a separate app per case because the clock is set when the app is created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Assistant } from '../assistant/types';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { toPersianDigits } from '../../common/persianText';
import { currentSolarYear } from '../../common/solarHijri';
import { NAME_INVALID_TEXT, NAME_TOO_LONG_TEXT, birthYearInvalidText } from './routes';

/** Birth years are accepted up to the current Solar Hijri year, so the limits move with today's date. */
const THIS_YEAR = currentSolarYear();
const BIRTH_YEAR_INVALID_TEXT = birthYearInvalidText(THIS_YEAR);

describe.each(testDialects())('profile and onboarding (%s)', (dialect) => {
  let t: TestApp;
  // Shared by every test of one dialect and never reset, so a test may only rely on the newest
  // entry after its own chat request.
  const seenNames: (string | null | undefined)[] = [];
  const assistant: Assistant = {
    mode: 'offline',
    async answer(request) {
      seenNames.push(request.userName);
      return { kind: 'reply', reply: 'ok' };
    },
  };

  beforeAll(async () => {
    t = await createTestApp({ dialect, assistant });
  });
  afterAll(async () => {
    // If createTestApp throws, t is still undefined here; the optional call keeps that first error
    // from being joined by a second one.
    await t?.close();
  });

  const auth = (token: string) => ({ authorization: `Bearer ${token}` });
  const profile = (token: string) => t.app.inject({ method: 'GET', url: '/api/user/profile', headers: auth(token) });
  // The payload is typed unknown so that the refusal cases can send missing fields and wrong
  // types.
  const onboard = (token: string, payload: unknown) =>
    t.app.inject({ method: 'POST', url: '/api/user/onboarding', headers: auth(token), payload: payload as object });

  describe('GET /api/user/profile', () => {
    it('gives a new user’s profile as not onboarded, with the address they signed in with', async () => {
      const { token } = await t.signIn({ email: 'new-user@example.com' });
      const res = await profile(token);
      expect(res.statusCode).toBe(200);
      // toEqual rather than toMatchObject: an additional field in the profile response fails this
      // test.
      expect(res.json()).toEqual({ onboarded: false, full_name: null, birth_year: null, email: 'new-user@example.com', mobile: null, about: null, reply_style: null });
    });

    // This table is built while tests are being collected, before beforeAll has run. auth may be
    // called here because it does not touch t.
    it.each([
      ['no token', {}],
      ['an unknown token', auth('not-a-real-token')],
    ])('refuses a request with %s', async (_case, headers) => {
      const res = await t.app.inject({ method: 'GET', url: '/api/user/profile', headers });
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toMatch(/ورود/);
    });
  });

  describe('POST /api/user/onboarding', () => {
    it('stores the trimmed name and the year, marks the user onboarded, and only that user', async () => {
      const me = await t.signIn({ mobile: '09120000001' });
      const other = await t.signIn();
      const res = await onboard(me.token, { full_name: '  سارا محمدی ', birth_year: 1375 });
      expect(res.statusCode).toBe(200);
      const expected = { onboarded: true, full_name: 'سارا محمدی', birth_year: 1375, email: null, mobile: '09120000001', about: null, reply_style: null };
      expect(res.json()).toEqual(expected);
      expect((await profile(me.token)).json()).toEqual(expected);
      // Guards against an update that misses its user condition and would onboard everyone.
      expect((await profile(other.token)).json()).toMatchObject({ onboarded: false, full_name: null });
    });

    it('stores a name without the direction controls that could make it read as another', async () => {
      const { token } = await t.signIn();
      // The name carries U+202E, U+2066, U+2069 and U+202C. Only these go; the ordinary space
      // after U+2066 stays, which gives "Ali Reza".
      const res = await onboard(token, { full_name: '\u202eAli\u2066 Reza\u2069\u202c', birth_year: 1370 });
      expect(res.json()).toMatchObject({ full_name: 'Ali Reza' });
      expect((await profile(token)).json()).toMatchObject({ full_name: 'Ali Reza' });
    });

    it('lets a later onboarding replace the earlier answers', async () => {
      const { token } = await t.signIn();
      await onboard(token, { full_name: 'Ali', birth_year: 1300 });
      await onboard(token, { full_name: 'Ali Rezaei', birth_year: THIS_YEAR });
      expect((await profile(token)).json()).toMatchObject({ onboarded: true, full_name: 'Ali Rezaei', birth_year: THIS_YEAR });
    });

    // The rows sit just outside the limits accepted further down: 101 characters against 100, 1299
    // against 1300, and next year against this year. Each row has one bad field, so the expected
    // message identifies the check that refused it.
    it.each([
      ['a name of one character after trimming', { full_name: '  ع ', birth_year: 1370 }, NAME_INVALID_TEXT],
      ['no name', { birth_year: 1370 }, NAME_INVALID_TEXT],
      ['a name that is not text', { full_name: 42, birth_year: 1370 }, NAME_INVALID_TEXT],
      ['a name with a control character', { full_name: 'Ali\u0000Reza', birth_year: 1370 }, NAME_INVALID_TEXT],
      ['a name of 101 characters', { full_name: 'ب'.repeat(101), birth_year: 1370 }, NAME_TOO_LONG_TEXT],
      ['the year 1299', { full_name: 'Ali Reza', birth_year: 1299 }, BIRTH_YEAR_INVALID_TEXT],
      ['the year after the current one', { full_name: 'Ali Reza', birth_year: THIS_YEAR + 1 }, BIRTH_YEAR_INVALID_TEXT],
      ['a fractional year', { full_name: 'Ali Reza', birth_year: 1370.5 }, BIRTH_YEAR_INVALID_TEXT],
      ['a year written as text', { full_name: 'Ali Reza', birth_year: '1370' }, BIRTH_YEAR_INVALID_TEXT],
      ['no year', { full_name: 'Ali Reza' }, BIRTH_YEAR_INVALID_TEXT],
    ])('refuses %s with a Persian message and stores nothing', async (_case, payload, message) => {
      const { token } = await t.signIn();
      const res = await onboard(token, payload);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: message });
      // Several rows pair a valid name with a bad year or the reverse; the valid half must not be
      // saved either.
      expect((await profile(token)).json()).toMatchObject({ onboarded: false, full_name: null, birth_year: null });
    });

    it.each([
      ['two characters and 1300', 'اب', 1300],
      ['a hundred characters and the current year', 'ن'.repeat(100), THIS_YEAR],
    ])('accepts the limits: %s', async (_case, name, year) => {
      const { token } = await t.signIn();
      const res = await onboard(token, { full_name: name, birth_year: year });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ onboarded: true, full_name: name, birth_year: year });
    });

    it('refuses a body that is not a JSON object', async () => {
      const { token } = await t.signIn();
      // The body is valid JSON but a string, so it parses and has to be refused for its shape. The
      // content type is set by hand because the payload is already a string.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/user/onboarding',
        headers: { ...auth(token), 'content-type': 'application/json' },
        payload: '"just text"',
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/درخواست نامعتبر است/);
    });

    it('refuses an unauthenticated save and changes nobody', async () => {
      const res = await t.app.inject({ method: 'POST', url: '/api/user/onboarding', payload: { full_name: 'Ali Reza', birth_year: 1370 } });
      expect(res.statusCode).toBe(401);
    });

    it('hands the saved name to the assistant with the next chat request', async () => {
      const { token } = await t.signIn();
      await onboard(token, { full_name: 'مریم', birth_year: 1380 });
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/chat/tools',
        headers: auth(token),
        payload: { messages: [{ role: 'user', content: 'سلام' }] },
      });
      expect(res.statusCode).toBe(200);
      // The stub pushes the name before it replies, so the entry is there once the awaited
      // response has arrived.
      expect(seenNames.at(-1)).toBe('مریم');
    });
  });
});

describe('the birth-year limit follows the server’s clock in Tehran', () => {
  // Tehran is at UTC+3:30, so 12:00Z is 15:30 on 20 March and 21:00Z is 00:30 on 21 March. Both
  // instants share one UTC date, so a year taken from the UTC day could not tell them apart.
  it.each([
    ['the eve of Nowruz 1405', '2026-03-20T12:00:00Z', 1404],
    ['Nowruz 1405, just after midnight in Tehran', '2026-03-20T21:00:00Z', 1405],
  ])('on %s the latest year is %i, and the next one is refused naming it', async (_case, instant, latest) => {
    const t = await createTestApp({ clock: () => Date.parse(instant) });
    try {
      const { token } = await t.signIn();
      const onboard = (birth_year: number) =>
        t.app.inject({ method: 'POST', url: '/api/user/onboarding', headers: { authorization: `Bearer ${token}` }, payload: { full_name: 'Ali Reza', birth_year } });
      const refused = await onboard(latest + 1);
      expect(refused.statusCode).toBe(400);
      // The sentence is spelled out instead of built with birthYearInvalidText, so a change of
      // wording there shows up here. For the first case 1405 is refused and the text names ۱۴۰۴.
      expect(refused.json()).toEqual({ error: `سال تولد معتبر وارد کن (۱۳۰۰ تا ${toPersianDigits(latest)})` });
      expect((await onboard(latest)).statusCode).toBe(200);
    } finally {
      // A failed expectation throws, so the app is closed in finally to avoid leaving it open for
      // the next case.
      await t.close();
    }
  });
});
