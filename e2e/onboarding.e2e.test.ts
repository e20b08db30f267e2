/*
 * Drives the first-visit dialog in a real browser, from the profile reply that decides whether it
 * appears, through the name and birth year steps, to the saved row and the greeting. A script
 * injected before the page's own code notes when things happen in page time, so the delays are
 * measured without the lag between test and browser. Where a test needs a certain backend answer
 * it intercepts the request; the others use the real server. Each test opens its own context and
 * closes it at the end.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { toPersianDigits } from '../common/persianText';
import { currentSolarYear } from '../common/solarHijri';
import { pasteInto } from './clipboard';
import { openSignedIn, openWithStorage, useServerAndBrowser } from './harness';

/** Birth years run up to the current Solar Hijri year, so ages and limits are counted from it. */
const THIS_YEAR = currentSolarYear();
/**
 * The preview uses ASCII digits, unlike the error text for the year, which has Persian ones. If
 * THIS_YEAR were 1404, a birth year of 1375 would give 29.
 */
const age = (birthYear: number) => `🎂 ${THIS_YEAR - birthYear} ساله هستی`;

const TEXTS = {
  title: 'خوش اومدی به سوراوین! 👋',
  nameInvalid: 'نام و نام خانوادگی را کامل وارد کن',
  yearInvalid: `سال تولد معتبر وارد کن (۱۳۰۰ تا ${toPersianDigits(THIS_YEAR)})`,
  finish: 'شروع گفتگو',
  saving: 'در حال ذخیره...',
};
/** Slack allowed on top of a timer's delay in headless Chromium. */
const TIMER_SLACK_MS = 600;

/** Records, in page time, when the profile reply was read and when the dialog changed. */
const TIMING_PROBE = () => {
  const marks: Record<string, number> = {};
  (window as unknown as { __marks: Record<string, number> }).__marks = marks;
  const json = Response.prototype.json;
  // Wraps the method by which the page reads replies. The original is called on the same response
  // and its value handed on unchanged. The mark is set after parsing, the moment from which the
  // page can act on the profile; a body that is not JSON rejects before it and leaves no mark.
  Response.prototype.json = async function (this: Response) {
    const value = await json.call(this);
    // `??=` keeps the first time for each mark, so later reads or class changes do not move it.
    if (new URL(this.url).pathname === '/api/user/profile') marks.profileRead ??= performance.now();
    return value;
  };
  // The dialog does not exist yet when this script runs, so the whole document is observed for
  // class changes and the elements are looked up on each callback.
  new MutationObserver(() => {
    const modal = document.getElementById('onboardModal');
    // A dialog without `show` counts as closed only after it has been shown, otherwise its hidden
    // initial state would set the mark.
    if (modal?.classList.contains('show')) marks.shown ??= performance.now();
    else if (marks.shown !== undefined) marks.closed ??= performance.now();
    if (document.getElementById('obMsg2')?.classList.contains('ok')) marks.ok ??= performance.now();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  // `focusin` bubbles, which `focus` does not, so a single listener on the document hears both
  // fields.
  document.addEventListener('focusin', (e) => {
    const id = (e.target as HTMLElement).id;
    if (id === 'obFullName' || id === 'obBirthYear') marks[id] ??= performance.now();
  });
};

/**
 * Returns a copy of the marks as they stand; a mark not reached yet is undefined, which is why
 * callers poll for the one they need.
 */
const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
const isShown = (page: Page) => page.evaluate(() => document.getElementById('onboardModal')?.classList.contains('show') ?? false);
const pause = (page: Page, ms: number) => page.waitForTimeout(ms);

const e2e = useServerAndBrowser();

async function newContext(): Promise<BrowserContext> {
  const context = await e2e.browser.newContext();
  // An init script runs in every new document before the page's scripts, so no reply is read
  // unseen, and a reload starts with empty marks.
  await context.addInitScript(TIMING_PROBE);
  return context;
}

/** A new user's app screen with the dialog on screen. */
async function atDialog(storage: Record<string, string> = {}): Promise<{ context: BrowserContext; page: Page; userId: string; token: string }> {
  const context = await newContext();
  const opened = await openSignedIn(context, e2e.server, { storage, onboarded: false });
  // The dialog opens on a timer after the profile reply, so its appearance is polled for. The
  // caller gets the context too and has to close it.
  await expect.poll(() => isShown(opened.page), { timeout: 5000 }).toBe(true);
  return { context, ...opened };
}

async function toStep2(page: Page, name = 'سارا محمدی'): Promise<void> {
  await page.fill('#obFullName', name);
  await page.click('#obNextBtn');
  await expect.poll(() => page.isVisible('#obStep2')).toBe(true);
}

describe('onboarding dialog: when it appears', () => {
  it('appears for a new user 900 ms after the profile reply, in the screen’s English, and focuses the name at 1300 ms', async () => {
    const { context, page } = await atDialog({ soravin_lang: 'en' });
    // The focus on the name field comes last, so once its mark exists the ones for the profile
    // reply and the dialog are there as well.
    await expect.poll(async () => (await marks(page)).obFullName, { timeout: 5000 }).toBeGreaterThan(0);
    const m = await marks(page);
    expect(m.shown - m.profileRead).toBeGreaterThanOrEqual(900);
    // With the reply read at 2000 the dialog has to appear from 2900 up to, but not including,
    // 3500. The focus has the same slack, from 3300 up to 3900.
    expect(m.shown - m.profileRead).toBeLessThan(900 + TIMER_SLACK_MS);
    expect(m.obFullName - m.profileRead).toBeGreaterThanOrEqual(1300);
    expect(m.obFullName - m.profileRead).toBeLessThan(1300 + TIMER_SLACK_MS);

    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    const modal = page.locator('#onboardModal');
    expect(await modal.evaluate((el: HTMLElement) => [el.dir, getComputedStyle(el).direction, getComputedStyle(el).position])).toEqual(['ltr', 'ltr', 'fixed']);
    expect(await page.textContent('#obTitle')).toBe('Welcome to Soravin! 👋');
    expect(await page.isVisible('#obStep1')).toBe(true);
    expect(await page.isVisible('#obStep2')).toBe(false);
    expect(await page.isVisible('#obMsg1')).toBe(false);
    // Text is read from hidden elements too, so the button of the second step is listed although
    // only the first step is visible.
    expect(await page.locator('#onboardModal button').allTextContents()).toEqual(['Next', 'Start chatting']);
    await context.close();
  });

  // Columns are the case, whether the dialog shows, then status, content type and body of the
  // reply. Only a real boolean true keeps the dialog away for a user who stays signed in: a
  // missing field, the text "true" and even a 400 without the field all show it.
  it.each([
    ['onboarded true', false, 200, 'application/json', '{"onboarded":true,"full_name":"Ali"}'],
    ['onboarded false', true, 200, 'application/json', '{"onboarded":false}'],
    ['no onboarded field', true, 200, 'application/json', '{"full_name":null}'],
    ['onboarded as the text "true"', true, 200, 'application/json', '{"onboarded":"true"}'],
    ['a refusal carrying only an error', true, 400, 'application/json', '{"error":"درخواست نامعتبر است."}'],
    ['the session refused (it signs out instead)', false, 401, 'application/json', '{"error":"ورود لازم است"}'],
    ['a reply that is not JSON', false, 200, 'text/html', '<html>oops</html>'],
  ])('profile reply with %s: dialog shown %s', async (_case, shown, status, contentType, body) => {
    const context = await newContext();
    await context.route('**/api/user/profile', (route) => route.fulfill({ status, contentType, body }));
    const { page } = await openSignedIn(context, e2e.server, { onboarded: false });
    // The dialog may come as late as 900 + 600 = 1500 ms after the reply, so a shorter pause could
    // mistake a late dialog for none.
    await pause(page, 1600);
    expect(await isShown(page)).toBe(shown);
    await context.close();
  });

  it('stays away when the profile request fails on the network, and logs nothing', async () => {
    const context = await newContext();
    const logs: string[] = [];
    await context.route('**/api/user/profile', (route) => route.abort('connectionrefused'));
    const page = await context.newPage();
    // The page is made by hand here so that this listener is attached before anything loads.
    page.on('console', (msg) => logs.push(msg.text()));
    const { token } = await e2e.server.signIn();
    await page.goto(e2e.server.origin + '/robots-seed');
    // Storage belongs to an origin, so a page of the server has to be loaded before the token can
    // be set. The app is opened after that and finds it on its first load.
    await page.evaluate((t) => localStorage.setItem('soravin_token', t), token);
    await page.goto(e2e.server.origin + '/');
    await pause(page, 1600);
    expect(await isShown(page)).toBe(false);
    expect(logs.filter((l) => /onboard|profile/i.test(l))).toEqual([]);
    await context.close();
  });

  it('asks nothing of the backend without a stored token', async () => {
    const context = await newContext();
    const profileRequests: string[] = [];
    // Listening on the context before the page exists also catches requests made during the very
    // first load.
    context.on('request', (r) => {
      if (r.url().includes('/api/user/')) profileRequests.push(r.url());
    });
    const page = await openWithStorage(context, e2e.server, '/', {});
    await page.waitForURL(/\/auth$/);
    await pause(page, 300);
    expect(profileRequests).toEqual([]);
    await context.close();
  });
});

describe('onboarding dialog: the steps', () => {
  it('refuses a name of one character after trimming, by button or Enter, and passes two characters to step 2', async () => {
    const { context, page } = await atDialog();
    // Five characters as typed but one after trimming, so a check of the raw length would let it
    // through.
    await page.fill('#obFullName', '  ع  ');
    await page.click('#obNextBtn');
    expect(await page.textContent('#obMsg1')).toBe(TEXTS.nameInvalid);
    expect(await page.locator('#obMsg1').evaluate((el) => [el.className.includes('err'), getComputedStyle(el).display])).toEqual([true, 'block']);
    // The empty name is submitted with Enter, so between them the two refusals cover both ways of
    // submitting.
    await page.fill('#obFullName', '');
    await page.press('#obFullName', 'Enter');
    expect(await page.isVisible('#obStep2')).toBe(false);

    // Two letters after trimming is the shortest name accepted.
    await page.fill('#obFullName', ' اب ');
    await page.press('#obFullName', 'Enter');
    await expect.poll(() => page.isVisible('#obStep2')).toBe(true);
    expect(await page.isVisible('#obStep1')).toBe(false);
    // Focus moves to the year on its own after the step changes, hence the poll.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('obBirthYear');
    const m = await marks(page);
    expect(m.obBirthYear).toBeGreaterThan(0);
    await context.close();
  });

  // The years sit on both sides of each limit: 1299 is refused and 1300 accepted, the current year
  // is accepted with age 0 and the next one refused. 1375.9 is cut to 1375 both in the preview and
  // in what is sent.
  it.each([
    ['1299', '', false],
    ['1300', age(1300), true],
    ['1375', age(1375), true],
    ['1375.9', age(1375), true],
    [String(THIS_YEAR), '🎂 0 ساله هستی', true],
    [String(THIS_YEAR + 1), '', false],
    ['', '', false],
  ])('year "%s": preview "%s", accepted %s', async (year, preview, accepted) => {
    const { context, page } = await atDialog();
    const saves: string[] = [];
    await context.route('**/api/user/onboarding', (route) => {
      saves.push(route.request().postData() ?? '');
      // The refusal keeps the real backend out of it: the user is not saved and the dialog does
      // not go on to its success step, while the body sent is kept for the check.
      return route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"held"}' });
    });
    await toStep2(page);
    await page.fill('#obBirthYear', year);
    expect(await page.textContent('#obAgePreview')).toBe(preview);
    await page.click('#obFinishBtn');
    if (accepted) {
      await expect.poll(() => saves.length).toBe(1);
      expect(JSON.parse(saves[0])).toEqual({ full_name: 'سارا محمدی', birth_year: parseInt(year, 10) });
    } else {
      expect(await page.textContent('#obMsg2')).toBe(TEXTS.yearInvalid);
      // The message appears without any request. The pause gives a wrongly sent one time to show
      // up before the list is checked.
      await pause(page, 200);
      expect(saves).toEqual([]);
    }
    await context.close();
  });

  it.each([
    ['typed', 'Persian', '۱۳۷۵'],
    ['typed', 'Arabic-Indic', '١٣٧٥'],
    ['pasted', 'Persian', 'سال ۱۳۷۵'],
    ['pasted', 'mixed', '۱3٧5'],
  ])('the year field takes %s %s digits as ASCII ones: %j', async (how, _kind, text) => {
    const { context, page } = await atDialog();
    await toStep2(page);
    // Typing delivers one character at a time and pasting the whole text at once, so the
    // conversion is tried both ways. The pasted word before the year has to be dropped as well.
    if (how === 'typed') await page.locator('#obBirthYear').pressSequentially(text);
    else await pasteInto(page, '#obBirthYear', text);
    expect(await page.inputValue('#obBirthYear')).toBe('1375');
    expect(await page.textContent('#obAgePreview')).toBe(age(1375));
    // The caret must end up after the fourth digit although the value was rewritten.
    // `selectionStart` works because the type is text; on a number input it is null.
    expect(await page.locator('#obBirthYear').evaluate((el: HTMLInputElement) => [el.type, el.inputMode, el.selectionStart])).toEqual(['text', 'numeric', 4]);
    await context.close();
  });

  it('saves, shows the success line for 1800 ms, then closes and greets by name; a reload asks no more', async () => {
    const { context, page, userId, token } = await atDialog();
    const sent: { body: unknown; auth: string | undefined }[] = [];
    // Attached before the save, so that the single expected request is recorded together with its
    // Authorization header.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/user/onboarding')) sent.push({ body: r.postDataJSON(), auth: r.headers().authorization });
    });
    // The outer spaces must be gone from the request, the success line, the greeting and the
    // stored row.
    await toStep2(page, '  سارا محمدی  ');
    await page.fill('#obBirthYear', '1375');
    await page.press('#obBirthYear', 'Enter');
    await expect.poll(() => page.textContent('#obMsg2')).toBe('🎉 سارا محمدی عزیز، خوش اومدی!');
    // The button stays disabled with its saving text while the success line is up, so a second
    // save cannot be started before the dialog closes.
    expect(await page.locator('#obFinishBtn').evaluate((b: HTMLButtonElement) => [b.disabled, b.textContent])).toEqual([true, TEXTS.saving]);
    expect(sent).toEqual([{ body: { full_name: 'سارا محمدی', birth_year: 1375 }, auth: `Bearer ${token}` }]);

    await expect.poll(async () => (await marks(page)).closed, { timeout: 4000 }).toBeGreaterThan(0);
    const m = await marks(page);
    // Both times come from the page's clock: with the success line at 5000 the dialog closes from
    // 6800 up to, but not including, 7400.
    expect(m.closed - m.ok).toBeGreaterThanOrEqual(1800);
    expect(m.closed - m.ok).toBeLessThan(1800 + TIMER_SLACK_MS);
    const bubbles = page.locator('#messages .msg.ai .bubble');
    expect(await bubbles.last().textContent()).toBe('سلام سارا محمدی جان! من سوراوینم. حالا که می‌شناسمت، بگو چطور کمکت کنم؟');

    const row = await e2e.server.ctx.db.selectFrom('users').select(['full_name', 'birth_year', 'onboarded']).where('id', '=', userId).executeTakeFirstOrThrow();
    // The flag is stored as the number 1, not as a boolean.
    expect(row).toEqual({ full_name: 'سارا محمدی', birth_year: 1375, onboarded: 1 });
    await page.reload();
    // The same wait as for the profile replies, past the latest moment at which the dialog could
    // still open.
    await pause(page, 1600);
    expect(await isShown(page)).toBe(false);
    await context.close();
  });

  it('keeps one save in flight, and after a refusal shows why and lets the user try again', async () => {
    const { context, page } = await atDialog();
    let release: (() => Promise<void>) | undefined;
    // Used up in order, one per save: a refusal with a reason, a body that is not JSON, JSON
    // without a reason, and a failed connection. A fifth save would find no answer here.
    const answers: ((route: Route) => Promise<void>)[] = [
      (route) => route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"سال تولد را دوباره بررسی کن"}' }),
      (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html>bad gateway</html>' }),
      (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
      (route) => route.abort('connectionrefused'),
    ];
    let requests = 0;
    await context.route('**/api/user/onboarding', async (route) => {
      requests++;
      const answer = answers.shift()!;
      // The first request is left unanswered until the test calls `release`, which holds the save
      // in flight for as long as the test needs.
      if (requests === 1) release = () => answer(route);
      else await answer(route);
    });
    await toStep2(page);
    await page.fill('#obBirthYear', '1370');
    await page.press('#obBirthYear', 'Enter');
    await expect.poll(() => requests).toBe(1);
    await page.press('#obBirthYear', 'Enter');
    // The button is disabled by now, and a normal click would wait for it to be enabled. `force`
    // skips that wait and sends the click anyway.
    await page.click('#obFinishBtn', { force: true });
    await pause(page, 200);
    expect(requests).toBe(1);
    await release!();

    const finishState = () => page.locator('#obFinishBtn').evaluate((b: HTMLButtonElement) => [b.disabled, b.textContent]);
    await expect.poll(() => page.textContent('#obMsg2')).toBe('سال تولد را دوباره بررسی کن');
    expect(await finishState()).toEqual([false, TEXTS.finish]);
    // A refusal must not cost the user what they typed.
    expect(await page.inputValue('#obBirthYear')).toBe('1370');

    await page.click('#obFinishBtn');
    await expect.poll(() => requests).toBe(2);
    await expect.poll(async () => (await page.textContent('#obMsg2'))?.length ?? 0).toBeGreaterThan(0);
    // Parsing the HTML page fails, and the parser's own message is what the dialog shows. Its
    // exact wording belongs to the browser, so only the word JSON is matched.
    expect(await page.textContent('#obMsg2')).toMatch(/JSON/);

    await page.click('#obFinishBtn');
    // The reply is valid JSON but has no `error` field, so the general word for an error is shown.
    await expect.poll(() => page.textContent('#obMsg2')).toBe('خطا');

    await page.click('#obFinishBtn');
    await expect.poll(() => requests).toBe(4);
    // This is Chromium's own message for a fetch that got no response, so the expectation holds
    // for this browser only.
    await expect.poll(() => page.textContent('#obMsg2')).toBe('Failed to fetch');
    expect(await page.locator('#obMsg2').getAttribute('class')).toContain('err');
    expect(await finishState()).toEqual([false, TEXTS.finish]);
    expect(await isShown(page)).toBe(true);
    await context.close();
  });
});

describe('onboarding dialog: focus', () => {
  // Falls back to the tag name for an element without an id, so focus that has slipped to the page
  // reads as BODY and not as an empty string.
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || '');

  it('keeps focus inside while shown: Tab and Shift+Tab go round its controls, Escape goes to its first field', async () => {
    const { context, page } = await atDialog();
    // Focus arrives some time after the dialog does. Tabbing earlier would start from the page and
    // not from the name field.
    await expect.poll(() => focused(page), { timeout: 5000 }).toBe('obFullName');
    const forward: string[] = [];
    // Step 1 has two controls, so four presses go round twice and show that the wrap holds more
    // than once.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      forward.push(await focused(page));
    }
    expect(forward).toEqual(['obNextBtn', 'obFullName', 'obNextBtn', 'obFullName']);
    // Focus is back on the first control here, so going backwards has to wrap to the last.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('obNextBtn');
    await page.keyboard.press('Escape');
    expect(await focused(page)).toBe('obFullName');
    // Escape moves the focus but does not dismiss the dialog, which has to be completed.
    expect(await isShown(page)).toBe(true);

    // focus moved to the page behind by a script comes back; on step 2 the first field is the year
    await toStep2(page);
    await expect.poll(() => focused(page)).toBe('obBirthYear');
    await page.keyboard.press('Shift+Tab');
    // The first step's controls are hidden now, so going back from the year wraps to the finish
    // button and not to the step before.
    expect(await focused(page)).toBe('obFinishBtn');
    await page.keyboard.press('Escape');
    expect(await focused(page)).toBe('obBirthYear');
    // Moves focus to the message box behind the dialog without any key press, which handling of
    // Tab alone would not notice.
    await page.evaluate(() => document.getElementById('input')?.focus());
    expect(await focused(page)).toBe('obBirthYear');
    await context.close();
  });
});
