// The device and inquiry tools in real Chromium, run by the page for an assistant that asks for them,
// with a fake native bridge installed before the page's scripts (or none, for a plain browser).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { bridgeCalls, useFakeBridge, type Answer, type FakeBridgeOptions } from './fakeBridge';
import { launchBrowser, openSignedIn, startServer, type RunningServer } from './harness';
import { scriptedAssistant } from '../server/testing/scriptedAssistant';
import type { ToolResult } from '../server/assistant/types';

/**
 * Expected tool results, compared character for character with what the page posts back.
 * `permissionFailed` ends with a colon and a space because the cause is appended to it: 'bridge
 * down' gives the prefix followed by 'bridge down'.
 */
const TEXTS = {
  permissionFailed: 'خطا در درخواست مجوز: ',
  contactsDenied: 'مجوز مخاطبین داده نشد. از تنظیمات گوشی → Apps → سوراوین → Permissions → Contacts رو Allow کن',
  pickerFailed: 'دسترسی به مخاطبین داده نشد',
  needsApp: 'برای خواندن مخاطبین، اپ را از پلی‌استور یا فایل APK نصب کنید',
  noNotifications: 'اعلان‌ها در این پلتفرم پشتیبانی نمی‌شوند',
  notificationsDenied: 'دسترسی اعلان داده نشد',
  noTorch: 'خطا: پلاگین چراغ قوه در دسترس نیست (فقط در اپ اندروید)',
  torchOn: 'چراغ قوه روشن شد',
  torchOff: 'چراغ قوه خاموش شد',
};

const ELECTRICITY_BILL = '9174639504124';
/**
 * Ten digits long, which the inquiry test relies on: the same value passes as a person's code and
 * is refused as a company's, which needs 11 digits.
 */
const PERSON = '0499370899';

/** Runs in a plain page before its scripts: the browser's contacts picker, answering each call in turn. */
function installPicker(answers: Array<unknown[] | { fail: string }>): void {
  // Playwright sends this function to the page as source text, so its body can use only its
  // parameter and page globals, not this module's constants. The counter lives in the page and
  // starts again with each page load.
  let i = 0;
  Object.defineProperty(navigator, 'contacts', {
    value: {
      async select(properties: string[], options: unknown) {
        // The log hangs on `window` so that a test can read it later with `page.evaluate`. It is
        // created on the first call and does not exist before that.
        (window as unknown as { __pickerCalls: unknown[] }).__pickerCalls ??= [];
        (window as unknown as { __pickerCalls: unknown[] }).__pickerCalls.push([properties, options]);
        // Once the answers run out, the last one repeats: with three answers, a fourth call reads
        // index min(3, 2) = 2. The list must hold at least one answer.
        const next = answers[Math.min(i++, answers.length - 1)];
        // The method is async, so this throw reaches the caller as a rejected promise.
        if (!Array.isArray(next)) throw new Error(next.fail);
        return next;
      },
    },
  });
}

/**
 * Builds a contact in the nested shape the bridge hands out. `display` and `given` are separate so
 * that an entry can lack the first and still be named by the second.
 */
const contact = (display: string | null, phones: string[] = [], emails: string[] = [], given: string | null = null) => ({
  name: { display, given },
  phones: phones.map((number) => ({ number })),
  emails: emails.map((address) => ({ address })),
});

/**
 * Holds 34 entries, of which 33 can be returned: the third has neither a display nor a given name
 * and is left out. The second is named by its given name alone, and Sara's empty phone and e-mail
 * strings must disappear from the result.
 */
const PHONE_BOOK = [
  contact('Ali Karimi', ['0912 345 6789'], ['ali@example.com']),
  contact(null, ['0933 000 0000'], [], 'ALIREZA'),
  contact(null, ['0999 999 9999']),
  contact('Sara', ['', '0935-111-2222'], ['sara@example.com', '']),
  ...Array.from({ length: 30 }, (_, i) => contact(`Nima ${i + 1}`, [`0901${String(i).padStart(7, '0')}`])),
];

/**
 * The flat shape the tool returns, with plain strings in place of the nested objects that
 * `contact` builds.
 */
const record = (name: string, phones: string[], emails: string[] = []) => ({ name, phones, emails });
const ALI = record('Ali Karimi', ['0912 345 6789'], ['ali@example.com']);
const ALIREZA = record('ALIREZA', ['0933 000 0000']);
const SARA = record('Sara', ['0935-111-2222'], ['sara@example.com']);
/**
 * Must stay in step with the generated tail of `PHONE_BOOK`, in both order and numbers. The first
 * entry is 'Nima 1' with '09010000000', the index 0 padded to seven digits.
 */
const NIMA = Array.from({ length: 30 }, (_, i) => record(`Nima ${i + 1}`, [`0901${String(i).padStart(7, '0')}`]));

let browser: Browser;
let server: RunningServer;
/** The results of each finished tool round, as the page posted them back. */
const rounds: ToolResult[][] = [];

beforeAll(async () => {
  // the user's message is the list of calls to ask for; a finished round is answered with its number
  const scripted = scriptedAssistant((request) => {
    // A request that carries a tool round brings the page's results. They are stored before the
    // reply is built, so the first round is answered with 'round 1', and `runTools` can work out
    // the reply to wait for.
    if (request.toolRound) {
      rounds.push(request.toolRound.results);
      return { kind: 'reply', reply: `round ${rounds.length}` };
    }
    // Must come before the parsing below: a request that may not use tools gets a fixed text, and
    // its last message is never read as JSON.
    if (!request.allowTools) return { kind: 'reply', reply: 'plain reply' };
    const calls = JSON.parse(request.messages[request.messages.length - 1].content) as Array<{ name: string; args?: Record<string, unknown> }>;
    // The ids only need to differ within one round, so the position is enough: 'call-0', 'call-1'
    // and so on.
    return { kind: 'tools', calls: calls.map((c, i) => ({ id: `call-${i}`, name: c.name, args: c.args ?? {} })) };
  });
  // Both start side by side. If either fails, neither variable is assigned, which is why
  // `afterAll` closes them with `?.`.
  [browser, server] = await Promise.all([launchBrowser(), startServer({ assistant: scripted.assistant })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A signed-in, onboarded user's app screen, in a fresh context with the given scripts installed first. */
async function openApp(setup?: (context: BrowserContext) => Promise<unknown>, storage: Record<string, string> = {}): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext();
  // Runs before a page is opened, because init scripts take effect only in pages loaded after they
  // were added.
  await setup?.(context);
  // Gives each call its own user, so conversations and settings of one test don't show up in
  // another. The random part separates calls made within the same millisecond.
  const email = `tools-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const { userId } = await server.signIn({ email });
  // Fills in the profile directly in the database before the page loads, so the page starts on the
  // app screen with its composer.
  await server.ctx.db.updateTable('users').set({ full_name: 'Test User', birth_year: 1990, onboarded: 1 }).where('id', '=', userId).execute();
  const { page } = await openSignedIn(context, server, { email, storage });
  await page.waitForFunction(() => document.readyState === 'complete');
  return { page, context };
}

/** Has the assistant ask for `calls`, waits for the page to post the results back and show the reply. */
async function runTools(page: Page, calls: Array<{ name: string; args?: Record<string, unknown> }>): Promise<unknown[]> {
  // `rounds` is shared by the whole file, so the position is noted before sending. With four
  // rounds already stored, this call waits for a fifth entry and the reply 'round 5', then reads
  // index 4. Two overlapping calls would take the same index, so calls have to follow one another.
  const index = rounds.length;
  await page.fill('#input', JSON.stringify(calls));
  await page.press('#input', 'Enter');
  await expect.poll(() => rounds.length, { timeout: 15_000 }).toBeGreaterThan(index);
  // The stored results alone are not enough: waiting for the reply on screen keeps the next
  // message from being typed while this turn is still running.
  await expect.poll(() => page.locator('#messages .msg.ai .bubble').last().textContent(), { timeout: 15_000 }).toBe(`round ${index + 1}`);
  // Results keep the order of the calls, so tests can compare them by position.
  return rounds[index].map((r) => r.result);
}

/**
 * Returns a function that fits the `setup` parameter of `openApp`, so the bridge is in place
 * before the page's own scripts run.
 */
const withBridge = (options: FakeBridgeOptions) => (context: BrowserContext) => useFakeBridge(context, options);

describe('contacts through the bridge', () => {
  // Columns: name, answers to the permission check, answers to the permission request, expected
  // result, permission calls in order. Where no request should follow, its answer is set to
  // contradict the outcome: 'granted at once' would fail if the page asked again and believed the
  // 'denied'. 'limited' is enough after a request, but not in the first check.
  it.each<[string, Answer[], Answer[], unknown, string[]]>([
    ['granted at once', ['granted'], ['denied'], { total: 2, contacts: [ALI, ALIREZA] }, ['Contacts.checkPermissions']],
    ['limited after the request', ['prompt'], ['limited'], { total: 2, contacts: [ALI, ALIREZA] }, ['Contacts.checkPermissions', 'Contacts.requestPermissions']],
    ['limited at first, so asked again, then denied', ['limited'], ['denied'], { error: TEXTS.contactsDenied }, ['Contacts.checkPermissions', 'Contacts.requestPermissions']],
    ['denied in the request', ['prompt'], ['denied'], { error: TEXTS.contactsDenied }, ['Contacts.checkPermissions', 'Contacts.requestPermissions']],
    ['a failing request', ['prompt'], [{ fail: 'bridge down' }], { error: TEXTS.permissionFailed + 'bridge down' }, ['Contacts.checkPermissions', 'Contacts.requestPermissions']],
    ['a failing check', [{ fail: 'no activity' }], ['granted'], { error: TEXTS.permissionFailed + 'no activity' }, ['Contacts.checkPermissions']],
  ])('permission %s', async (_name, check, request, expected, permissionCalls) => {
    const { page, context } = await openApp(withBridge({ contacts: { check, request, list: PHONE_BOOK } }));
    expect(await runTools(page, [{ name: 'get_contacts', args: { query: 'ali' } }])).toEqual([expected]);
    const calls = await bridgeCalls(page);
    // Other bridge calls are filtered out here, so a row states only how often and in which order
    // permission was checked and requested.
    expect(calls.filter((c) => c.includes('Permissions'))).toEqual(permissionCalls);
    if (!('error' in (expected as object))) {
      // The log holds the method name followed by its argument as JSON text, so the key order in
      // this object matters as well.
      expect(calls).toContain('Contacts.getContacts ' + JSON.stringify({ projection: { name: true, phones: true, emails: true } }));
    }
    await context.close();
  });

  it('filters on lower-cased names and on numbers as stored, and returns at most 25 of the matches', async () => {
    const { page, context } = await openApp(withBridge({ contacts: { check: ['granted'], request: ['granted'], list: PHONE_BOOK } }));
    // Every contact that can be returned, in phone book order. The first 25 are Ali, ALIREZA, Sara
    // and 22 of the Nimas.
    const everyone = [ALI, ALIREZA, SARA, ...NIMA];
    // '  ALI ' shows that the query is trimmed and lower-cased. '0912 345' finds Ali's number as
    // it is stored, with spaces, while '09123456789' finds nothing because the stored spaces are
    // not removed. A blank query and the number 0 both count as no query.
    const results = await runTools(page, [
      { name: 'get_contacts' },
      { name: 'get_contacts', args: { query: '  ALI ' } },
      { name: 'get_contacts', args: { query: 'nima' } },
      { name: 'get_contacts', args: { query: '0912 345' } },
      { name: 'get_contacts', args: { query: '09123456789' } },
      { name: 'get_contacts', args: { query: '0935-111' } },
      { name: 'get_contacts', args: { query: '   ' } },
      { name: 'get_contacts', args: { query: 0 } },
    ]);
    // `total` counts the matches before the cut, so the 30 Nimas report 30 although only 25 are
    // listed.
    expect(results).toEqual([
      { total: 33, contacts: everyone.slice(0, 25) },
      { total: 2, contacts: [ALI, ALIREZA] },
      { total: 30, contacts: NIMA.slice(0, 25) },
      { total: 1, contacts: [ALI] },
      { total: 0, contacts: [] },
      { total: 1, contacts: [SARA] },
      { total: 33, contacts: everyone.slice(0, 25) },
      { total: 33, contacts: everyone.slice(0, 25) },
    ]);
    await context.close();
  });
});

describe('notifications through the bridge', () => {
  it('schedules now or after delay_seconds, with a due time in UTC and an id from 1 to 100000', async () => {
    const { page, context } = await openApp(withBridge({ notifications: { check: ['prompt'], request: ['granted'] } }));
    // Freezes the page's date while its timers go on, so due times can be compared exactly:
    // 09:30:00 plus 90 seconds is 09:31:30. A delay given as the text '30' counts as 30 seconds,
    // and a missing one as none.
    await page.clock.setFixedTime(new Date('2026-03-10T09:30:00.000Z'));
    const results = (await runTools(page, [
      { name: 'send_notification', args: { title: 'یادآوری', body: 'دارو', delay_seconds: 90 } },
      { name: 'send_notification', args: { title: 'Now', body: 'at once' } },
      { name: 'send_notification', args: { title: 'Text', body: 'numeric text', delay_seconds: '30' } },
    ])) as Array<{ ok: boolean; id: number; scheduled_at: string }>;
    expect(results.map((r) => [r.ok, r.scheduled_at])).toEqual([
      [true, '2026-03-10T09:31:30.000Z'],
      [true, '2026-03-10T09:30:00.000Z'],
      [true, '2026-03-10T09:30:30.000Z'],
    ]);
    // Only the range is checked, as the id itself is not predictable. The next check takes the id
    // from the result and expects the same one in the bridge call.
    for (const r of results) expect(Number.isInteger(r.id) && r.id >= 1 && r.id <= 100000).toBe(true);
    // 28 is the length of the prefix 'LocalNotifications.schedule ' with its trailing space, which
    // leaves the JSON argument. Both have to change together.
    const scheduled = (await bridgeCalls(page)).filter((c) => c.startsWith('LocalNotifications.schedule ')).map((c) => JSON.parse(c.slice(28)));
    expect(scheduled).toEqual([
      { title: 'یادآوری', body: 'دارو', id: results[0].id, at: results[0].scheduled_at },
      { title: 'Now', body: 'at once', id: results[1].id, at: results[1].scheduled_at },
      { title: 'Text', body: 'numeric text', id: results[2].id, at: results[2].scheduled_at },
    ]);
    await context.close();
  });

  it('fails when the display permission stays refused, and schedules nothing', async () => {
    const { page, context } = await openApp(withBridge({ notifications: { check: ['denied'], request: ['denied'] } }));
    expect(await runTools(page, [{ name: 'send_notification', args: { title: 't', body: 'b' } }])).toEqual([{ error: TEXTS.notificationsDenied }]);
    // Compares the whole log, so an added schedule call would fail the test. It also shows that a
    // check answering 'denied' is still followed by a request.
    expect(await bridgeCalls(page)).toEqual(['LocalNotifications.checkPermissions', 'LocalNotifications.requestPermissions']);
    await context.close();
  });
});

describe('the torch', () => {
  it('switches on and off, refuses any other state, and reports the plugin failing', async () => {
    const { page, context } = await openApp(withBridge({ torch: {} }));
    // The state is compared with its case: 'on' works, 'ON' is refused and quoted in the error.
    expect(await runTools(page, [
      { name: 'set_torch', args: { state: 'on' } },
      { name: 'set_torch', args: { state: 'off' } },
      { name: 'set_torch', args: { state: 'ON' } },
    ])).toEqual([
      { success: true, message: TEXTS.torchOn },
      { success: true, message: TEXTS.torchOff },
      { error: 'خطا: وضعیت نامعتبر: ON' },
    ]);
    // Two entries for three tool calls: the refused state never reached the plugin.
    expect(await bridgeCalls(page)).toEqual(['Torch.enable', 'Torch.disable']);
    await context.close();

    // The fake bridge takes its behaviour when a context is set up, so the failing plugin needs a
    // second one.
    const failing = await openApp(withBridge({ torch: { fail: 'camera busy' } }));
    expect(await runTools(failing.page, [{ name: 'set_torch', args: { state: 'on' } }])).toEqual([{ error: 'خطا: camera busy' }]);
    await failing.context.close();
  });

  it('gives the plugin message for every state when the app has no torch plugin', async () => {
    // A bridge is present here but offers contacts only, unlike the plain browser further down,
    // which has no bridge at all.
    const { page, context } = await openApp(withBridge({ contacts: { check: ['granted'], request: ['granted'], list: [] } }));
    // 'ON' gets the missing-plugin message and not the invalid-state one, so the plugin is looked
    // for before the state is judged.
    expect(await runTools(page, [
      { name: 'set_torch', args: { state: 'on' } },
      { name: 'set_torch', args: { state: 'ON' } },
    ])).toEqual([{ error: TEXTS.noTorch }, { error: TEXTS.noTorch }]);
    await context.close();
  });
});

describe('the browser contacts picker', () => {
  it('uses the browser contacts picker when there is one: names only, no e-mails, a failure in Persian', async () => {
    // The picker returns lists of names and numbers, any of which can be empty or absent. The
    // entry without a name is dropped although it has a number, and a missing `tel` becomes an
    // empty list, so three of the four remain.
    const picked = [
      { name: ['Ali'], tel: ['0912 111 2222'] },
      { name: [], tel: ['0999'] },
      { name: ['Bahar'], tel: [] },
      { name: ['Sina'] },
    ];
    // One answer for each of the three calls below. The failure is a plain object because
    // arguments to init scripts are serialized; the picker turns it into an error inside the page.
    const withPicker = await openApp((ctx) => ctx.addInitScript(installPicker, [picked, picked, { fail: 'AbortError' }]));
    // '0912' finds nothing although Ali's number starts with it, because picked contacts are
    // filtered by name only. The third call shows a fixed Persian text in place of the picker's
    // own message.
    expect(await runTools(withPicker.page, [
      { name: 'get_contacts' },
      { name: 'get_contacts', args: { query: '0912' } },
      { name: 'get_contacts', args: { query: 'ali' } },
    ])).toEqual([
      { total: 3, contacts: [record('Ali', ['0912 111 2222']), record('Bahar', []), record('Sina', [])] },
      { total: 0, contacts: [] },
      { error: TEXTS.pickerFailed },
    ]);
    expect(await withPicker.page.evaluate(() => (window as unknown as { __pickerCalls: unknown[] }).__pickerCalls[0])).toEqual([['name', 'tel'], { multiple: true }]);
    await withPicker.context.close();
  });
});

describe('in a plain browser', () => {
  // The tests in this block share one page and these logs, so their order matters and each log
  // keeps growing until a test empties it.
  let page: Page;
  let context: BrowserContext;
  const handedToSystem: string[] = [];
  const opened: string[] = [];
  const inquiries: Array<{ path: string; body: unknown }> = [];

  beforeAll(async () => {
    ({ page, context } = await openApp(async (ctx) => {
      // new browsing contexts are answered here instead of the real hosts
      await ctx.route((url) => url.hostname !== '127.0.0.1', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'opened' }));
      // Listens on the context and not on the page, so requests from newly opened tabs are seen as
      // well.
      ctx.on('request', (r: Request) => {
        const url = r.url();
        if (url.startsWith('sms:') || url.startsWith('tel:')) handedToSystem.push(url);
        else if (!url.startsWith('http://127.0.0.1')) opened.push(url);
        else if (new URL(url).pathname.startsWith('/api/bills/') || new URL(url).pathname === '/api/') {
          // Cutting off the origin keeps the path as it was sent, with its percent-encoding, which
          // is what the inquiry test compares.
          inquiries.push({ path: url.slice(server.origin.length), body: r.postDataJSON() });
        }
      });
    }));
  });
  afterAll(async () => context?.close());

  it('has no plugins: contacts need the app, notifications and the torch are not supported', async () => {
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);
    // An unknown state makes no difference without a plugin. Tool names are matched with their
    // case, so 'Get_Contacts' is unknown, and its error takes its own place in the results without
    // disturbing the others.
    expect(await runTools(page, [
      { name: 'get_contacts', args: { query: 'ali' } },
      { name: 'send_notification', args: { title: 't', body: 'b', delay_seconds: 5 } },
      { name: 'set_torch', args: { state: 'on' } },
      { name: 'set_torch', args: { state: 'sideways' } },
      { name: 'Get_Contacts', args: {} },
    ])).toEqual([
      { error: TEXTS.needsApp },
      { error: TEXTS.noNotifications },
      { error: TEXTS.noTorch },
      { error: TEXTS.noTorch },
      { error: 'Unknown tool: Get_Contacts' },
    ]);
  });

  it('asks the backend for inquiries with the fields as given and the bill type as one encoded segment', async () => {
    // Emptied in place, because the request listener keeps pushing to this same array.
    inquiries.length = 0;
    // Fetches the same bill straight from the backend as the reference for the first result.
    // `inject` bypasses the browser, so this call does not appear in `inquiries`.
    const sandboxBill = (
      await server.app.inject({
        method: 'POST',
        url: '/api/bills/electricity',
        payload: { billID: ELECTRICITY_BILL },
        headers: { authorization: 'Bearer ' + (await server.signIn()).token },
      })
    ).json();
    const results = await runTools(page, [
      { name: 'check_bill', args: { type: 'electricity', billID: ELECTRICITY_BILL, extra: 1 } },
      { name: 'check_bill', args: { type: 'gas/../sana?x', billID: 5587014602339 } },
      { name: 'check_sana', args: { nationalCode: PERSON } },
      { name: 'check_sana', args: { nationalCode: PERSON, isCompany: 'false' } },
      { name: 'check_cheque', args: {} },
    ]);
    // The bill type stays one segment: unencoded, 'gas/../sana?x' would resolve to the sana path.
    // The undeclared `extra` field is dropped, a numeric `billID` stays a number, and `isCompany`
    // is reduced to a boolean: absent gives false, the non-empty text 'false' gives true.
    expect(inquiries).toEqual([
      { path: '/api/bills/electricity', body: { billID: ELECTRICITY_BILL } },
      { path: '/api/bills/gas%2F..%2Fsana%3Fx', body: { billID: 5587014602339 } },
      { path: '/api/bills/sana', body: { nationalCode: PERSON, isCompany: false } },
      { path: '/api/bills/sana', body: { nationalCode: PERSON, isCompany: true } },
      { path: '/api/bills/cheque', body: {} },
    ]);
    expect(results[0]).toEqual(sandboxBill);
    expect(results[1]).toEqual({ error: 'این نوع قبض را نمی‌شناسم. یکی از این‌ها را بگو: برق، گاز، آب.' });
    expect(results[2]).toMatchObject({ sandbox: true, nationalCode: PERSON, isCompany: false });
    // Follows from that true: the ten-digit code is judged as a company's identifier. The message
    // writes the required length in Persian digits and the counted one in Latin digits, so the
    // text must match in both.
    expect(results[3]).toEqual({ error: 'شناسهٔ ملی شرکت باید ۱۱ رقم باشد، ولی این شناسه 10 رقم دارد.' });
    expect(results[4]).toEqual({ error: 'کد ملی وارد نشده است. کد ملی ۱۰ رقمی را بفرست.' });
  });
  it('opens web addresses in a new browsing context, adding "https://" unless a web scheme is there', async () => {
    const results = await runTools(page, [
      { name: 'open_url', args: { url: 'example.com/a?b=1' } },
      { name: 'open_url', args: { url: 'HTTP://EXAMPLE.ORG/upper' } },
      { name: 'open_url', args: { url: 'https://example.net/x' } },
      { name: 'open_url', args: { url: 'javascript:alert(1)' } },
    ]);
    // The address is reported as it was built, with its upper case, while the browser requests the
    // lower-cased host. The last one has 'alert(1)' where a port belongs, which makes it an
    // invalid address, so four results lead to only three requests.
    expect(results).toEqual([
      { ok: true, url: 'https://example.com/a?b=1' },
      { ok: true, url: 'HTTP://EXAMPLE.ORG/upper' },
      { ok: true, url: 'https://example.net/x' },
      { ok: true, url: 'https://javascript:alert(1)' },
    ]);
    // three new contexts load side by side, so their requests arrive in any order
    await expect.poll(() => [...opened].sort()).toEqual(['http://example.org/upper', 'https://example.com/a?b=1', 'https://example.net/x']);
    expect(context.pages()[0]).toBe(page);
    // Closes the opened tabs so that only the app page is left for the next test.
    for (const popup of context.pages().slice(1)) await popup.close();
  });
  // last: the browser's prompt for external addresses may keep later key presses from this page
  it('hands "sms:" and "tel:" addresses to the system, encoded, and the app screen stays', async () => {
    const screen = page.url();
    const results = await runTools(page, [
      { name: 'send_sms', args: { number: '+98 912 000 1111', body: 'سلام، ساعت ۵؟' } },
      { name: 'call_phone', args: { number: '+989120001111' } },
    ]);
    // The number is encoded too: '+' becomes %2B and each space %20.
    const sms = 'sms:%2B98%20912%20000%201111?body=' + encodeURIComponent('سلام، ساعت ۵؟');
    // Checks the expected string itself: the Persian text must be in there as percent-encoded
    // UTF-8.
    expect(sms).toContain('%D8%B3%D9%84%D8%A7%D9%85');
    expect(results).toEqual([{ ok: true, opened: sms }, { ok: true }]);
    // Compares the full list, so each address must be handed over exactly once and in the order of
    // the calls.
    await expect.poll(() => handedToSystem).toEqual([sms, 'tel:%2B989120001111']);
    expect(page.url()).toBe(screen);
    expect(await page.locator('#messages .msg.ai').count()).toBeGreaterThan(0);
  });
});

describe('the assistant button', () => {
  it.each([
    ['fa', 'مخاطبینم را نشان بده'],
    ['en', 'Show my contacts'],
  ])('in %s puts the sample request into an empty composer, keeps a draft, and sends nothing', async (lang, sample) => {
    // The language is put into storage before the app starts. No bridge is installed, so the
    // button's behaviour here does not depend on one.
    const { page, context } = await openApp(undefined, { soravin_lang: lang });
    const chats: string[] = [];
    // Registered after the app has opened, so only chat requests from here on count.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/chat')) chats.push(r.url());
    });
    await page.fill('#input', 'something typed before');
    await page.click('#assistantBtn');
    expect(await page.inputValue('#input')).toBe('something typed before');
    await page.fill('#input', '');
    await page.click('#assistantBtn');
    expect(await page.inputValue('#input')).toBe(sample);
    // The sample is set by code and not typed, so this checks that the send button follows the
    // field's content in that case too.
    expect(await page.isEnabled('#sendBtn')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('input');
    // A request that must not happen cannot be polled for, so the test allows a fixed time for one
    // to show up.
    await page.waitForTimeout(300);
    expect(chats).toEqual([]);
    await context.close();
  });
});
