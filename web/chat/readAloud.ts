// Reads one reply aloud at a time: the phone app's text-to-speech plugin, else the browser's speech synthesis.
import type { Lang } from '../shell/i18n';
import { getPlugin, PLUGIN_NAMES } from '../platform/nativeBridge';
import type { TextToSpeechPlugin } from '../platform/plugins';
import { showSpeaking, voiceFor } from './readAloudButton';
import { speakableText } from './speakableText';

const LOCALES: Record<Lang, string> = { fa: 'fa-IR', en: 'en-US' };

let current: { button: HTMLElement; stop: () => void } | null = null;

export function stopReading(): void {
  current?.stop();
}

/** Reads the reply of `button`, or stops it when it is the one being read; any other reading stops first. */
export function toggleReading(button: HTMLElement, raw: string, lang: Lang): void {
  const wasThis = current?.button === button;
  stopReading();
  if (wasThis) return;
  const text = speakableText(raw);
  if (text === '') return;
  let ended = false;
  const done = () => {
    if (ended) return;
    ended = true;
    if (current?.button === button) current = null;
    showSpeaking(button, false);
  };
  showSpeaking(button, true);

  const native = getPlugin<TextToSpeechPlugin>(PLUGIN_NAMES.textToSpeech);
  if (native) {
    current = { button, stop: () => (done(), void native.stop().catch(() => {})) };
    native.speak({ text, lang: LOCALES[lang] }).then(done, (err: unknown) => {
      console.warn('[SPEAK] the plugin could not read the reply:', err);
      done();
    });
    return;
  }
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = LOCALES[lang];
  const voice = voiceFor(lang);
  if (voice) utterance.voice = voice;
  utterance.onend = done;
  utterance.onerror = done;
  current = { button, stop: () => (done(), speechSynthesis.cancel()) };
  speechSynthesis.cancel();
  speechSynthesis.speak(utterance);
}
