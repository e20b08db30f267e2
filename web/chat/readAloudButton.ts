// The read-aloud button under each finished reply, loaded once the page has loaded; the speaking itself
// (readAloud.ts) loads on the first click.
import '../styles/readAloud.css';
import { t, type Lang } from '../shell/i18n';
import { onLanguageChange } from '../shell/language';
import { getPlugin, PLUGIN_NAMES } from '../platform/nativeBridge';
import { actionRow } from './messageActions';
import { replyLanguage } from './replyLanguage';
import { provideReadAloud } from './replyExtras';

const SPEAKER_ICON =
  '<svg viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M15.5 9a4 4 0 0 1 0 6"/><path d="M18 6.5a7.5 7.5 0 0 1 0 11"/></svg>';

let engine: typeof import('./readAloud') | null = null;

/** A voice of the language on this device: the phone app's plugin speaks both; a browser needs one of its own. */
export function voiceFor(lang: Lang): SpeechSynthesisVoice | undefined {
  const synth = (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return undefined;
  return synth.getVoices().find((voice) => voice.lang.toLowerCase().replace('_', '-').split('-')[0] === lang);
}

function canSpeak(lang: Lang): boolean {
  return getPlugin(PLUGIN_NAMES.textToSpeech) !== null || voiceFor(lang) !== undefined;
}

/** The button as idle ("read aloud") or while its reply is spoken ("stop"). */
export function showSpeaking(button: HTMLElement, speaking: boolean): void {
  button.classList.toggle('speaking', speaking);
  button.setAttribute('aria-pressed', String(speaking));
  const label = t(speaking ? 'stopSpeaking' : 'speak');
  button.innerHTML = `${SPEAKER_ICON}<span class="speak-label"></span>`;
  button.querySelector('span')!.textContent = label;
}

/** Gives a finished reply with text its read-aloud button, hidden while the device has no voice for its language. */
function addSpeakAction(msg: Element): void {
  if (!msg.classList.contains('ai') || msg.querySelector('.speak-btn')) return;
  const raw = msg.querySelector<HTMLElement>(':scope > .content > .bubble[data-raw]')?.dataset.raw;
  if (!raw?.trim()) return;
  const row = actionRow(msg);
  if (!row) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'speak-btn';
  button.dataset.lang = replyLanguage(raw);
  button.hidden = !canSpeak(button.dataset.lang as Lang);
  showSpeaking(button, false);
  row.append(button);
}

function stopSpeaking(): void {
  engine?.stopReading();
}

function refreshButtons(): void {
  document.querySelectorAll<HTMLElement>('.speak-btn').forEach((button) => {
    button.hidden = !canSpeak(button.dataset.lang as Lang);
    showSpeaking(button, button.classList.contains('speaking'));
  });
}

/** One click handler for every read-aloud button, present or future. */
export function setupReadAloud(): void {
  document.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLElement>('.speak-btn');
    const raw = button?.closest('.msg')?.querySelector<HTMLElement>(':scope > .content > .bubble[data-raw]')?.dataset.raw;
    if (!button || raw === undefined) return;
    void import('./readAloud')
      .then((loaded) => {
        engine = loaded;
        loaded.toggleReading(button, raw, button.dataset.lang as Lang);
      })
      .catch((err: unknown) => console.error('[SPEAK] reading aloud could not start:', err));
  });
  // a browser lists its voices a moment after the page starts
  (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis?.addEventListener?.('voiceschanged', refreshButtons);
  onLanguageChange(refreshButtons);
  window.addEventListener('pagehide', stopSpeaking);
  provideReadAloud({ addSpeakAction, stopSpeaking });
}
