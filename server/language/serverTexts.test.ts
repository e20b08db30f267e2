// Server texts in the reader's language: the table covers every Persian text the server can send, the translation
// of texts with values, and the replies (error bodies, error events, the page for an unknown path) that follow it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssistantError, type Assistant } from '../assistant/types';
import { MODEL_ERRORS } from '../assistant/modelAssistant';
import { lockedText, tooSoonText } from '../auth/limits';
import { tooManyMessagesText, quotaText } from '../limits/userLimiter';
import { birthYearInvalidText } from '../../common/profileRules';
import { TEXTS as INQUIRY_TEXTS } from '../inquiries/validators';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { SERVER_TEXTS, SERVER_WORDS } from './serverTexts';
import { englishServerText, translateServerText } from './translateServerText';
import { headerLanguage } from './replyLanguage';

/**
 * The range is the whole Arabic block, so Persian digits and the comma "،" count too; that is why
 * bare punctuation pieces turn up in the scan and need ADDRESS_PIECES. Without the g flag, test()
 * keeps no position between calls.
 */
const PERSIAN = /[\u0600-\u06FF]/;
const SERVER_DIR = path.resolve(import.meta.dirname, '..');

/**
 * Files whose Persian is not a refusal but content: the assistant's own replies and prompt, route instructions,
 * place categories, code messages, exports, sample inquiry answers, Persian text folding, the stand-alone pages.
 */
const CONTENT_FILES = [
  /^assistant\//,
  /^maps\/osrm\.ts$/,
  /^maps\/persianText\.ts$/,
  /^maps\/mapConfig\.ts$/,
  /^places\//,
  /^auth\/codeMessages\.ts$/,
  /^chat\/conversationExport\.ts$/,
  /^inquiries\/sandbox\.ts$/,
  /^site\/noticePages\.ts$/,
  /^language\//,
  /^testing\//,
];
/** Pieces that build an address, not a refusal. */
const ADDRESS_PIECES = new Set(['پلاک ', '، ', '{*}، {*}', '[\\s,،]+']);
/** The assistant's model errors reach the person as refusals; the rest of that folder is content. */
const ALSO_SCANNED = ['assistant/modelAssistant.ts'];

/**
 * Recurses with the path so far as base, so results are relative to the starting folder and always
 * use "/". The patterns in CONTENT_FILES and the names in ALSO_SCANNED rely on that form.
 */
function sourceFiles(dir: string, base = ''): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = base ? `${base}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return sourceFiles(path.join(dir, entry.name), rel);
    return rel.endsWith('.ts') && !rel.endsWith('.test.ts') ? [rel] : [];
  });
}

/** Every string literal of a source file with Persian in it; a template's `${…}` parts become "{*}". */
function persianLiterals(source: string): string[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1');
  // One branch for each kind of quote. Plain strings stop at a line end, templates may span lines,
  // and a "${" part runs to the first "}". match() gives null when nothing is found, hence the
  // empty list.
  const literals = code.match(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\$]|\\.|\$\{[^}]*\}|\$(?!\{))*`/g) ?? [];
  return literals.map((lit) => lit.slice(1, -1).replace(/\$\{[^}]*\}/g, '{*}')).filter((text) => PERSIAN.test(text));
}

/** A literal is covered when a table text has its shape: the literal's "{*}" may stand for any part of the text. */
function covered(literal: string): boolean {
  // The pattern is built from the source literal and run against the table, the reverse of what
  // the translator does. The fixed pieces are escaped and joined by a wildcard: "a {*} b" becomes
  // ^a [\s\S]* b$, which accepts the table's "a {wait} b". A literal without a hole must equal a
  // table text in full.
  const pattern = new RegExp(`^${literal.split('{*}').map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('[\\s\\S]*')}$`);
  return SERVER_TEXTS.some(([fa]) => pattern.test(fa)) || SERVER_WORDS.some(([fa]) => fa === literal);
}

describe('the table of server texts', () => {
  it('has an English counterpart for every Persian text in the server’s sources', () => {
    // ALSO_SCANNED is asked first because assistant/modelAssistant.ts also matches the excluded
    // assistant/ folder and would otherwise be dropped.
    const files = sourceFiles(SERVER_DIR).filter((f) => ALSO_SCANNED.includes(f) || !CONTENT_FILES.some((re) => re.test(f)));
    const found = files.flatMap((file) => persianLiterals(fs.readFileSync(path.join(SERVER_DIR, file), 'utf8')).map((lit) => ({ file, lit })));
    // profileRules.ts lies outside SERVER_DIR, so the folder walk cannot reach it and it is added
    // by hand.
    found.push(...persianLiterals(fs.readFileSync(path.resolve(SERVER_DIR, '../common/profileRules.ts'), 'utf8')).map((lit) => ({ file: 'common/profileRules.ts', lit })));
    // the scan does find the texts it checks, plain ones and templates alike
    expect(found).toContainEqual({ file: 'auth/routes.ts', lit: 'کد واردشده درست نیست.' });
    expect(found).toContainEqual({ file: 'limits/userLimiter.ts', lit: 'پیام‌های شما از حد مجاز گذشته است. لطفاً {*} دیگر دوباره بفرستید.' });
    // Each leftover keeps its file name, so a failing run lists where every untranslated text
    // stands.
    const missing = found.filter(({ lit }) => !ADDRESS_PIECES.has(lit) && !covered(lit)).map(({ file, lit }) => `${file}: ${lit}`);
    expect(missing).toEqual([]);
  });

  it('holds English only on its English side, each Persian text once', () => {
    for (const [, en] of [...SERVER_TEXTS, ...SERVER_WORDS]) expect(en).not.toMatch(PERSIAN);
    const persian = SERVER_TEXTS.map(([fa]) => fa);
    // The translator keys texts without holes by their Persian in a Map, where a second entry
    // would silently replace the first. A Set drops repeats, so equal sizes mean there are none.
    expect(new Set(persian).size).toBe(persian.length);
  });

  // The rows take different routes through the translator. The "۳ بار دیگر" text fits one template
  // as a whole and its digit becomes 3, while the lock-out row fits none, is cut after the first
  // sentence, and has its two halves translated apart. The 1,000 ms row checks the singular
  // "second", and the list of bill kinds is translated name by name.
  it.each([
    [tooManyMessagesText(29_000), 'You have sent too many messages. Please send again in 29 seconds.'],
    [tooManyMessagesText(1_000), 'You have sent too many messages. Please send again in 1 second.'],
    [tooSoonText(61_000), 'Please wait 2 minutes before asking for a new code.'],
    [`کد واردشده درست نیست. ${lockedText(60_000)}`, 'The code you entered is not correct. After too many failed attempts, signing in with this address is blocked for 60 seconds.'],
    ['کد واردشده درست نیست. تلاش‌های مجاز برای این کد تمام شده است. کد تازه‌ای درخواست کنید.', 'The code you entered is not correct. No attempts are left for this code. Ask for a new code.'],
    ['کد واردشده درست نیست. ۳ بار دیگر می‌توانید این کد را امتحان کنید.', 'The code you entered is not correct. You can try this code 3 more times.'],
    [quotaText(200 * 1024 * 1024), 'Your file space is full: no more than 200 MB are kept in all.'],
    [birthYearInvalidText(1405), 'Enter a valid birth year (1300 to 1405)'],
    [INQUIRY_TEXTS.billIdOtherKind('گاز', 'برق'), 'This identifier belongs to a gas bill, not a electricity bill.'],
    [INQUIRY_TEXTS.billTypeUnknown('برق، گاز، آب'), 'This kind of bill is not known. Name one of these: electricity, gas, water.'],
    ['درخواست نامعتبر است. body must have required property \'messages\'', "Invalid request. body must have required property 'messages'"],
  ])('writes %j in English', (fa, en) => {
    expect(translateServerText(fa, 'en')).toBe(en);
    expect(translateServerText(fa, 'fa')).toBe(fa);
  });

  it('leaves a text the table lacks as it is', () => {
    // The two functions differ here: englishServerText reports the gap with null, and
    // translateServerText falls back to the Persian it was given.
    expect(englishServerText('متنی که در جدول نیست.')).toBeNull();
    expect(translateServerText('متنی که در جدول نیست.', 'en')).toBe('متنی که در جدول نیست.');
  });

  // Persian is the answer when the header is missing, empty or names neither language. Otherwise
  // the higher q wins, so "en;q=0.3,fa;q=0.7" gives fa; an unsupported language is passed over for
  // a lower-ranked en, and q=0 rules a language out.
  it.each([
    [undefined, 'fa'],
    ['', 'fa'],
    ['en', 'en'],
    ['fa', 'fa'],
    ['en-US,en;q=0.9', 'en'],
    ['fa-IR,en;q=0.8', 'fa'],
    ['de-DE,de;q=0.9,en;q=0.5', 'en'],
    ['de', 'fa'],
    ['en;q=0.3,fa;q=0.7', 'fa'],
    ['en;q=0', 'fa'],
  ])('Accept-Language %j asks for %s', (header, lang) => expect(headerLanguage(header)).toBe(lang));
});

/** Streams one piece of a reply and then fails as the model does. */
const failingMidway: Assistant = {
  mode: 'model',
  async answer() {
    throw new AssistantError(MODEL_ERRORS.failed);
  },
  async stream(_request, handlers) {
    // The piece goes out before the throw, so the failure comes after the reply has begun and has
    // to reach the reader as an event in the stream.
    handlers.onDelta('first half');
    throw new AssistantError(MODEL_ERRORS.failed);
  },
};

describe.each(testDialects())('replies in the reader’s language (%s)', (dialect) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-web-'));
    for (const page of ['index.html', 'auth.html', 'landing.html']) fs.writeFileSync(path.join(webRoot, page), '<!doctype html><html><head></head><body></body></html>');
    // One chat message per minute lets the chat test below reach the limit with its second
    // request.
    t = await createTestApp({ dialect, assistant: failingMidway, env: { SORAVIN_WEB_ROOT: webRoot, SORAVIN_CHAT_PER_MINUTE: '1' } });
    // The outer parentheses are needed: a statement that starts with "{" would be read as a block,
    // not as a destructuring assignment.
    ({ token } = await t.signIn());
  });
  // If beforeAll fails before the app exists, t is still undefined; the optional call keeps that
  // first error from being joined by another.
  afterAll(async () => t?.close());

  // A function, not a constant, because the token is set only in beforeAll, after this body has
  // run.
  const bearer = () => ({ authorization: `Bearer ${token}` });

  it.each([
    [{}, 'پیدا نشد.'],
    [{ 'accept-language': 'fa' }, 'پیدا نشد.'],
    [{ 'accept-language': 'en' }, 'Not found.'],
  ])('answers an unknown /api/ path with headers %j in JSON: %s', async (headers, error) => {
    // The request accepts HTML on purpose: under /api/ the refusal must stay JSON even for a
    // browser.
    const res = await t.app.inject({ url: '/api/nothing-here', headers: { accept: 'text/html', ...headers } });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ error });
  });

  it('sends a validation refusal and a sign-in refusal in English when asked, in Persian byte for byte otherwise', async () => {
    const send = (headers: Record<string, string>) => t.app.inject({ method: 'POST', url: '/api/auth/email/send', headers, payload: { email: 'nope' } });
    expect((await send({})).json()).toEqual({ error: 'ایمیل معتبر نیست' });
    expect((await send({ 'accept-language': 'en' })).json()).toEqual({ error: 'The e-mail address is not valid' });
    const refused = await t.app.inject({ url: '/api/user/profile', headers: { 'accept-language': 'en' } });
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toEqual({ error: 'Your sign-in is not valid or has expired. Please sign in again.' });
  });

  it('lets a chat request’s own language win over the header, for the stream’s error event and the limit’s 429', async () => {
    // This request must come first. It uses up the single message allowed per minute, so both
    // later calls are refused, and its header and body disagree about the language on purpose.
    const first = await t.app.inject({
      method: 'POST',
      url: '/api/chat/tools',
      headers: { ...bearer(), accept: 'text/event-stream', 'accept-language': 'fa' },
      payload: { messages: [{ role: 'user', content: 'hello' }], language: 'en' },
    });
    // Events in the stream are parted by a blank line, and the JSON follows "data: " on the line
    // after the event's name.
    const error = first.body.split('\n\n').find((block) => block.startsWith('event: error'));
    expect(JSON.parse(error!.split('\ndata: ')[1])).toEqual({ error: 'The language model answered with an error. Please try again a little later.' });

    // Without a language the field is left out of the body altogether, so the header decides.
    const limited = (language: string | undefined, header: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/chat',
        headers: { ...bearer(), 'accept-language': header },
        payload: { messages: [{ role: 'user', content: 'again' }], ...(language ? { language } : {}) },
      });
    const english = await limited('en', 'fa');
    expect(english.statusCode).toBe(429);
    expect(english.json().error).toMatch(/^You have sent too many messages\. Please send again in \d+ seconds?\.$/);
    const persian = await limited(undefined, 'fa');
    // The wait depends on when the test runs, so the expected text is rebuilt from the retry-after
    // header; it counts seconds and the function takes milliseconds, so 42 becomes 42,000.
    expect(persian.json().error).toBe(tooManyMessagesText(Number(persian.headers['retry-after']) * 1000));
  });

  // In the last row the address asks for English while the header asks for Persian, and the
  // address wins.
  it.each([
    ['en-US,en;q=0.9', '', 'en', 'This page was not found'],
    ['fa-IR,fa;q=0.9', '', 'fa', 'این صفحه پیدا نشد'],
    ['fa', '?lang=en', 'en', 'This page was not found'],
  ])('shows a browser with Accept-Language %j opening an unknown page%s the 404 page in %s', async (header, query, lang, heading) => {
    const res = await t.app.inject({ url: `/no/such/page${query}`, headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8', 'accept-language': header } });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(`<html lang="${lang}" dir="${lang === 'fa' ? 'rtl' : 'ltr'}">`);
    expect(res.body).toContain(`<h1 class="notice-title">${heading}</h1>`);
  });

  it.each([
    ['en-US,en;q=0.9', 'The Soravin Android app is not ready yet'],
    ['fa-IR', 'نسخهٔ اندروید سوراوین هنوز آماده نیست'],
  ])('tells a browser with Accept-Language %j that the phone app is not ready yet in its language', async (header, heading) => {
    const res = await t.app.inject({ url: '/soravin.apk', headers: { accept: 'text/html', 'accept-language': header } });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain(`<h1 class="notice-title">${heading}</h1>`);
  });

  it('answers a program asking for an unknown page with the JSON refusal', async () => {
    // The same path as in the browser test above; only the accept header differs, and it turns the
    // page into JSON. With no language header the text is Persian.
    const res = await t.app.inject({ url: '/no/such/page', headers: { accept: 'application/json' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'پیدا نشد.' });
  });
});
