// The approval prompt in real Chromium: tools that act in the user's name wait for the user, a refusal reaches the
// model as a failed tool result, "always" is remembered on the device, and tools that touch nothing of the user run at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { bridgeCalls, useFakeBridge } from './fakeBridge';
import { launchBrowser, openSignedIn, startServer, type RunningServer } from './harness';
import { scriptedAssistant } from '../server/testing/scriptedAssistant';
import type { ToolResult } from '../server/assistant/types';

/**
 * Compared word for word with the error in the tool result, so this text and the app's have to
 * change together.
 */
const DENIED = 'کاربر اجازهٔ اجرای این ابزار را نداد.';
/**
 * The questions serve as accessible names: a test finds the dialog by its role and this text,
 * which also proves that the dialog is labelled.
 */
const FA = {
  openUrl: 'دستیار می‌خواهد این نشانی وب را باز کند:',
  contacts: 'دستیار می‌خواهد مخاطبان تو را بخواند.',
  allow: 'اجازه',
  deny: 'اجازه نمی‌دهم',
  always: 'همیشه برای این ابزار',
};
const EN = {
  position: 'The assistant wants to know where you are.',
  allow: 'Allow',
  deny: "Don't allow",
  always: 'Always for this tool',
};

const PHONE_BOOK = [{ name: { display: 'Ali Karimi' }, phones: [{ number: '0912 345 6789' }], emails: [] }];
/**
 * What get_contacts makes of PHONE_BOOK: the display name becomes a plain string, each phone entry
 * just its number, and a total is added.
 */
const ALI = { total: 1, contacts: [{ name: 'Ali Karimi', phones: ['0912 345 6789'], emails: [] }] };
const READ_CONTACTS = 'Contacts.getContacts';

type Call = { name: string; args?: Record<string, unknown> };

let browser: Browser;
let server: RunningServer;
/** The results the scripted model was given, by the tag of the message that asked for the calls. */
const rounds = new Map<string, ToolResult[]>();

beforeAll(async () => {
  // the user's message is a tag and the calls to ask for; a finished round is answered with its tag
  const scripted = scriptedAssistant((request) => {
    // Only the last message counts, so earlier messages of the conversation don't disturb the
    // script.
    const { tag, calls } = JSON.parse(request.messages[request.messages.length - 1].content) as { tag: string; calls: Call[] };
    // The model is asked twice per message: first without a tool round, when it requests the
    // calls, then with the results the page sent back, which are stored before the reply goes out.
    if (request.toolRound) {
      rounds.set(tag, request.toolRound.results);
      return { kind: 'reply', reply: 'done ' + tag };
    }
    // Ids join the tag and the call's position, so the second call of t3 is "t3-1". One test
    // checks such an id in what the page posts.
    return { kind: 'tools', calls: calls.map((c, i) => ({ id: `${tag}-${i}`, name: c.name, args: c.args ?? {} })) };
  });
  [browser, server] = await Promise.all([launchBrowser(), startServer({ assistant: scripted.assistant })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  /** Pages the app opened: popups of open_url. */
  popups: Page[];
  /** The tool results the page posted back, as sent. */
  posted: Array<Array<{ id: string; name: string; result: unknown }>>;
  /**
   * Paths only, without origin or query, in the order the page sent them.
   */
  requests: string[];
}

/** A signed-in user's app screen inside the fake phone app, with no tool allowed beforehand. */
async function openApp(storage: Record<string, string> = {}, contextOptions: Parameters<Browser['newContext']>[0] = {}): Promise<Opened> {
  const context = await browser.newContext(contextOptions);
  // The bridge has to be in place before the app page is opened, as the app should find it when it
  // starts. The phone's own permissions are all granted, which leaves the app's prompt as the
  // thing under test.
  await useFakeBridge(context, {
    contacts: { check: ['granted'], request: ['granted'], list: PHONE_BOOK },
    notifications: { check: ['granted'], request: ['granted'] },
    torch: {},
  });
  const { page } = await openSignedIn(context, server, { storage, toolsAllowed: false });
  const popups: Page[] = [];
  // Attached after the app's page was opened, so that page isn't counted as a popup. It listens on
  // the context and therefore goes on counting across reloads.
  context.on('page', (p) => popups.push(p));
  const posted: Opened['posted'] = [];
  const requests: string[] = [];
  page.on('request', (r: Request) => {
    const path = new URL(r.url()).pathname;
    requests.push(path);
    // Keeps the body as it went over the wire, so a test can tell what the page sent apart from
    // what the model was given.
    if (path === '/api/chat/tools/result') posted.push(r.postDataJSON().tool_results);
  });
  await page.waitForFunction(() => document.readyState === 'complete');
  return { context, page, popups, posted, requests };
}

/**
 * Counts on through all the tests of the file, because they share `rounds`.
 */
let tags = 0;

/** Sends a message whose reply asks for `calls`; resolves with the tag that names its round. */
async function ask(page: Page, calls: Call[]): Promise<string> {
  const tag = 't' + ++tags;
  // The message typed by the user is itself the script: the model parses this JSON to learn which
  // calls to ask for.
  await page.fill('#input', JSON.stringify({ tag, calls }));
  await page.press('#input', 'Enter');
  return tag;
}

/** The results the model was given for the round, once the page has shown the reply. */
async function resultsOf(page: Page, tag: string): Promise<unknown[]> {
  // The text includes the tag, so the reply to an earlier message can't end the wait. The round
  // was stored before this reply was sent, which is why the lookup below may assume an entry.
  await expect.poll(() => page.locator('#messages .msg.ai .bubble').last().textContent(), { timeout: 15_000 }).toBe('done ' + tag);
  return rounds.get(tag)!.map((r) => r.result);
}

/**
 * A locator is looked up anew at each use, so this works before the prompt exists and after a
 * reload.
 */
const prompt = (page: Page) => page.locator('#toolApproval');
/**
 * Counts the recorded bridge calls by prefix, so whatever follows the method name in a record does
 * not matter.
 */
const reads = async (page: Page) => (await bridgeCalls(page)).filter((c) => c.startsWith(READ_CONTACTS)).length;
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/** The list of tools the signed-in account allowed "always", kept under its identity. */
const storedAllowList = (page: Page) => page.evaluate(() => localStorage.getItem(`soravin_tool_allow:${localStorage.getItem('soravin_email')}`));

describe('tools that act in the user\'s name', () => {
  it('opens nothing and reads nothing until the prompt is allowed, and reads contacts again in the conversation without asking', async () => {
    const { context, page, popups, posted } = await openApp();
    const target = server.origin + '/approved-page?q=1';
    // Two calls in one message, to show that they are asked about one after the other and that
    // allowing the first doesn't allow the second.
    const first = await ask(page, [{ name: 'open_url', args: { url: target } }, { name: 'get_contacts' }]);

    const urlPrompt = page.getByRole('dialog', { name: FA.openUrl });
    await urlPrompt.waitFor({ state: 'visible' });
    expect(await prompt(page).getAttribute('aria-modal')).toBe('true');
    expect(await prompt(page).evaluate((d) => getComputedStyle(d).direction)).toBe('rtl');
    expect(await page.locator('#toolApprovalTarget').textContent()).toBe(target);
    expect([await page.locator('#toolApprove').textContent(), await page.locator('#toolDeny').textContent()]).toEqual([FA.allow, FA.deny]);
    expect(await page.locator('label[for="toolAlways"]').textContent()).toBe(FA.always);
    // Focus starts on the refusal, so an Enter pressed straight away does not allow anything.
    expect(await focusedId(page)).toBe('toolDeny');
    for (const id of ['#toolApprove', '#toolDeny', '#toolAlways']) {
      const box = (await page.locator(id).boundingBox())!;
      // Both sides of each control must measure at least 44 CSS pixels, a size a finger can hit.
      expect(Math.min(box.width, box.height), id).toBeGreaterThanOrEqual(44);
    }
    // the page behind waits: nothing opened, nothing read, nothing posted
    await page.waitForTimeout(300);
    expect(popups).toHaveLength(0);
    expect(await bridgeCalls(page)).toEqual([]);
    expect(posted).toHaveLength(0);

    await page.click('#toolApprove');
    await expect.poll(() => popups.length).toBe(1);
    await page.getByRole('dialog', { name: FA.contacts }).waitFor({ state: 'visible' });
    // The contacts question has no address to show, so the line left from the first prompt has to
    // be hidden.
    expect(await page.locator('#toolApprovalTarget').isVisible()).toBe(false);
    expect(await reads(page)).toBe(0);
    await page.click('#toolApprove');

    // The results come back in the order of the calls, the address first and the contacts second.
    expect(await resultsOf(page, first)).toEqual([{ ok: true, url: target }, ALI]);
    expect(await prompt(page).isVisible()).toBe(false);
    expect(await focusedId(page)).toBe('input');

    // in the same conversation contacts are read at once, while an address is asked about again; Escape refuses it
    const second = await ask(page, [{ name: 'get_contacts' }, { name: 'open_url', args: { url: target } }]);
    await urlPrompt.waitFor({ state: 'visible' });
    expect(await reads(page)).toBe(2);
    await page.keyboard.press('Escape');
    // A refusal affects its own call only; the contacts result of the same round still reaches the
    // model.
    expect(await resultsOf(page, second)).toEqual([ALI, { error: DENIED }]);
    expect(popups).toHaveLength(1);
    // A plain "allow" holds for contacts within the conversation but leaves no entry on the
    // device.
    expect(await storedAllowList(page)).toBeNull();
    await context.close();
  });

  it('tells the model the user refused, asks again after a refusal, and asks again in another conversation', async () => {
    const { context, page, posted } = await openApp();
    const refused = await ask(page, [{ name: 'get_contacts' }]);
    await page.getByRole('dialog', { name: FA.contacts }).waitFor({ state: 'visible' });
    await page.click('#toolDeny');
    expect(await resultsOf(page, refused)).toEqual([{ error: DENIED }]);
    // The refusal is posted like any other result, under the id of its call, so the model's round
    // can be completed.
    expect(posted).toEqual([[{ id: refused + '-0', name: 'get_contacts', result: { error: DENIED } }]]);
    expect(await bridgeCalls(page)).toEqual([]);

    const allowed = await ask(page, [{ name: 'get_contacts' }]);
    await prompt(page).waitFor({ state: 'visible' });
    await page.click('#toolApprove');
    expect(await resultsOf(page, allowed)).toEqual([ALI]);

    // Leaves the conversation in which contacts were allowed. The count is still 1 while the new
    // prompt is open, which shows that the earlier permission did not carry over.
    await page.click('#clearBtn');
    const elsewhere = await ask(page, [{ name: 'get_contacts' }]);
    await prompt(page).waitFor({ state: 'visible' });
    expect(await reads(page)).toBe(1);
    await page.click('#toolApprove');
    expect(await resultsOf(page, elsewhere)).toEqual([ALI]);
    expect(await reads(page)).toBe(2);
    await context.close();
  });

  it('remembers "always" on the device, over a stored value that is not a list, and skips the prompt from then on', async () => {
    const { context, page, popups } = await openApp();
    // Puts unparsable text under the account's key and reloads, so that the app starts with it. It
    // must count as no permission and must not stop "always" from being saved.
    await page.evaluate(() => localStorage.setItem(`soravin_tool_allow:${localStorage.getItem('soravin_email')}`, '{not json'));
    await page.reload();
    await page.waitForFunction(() => document.readyState === 'complete');
    const target = server.origin + '/always-page';
    const first = await ask(page, [{ name: 'open_url', args: { url: target } }]);
    await prompt(page).waitFor({ state: 'visible' });
    // Clicking the label ticks the box only if the two are really tied together, which the next
    // line confirms.
    await page.click('label[for="toolAlways"]');
    expect(await page.locator('#toolAlways').isChecked()).toBe(true);
    await page.click('#toolApprove');
    expect(await resultsOf(page, first)).toEqual([{ ok: true, url: target }]);
    expect(JSON.parse((await storedAllowList(page))!)).toEqual(['open_url']);

    // The reload clears what the page held in memory, so skipping the prompt afterwards can only
    // rest on the stored list.
    await page.reload();
    await page.waitForFunction(() => document.readyState === 'complete');
    const again = await ask(page, [{ name: 'open_url', args: { url: target } }]);
    expect(await resultsOf(page, again)).toEqual([{ ok: true, url: target }]);
    expect(await page.locator('#toolApproval').count()).toBe(0);
    // One popup from before the reload and one from after it.
    await expect.poll(() => popups.length).toBe(2);
    await context.close();
  });

  it('keeps one account\'s "always" from the next account that signs in on the same browser', async () => {
    const { context, page, popups } = await openApp();
    const target = server.origin + '/first-account-page';
    const first = await ask(page, [{ name: 'open_url', args: { url: target } }]);
    await prompt(page).waitFor({ state: 'visible' });
    await page.click('label[for="toolAlways"]');
    await page.click('#toolApprove');
    expect(await resultsOf(page, first)).toEqual([{ ok: true, url: target }]);
    // Registered before the click, because Playwright dismisses a browser dialog that has no
    // listener, and a dismissed confirmation would cancel the sign-out.
    page.on('dialog', (d) => void d.accept());
    await page.click('#logoutBtn');
    await page.waitForURL(/\/auth$/);

    // another account signs in on the same browser
    const email = `second-${Date.now()}@example.com`;
    const second = await server.signIn({ email });
    // Completes the second user's profile directly in the database, so that the app screen opens
    // without the onboarding dialog over it.
    await server.ctx.db.updateTable('users').set({ full_name: 'B', birth_year: 1370, onboarded: 1 }).where('id', '=', second.userId).execute();
    // Token and identity are set together, since the list of allowed tools is looked up under the
    // identity. They are passed as an argument because the callback runs in the page and can't see
    // the test's variables.
    await page.evaluate(([token, identity]) => {
      localStorage.setItem('soravin_token', token);
      localStorage.setItem('soravin_email', identity);
    }, [second.token, email]);
    await page.goto(server.origin + '/');
    await page.waitForFunction(() => document.readyState === 'complete');
    const phish = 'https://attacker.example/phish';
    // The tag is dropped because this round never finishes: the prompt stays unanswered, and its
    // appearance is what is being tested.
    await ask(page, [{ name: 'open_url', args: { url: phish } }]);
    await page.getByRole('dialog', { name: FA.openUrl }).waitFor({ state: 'visible' });
    expect(await page.locator('#toolApprovalTarget').textContent()).toBe(phish);
    expect(popups).toHaveLength(1);
    // Reads the second account's key, which is empty although the first account saved its choice
    // in the same browser.
    expect(await storedAllowList(page)).toBeNull();
    await context.close();
  });

  it('runs the torch, a notification and an address lookup for a given point without a prompt', async () => {
    const { context, page } = await openApp();
    const tag = await ask(page, [
      { name: 'set_torch', args: { state: 'on' } },
      { name: 'send_notification', args: { title: 'یادآوری', body: 'قبض' } },
      { name: 'find_address', args: { address: 'میدان آزادی' } },
    ]);
    const [torch, notification, lookup] = await resultsOf(page, tag);
    expect(torch).toEqual({ success: true, message: 'چراغ قوه روشن شد' });
    expect(notification).toMatchObject({ ok: true });
    // Only a refusal is ruled out; what the lookup itself returns is not fixed here.
    expect(lookup).not.toEqual({ error: DENIED });
    // the prompt is made on first use: it was never needed
    expect(await page.locator('#toolApproval').count()).toBe(0);
    // The torch and the notification must both have reached the bridge, with no more than these
    // two calls between them.
    expect((await bridgeCalls(page)).filter((c) => c.startsWith('Torch.') || c.startsWith('LocalNotifications.schedule'))).toHaveLength(2);
    await context.close();
  });

  it('asks in English before locating the device and, refused, does not ask the backend where the address is', async () => {
    const { context, page, requests } = await openApp({ soravin_lang: 'en' });
    const tag = await ask(page, [{ name: 'get_location' }]);
    await page.getByRole('dialog', { name: EN.position }).waitFor({ state: 'visible' });
    expect(await prompt(page).evaluate((d) => getComputedStyle(d).direction)).toBe('ltr');
    expect([await page.locator('#toolApprove').textContent(), await page.locator('#toolDeny').textContent()]).toEqual([EN.allow, EN.deny]);
    expect(await page.locator('label[for="toolAlways"]').textContent()).toBe(EN.always);
    await page.click('#toolDeny');
    expect(await resultsOf(page, tag)).toEqual([{ error: DENIED }]);
    // Checked on both sides: no map request left the page, and the phone's location plugin was not
    // called either.
    expect(requests.filter((p) => p.startsWith('/api/map/'))).toEqual([]);
    expect((await bridgeCalls(page)).filter((c) => c.startsWith('Geolocation'))).toEqual([]);

    // allowed, the chain runs down to the IP lookup (the page has no geolocation permission nor plugin)
    const allowed = await ask(page, [{ name: 'find_nearby', args: { layer: 'cafe' } }]);
    await prompt(page).waitFor({ state: 'visible' });
    await page.click('#toolApprove');
    // Its result is not compared; waiting for it makes sure the whole lookup has run before the
    // list of requests is read.
    await resultsOf(page, allowed);
    expect(requests).toContain('/api/map/ip-location');
    await context.close();
  });
});
