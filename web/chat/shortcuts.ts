// Keyboard shortcuts of the app screen: Ctrl/⌘+K searches the conversations, Ctrl/⌘+Shift+O starts a new one,
// Ctrl/⌘+Shift+C copies the last reply, Shift+Esc goes to the message box, and ? (outside a text field) lists them.
import { appState } from '../shell/state';

export interface ShortcutActions {
  searchConversations(): void;
  newChat(): void;
}

/** Whether typing goes into this element: a shortcut without a modifier must leave it alone. */
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(target.type);
}

/** Clicks the copy button of the last reply on screen, which copies its Markdown and says so. */
function copyLastReply(): void {
  const replies = document.querySelectorAll<HTMLElement>('#messages > .msg.reply');
  replies[replies.length - 1]?.querySelector<HTMLButtonElement>('.copy-reply-btn')?.click();
}

export function setupShortcuts(actions: ShortcutActions): void {
  document.addEventListener('keydown', (event) => {
    if (event.isComposing || event.defaultPrevented) return;
    const mod = event.ctrlKey || event.metaKey;
    const key = event.key.toLowerCase();
    if (mod && !event.shiftKey && !event.altKey && key === 'k') {
      event.preventDefault();
      actions.searchConversations();
    } else if (mod && event.shiftKey && !event.altKey && key === 'o') {
      event.preventDefault();
      // like the header's button: not while a message is being sent
      if (!appState.isSending) actions.newChat();
    } else if (mod && event.shiftKey && !event.altKey && key === 'c') {
      event.preventDefault();
      copyLastReply();
    } else if (event.shiftKey && !mod && event.key === 'Escape') {
      event.preventDefault();
      document.getElementById('input')?.focus();
    } else if (event.key === '?' && !mod && !event.altKey && !isTextField(event.target)) {
      if (document.querySelector('dialog[open]')) return;
      event.preventDefault();
      void import('./shortcutsDialog').then(({ showShortcuts }) => showShortcuts());
    }
  });
}
