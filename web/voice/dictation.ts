// Dictation into the composer: the microphone button fills it by speech, through the phone's
// recogniser when the app offers one, else the browser's own.
import '../styles/voice.css';
import { autoGrow, inputEl, updateSendState } from '../chat/composer';
import { addTexts, getLang, t } from '../shell/i18n';
import { isNativePlatform } from '../platform/nativeBridge';
import { nativeSpeechRecognition } from './nativeSpeechRecognition';
import {
  browserRecogniserClass,
  errorMessage,
  type BrowserRecogniser,
  type RecognitionErrorEvent,
  type RecognitionResultEvent,
} from './speechApi';
import { reportMicrophoneGranted, setDictationActive } from './dictationState';
import { dictatedText, splitResults } from './transcript';
import { VOICE_TEXTS } from './voiceTexts';

// Wires the microphone button to speech input. With no browser recogniser class, a click only
// explains what is missing; otherwise it starts or stops a dictation. A start asks for the phone's
// recogniser first and falls back to the browser's, and both report through the same begin, show
// and end steps, which share the recording flag and the base text. Every change of state is passed
// on to the wake-word listener. The texts are added on load, before a click can look one up.
addTexts(VOICE_TEXTS);

export { nativeSpeechRecognition } from './nativeSpeechRecognition';
export { isDictationActive } from './dictationState';

const TEXTS = {
  unsupportedTitle: 'مرورگر شما از ورود صوتی پشتیبانی نمی‌کند',
  unsupported: 'مرورگر شما از ورود صوتی پشتیبانی نمی‌کند. از Chrome یا اپ اندروید استفاده کنید.',
  micGrantedRetry: 'مجوز میکروفون داده شد. لطفاً دوباره امتحان کنید.',
  micRefusedSettings: 'دسترسی به میکروفون داده نشد. از تنظیمات مرورگر یا گوشی اجازه بده.',
  notAllowed: 'دسترسی به میکروفون داده نشده',
  captureFailed: 'دسترسی میکروفون داده نشد.\n\nSettings → Apps → سوراوین → Permissions → Microphone',
  errorPrefix: 'خطا: ',
  recognitionFailed: 'مشکل در تشخیص صدا',
};

const RECORDING_CLASS = 'rec';

function recogniserLang(): string {
  return getLang() === 'en' ? 'en-US' : 'fa-IR';
}

/** Asks for the microphone and lets it go at once: only the permission is wanted. */
async function touchMicrophone(): Promise<void> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  stream.getTracks().forEach((track) => track.stop());
}

function setupWithoutRecognition(button: HTMLButtonElement): void {
  button.title = TEXTS.unsupportedTitle;
  button.style.opacity = '0.4';
  button.addEventListener('click', async () => {
    try {
      const status = navigator.permissions?.query
        ? await navigator.permissions.query({ name: 'microphone' as PermissionName })
        : null;
      // Both an undecided and a denied permission lead to a microphone request; a refusal rejects
      // and lands in the catch below. Where the browser has no permission query, status is null
      // and the user just gets the unsupported text.
      if (status && status.state !== 'granted') {
        await touchMicrophone();
        alert(TEXTS.micGrantedRetry);
      } else {
        alert(TEXTS.unsupported);
      }
    } catch {
      alert(TEXTS.micRefusedSettings);
    }
  });
}

function setupWithRecognition(button: HTMLButtonElement, recognition: BrowserRecogniser): void {
  let recording = false;
  // Clicks still on their way to a start (waiting for the phone's answer or the microphone), and whether the
  // browser recogniser has been started but has not yet reported its start: dictation is active meanwhile too.
  let pendingClicks = 0;
  let awaitingStart = false;
  let baseText = '';
  const input = inputEl();

  // Each condition covers one stretch of a dictation: the wait for an answer or permission, the
  // gap before the start event, and the recording itself. Clicks are counted because two can
  // overlap: when the first finishes, 2 drops to 1 and dictation still counts as active.
  const publish = () => setDictationActive(recording || awaitingStart || pendingClicks > 0);
  const begin = () => {
    recording = true;
    awaitingStart = false;
    button.classList.add(RECORDING_CLASS);
    // Taken once per dictation, so each result replaces the one before it instead of piling up:
    // with "Hi" in the field, hearing "the" and then "there" shows "Hi the", then "Hi there".
    baseText = input.value;
    publish();
  };
  // May run twice for one dictation, after a stop click and again on the recogniser's own end
  // event. The repeat sets the same values, and setDictationActive ignores an unchanged one.
  const end = () => {
    recording = false;
    awaitingStart = false;
    button.classList.remove(RECORDING_CLASS);
    publish();
  };
  const show = (heard: string) => {
    input.value = dictatedText(baseText, heard);
    autoGrow();
    updateSendState();
  };

  recognition.lang = recogniserLang();
  recognition.continuous = false;
  recognition.interimResults = true;
  recognition.addEventListener('start', begin);
  recognition.addEventListener('start', reportMicrophoneGranted);
  recognition.addEventListener('result', (event) => {
    const { resultIndex, results } = event as RecognitionResultEvent;
    const { final, interim } = splitResults(results, resultIndex);
    show(final + interim);
  });
  recognition.addEventListener('error', (event) => {
    const code = (event as RecognitionErrorEvent).error;
    console.warn('Voice error:', code);
    if (code === 'not-allowed') alert(TEXTS.notAllowed);
  });
  recognition.addEventListener('end', end);

  const startNative = async () => {
    console.log('[MIC] Using native Android speech recognition');
    // Runs before the await, so the base text is saved ahead of the first result and a click
    // during the start counts as a stop.
    begin();
    const started = await nativeSpeechRecognition.start(
      (text, isFinal) => {
        show(text);
        if (isFinal) end();
      },
      (error) => {
        end();
        alert(TEXTS.errorPrefix + (errorMessage(error) || TEXTS.recognitionFailed));
      },
      end,
    );
    if (!started) end();
  };

  const startBrowser = async () => {
    console.log('[MIC] Using browser Web Speech API');
    if (typeof navigator.mediaDevices?.getUserMedia === 'function') {
      try {
        await touchMicrophone();
      } catch {
        // a browser has no app settings: it is told where the browser keeps the site's microphone permission
        alert(isNativePlatform() ? TEXTS.captureFailed : t('voice.micRefusedBrowser'));
        return;
      }
      reportMicrophoneGranted();
    }
    // The interface language may have changed since setup, so it is read again for each start.
    recognition.lang = recogniserLang();
    try {
      recognition.start();
      // Reached only if start() did not throw. It keeps dictation active after the click handler
      // lowers its count, until the start or end event clears it.
      awaitingStart = true;
    } catch (err) {
      alert(TEXTS.errorPrefix + errorMessage(err));
    }
  };

  button.addEventListener('click', async () => {
    if (recording) {
      try {
        // The recording flag does not say which recogniser is running, so both are told to stop.
        recognition.stop();
      } catch {
        // a recogniser that already ended has nothing to stop
      }
      await nativeSpeechRecognition.stop();
      end();
      return;
    }
    pendingClicks++;
    publish();
    try {
      if (await nativeSpeechRecognition.isAvailable()) await startNative();
      else await startBrowser();
    } finally {
      // Lowered on failure too; a count left above zero would report dictation as active for good
      // and keep the wake word from responding in a browser.
      pendingClicks--;
      publish();
    }
  });
}

export function setupVoice(): void {
  const button = document.getElementById('micBtn') as HTMLButtonElement | null;
  if (!button) return;
  const Recogniser = browserRecogniserClass();
  // One recogniser is created here and reused for every dictation, so its event handlers are
  // attached only once.
  if (!Recogniser) setupWithoutRecognition(button);
  else setupWithRecognition(button, new Recogniser());
}
