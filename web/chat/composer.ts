// The composer: its height, the send button's state and the keys that send.
import { t } from '../shell/i18n';
import { onLanguageChange } from '../shell/language';
import { appState } from '../shell/state';

const MAX_INPUT_HEIGHT = 170;

export function inputEl(): HTMLTextAreaElement {
  return document.getElementById('input') as HTMLTextAreaElement;
}

export function autoGrow(): void {
  const input = inputEl();
  input.style.height = 'auto';
  input.style.height = Math.min(input.scrollHeight, MAX_INPUT_HEIGHT) + 'px';
}

export function updateSendState(): void {
  const button = document.getElementById('sendBtn') as HTMLButtonElement;
  const empty = inputEl().value.trim() === '' && appState.pendingFiles.length === 0;
  button.disabled = appState.isSending || empty;
}

export function setupComposer(send: () => void): void {
  const input = inputEl();
  const button = document.getElementById('sendBtn') as HTMLButtonElement;
  input.addEventListener('input', () => {
    autoGrow();
    updateSendState();
  });
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    if (!button.disabled) send();
  });
  button.addEventListener('click', () => send());
  onLanguageChange(() => {
    input.placeholder = t('inputPlaceholder');
  });
}
