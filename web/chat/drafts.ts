// The composer's draft of each conversation, kept for the tab: restored on reload and on coming back; gone once sent.
import { appState } from '../shell/state';
import { draftKey } from '../shell/storage';
import { autoGrow, inputEl, updateSendState } from './composer';
import { onScreenShown } from './screen';

function keyOf(conversationId: string | null): string {
  return draftKey(appState.identity, conversationId);
}

function read(conversationId: string | null): string {
  try {
    return sessionStorage.getItem(keyOf(conversationId)) ?? '';
  } catch {
    return '';
  }
}

function write(conversationId: string | null, text: string): void {
  try {
    if (text.trim() === '') sessionStorage.removeItem(keyOf(conversationId));
    else sessionStorage.setItem(keyOf(conversationId), text);
  } catch (err) {
    console.warn('[DRAFT] not kept:', err);
  }
}

/** The conversation whose draft the composer holds now. */
let shownConversation: string | null = null;

function restore(conversationId: string | null): void {
  shownConversation = conversationId;
  const input = inputEl();
  input.value = read(conversationId);
  autoGrow();
  updateSendState();
}

/** The draft of the conversation a message was just sent in is done with. */
export function clearDraft(conversationId: string | null): void {
  write(conversationId, '');
}

export function setupDrafts(): void {
  const input = inputEl();
  input.addEventListener('input', () => write(shownConversation, input.value));
  onScreenShown(restore);
  restore(appState.currentConversationId);
}
