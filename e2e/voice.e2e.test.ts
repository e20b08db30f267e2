// Dictation and the wake word in real Chromium, with a fake speech recogniser, a fake speech synthesiser,
// fake microphone permission and capture installed before the page's scripts, and a fake native bridge
// for the phone app. Some tests keep Chromium's own permission answers instead of the fake ones. The page's
// clock is faked where the wake word's timing matters.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bridgeCalls, emitBridgeEvent, liveListeners, useFakeBridge, type FakeBridgeOptions } from './fakeBridge';
import { launchBrowser, openSignedIn, startServer, type RunningServer } from './harness';

/**
 * Expected wording, compared character for character with what the page shows, logs or speaks.
 * Most entries are alert texts; `unsupportedTitle` is the button's tooltip, `answer` is what the
 * speech synthesiser receives, and `noRecognitionWarning` is a console line. A change of wording
 * in the app must be repeated here.
 */
const TEXTS = {
  unsupportedTitle: 'مرورگر شما از ورود صوتی پشتیبانی نمی‌کند',
  unsupported: 'مرورگر شما از ورود صوتی پشتیبانی نمی‌کند. از Chrome یا اپ اندروید استفاده کنید.',
  grantedRetry: 'مجوز میکروفون داده شد. لطفاً دوباره امتحان کنید.',
  refusedSettings: 'دسترسی به میکروفون داده نشد. از تنظیمات مرورگر یا گوشی اجازه بده.',
  notAllowed: 'دسترسی به میکروفون داده نشده',
  /** In a browser; the phone app names its own settings instead. */
  captureFailed: 'دسترسی میکروفون داده نشد.\n\nبرای اجازه دادن، روی نماد قفل یا تنظیمات کنار نشانی صفحه در نوار نشانی مرورگر بزن، میکروفون را مجاز کن و دوباره امتحان کن.',
  captureFailedEnglish: 'Microphone access was not granted.\n\nTo allow it, click the lock or settings icon beside the page address in your browser’s address bar, allow the microphone, and try again.',
  nativeRefused: 'خطا: دسترسی میکروفون داده نشد',
  nativeNoMessage: 'خطا: مشکل در تشخیص صدا',
  wakeRefused: 'برای استفاده از دستیار صوتی، باید دسترسی میکروفون را بدهید.',
  answer: 'روشن شدم قربان',
  noRecognitionWarning: 'Speech Recognition API not supported in this browser.',
};

/**
 * The whole object is handed to `addInitScript`, so its values must be plain serialisable data,
 * without functions. `native` is not read by `installFakes`; `openApp` passes it on to the fake
 * bridge, and its presence also changes the default of the stored wake-word key.
 */
interface FakeOptions {
  /** Which recogniser constructor the page offers. */
  recognition?: 'standard' | 'prefixed' | 'none';
  /**
   * The microphone permission the page's permission query answers; 'absent' removes the query, 'failing'
   * makes it throw, 'browser' keeps Chromium's own (only recording what it answers).
   */
  permission?: 'prompt' | 'granted' | 'denied' | 'absent' | 'failing' | 'browser';
  /** Steps that wait for `__voice.release(step)`: the capture request, or the dictation recogniser's start event. */
  hold?: Array<'capture' | 'dictationStart'>;
  /** Whether microphone capture succeeds; 'absent' removes capture from the page. */
  capture?: 'allow' | 'refuse' | 'absent';
  /** Every start of the continuous (wake-word) recogniser ends at once with "not-allowed". */
  wakeRefused?: boolean;
  /** The error those failing starts end with instead of "not-allowed". */
  wakeFailure?: string;
  /** The phone app's bridge with the speech-recognition plugin. */
  native?: FakeBridgeOptions['speechRecognition'];
}

/** Runs in the page before its scripts. Everything the fakes see lands in `window.__voice`. */
function installFakes(options: FakeOptions): void {
  // Playwright sends this function to the page as source text, so the body may use its argument
  // and browser globals but no constant or import of this module; types are fine because they are
  // erased. It runs again on a reload, which starts with fresh counters and the original options.
  const w = window as unknown as Record<string, unknown>;
  // One mutable object shared by the fakes, the `__voice` controls and the tests. The fakes read
  // `permission` and `wakeRefused` at the time of use, so changing them in the page takes effect
  // from the next call on.
  const state = {
    permission: (options.permission ?? 'prompt') as string,
    wakeRefused: options.wakeRefused ?? false,
    calls: [] as string[],
    /** Each permission query, as "name=answer". */
    queries: [] as string[],
    starts: { dictation: 0, wake: 0 },
    startLangs: { dictation: [] as string[], wake: [] as string[] },
    spoken: [] as Array<{ text: string; lang: string }>,
    recognisers: [] as FakeRecognition[],
  };
  // Past the limit `start()` still counts and records the call, but it neither marks the
  // recogniser as running nor fires an event. A page that restarts on "end" then has nothing left
  // to react to.
  const MAX_STARTS = 5000; // a runaway restart loop ends here instead of hanging the page
  const held = new Map<string, () => void>();
  // Runs `then` at once unless the test asked to hold this step. A held step keeps one callback,
  // so a second one arriving before the release replaces the first. Holding stays in force after a
  // release: the next dictation waits again and needs its own release.
  const hold = (step: 'capture' | 'dictationStart', then: () => void) => {
    if (options.hold?.includes(step)) held.set(step, then);
    else then();
  };

  // Stands in for the browser's recogniser, for dictation and the wake word alike. Events go
  // through `dispatchEvent`, so they reach listeners added with `addEventListener`; a handler
  // merely assigned to a property such as `onresult` would not be called.
  class FakeRecognition extends EventTarget {
    lang = '';
    continuous = false;
    interimResults = false;
    running = false;
    constructor() {
      super();
      // The page creates its own instances, and this registration is how `find` gets hold of them
      // to send results, errors and ends.
      state.recognisers.push(this);
    }
    /**
     * The role is worked out from `continuous` on each read, so an instance counts as dictation
     * until the page sets that flag. The page has to set it before `start()`, or the start lands
     * in the wrong counter.
     */
    get kind(): 'dictation' | 'wake' {
      return this.continuous ? 'wake' : 'dictation';
    }
    fire(type: string, extra: Record<string, unknown> = {}) {
      this.dispatchEvent(Object.assign(new Event(type), extra));
    }
    /**
     * The counter, the language and the call are recorded before anything can fail, so a start
     * rejected with `InvalidStateError` is counted as well.
     */
    start() {
      const kind = this.kind;
      state.starts[kind]++;
      state.startLangs[kind].push(this.lang);
      state.calls.push(kind + '.start');
      // A second start without an end in between throws, as in the browser. The message matters:
      // the test with two quick clicks expects it inside the alert text.
      if (this.running) throw new DOMException('recognition has already started', 'InvalidStateError');
      if (state.starts[kind] > MAX_STARTS) return;
      // Set before the events are queued, so a second `start()` in the same turn already finds the
      // recogniser running and throws.
      this.running = true;
      // The events wait for a microtask, so `start()` has returned before a handler runs, and
      // listeners added right after the call in the same turn still hear them.
      queueMicrotask(() => {
        if (kind === 'wake' && state.wakeRefused) {
          // A refused start reports the error first and then ends. `running` is cleared between
          // the two, because an "end" handler that calls `start()` straight away would otherwise
          // hit `InvalidStateError`.
          this.fire('error', { error: options.wakeFailure ?? 'not-allowed' });
          this.running = false;
          this.fire('end');
        } else if (kind === 'dictation') {
          hold('dictationStart', () => this.fire('start'));
        } else {
          this.fire('start');
        }
      });
    }
    /**
     * A stop on an idle recogniser is recorded but fires nothing. On a running one the flag drops
     * at once and "end" follows in a microtask.
     */
    stop() {
      state.calls.push(this.kind + '.stop');
      if (!this.running) return;
      this.running = false;
      queueMicrotask(() => this.fire('end'));
    }
  }
  // Takes the newest recogniser of the kind, since the page may create more than one. If none
  // exists, the control that called it throws, and the test's `evaluate` call rejects.
  const find = (kind: 'dictation' | 'wake') => state.recognisers.filter((r) => r.kind === kind).pop()!;
  // Builds the shape a result handler walks through: a list of results, each an array of
  // alternatives that also carries `isFinal`. The item ['هوا', false] becomes [{ transcript:
  // 'هوا', confidence: 0.9 }] with `isFinal` false, so `results[0][0].transcript` is the text.
  const resultList = (items: Array<[string, boolean]>) =>
    items.map(([transcript, isFinal]) => Object.assign([{ transcript, confidence: 0.9 }], { isFinal }));

  // Permission answers that follow `state.permission` and report its changes, as the browser's do.
  const statuses: EventTarget[] = [];
  // Setting the value it already has fires nothing, so a second successful capture does not
  // announce "granted" again. The value is stored before the event goes out, so a listener that
  // reads `state` sees the new answer.
  const setPermission = (value: string) => {
    if (state.permission === value) return;
    state.permission = value;
    for (const status of statuses) status.dispatchEvent(new Event('change'));
  };
  class FakePermissionStatus extends EventTarget {
    onchange = null;
    constructor(readonly name: string) {
      super();
      statuses.push(this);
    }
    /**
     * Reads the shared value live, so a status object the page obtained earlier changes along with
     * the permission instead of keeping its first answer.
     */
    get state() {
      return state.permission;
    }
  }

  w.__voice = {
    state,
    setPermission,
    // The callback is removed before it runs, so a step that is held again while it runs is not
    // lost. Releasing a step that is not held does nothing.
    release(step: string) {
      const then = held.get(step);
      held.delete(step);
      then?.();
    },
    // `items` holds pairs of transcript and final flag. `resultIndex` is the first entry that
    // changed in this event; entries before it were reported earlier.
    result(kind: 'dictation' | 'wake', items: Array<[string, boolean]>, resultIndex = 0) {
      find(kind).fire('result', { results: resultList(items), resultIndex });
    },
    error(kind: 'dictation' | 'wake', code: string) {
      find(kind).fire('error', { error: code });
    },
    // Ends the recogniser as if the browser had done so, without a `stop()` call in the log.
    // `running` is cleared first so that the page can restart from inside its "end" handler. The
    // event is dispatched synchronously, so the handler's direct effects are in place when the
    // test's call returns.
    end(kind: 'dictation' | 'wake') {
      const r = find(kind);
      r.running = false;
      r.fire('end');
    },
  };

  // Chromium brings a recogniser of its own. Both names are removed first, so that 'none' leaves
  // the page without one and 'prefixed' offers just the prefixed name.
  delete w.SpeechRecognition;
  delete w.webkitSpeechRecognition;
  if (options.recognition === 'standard' || options.recognition === undefined) w.SpeechRecognition = FakeRecognition;
  if (options.recognition === 'prefixed') w.webkitSpeechRecognition = FakeRecognition;

  // The browser's property is read-only, so it has to be redefined rather than assigned. Speaking
  // is only recorded: the utterance gets no start or end event, so a page waiting for one would
  // wait forever.
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: { speak: (u: SpeechSynthesisUtterance) => state.spoken.push({ text: u.text, lang: u.lang }), cancel() {} },
  });
  if (state.permission === 'browser') {
    const permissions = navigator.permissions;
    // `bind` is needed because the native method throws when it is called without its
    // `Permissions` object as `this`.
    const query = permissions.query.bind(permissions);
    permissions.query = async (d: PermissionDescriptor) => {
      const status = await query(d);
      state.queries.push(`${d.name}=${status.state}`);
      return status;
    };
  } else {
    // Whether the query exists is decided here, once, while its answer is read at call time. A
    // capture that succeeds sets the shared value to 'granted', so a 'failing' query starts
    // answering from then on, whereas an 'absent' one stays absent.
    Object.defineProperty(navigator, 'permissions', {
      configurable: true,
      value:
        state.permission === 'absent'
          ? undefined
          : {
              query: async (d: { name: string }) => {
                if (state.permission === 'failing') {
                  state.queries.push(`${d.name}=failed`);
                  // In an async function this is a rejected promise, not a synchronous throw.
                  // Browsers answer a permission name they don't know in the same way.
                  throw new TypeError(`'${d.name}' is not a valid permission name.`);
                }
                state.queries.push(`${d.name}=${state.permission}`);
                return new FakePermissionStatus(d.name);
              },
            },
    });
  }
  const capture = options.capture ?? 'allow';
  // Capture is faked in the 'browser' permission mode too; there, only the permission answer comes
  // from Chromium.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value:
      capture === 'absent'
        ? undefined
        : {
            async getUserMedia(constraints: unknown) {
              // Recorded before the possible hold, so a test can wait until the page has asked for
              // the microphone and then act while the request is still open.
              state.calls.push('getUserMedia ' + JSON.stringify(constraints));
              await new Promise<void>((resolve) => hold('capture', resolve));
              // A refusal leaves the permission value as it was, so a page that started at
              // 'prompt' still sees 'prompt' on the next click.
              if (capture === 'refuse') throw new DOMException('Permission denied', 'NotAllowedError');
              // Granting the capture also changes the permission answer and fires its "change"
              // event. In the 'browser' mode this is skipped, so Chromium's answer stays undecided
              // even though the capture succeeded.
              if (state.permission !== 'browser') setPermission('granted');
              // A stream with a single track, and nothing beyond what stopping it needs. The
              // recorded 'track.stop' lets a test check that the page gave the microphone back.
              return { getTracks: () => [{ stop: () => state.calls.push('track.stop') }] };
            },
          },
  });
}

/**
 * The part of the page's state that tests read through `voice`. The recognisers are left out
 * because they are live objects of the page; tests that need them look them up inside `evaluate`.
 */
interface VoiceState {
  permission: string;
  wakeRefused: boolean;
  calls: string[];
  queries: string[];
  starts: { dictation: number; wake: number };
  startLangs: { dictation: string[]; wake: string[] };
  spoken: Array<{ text: string; lang: string }>;
}

/**
 * `alerts` and `logs` keep filling after `openApp` has returned, so tests can poll the same arrays
 * while the page runs.
 */
interface VoicePage {
  page: Page;
  alerts: string[];
  logs: string[];
}

let browser: Browser;
let server: RunningServer;
const contexts: BrowserContext[] = [];

// The browser and the server are shared by all tests here. What separates the tests is a new
// browser context and a new user for each `openApp` call.
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a context is not closed a
  // second time after the next test.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed: the variables are then unset, and the
  // original failure should not be buried under another one.
  await browser?.close();
  await server?.close();
});

const CLOCK_START = new Date('2026-01-10T08:00:00Z').getTime();

/**
 * A signed-in, onboarded user's app screen with the fakes installed; with `pausedClock`, page time stands still;
 * with `grantMicrophone`, Chromium itself has granted the site the microphone before the page loads.
 */
async function openApp(
  fakes: FakeOptions,
  opts: { lang?: 'fa' | 'en'; pausedClock?: boolean; grantMicrophone?: boolean; wakeWordKey?: string | null } = {},
): Promise<VoicePage> {
  // A new context has its own storage and permissions. The permission, the fakes and the clock are
  // all set on it before a page exists, so the page's first script already meets them.
  const context = await browser.newContext();
  contexts.push(context);
  if (opts.grantMicrophone) await context.grantPermissions(['microphone'], { origin: server.origin });
  await context.addInitScript(installFakes, fakes);
  if (fakes.native) await useFakeBridge(context, { speechRecognition: fakes.native });
  if (opts.pausedClock) {
    await context.clock.install({ time: CLOCK_START });
    // The clock is installed at 08:00:00 and then jumps one second ahead to stand at 08:00:01.
    // From there page timers fire only when a test moves the clock with `runFor`.
    await context.clock.pauseAt(CLOCK_START + 1000);
  }
  // Time plus a random number keeps the addresses apart, since all tests sign in to the same
  // server and database.
  const email = `voice-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const { userId } = await server.signIn({ email });
  await server.ctx.db.updateTable('users').set({ full_name: 'Test User', birth_year: 1990, onboarded: 1 }).where('id', '=', userId).execute();
  const alerts: string[] = [];
  const logs: string[] = [];
  // Registered before `openSignedIn` opens the page, so messages and alerts from the first load
  // are caught too.
  context.on('page', (page) => {
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      // An alert blocks the page's scripts until it is answered, and with a listener attached
      // Playwright no longer dismisses it by itself. Without this call the page would hang at its
      // first alert.
      void dialog.accept();
    });
    page.on('console', (message) => logs.push(message.text()));
  });
  // in a browser the wake word listens only once the user turned it on; these tests are about it listening
  const wakeWordKey = opts.wakeWordKey === undefined ? (fakes.native ? null : 'on') : opts.wakeWordKey;
  // A `null` key leaves the setting out of storage, as for a user who has not touched the switch.
  // When the option is omitted, a browser page gets 'on' and a page with the phone bridge gets
  // nothing, so `undefined` and `null` mean different things here.
  const storage = { soravin_lang: opts.lang ?? 'fa', ...(wakeWordKey === null ? {} : { soravin_wake_word: wakeWordKey }) };
  const { page } = await openSignedIn(context, server, { email, storage });
  await page.waitForFunction(() => document.readyState === 'complete');
  // the voice parts load after the page's load: on a paused clock their timers must exist before it moves
  if (opts.pausedClock) await page.waitForLoadState('networkidle');
  return { page, alerts, logs };
}

/**
 * Returns a copy made at the time of the call. To see later changes, call it again, which is why
 * the polls call it inside their callback.
 */
const voice = (page: Page) => page.evaluate(() => (window as unknown as { __voice: { state: VoiceState } }).__voice.state);

type Kind = 'dictation' | 'wake';
const emitResult = (page: Page, kind: Kind, items: Array<[string, boolean]>, resultIndex = 0) =>
  page.evaluate(([k, i, r]) => (window as any).__voice.result(k, i, r), [kind, items, resultIndex] as const);
const emitError = (page: Page, kind: Kind, code: string) => page.evaluate(([k, c]) => (window as any).__voice.error(k, c), [kind, code] as const);
const emitEnd = (page: Page, kind: Kind) => page.evaluate((k) => (window as any).__voice.end(k), kind);
/** The options of each start of the phone app's recogniser, in order. */
const nativeStarts = async (page: Page) =>
  (await bridgeCalls(page)).filter((c) => c.startsWith('SpeechRecognition.start ')).map((c) => JSON.parse(c.slice('SpeechRecognition.start '.length)));

/**
 * The `rec` class on the button is the page's visible sign that dictation is on.
 */
const isRecording = (page: Page) => page.evaluate(() => document.getElementById('micBtn')!.classList.contains('rec'));

/**
 * Expects dictation to be off, because a click while recording stops it. The poll covers the time
 * between the click and the recogniser's start event, during which the page waits for the
 * microphone.
 */
async function startDictation(page: Page): Promise<void> {
  await page.click('#micBtn');
  await expect.poll(() => isRecording(page)).toBe(true);
}

describe('dictation with the browser recogniser', () => {
  // One result event and the composer text expected after it. `typed` is put into the composer
  // before the event, to imitate a user editing in the middle of dictation.
  type Step = { results: Array<[string, boolean]>; resultIndex?: number; typed?: string; composer: string };
  // Expected text is the composer's text from before dictation, a space, then the transcripts from
  // `resultIndex` on. In the second case, base 'یادداشت:' with index 1 skips 'old' and joins
  // 'امروز ' and 'هوا خوب است'. An empty base gets no leading space. Text typed meanwhile is not
  // part of the base, so the next result replaces it.
  it.each<[string, 'standard' | 'prefixed', string, Step[]]>([
    ['an empty composer, interim then final', 'standard', '', [
      { results: [['سلام', false]], composer: 'سلام' },
      { results: [['سلام دنیا', true]], composer: 'سلام دنیا' },
    ]],
    ['a base text, final and interim results together', 'prefixed', 'یادداشت:', [
      { results: [['امروز ', true], ['هوا', false]], composer: 'یادداشت: امروز هوا' },
      { results: [['old', true], ['امروز ', true], ['هوا خوب است', true]], resultIndex: 1, composer: 'یادداشت: امروز هوا خوب است' },
    ]],
    ['text typed during dictation replaced at the next result', 'standard', 'خرید', [
      { results: [['نان', false]], composer: 'خرید نان' },
      { results: [['نان و شیر', false]], typed: 'چیز دیگری', composer: 'خرید نان و شیر' },
    ]],
  ])('%s', async (_name, recognition, base, steps) => {
    const { page, alerts } = await openApp({ recognition });
    await page.fill('#input', base);
    await startDictation(page);
    for (const step of steps) {
      if (step.typed !== undefined) await page.fill('#input', step.typed);
      await emitResult(page, 'dictation', step.results, step.resultIndex ?? 0);
      // Read without polling: the result event is dispatched inside `emitResult`, so the composer
      // must already be updated when that returns.
      expect(await page.inputValue('#input')).toBe(step.composer);
      expect(await page.isEnabled('#sendBtn')).toBe(true);
    }
    await emitEnd(page, 'dictation');
    expect(await isRecording(page)).toBe(false);
    expect(await page.inputValue('#input')).toBe(steps[steps.length - 1].composer);
    const state = await voice(page);
    // One microphone request followed by one released track, in that order. This fails if the page
    // keeps the microphone open or asks twice for a single dictation.
    expect(state.calls.filter((c) => c.startsWith('getUserMedia') || c === 'track.stop')).toEqual(['getUserMedia {"audio":true}', 'track.stop']);
    expect(await nativeStarts(page)).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it('follows the interface language at every start and keeps the markup title in both languages', async () => {
    const { page } = await openApp({});
    expect(await page.getAttribute('#micBtn', 'title')).toBe('ورود صوتی');
    await startDictation(page);
    await emitEnd(page, 'dictation');
    await page.click('.lang-btn[data-lang="en"]');
    expect(await page.getAttribute('#micBtn', 'title')).toBe('ورود صوتی');
    await startDictation(page);
    // One entry per start, so the second shows that the language is read anew for each dictation,
    // not fixed when the page loads. The button's title, by contrast, stays Persian after the
    // switch.
    expect((await voice(page)).startLangs.dictation).toEqual(['fa-IR', 'en-US']);
  });

  it('a click while recording stops both recognisers and leaves the text in place', async () => {
    // The bridge is there but reports recognition as unavailable, so dictation runs in the browser
    // recogniser. That makes both stops observable in one test: the browser's in `calls` and the
    // plugin's among the bridge calls.
    const { page } = await openApp({ native: { available: false, check: 'granted', request: 'granted' } });
    await startDictation(page);
    await emitResult(page, 'dictation', [['یک جمله', false]]);
    await page.click('#micBtn');
    await expect.poll(() => isRecording(page)).toBe(false);
    expect((await voice(page)).calls).toContain('dictation.stop');
    expect(await bridgeCalls(page)).toContain('SpeechRecognition.stop');
    expect(await page.inputValue('#input')).toBe('یک جمله');
  });

  // Columns: name, fakes, what the user and recogniser do, the alerts expected in order, and
  // whether the button still shows recording afterwards.
  it.each<[string, FakeOptions, (page: Page) => Promise<unknown>, string[], boolean]>([
    ['refused capture stops before the recogniser', { capture: 'refuse' }, (p) => p.click('#micBtn'), [TEXTS.captureFailed], false],
    ['the recogniser refusing the microphone', {}, async (p) => {
      await startDictation(p);
      // The error alone does not finish a recognition; the browser sends "end" after it. Both are
      // sent here, so the idle button is checked after a complete sequence.
      await emitError(p, 'dictation', 'not-allowed');
      await emitEnd(p, 'dictation');
    }, [TEXTS.notAllowed], false],
    ['other recogniser errors are only logged', {}, async (p) => {
      await startDictation(p);
      await emitError(p, 'dictation', 'no-speech');
      await emitEnd(p, 'dictation');
    }, [], false],
    ['a second click before the start event is a new start that fails', {}, (p) =>
      p.evaluate(() => {
        // Both clicks happen in one script turn, so no event or promise callback can run between
        // them. The second click therefore does not count as a stop. Its start throws and brings
        // the alert, while the first dictation goes on, hence the expected recording state of
        // true.
        const button = document.getElementById('micBtn')!;
        button.click();
        button.click();
      }), ['خطا: recognition has already started'], true],
  ])('%s', async (_name, fakes, act, expected, recordingAfter) => {
    const { page, alerts, logs } = await openApp(fakes);
    await page.fill('#input', 'متن قبلی');
    await act(page);
    // With no alert expected, this poll passes at once; the logged 'no-speech' line checked below
    // is what shows that the error arrived.
    await expect.poll(() => alerts.length, { timeout: 2_000 }).toBe(expected.length);
    expect(alerts).toEqual(expected);
    if (fakes.capture === 'refuse') expect((await voice(page)).starts.dictation).toBe(0);
    if (expected.length === 0) expect(logs).toContain('Voice error: no-speech');
    await expect.poll(() => isRecording(page)).toBe(recordingAfter);
    expect(await page.inputValue('#input')).toBe('متن قبلی');
  });
});

describe('dictation through the phone app', () => {
  it('listens in Persian even with the interface in English, replaces partial texts, and ends when listening stops', async () => {
    // `check: 'prompt'` makes the plugin's permission undecided, so the page has to ask for it;
    // the test looks for that request among the bridge calls.
    const { page, alerts } = await openApp({ native: { available: true, check: 'prompt', request: 'granted' } }, { lang: 'en' });
    await page.fill('#input', 'Note:');
    await page.click('#micBtn');
    await expect.poll(async () => (await nativeStarts(page)).length).toBe(1);
    expect(await isRecording(page)).toBe(true);
    const state = await voice(page);
    expect((await nativeStarts(page))[0]).toMatchObject({ language: 'fa-IR', maxResults: 3, prompt: 'بگو...', partialResults: true, popup: false });
    expect(await bridgeCalls(page)).toContain('SpeechRecognition.requestPermissions');
    expect(state.starts.dictation).toBe(0);

    // Two alternatives for the same speech: the first is taken and the second must not show up in
    // the composer.
    await emitBridgeEvent(page, 'partialResults', { matches: ['سلام', 'سلامت'] });
    expect(await page.inputValue('#input')).toBe('Note: سلام');
    // An event without matches comes between two partial texts. It must not break the session, and
    // the text that follows replaces 'سلام' rather than being added to it.
    await emitBridgeEvent(page, 'partialResults', { matches: [] });
    await emitBridgeEvent(page, 'partialResults', { matches: ['سلام دوست من'] });
    expect(await page.inputValue('#input')).toBe('Note: سلام دوست من');
    expect(await isRecording(page)).toBe(true);

    await emitBridgeEvent(page, 'listeningState', { status: 'stopped' });
    await expect.poll(() => isRecording(page)).toBe(false);
    // The listeners of a finished session have to be removed, or the next session's partial texts
    // would be handled by the old ones as well.
    await expect.poll(() => liveListeners(page)).toBe(0);
    expect(await page.inputValue('#input')).toBe('Note: سلام دوست من');

    // A second start shows that the end of listening has reset the page's state, so this click
    // begins a session instead of stopping one.
    await page.click('#micBtn');
    await expect.poll(async () => (await nativeStarts(page)).length).toBe(2);
    expect(alerts).toEqual([]);
  });

  it.each<[string, NonNullable<FakeOptions['native']>, string]>([
    ['permission refused', { available: true, check: 'denied', request: 'denied' }, TEXTS.nativeRefused],
    ['the plugin failing with a message', { available: true, check: 'granted', request: 'granted', startFailure: 'recogniser busy' }, 'خطا: recogniser busy'],
    ['the plugin failing without one', { available: true, check: 'granted', request: 'granted', startFailure: '' }, TEXTS.nativeNoMessage],
  ])('%s leaves the button idle with its alert', async (_name, native, alert) => {
    const { page, alerts } = await openApp({ native });
    await page.fill('#input', 'متن');
    await page.click('#micBtn');
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts).toEqual([alert]);
    expect(await isRecording(page)).toBe(false);
    expect(await page.inputValue('#input')).toBe('متن');
    // A failed start must also clean up after itself: no plugin listener may stay behind although
    // listening did not begin.
    expect(await liveListeners(page)).toBe(0);
  });

  it('a failing availability check falls back to the browser recogniser', async () => {
    // `available: 'fail'` makes the availability check itself fail, unlike `false`, which is a
    // proper answer. Both must lead to the browser recogniser.
    const { page, logs } = await openApp({ native: { available: 'fail', check: 'granted', request: 'granted' } });
    await startDictation(page);
    expect((await voice(page)).starts.dictation).toBe(1);
    expect(logs).toContain('[MIC] Native check failed: bridge broke');
  });
});

describe('a page without browser speech recognition', () => {
  // The alerts are those of three clicks in a row. In the first case click one finds 'prompt',
  // asks for capture and reports the grant; that grant changes the fake permission, so clicks two
  // and three find 'granted' and report missing support. A refused capture changes nothing, so the
  // same alert comes three times.
  it.each<[string, FakeOptions, string[]]>([
    ['an undecided permission: asked once, then unsupported', { permission: 'prompt', capture: 'allow' }, [TEXTS.grantedRetry, TEXTS.unsupported, TEXTS.unsupported]],
    ['a granted permission', { permission: 'granted' }, [TEXTS.unsupported, TEXTS.unsupported, TEXTS.unsupported]],
    ['no permission query', { permission: 'absent' }, [TEXTS.unsupported, TEXTS.unsupported, TEXTS.unsupported]],
    ['a refused capture', { permission: 'prompt', capture: 'refuse' }, [TEXTS.refusedSettings, TEXTS.refusedSettings, TEXTS.refusedSettings]],
    ['no capture at all', { permission: 'denied', capture: 'absent' }, [TEXTS.refusedSettings, TEXTS.refusedSettings, TEXTS.refusedSettings]],
  ])('%s', async (_name, fakes, expected) => {
    // The bridge offers a working plugin on purpose: the empty list of plugin calls below then
    // shows that the page does not turn to it when the browser has no recogniser.
    const { page, alerts } = await openApp({ ...fakes, recognition: 'none', native: { available: true, check: 'granted', request: 'granted' } });
    expect(await page.getAttribute('#micBtn', 'title')).toBe(TEXTS.unsupportedTitle);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('micBtn')!).opacity)).toBe('0.4');
    for (let i = 0; i < expected.length; i++) {
      await page.click('#micBtn');
      // Waiting for one alert before the next click keeps the clicks from overlapping, so the
      // alerts can be matched to clicks by position.
      await expect.poll(() => alerts.length).toBe(i + 1);
    }
    expect(alerts).toEqual(expected);
    expect((await bridgeCalls(page)).filter((c) => c.startsWith('SpeechRecognition.'))).toEqual([]);
    // Applies to the first case alone, the one that sets `capture` to 'allow' explicitly. One
    // stopped track over three clicks means the microphone was opened once and given back.
    if (fakes.capture === 'allow') expect((await voice(page)).calls.filter((c) => c === 'track.stop')).toEqual(['track.stop']);
  });

  it('the wake word warns once and never listens', async () => {
    const { page, logs, alerts } = await openApp({ recognition: 'none' }, { pausedClock: true });
    // A minute is far beyond the 3000 ms start delay, so a page that kept retrying or repeating
    // its warning would show it here.
    await page.clock.runFor(60_000);
    expect(logs.filter((l) => l === TEXTS.noRecognitionWarning)).toHaveLength(1);
    expect(logs.filter((l) => l.startsWith('[WAKE WORD]'))).toEqual([]);
    expect((await voice(page)).spoken).toEqual([]);
    expect(alerts).toEqual([]);
  });
});

const IGNORED_DETECTION = '[WAKE WORD] Dictation is already on; detection ignored';

/**
 * True if a continuous recogniser is running now. The `starts` counters cannot tell this, since
 * they also count starts that have since ended or failed.
 */
const wakeListening = (page: Page) =>
  page.evaluate(() => (window as any).__voice.state.recognisers.some((r: any) => r.continuous && r.running) as boolean);
const setPermission = (page: Page, state: string) => page.evaluate((s) => (window as any).__voice.setPermission(s), state);
/**
 * Steps that are not held are skipped silently, so a test can pass its own `hold` list, even an
 * empty one.
 */
const release = (page: Page, steps: string[]) =>
  page.evaluate((list) => list.forEach((step) => (window as any).__voice.release(step)), steps);
/** Waits until the page's permission queries have been answered as given. */
const queriesAnswered = (page: Page, expected: string[]) => expect.poll(async () => (await voice(page)).queries).toEqual(expected);

/** Counts clicks of the microphone button and calls of the page hook from now on. */
async function countReactions(page: Page): Promise<() => Promise<{ clicks: number; hooks: number }>> {
  // Call this once per page: a second call would reset the counters but add another click
  // listener, and clicks would count double. It also takes the place of any `onWakeWordActivated`
  // set before. Clicks made by the test itself are counted too.
  await page.evaluate(() => {
    const w = window as unknown as { __clicks: number; __hooks: number; onWakeWordActivated?: () => void };
    w.__clicks = 0;
    w.__hooks = 0;
    w.onWakeWordActivated = () => w.__hooks++;
    document.getElementById('micBtn')!.addEventListener('click', () => w.__clicks++);
  });
  return () => page.evaluate(() => ({ clicks: (window as any).__clicks as number, hooks: (window as any).__hooks as number }));
}

describe('the wake word', () => {
  // Opens a page with permission granted unless `fakes` says otherwise, and moves it just past the
  // start delay, so the wake-word recogniser has had its first start. The permission answer does
  // not depend on the page's clock, so it is awaited before the clock moves.
  async function armed(fakes: FakeOptions = {}): Promise<VoicePage> {
    const app = await openApp({ permission: 'granted', ...fakes }, { pausedClock: true });
    await queriesAnswered(app.page, ['microphone=granted']);
    await app.page.clock.runFor(3000);
    return app;
  }

  it.each<[string, FakeOptions, { grantMicrophone?: boolean }]>([
    ['the permission answer says granted', { permission: 'granted' }, {}],
    ['Chromium has granted the site the microphone', { permission: 'browser' }, { grantMicrophone: true }],
  ])('%s: nothing listens in the first 3000 ms; then one continuous Persian recogniser starts', async (_name, fakes, opts) => {
    const { page, logs, alerts } = await openApp(fakes, { ...opts, pausedClock: true });
    await queriesAnswered(page, ['microphone=granted']);
    // The delay is pinned to the millisecond: no start after 2999 ms, one start after one more.
    await page.clock.runFor(2999);
    expect((await voice(page)).starts.wake).toBe(0);
    expect(logs).not.toContain('[WAKE WORD] Listening started...');
    await page.clock.runFor(1);
    const state = await voice(page);
    expect(state.starts.wake).toBe(1);
    expect(state.startLangs.wake).toEqual(['fa-IR']);
    expect(await page.evaluate(() => (window as any).__voice.state.recognisers.find((r: any) => r.continuous).interimResults)).toBe(true);
    expect(logs).toContain('[WAKE WORD] Listening started...');
    // Listening relies on the permission already given; the page must not open the microphone
    // itself for the wake word.
    expect((await voice(page)).calls.filter((c) => c.startsWith('getUserMedia'))).toEqual([]);
    expect(alerts).toEqual([]);
  });

  // The three stages of one dictation in which the wake word may be heard again. `hold` freezes
  // the page in the stage, and the last function waits until it has been reached.
  it.each<[string, Array<'capture' | 'dictationStart'>, (page: Page) => Promise<unknown>]>([
    ['while dictation waits for the microphone', ['capture'], (p) =>
      expect.poll(async () => (await voice(p)).calls.filter((c) => c.startsWith('getUserMedia')).length).toBe(1)],
    ['while the dictation recogniser has not yet reported its start', ['dictationStart'], (p) =>
      expect.poll(async () => (await voice(p)).starts.dictation).toBe(1)],
    ['while dictation is recording', [], (p) => expect.poll(() => isRecording(p)).toBe(true)],
  ])('one spoken wake word gives one answer and one click: a detection %s is ignored', async (_name, hold, reached) => {
    const { page, logs, alerts } = await armed({ hold });
    const reactions = await countReactions(page);
    await emitResult(page, 'wake', [['سوراوین', false]]);
    await reached(page);
    // Two more detections while the first is still being served, one interim and one final with an
    // older entry before it. Together with the first that makes three 'Detected!' lines, two
    // ignored ones, and one click, one hook call and one spoken answer.
    await emitResult(page, 'wake', [['سلام سوراوین', false]]);
    await emitResult(page, 'wake', [['قبلی', true], ['سلام سوراوین', true]]);
    expect(await reactions()).toEqual({ clicks: 1, hooks: 1 });
    expect((await voice(page)).spoken).toEqual([{ text: TEXTS.answer, lang: 'fa-IR' }]);
    expect(logs.filter((l) => l === '[WAKE WORD] Detected!')).toHaveLength(3);
    expect(logs.filter((l) => l === IGNORED_DETECTION)).toHaveLength(2);

    await release(page, hold);
    await expect.poll(() => isRecording(page)).toBe(true);
    expect((await voice(page)).starts.dictation).toBe(1);
    // The wake-word recogniser keeps running during dictation, so ignoring repeated detections is
    // the page's job and not a result of the listener being off.
    expect(await wakeListening(page)).toBe(true);

    // that dictation over, the next wake word starts a new one
    await emitEnd(page, 'dictation');
    await emitResult(page, 'wake', [['سوراوین', true]]);
    expect(await reactions()).toEqual({ clicks: 2, hooks: 2 });
    await release(page, hold);
    await expect.poll(async () => (await voice(page)).starts.dictation).toBe(2);
    await expect.poll(() => isRecording(page)).toBe(true);
    expect(alerts).toEqual([]);
  });

  // The refused capture ends the attempt before a recogniser starts, so no "end" event arrives to
  // mark the dictation as over. The page has to clear its state on this path as well, or the
  // second detection would be ignored.
  it('a dictation that fails to start does not hold back the next wake word', async () => {
    const { page, alerts } = await armed({ capture: 'refuse' });
    const reactions = await countReactions(page);
    await emitResult(page, 'wake', [['سوراوین', false]]);
    await expect.poll(() => alerts.length).toBe(1);
    await emitResult(page, 'wake', [['سوراوین', true]]);
    await expect.poll(() => alerts.length).toBe(2);
    expect(alerts).toEqual([TEXTS.captureFailed, TEXTS.captureFailed]);
    expect(await reactions()).toEqual({ clicks: 2, hooks: 2 });
  });

  // The last column is the number of reactions. The wake word is matched as part of the text, so
  // 'سوراوینم', which has one more letter, still counts.
  it.each([
    ['inside a longer word', 'سلام سوراوینم', 1],
    ['without it', 'هوا امروز خوب است', 0],
  ])('a transcript with the wake word %s', async (_name, heard, answers) => {
    const { page, logs } = await armed();
    await emitResult(page, 'wake', [[heard, false]]);
    expect(logs).toContain('[WAKE WORD] Heard: ' + heard);
    expect((await voice(page)).spoken).toHaveLength(answers);
    await expect.poll(async () => (await voice(page)).starts.dictation).toBe(answers);
  });

  it('starts again at once whenever the recogniser ends', async () => {
    const { page } = await armed();
    await emitEnd(page, 'wake');
    await emitError(page, 'wake', 'no-speech');
    await emitEnd(page, 'wake');
    // One start from arming, one after the plain end and one after the end that follows
    // 'no-speech'. The clock does not move here, so neither restart may wait for a timer.
    expect((await voice(page)).starts.wake).toBe(3);
  });

  it('an unreachable speech service is retried ever more slowly too, without an alert', async () => {
    const { page, alerts } = await armed({ wakeRefused: true, wakeFailure: 'network' });
    await page.clock.runFor(60 * 60 * 1000);
    // The same bound as for a refused microphone: restarting at once after each failure would run
    // into thousands of starts.
    expect((await voice(page)).starts.wake).toBeLessThanOrEqual(70);
    expect(alerts).toEqual([]);
  });

  it('a refused microphone: one alert, retries ever more slowly, and the app screen stays usable', async () => {
    const { page, alerts } = await armed({ wakeRefused: true });
    const hour = 60 * 60 * 1000;
    await page.clock.runFor(hour);
    const starts = (await voice(page)).starts.wake;
    // doubling from 2 s up to one try a minute: a few quick tries, then about sixty in the hour
    expect(starts).toBeGreaterThan(10);
    // Traced: the first try, then retries after 2, 4, 8, 16 and 32 s, which is 62 s in. Doubling
    // again would give 64 s, so the one-minute cap applies, and the remaining 3538 s hold 58 more
    // tries. That is about 64, so 70 leaves a little room.
    expect(starts).toBeLessThanOrEqual(70);
    // All those failed tries together may produce a single alert; one per retry would make the
    // page unusable.
    expect(alerts).toEqual([TEXTS.wakeRefused]);

    await page.fill('#input', 'هنوز کار می‌کند');
    expect(await page.isEnabled('#sendBtn')).toBe(true);
    await startDictation(page);

    // once the microphone is allowed, the next retry keeps listening
    await page.evaluate(() => ((window as any).__voice.state.wakeRefused = false));
    // With at most a minute between tries, this step is sure to contain the next one. The count
    // taken afterwards must then stay the same for an hour, because a recogniser that keeps
    // running needs no restart.
    await page.clock.runFor(60_000);
    const after = (await voice(page)).starts.wake;
    await page.clock.runFor(hour);
    expect((await voice(page)).starts.wake).toBe(after);
    expect(await page.evaluate(() => (window as any).__voice.state.recognisers.find((r: any) => r.continuous).running)).toBe(true);
  });
});

describe('the wake word in a browser without the microphone allowed', () => {
  const gumCalls = (state: VoiceState) => state.calls.filter((c) => c.startsWith('getUserMedia'));

  // The last column lists the permission queries expected, as "name=answer". It is empty where the
  // page has no query to call.
  it.each<[string, FakeOptions, string[]]>([
    ['an undecided permission', { permission: 'prompt' }, ['microphone=prompt']],
    ['a denied permission', { permission: 'denied' }, ['microphone=denied']],
    ['a permission query that fails', { permission: 'failing' }, ['microphone=failed']],
    ['no permission query', { permission: 'absent' }, []],
    ["Chromium's own answer in a fresh profile", { permission: 'browser' }, ['microphone=prompt']],
  ])('%s: the page loads without asking for the microphone, listening or alerting', async (_name, fakes, queries) => {
    const { page, alerts, logs } = await openApp(fakes, { pausedClock: true });
    await queriesAnswered(page, queries);
    // Past the 3000 ms delay, so the absence of a start comes from the missing permission and not
    // from the timer still running.
    await page.clock.runFor(4000);
    let state = await voice(page);
    expect(gumCalls(state)).toEqual([]);
    expect(state.starts).toEqual({ dictation: 0, wake: 0 });
    expect(alerts).toEqual([]);
    await page.clock.runFor(60 * 60 * 1000);
    state = await voice(page);
    expect(gumCalls(state)).toEqual([]);
    expect(state.starts).toEqual({ dictation: 0, wake: 0 });
    // Still the same single answer, or none, after an hour: the page does not keep asking the
    // browser for the permission.
    expect(state.queries).toEqual(queries);
    expect(alerts).toEqual([]);
    expect(logs).not.toContain('[WAKE WORD] Listening started...');
  });

  // Four ways in which the page cannot tell at load that the microphone is allowed. In the last
  // one the fake capture succeeds without touching Chromium's own answer, which stays 'prompt', so
  // a successful dictation has to be enough by itself.
  it.each<[string, FakeOptions]>([
    ['an undecided permission that the capture request grants', { permission: 'prompt' }],
    ['no permission query', { permission: 'absent' }],
    ['a permission query that fails', { permission: 'failing' }],
    ["Chromium's own answer, which stays undecided", { permission: 'browser' }],
  ])('%s: the first dictation arms the listener once it is over', async (_name, fakes) => {
    const { page, alerts } = await openApp(fakes, { pausedClock: true });
    await page.clock.runFor(3000);
    await startDictation(page);
    await emitResult(page, 'dictation', [['سلام', true]]);
    // Dictation is still running, so the listener must hold back although the microphone is known
    // to work and the delay is over. It starts when dictation ends.
    await page.clock.runFor(5000);
    expect((await voice(page)).starts.wake).toBe(0);
    await emitEnd(page, 'dictation');
    await expect.poll(() => wakeListening(page)).toBe(true);
    expect((await voice(page)).starts.wake).toBe(1);

    await emitResult(page, 'wake', [['سوراوین', false]]);
    await expect.poll(() => isRecording(page)).toBe(true);
    const state = await voice(page);
    // The second dictation was started by the wake word. One wake start means the listener was not
    // restarted for it, and the two capture requests counted below belong to the two dictations.
    expect(state.starts).toEqual({ dictation: 2, wake: 1 });
    expect(gumCalls(state)).toHaveLength(2);
    expect(alerts).toEqual([]);
  });

  it('a dictation before the arming delay is over: the listener starts when it ends', async () => {
    const { page } = await openApp({ permission: 'prompt' }, { pausedClock: true });
    // On the paused clock this dictation takes no page time, so the full 3000 ms still lie ahead
    // when it ends. Its end must not shorten the delay.
    await startDictation(page);
    await emitEnd(page, 'dictation');
    await page.clock.runFor(2999);
    expect((await voice(page)).starts.wake).toBe(0);
    await page.clock.runFor(1);
    expect((await voice(page)).starts.wake).toBe(1);
  });

  it('a refused capture arms nothing', async () => {
    const { page, alerts } = await openApp({ permission: 'prompt', capture: 'refuse' }, { pausedClock: true });
    await page.clock.runFor(3000);
    await page.click('#micBtn');
    await expect.poll(() => alerts.length).toBe(1);
    // A minute after the refusal nothing has started: a click alone does not arm the listener, the
    // capture has to succeed.
    await page.clock.runFor(60_000);
    expect((await voice(page)).starts).toEqual({ dictation: 0, wake: 0 });
    expect(alerts).toEqual([TEXTS.captureFailed]);
  });

  // Steps of a new permission value and whether the page should listen after it. They are applied
  // in order to the same page, so the first case covers on, off and on again.
  it.each<[string, FakeOptions, Array<[string, boolean]>]>([
    ['allowed in the site settings, taken back and allowed again', { permission: 'denied' }, [['granted', true], ['prompt', false], ['granted', true]]],
    ['taken back from a page that had it', { permission: 'granted' }, [['denied', false]]],
  ])('a permission %s: the listener follows it', async (_name, fakes, steps) => {
    const { page, alerts } = await openApp(fakes, { pausedClock: true });
    await queriesAnswered(page, ['microphone=' + fakes.permission]);
    await page.clock.runFor(3000);
    for (const [permission, listening] of steps) {
      await setPermission(page, permission);
      await expect.poll(() => wakeListening(page)).toBe(listening);
    }
    await page.clock.runFor(60 * 60 * 1000);
    // One start at load if the permission was there from the beginning, plus one for each step
    // that allows listening: 0 + 2 in the first case and 1 + 0 in the second. The hour before the
    // check would reveal extra restarts.
    const starts = (fakes.permission === 'granted' ? 1 : 0) + steps.filter(([, listening]) => listening).length;
    expect((await voice(page)).starts.wake).toBe(starts);
    expect(await wakeListening(page)).toBe(steps[steps.length - 1][1]);
    expect(alerts).toEqual([]);
  });

  it('Chromium granting the microphone while the page is open starts the listener', async () => {
    const { page, alerts } = await openApp({ permission: 'browser' }, { pausedClock: true });
    await queriesAnswered(page, ['microphone=prompt']);
    await page.clock.runFor(3000);
    expect((await voice(page)).starts.wake).toBe(0);
    // The permission is changed in Chromium itself, so this covers the browser's real "change"
    // event, which the fake status imitates in the other tests.
    await page.context().grantPermissions(['microphone'], { origin: server.origin });
    await expect.poll(() => wakeListening(page)).toBe(true);
    expect((await voice(page)).starts.wake).toBe(1);
    expect(alerts).toEqual([]);
  });
});

describe('the wake word off until it is turned on, in a browser', () => {
  it('does not listen with the microphone allowed while the user has not turned it on, and listens once they do', async () => {
    // `null` leaves the setting out of storage; without it `openApp` would store 'on' and there
    // would be nothing to turn on.
    const { page, logs } = await openApp({ permission: 'granted' }, { pausedClock: true, wakeWordKey: null });
    await queriesAnswered(page, ['microphone=granted']);
    await page.clock.runFor(60_000);
    expect((await voice(page)).starts.wake).toBe(0);
    expect(logs).not.toContain('[WAKE WORD] Listening started...');
    await page.click('#userBadge');
    expect(await page.isChecked('#wakeWordSwitch')).toBe(false);
    await page.click('#wakeWordSwitch');
    // The clock is not moved after the click, so turning the switch on has to start listening
    // without another delay.
    await expect.poll(() => wakeListening(page)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('soravin_wake_word'))).toBe('on');
  });

  it('tells an English user refused the microphone how to allow it in the browser', async () => {
    const { page, alerts } = await openApp({ capture: 'refuse' }, { lang: 'en' });
    await page.click('#micBtn');
    // Polls the whole list, so the alert must be the English text and the first and only one at
    // that moment.
    await expect.poll(() => alerts).toEqual([TEXTS.captureFailedEnglish]);
  });
});

describe('the wake word in the phone app', () => {
  it('listens 3000 ms after load whatever the browser permission says, and every detection clicks', async () => {
    // No wake-word key is stored when the bridge is present, so this also shows that in the phone
    // app the wake word is on until it is switched off.
    const { page } = await openApp({ permission: 'prompt', native: { available: true, check: 'granted', request: 'granted' } }, { pausedClock: true });
    await page.clock.runFor(2999);
    expect((await voice(page)).starts.wake).toBe(0);
    await page.clock.runFor(1);
    expect((await voice(page)).starts.wake).toBe(1);
    // The browser's permission query is not used at all in the phone app, which is why the
    // undecided 'prompt' does not hold the listener back.
    expect((await voice(page)).queries).toEqual([]);

    const reactions = await countReactions(page);
    await emitResult(page, 'wake', [['سوراوین', false]]);
    await emitResult(page, 'wake', [['سلام سوراوین', false]]);
    await emitResult(page, 'wake', [['قبلی', true], ['سلام سوراوین', true]]);
    // The same three detections that give one reaction in a browser give three here.
    expect(await reactions()).toEqual({ clicks: 3, hooks: 3 });
    expect((await voice(page)).spoken).toEqual(Array(3).fill({ text: TEXTS.answer, lang: 'fa-IR' }));
  });
});

describe('the wake word switch of the settings', () => {
  it.each<[string, FakeOptions]>([
    ['in a browser', { permission: 'granted' }],
    ['in the phone app', { permission: 'prompt', native: { available: true, check: 'granted', request: 'granted' } }],
  ])('%s: off stops the listener at once and keeps it from starting at the next load; on listens again', async (_name, fakes) => {
    const { page } = await openApp(fakes, { pausedClock: true });
    await page.clock.runFor(3000);
    await expect.poll(() => wakeListening(page)).toBe(true);
    await page.click('#userBadge');
    await page.click('#wakeWordSwitch');
    // Checked without polling: listening must have ended by the time the click returns. The minute
    // that follows shows that the usual restart after an "end" does not bring the listener back.
    expect(await wakeListening(page)).toBe(false);
    await page.clock.runFor(60_000);
    expect(await wakeListening(page)).toBe(false);

    // The fakes are installed afresh on reload, so the counter checked below starts from zero and
    // covers the new page load alone.
    await page.reload();
    await page.waitForFunction(() => document.readyState === 'complete');
    await page.clock.runFor(10_000);
    expect((await voice(page)).starts.wake).toBe(0);
    await page.click('#userBadge');
    await page.click('#wakeWordSwitch');
    // No page time passes after the click, so the switch starts the listener directly.
    await expect.poll(() => wakeListening(page)).toBe(true);
  });
});
