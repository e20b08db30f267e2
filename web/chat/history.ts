// The conversation sidebar and the conversations kept by the backend.
import '../styles/history.css';
import { ApiError, apiRequest, encodeSegment } from '../shell/api';
import { t } from '../shell/i18n';
import { ICONS } from '../shell/icons';
import { CONV_KEY, readKey, removeKey, writeKey } from '../shell/storage';
import { HISTORY_LIMIT, appState, type ConversationSummary, type HistoryMessage } from '../shell/state';
import { renderAttachments } from './attachments';
import { updateSendState } from './composer';
import { appendMessage, pane, refreshMessageActions, scrollToBottom } from './messages';
import { showWelcome } from './welcome';

/** Shown for a conversation without a title, in both languages. */
const UNTITLED = 'گفتگو';

function messagesPath(id: string): string {
  return '/api/conversations/' + encodeSegment(id) + '/messages';
}

function logFailure(what: string, err: unknown): void {
  console.error('[HISTORY] ' + what + ' failed:', err instanceof Error ? err.message : err);
}

/** Counts the list requests, so that only the latest one's answer is drawn: an earlier one may arrive later. */
let listRequests = 0;

export async function loadConversations(): Promise<void> {
  const request = ++listRequests;
  try {
    const body = await apiRequest<{ conversations?: ConversationSummary[] }>('GET', '/api/conversations');
    if (request !== listRequests) return;
    appState.conversations = Array.isArray(body.conversations) ? body.conversations : [];
    renderConversations();
  } catch (err) {
    // a refused or failed list leaves the sidebar as it is
    if (!(err instanceof ApiError)) logFailure('conversation list', err);
  }
}

function conversationEntry(conversation: ConversationSummary): HTMLElement {
  const entry = document.createElement('div');
  entry.className = 'conv-item';
  if (conversation.id === appState.currentConversationId) entry.classList.add('active');
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'conv-title';
  open.textContent = conversation.title || UNTITLED;
  if (conversation.title) open.title = conversation.title;
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'conv-delete';
  remove.setAttribute('aria-label', t('removeFile'));
  remove.innerHTML = ICONS.close;
  remove.addEventListener('click', (event) => {
    event.stopPropagation();
    void deleteConversation(conversation.id);
  });
  entry.addEventListener('click', () => {
    void loadConversation(conversation.id);
    closeSidebar();
  });
  entry.append(open, remove);
  return entry;
}

function renderConversations(): void {
  const list = document.getElementById('convList');
  if (!list) return;
  if (appState.conversations.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'conv-empty';
    empty.textContent = t('noConversations');
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(...appState.conversations.map(conversationEntry));
}

async function loadConversation(id: string | null | undefined): Promise<void> {
  if (!id) return;
  try {
    const body = await apiRequest<{ messages?: { role?: unknown; content?: unknown; stopped?: unknown }[] }>('GET', messagesPath(id));
    const messages = Array.isArray(body.messages) ? body.messages : [];
    appState.currentConversationId = id;
    writeKey(CONV_KEY, id);

    pane().replaceChildren();
    const history: HistoryMessage[] = [];
    for (const m of messages) {
      if ((m.role !== 'user' && m.role !== 'assistant') || typeof m.content !== 'string') continue;
      // a reply that was cut short says so, as it did when it was stopped
      appendMessage(m.role === 'user' ? 'user' : 'ai', m.content, [], { stopped: m.role === 'assistant' && m.stopped === true });
      history.push({ role: m.role, content: m.content });
    }
    appState.history = history.slice(-HISTORY_LIMIT);
    refreshMessageActions();
    renderConversations();
    scrollToBottom(false);
  } catch (err) {
    if (!(err instanceof ApiError)) logFailure('opening a conversation', err);
    else if (err.status === 404) {
      // the stored conversation is gone: the next message starts a new one
      appState.currentConversationId = null;
      removeKey(CONV_KEY);
    }
  }
}

/** Leaves the current conversation for an empty one: the welcome block, no history, nothing attached. */
export function startNewChat(): void {
  appState.currentConversationId = null;
  removeKey(CONV_KEY);
  appState.history = [];
  appState.pendingFiles = [];
  showWelcome();
  renderAttachments();
  renderConversations();
  updateSendState();
}

async function deleteConversation(id: string): Promise<void> {
  if (!confirm(t('confirmDelete'))) return;
  try {
    await apiRequest('DELETE', '/api/conversations/' + encodeSegment(id));
    if (id === appState.currentConversationId) startNewChat();
    await loadConversations();
  } catch (err) {
    if (!(err instanceof ApiError)) logFailure('deleting a conversation', err);
  }
}

async function deleteAllConversations(): Promise<void> {
  if (appState.conversations.length === 0) return;
  if (!confirm(t('confirmDeleteAll'))) return;
  try {
    await apiRequest('DELETE', '/api/conversations');
    appState.conversations = [];
    startNewChat();
  } catch (err) {
    if (!(err instanceof ApiError)) logFailure('deleting all conversations', err);
  }
}

function setSidebarOpen(open: boolean): void {
  const sidebar = document.getElementById('sidebar');
  if (sidebar) {
    sidebar.classList.toggle('open', open);
    sidebar.setAttribute('aria-hidden', String(!open));
    // a closed sidebar sits off screen; keep its buttons out of the keyboard's reach too
    sidebar.inert = !open;
  }
  document.getElementById('sidebarOverlay')?.classList.toggle('show', open);
}

function openSidebar(): void {
  setSidebarOpen(true);
  // keyboard users land inside the panel they opened
  document.getElementById('sidebarClose')?.focus();
  void loadConversations();
}

function closeSidebar(): void {
  const hadFocus = document.getElementById('sidebar')?.contains(document.activeElement) ?? false;
  setSidebarOpen(false);
  if (hadFocus) document.getElementById('menuBtn')?.focus();
}

export function setupSidebar(): void {
  setSidebarOpen(false);
  document.getElementById('menuBtn')?.addEventListener('click', openSidebar);
  document.getElementById('sidebarClose')?.addEventListener('click', closeSidebar);
  document.getElementById('sidebarOverlay')?.addEventListener('click', closeSidebar);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && document.getElementById('sidebar')?.classList.contains('open')) closeSidebar();
  });
  document.getElementById('newChatBtn')?.addEventListener('click', () => {
    startNewChat();
    closeSidebar();
  });
  document.getElementById('deleteAllBtn')?.addEventListener('click', () => void deleteAllConversations());
}

/** Requests the conversation list and reopens the stored conversation, without waiting for either. */
export function restoreConversations(): void {
  void loadConversations();
  void loadConversation(readKey(CONV_KEY));
}
