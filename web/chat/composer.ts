// The composer: its height, the send button's state and the keys that send.
import { t } from '../shell/i18n';
import { onLanguageChange } from '../shell/language';
import { appState } from '../shell/state';

const MAX_INPUT_HEIGHT = 170;
/** A device without hover and with a coarse pointer: a phone or tablet used by touch. */
const TOUCH_ONLY = window.matchMedia('(hover: none) and (pointer: coarse)');

export function inputEl(): HTMLTextAreaElement {
  return document.getElementById('input') as HTMLTextAreaElement;
}

export function autoGrow(): void {
  const input = inputEl();
  input.style.height = 'auto';
  input.style.height = Math.min(input.scrollHeight, MAX_INPUT_HEIGHT) + 'px';
}

const STOP_ICON =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><rect x="6.5" y="6.5" width="11" height="11" rx="2" fill="currentColor"/></svg>';

/** Whether an attachment is still going up, or failed to: nothing is sent without it. */
export function attachmentsHoldSend(): boolean {
  return appState.pendingFiles.some((a) => a.uploading || a.failed);
}

/** While a message is being sent the stop button stands in the send button's place; while uploads run, Send waits. */
export function updateSendState(): void {
  const button = document.getElementById('sendBtn') as HTMLButtonElement;
  const empty = inputEl().value.trim() === '' && appState.pendingFiles.length === 0;
  const uploading = appState.pendingFiles.some((a) => a.uploading);
  button.disabled = appState.isSending || empty || attachmentsHoldSend();
  button.title = uploading ? t('uploadsPending') : t('send');
  const stop = document.getElementById('stopBtn');
  if (!stop) return;
  const focused = document.activeElement === button || document.activeElement === stop;
  button.hidden = appState.isSending;
  stop.hidden = !appState.isSending;
  // a keyboard user who sent with the button can stop with the same key press, and back
  if (focused) (appState.isSending ? stop : inputEl()).focus();
}

function labelStop(stop: HTMLButtonElement): void {
  stop.title = t('stop');
  stop.setAttribute('aria-label', t('stop'));
}

export function setupComposer(send: () => void, stopSending: () => void): void {
  const input = inputEl();
  const button = document.getElementById('sendBtn') as HTMLButtonElement;
  const stop = document.createElement('button');
  stop.type = 'button';
  stop.id = 'stopBtn';
  stop.className = 'send-btn stop-btn';
  stop.hidden = true;
  stop.innerHTML = STOP_ICON;
  labelStop(stop);
  stop.addEventListener('click', () => stopSending());
  button.after(stop);
  input.addEventListener('input', () => {
    autoGrow();
    updateSendState();
  });
  // the composer's direction follows what is typed
  input.dir = 'auto';
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    // on a touch screen Enter is a new line; the send button sends
    if (TOUCH_ONLY.matches) return;
    event.preventDefault();
    if (!button.disabled) send();
  });
  button.addEventListener('click', () => send());
  onLanguageChange(() => {
    input.placeholder = t('inputPlaceholder');
    labelStop(stop);
    updateSendState();
  });
}
