// The always-listening wake word: hearing "سوراوین" answers aloud and presses the microphone button.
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

/** Errors that end a listening run in the normal course of things: the listener starts again at once. */
const QUIET_ERRORS = new Set(['no-speech', 'aborted']);

function speak(text: string): void {
  if (typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined') return;
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = 'fa-IR';
  speechSynthesis.speak(utterance);
}

function createWakeWordEngine(): WakeWordEngine {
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
      speak(SPOKEN_ANSWER);
      window.onWakeWordActivated?.();
      document.getElementById('micBtn')?.click();
    },
  };
  return engine;
}

function arm(): void {
  const engine = createWakeWordEngine();
  wakeWordEngine = engine;
  window.onWakeWordActivated = () => console.log('[WAKE WORD] Activated');
  setTimeout(() => {
    engine.init();
    engine.start();
  }, ARMING_DELAY_MS);
}

/** Arms the listener three seconds after the page's content has loaded. */
export function setupWakeWord(): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', arm, { once: true });
  else arm();
}
