// The always-listening wake word: hearing "سوراوین" answers aloud and presses the microphone button.
// In the phone app it starts listening three seconds after load. In a browser it never asks for the microphone
// itself: it listens only once the microphone is allowed, already when the page loads or later through dictation.
// Turned off in the settings, it listens nowhere until it is turned on again.
import { isNativePlatform } from '../platform/nativeBridge';
import { WAKE_WORD_KEY, readKey, writeKey } from '../shell/storage';
import { isDictationActive, onDictationActivityChange, onMicrophoneGranted } from './dictationState';
import { browserRecogniserClass, type BrowserRecogniser, type RecognitionErrorEvent, type RecognitionResultEvent } from './speechApi';
import { containsWakeWord, latestTranscript } from './transcript';
import { refusalRetryDelay } from './refusalBackoff';

declare global {
  interface Window {
    /** Called on every detection of the wake word, when set. */
    onWakeWordActivated?: () => void;
  }
}

const WAKE_WORD = 'سوراوین';
const SPOKEN_ANSWER = 'روشن شدم قربان';
const MIC_REFUSED = 'برای استفاده از دستیار صوتی، باید دسترسی میکروفون را بدهید.';
const ARMING_DELAY_MS = 3000;

export interface WakeWordEngine {
  isListening: boolean;
  readonly wakeWord: string;
  recognition?: BrowserRecogniser;
  init(): void;
  start(): void;
  stop(): void;
  onWakeWordDetected(): void;
}

/** The page's listener, created when the page's content has loaded. */
export let wakeWordEngine: WakeWordEngine | null = null;

/**
 * Whether the user lets the wake word listen on this device. It listens all the time, so in a browser it is off
 * until the user turns it on; in the phone app it is on unless they turned it off.
 */
export function isWakeWordEnabled(): boolean {
  const stored = readKey(WAKE_WORD_KEY);
  return stored === null ? isNativePlatform() : stored !== 'off';
}

/** Starts the listener again when it is due; set once the page's listener is armed. */
let resume: (() => void) | null = null;

/**
 * Turns the wake word on or off on this device and keeps the choice. Off stops the listener at once, and it does
 * not start at the next load either; on lets it listen again under the usual conditions.
 */
export function setWakeWordEnabled(enabled: boolean): void {
  writeKey(WAKE_WORD_KEY, enabled ? 'on' : 'off');
  if (!enabled) wakeWordEngine?.stop();
  else resume?.();
}

/** Errors that end a listening run in the normal course of things: the listener starts again at once. */
const QUIET_ERRORS = new Set(['no-speech', 'aborted']);

function speak(text: string): void {
  if (typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined') return;
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = 'fa-IR';
  speechSynthesis.speak(utterance);
}

/**
 * `ignoreWhileDictating`: a detection while dictation is starting or running does nothing, so that one spoken
 * wake word (heard as several interim results) gives one click of the microphone button.
 */
function createWakeWordEngine(ignoreWhileDictating: boolean): WakeWordEngine {
  // A refused microphone (or an unreachable speech service) ends every start at once: retry later, ever more
  // slowly, and say so only once for the microphone.
  let failuresInRow = 0;
  let failedThisRun = false;
  let refusedAlertShown = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const restart = (engine: WakeWordEngine) => {
    try {
      engine.recognition?.start();
    } catch (err) {
      console.warn('[WAKE WORD] Restart failed:', err);
    }
  };

  const engine: WakeWordEngine = {
    isListening: false,
    wakeWord: WAKE_WORD,
    recognition: undefined,

    init() {
      const Recogniser = browserRecogniserClass();
      if (!Recogniser) {
        console.warn('Speech Recognition API not supported in this browser.');
        return;
      }
      const recognition = new Recogniser();
      recognition.lang = 'fa-IR';
      recognition.continuous = true;
      recognition.interimResults = true;
      recognition.addEventListener('result', (event) => {
        const heard = latestTranscript((event as RecognitionResultEvent).results);
        console.log('[WAKE WORD] Heard:', heard);
        if (containsWakeWord(heard, engine.wakeWord)) {
          console.log('[WAKE WORD] Detected!');
          engine.onWakeWordDetected();
        }
      });
      recognition.addEventListener('error', (event) => {
        const code = (event as RecognitionErrorEvent).error;
        console.warn('[WAKE WORD] Error:', code);
        if (QUIET_ERRORS.has(code)) return;
        failedThisRun = true;
        if (code === 'not-allowed' && !refusedAlertShown) {
          refusedAlertShown = true;
          alert(MIC_REFUSED);
        }
      });
      recognition.addEventListener('end', () => {
        if (!engine.isListening) return;
        if (!failedThisRun) {
          failuresInRow = 0;
          restart(engine);
          return;
        }
        failedThisRun = false;
        failuresInRow++;
        clearTimeout(retryTimer);
        retryTimer = setTimeout(() => {
          retryTimer = undefined;
          if (engine.isListening) restart(engine);
        }, refusalRetryDelay(failuresInRow));
      });
      engine.recognition = recognition;
    },

    start() {
      if (!engine.recognition || engine.isListening) return;
      engine.isListening = true;
      engine.recognition.start();
      console.log('[WAKE WORD] Listening started...');
    },

    stop() {
      if (!engine.recognition || !engine.isListening) return;
      engine.isListening = false;
      clearTimeout(retryTimer);
      retryTimer = undefined;
      engine.recognition.stop();
    },

    onWakeWordDetected() {
      if (ignoreWhileDictating && isDictationActive()) {
        console.log('[WAKE WORD] Dictation is already on; detection ignored');
        return;
      }
      speak(SPOKEN_ANSWER);
      window.onWakeWordActivated?.();
      document.getElementById('micBtn')?.click();
    },
  };
  return engine;
}

/** The page's microphone permission, or null where the browser cannot say. Never asks the user. */
async function microphonePermission(): Promise<PermissionStatus | null> {
  try {
    return (await navigator.permissions?.query?.({ name: 'microphone' as PermissionName })) ?? null;
  } catch (err) {
    console.warn('[WAKE WORD] Microphone permission unknown:', err);
    return null;
  }
}

/**
 * The browser's listener follows the microphone permission: it listens while the permission is granted (once
 * the arming delay has passed), stops when it is taken back, and waits for a dictation in progress to end
 * before it starts, so that it never competes with the dictation that has just been allowed the microphone.
 */
function armInBrowser(engine: WakeWordEngine): void {
  let allowed = false;
  let due = false;

  const follow = () => {
    if (!due || !engine.recognition) return;
    if (!allowed || !isWakeWordEnabled()) {
      engine.stop();
      return;
    }
    if (engine.isListening || isDictationActive()) return;
    try {
      engine.start();
    } catch (err) {
      // a recogniser still ending from a stop: its end event starts it again, as the listener is on
      console.warn('[WAKE WORD] Start failed:', err);
    }
  };
  const allow = (value: boolean) => {
    allowed = value;
    follow();
  };

  resume = follow;
  onMicrophoneGranted(() => allow(true));
  onDictationActivityChange(follow);
  void microphonePermission().then((status) => {
    if (!status) return;
    status.addEventListener('change', () => allow(status.state === 'granted'));
    if (status.state === 'granted') allow(true);
  });
  setTimeout(() => {
    due = true;
    engine.init();
    follow();
  }, ARMING_DELAY_MS);
}

function arm(): void {
  const native = isNativePlatform();
  const engine = createWakeWordEngine(!native);
  wakeWordEngine = engine;
  window.onWakeWordActivated = () => console.log('[WAKE WORD] Activated');
  if (!native) {
    armInBrowser(engine);
    return;
  }
  let due = false;
  resume = () => {
    if (due && isWakeWordEnabled()) engine.start();
  };
  setTimeout(() => {
    due = true;
    engine.init();
    resume?.();
  }, ARMING_DELAY_MS);
}

/** Arms the listener three seconds after the page's content has loaded. */
export function setupWakeWord(): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', arm, { once: true });
  else arm();
}
