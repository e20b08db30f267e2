// The conversation sidebar and the conversations kept by the backend: the list in its groups, search, each entry's
// menu (its actions in conversationMenu.ts, loaded with the first one opened), delete with undo, the archived ones
// apart, and the list's own menu.
import '../styles/history.css';
import { ApiError, apiRequest, encodeSegment } from '../shell/api';
import { getLang, t } from '../shell/i18n';
import { ICONS } from '../shell/icons';
import { onLanguageChange } from '../shell/language';
import { CONV_KEY, readKey, removeKey, writeKey } from '../shell/storage';
import { HISTORY_LIMIT, appState, type ConversationSummary, type HistoryMessage } from '../shell/state';
import { renderAttachments } from './attachments';
import { updateSendState } from './composer';
import { groupConversations } from './historyGroups';
import { appendMessage, pane, refreshMessageActions, scrollToBottom, type MessageVersions } from './messages';
import { isStreaming, showScreen } from './screen';
import type { StoredAttachment } from './storedAttachments';
import { showWelcome } from './welcome';
import { loadReplyRenderer } from './replyRenderer';
import { isDocked, isWideLayout, setCollapsed, setupSidebarLayout } from './sidebarLayout';
import { labelReplyModel, showConversationModel, stopSpeaking } from './replyExtras';

/** Shown for a conversation without a title, in both languages. */
export const UNTITLED = 'گفتگو';
/** How long typing pauses before the search is sent. */
const SEARCH_DELAY_MS = 250;
const MENU_ICON =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="currentColor" aria-hidden="true"><circle cx="5" cy="12" r="1.8"/><circle cx="12" cy="12" r="1.8"/><circle cx="19" cy="12" r="1.8"/></svg>';

/** An entry of the list as the backend gives it; a search hit has a snippet as well. */
export type Listed = ConversationSummary & { pinned?: boolean; archived?: boolean; last_message_at?: string; snippet?: string; message_id?: number };

/** The archived conversations, listed apart below the others once their heading is opened. */
const archive: { open: boolean; entries: Listed[] } = { open: false, entries: [] };

/** The search in the field, while it holds text, and its hits; null while the plain list shows. */
let searchState: { query: string; hits: Listed[] } | null = null;
let searchTimer: ReturnType<typeof setTimeout> | undefined;
let searchRequests = 0;
/** The conversation whose title is being edited in place, if any. */
let renaming: string | null = null;

export function setRenaming(id: string | null): void {
  renaming = id;
}

/** Where a stored conversation's messages are read. */
export function messagesPath(id: string): string {
  return '/api/conversations/' + encodeSegment(id) + '/messages';
}

export function logFailure(what: string, err: unknown): void {
  console.error('[HISTORY] ' + what + ' failed:', err instanceof Error ? err.message : err);
}

/** Counts the list requests, so that only the latest one's answer is drawn: an earlier one may arrive later. */
let listRequests = 0;

/** A conversation an exchange has just started, listed at once; the stored list takes its place once it is stored. */
export function addProvisionalConversation(entry: ConversationSummary): void {
  if (appState.conversations.some((c) => c.id === entry.id)) return;
  const listed: Listed = { ...entry, last_message_at: new Date().toISOString() };
  provisional.set(entry.id, listed);
  appState.conversations = [listed, ...appState.conversations];
  renderConversations();
}

/** Conversations listed before the backend stores them: kept through list reloads while their reply arrives. */
const provisional = new Map<string, Listed>();

function withProvisional(stored: ConversationSummary[]): ConversationSummary[] {
  const known = new Set(stored.map((c) => c.id));
  for (const id of provisional.keys()) if (known.has(id) || !isStreaming(id)) provisional.delete(id);
  return [...provisional.values(), ...stored];
}

export async function loadConversations(): Promise<void> {
  // an open search is asked again too: what changed may have made a conversation a hit or none
  const searching = searchState ? runSearch(searchState.query) : undefined;
  const archived = archive.open ? loadArchived() : undefined;
  const request = ++listRequests;
  try {
    const body = await apiRequest<{ conversations?: ConversationSummary[] }>('GET', '/api/conversations');
    if (request !== listRequests) return;
    appState.conversations = withProvisional(Array.isArray(body.conversations) ? body.conversations : []);
    renderConversations();
  } catch (err) {
    // a refused or failed list leaves the sidebar as it is
    if (!(err instanceof ApiError)) logFailure('conversation list', err);
  } finally {
    await searching;
    await archived;
  }
}

let archiveRequests = 0;

async function loadArchived(): Promise<void> {
  const request = ++archiveRequests;
  try {
    const body = await apiRequest<{ conversations?: Listed[] }>('GET', '/api/conversations?archived=true');
    if (request !== archiveRequests) return;
    archive.entries = Array.isArray(body.conversations) ? body.conversations : [];
    renderArchived();
  } catch (err) {
    if (!(err instanceof ApiError)) logFailure('archived conversations', err);
  }
}

/** The heading of the archived conversations, which opens and closes their list under it. */
function renderArchived(): void {
  const box = document.getElementById('archivedList');
  const toggle = document.getElementById('archivedToggle');
  if (!box || !toggle) return;
  toggle.setAttribute('aria-expanded', String(archive.open));
  box.hidden = !archive.open;
  if (!archive.open) return;
  if (archive.entries.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'conv-empty';
    empty.textContent = t('noConversations');
    box.replaceChildren(empty);
    return;
  }
  box.replaceChildren(...archive.entries.map(conversationEntry));
}

function setupArchive(): void {
  const list = document.getElementById('convList');
  if (!list || document.getElementById('archivedToggle')) return;
  const section = document.createElement('div');
  section.className = 'conv-archive';
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.id = 'archivedToggle';
  toggle.className = 'conv-archive-toggle';
  toggle.dataset.i18n = 'history.archived';
  toggle.textContent = t('history.archived');
  toggle.setAttribute('aria-controls', 'archivedList');
  toggle.setAttribute('aria-expanded', 'false');
  const box = document.createElement('div');
  box.id = 'archivedList';
  box.className = 'conv-archived';
  box.hidden = true;
  toggle.addEventListener('click', () => {
    archive.open = !archive.open;
    renderArchived();
    if (archive.open) void loadArchived();
  });
  section.append(toggle, box);
  list.after(section);
}

function conversationEntry(conversation: Listed): HTMLElement {
  const entry = document.createElement('div');
  entry.className = 'conv-item';
  entry.dataset.id = conversation.id;
  if (conversation.id === appState.currentConversationId) entry.classList.add('active');
  if (conversation.pinned) entry.classList.add('pinned');
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'conv-title';
  // a title's direction follows its own text
  open.dir = 'auto';
  open.textContent = conversation.title || UNTITLED;
  if (conversation.title) open.title = conversation.title;
  if (conversation.snippet && conversation.snippet !== conversation.title) {
    // a search hit shows where it matched under its title, each on a line of its own
    const text = document.createElement('span');
    text.className = 'conv-title-text';
    text.dir = 'auto';
    text.textContent = conversation.title || UNTITLED;
    const snippet = document.createElement('span');
    snippet.className = 'conv-snippet';
    snippet.dir = 'auto';
    snippet.textContent = conversation.snippet;
    open.replaceChildren(text, snippet);
  }
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'conv-delete';
  remove.setAttribute('aria-label', t('removeFile'));
  remove.innerHTML = ICONS.close;
  remove.addEventListener('click', (event) => {
    event.stopPropagation();
    void deleteConversation(conversation.id);
  });
  const menuButton = document.createElement('button');
  menuButton.type = 'button';
  menuButton.className = 'conv-menu-btn';
  menuButton.setAttribute('aria-label', t('history.options'));
  menuButton.setAttribute('aria-haspopup', 'menu');
  menuButton.setAttribute('aria-expanded', 'false');
  menuButton.innerHTML = MENU_ICON;
  menuButton.addEventListener('click', (event) => {
    event.stopPropagation();
    if (menuButton.getAttribute('aria-expanded') === 'true') closeMenus(true);
    else openMenuLater(entry, menuButton, conversation, 'first');
  });
  menuButton.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      openMenuLater(entry, menuButton, conversation, event.key === 'ArrowUp' ? 'last' : 'first');
    }
  });
  entry.addEventListener('click', () => {
    if (renaming === conversation.id) return;
    // a search hit in a message opens the version that holds it
    void loadConversation(conversation.id, conversation.message_id);
    closeSidebar();
  });
  entry.append(open, remove, menuButton);
  return entry;
}

/** The entries' menu code: off the first load's path, fetched once the page has loaded or at the first menu opened. */
let menuCode: typeof import('./conversationMenu') | undefined;
const loadMenuCode = () => import('./conversationMenu').then((code) => (menuCode = code));

function openMenuLater(entry: HTMLElement, button: HTMLButtonElement, conversation: Listed, focus: 'first' | 'last'): void {
  if (menuCode) menuCode.openMenu(entry, button, conversation, focus);
  else void loadMenuCode().then(({ openMenu }) => openMenu(entry, button, conversation, focus));
}

/** Closes every open entry menu; `refocus` puts the focus back on the button that opened it. */
export function closeMenus(refocus = false): void {
  document.querySelectorAll('#convList .conv-menu').forEach((menu) => {
    const button = menu.parentElement?.querySelector<HTMLButtonElement>('.conv-menu-btn');
    button?.setAttribute('aria-expanded', 'false');
    menu.parentElement?.classList.remove('menu-open');
    menu.remove();
    if (refocus) button?.focus();
  });
}

function groupHeading(label: string): HTMLElement {
  const heading = document.createElement('h3');
  heading.className = 'conv-group';
  heading.textContent = label;
  return heading;
}

export function renderConversations(): void {
  const list = document.getElementById('convList');
  if (!list) return;
  // a redrawn list has no title being edited
  renaming = null;
  // the archived entries mark the open conversation too
  renderArchived();
  const shown: Listed[] = searchState ? searchState.hits : appState.conversations;
  if (shown.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'conv-empty';
    empty.textContent = t(searchState ? 'history.noResults' : 'noConversations');
    list.replaceChildren(empty);
    return;
  }
  if (searchState) {
    // hits come best first, without groups
    list.replaceChildren(...shown.map(conversationEntry));
    return;
  }
  const children: HTMLElement[] = [];
  for (const group of groupConversations(shown, Date.now(), getLang())) {
    const section = document.createElement('div');
    section.className = 'conv-section';
    section.setAttribute('role', 'group');
    const heading = groupHeading(group.label);
    heading.id = 'conv-group-' + group.key.replace(/[^a-z0-9]+/gi, '-') + '-' + children.length;
    section.setAttribute('aria-labelledby', heading.id);
    section.append(heading, ...group.entries.map(conversationEntry));
    children.push(section);
  }
  list.replaceChildren(...children);
}

async function runSearch(query: string): Promise<void> {
  const request = ++searchRequests;
  try {
    const body = await apiRequest<{ conversations?: Listed[] }>('GET', '/api/conversations?q=' + encodeURIComponent(query));
    if (request !== searchRequests || searchState?.query !== query) return;
    searchState.hits = Array.isArray(body.conversations) ? body.conversations : [];
    renderConversations();
  } catch (err) {
    if (!(err instanceof ApiError)) logFailure('searching conversations', err);
  }
}

/** Empties the search field and shows the plain list again. */
function clearSearch(): void {
  clearTimeout(searchTimer);
  searchRequests++;
  searchState = null;
  const input = document.getElementById('convSearch') as HTMLInputElement | null;
  if (input) input.value = '';
  renderConversations();
}

/** The search field at the top of the sidebar: results replace the list while it holds text. */
function setupSearch(): void {
  const list = document.getElementById('convList');
  if (!list || document.getElementById('convSearch')) return;
  const box = document.createElement('div');
  box.className = 'conv-search';
  const label = document.createElement('label');
  label.className = 'conv-search-label';
  label.htmlFor = 'convSearch';
  const input = document.createElement('input');
  input.type = 'search';
  input.id = 'convSearch';
  input.autocomplete = 'off';
  input.maxLength = 200;
  const relabel = () => {
    label.textContent = t('history.search');
    input.placeholder = t('history.search');
  };
  relabel();
  onLanguageChange(() => {
    relabel();
    renderConversations();
  });
  const show = (text: string) => {
    clearTimeout(searchTimer);
    const query = text.trim();
    if (!query) {
      searchRequests++;
      searchState = null;
      renderConversations();
      return;
    }
    searchTimer = setTimeout(() => {
      searchState = { query, hits: searchState?.hits ?? [] };
      void runSearch(query);
    }, SEARCH_DELAY_MS);
  };
  input.addEventListener('input', () => show(input.value));
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || input.value === '') return;
    // Escape empties the field first; only an empty field lets it close the sidebar
    event.preventDefault();
    event.stopPropagation();
    input.value = '';
    show('');
  });
  box.append(label, input);
  list.before(box);
}

type StoredMessage = {
  id?: unknown;
  role?: unknown;
  content?: unknown;
  stopped?: unknown;
  created_at?: unknown;
  feedback?: unknown;
  attachments?: unknown;
  model?: unknown;
  versions?: unknown;
};
/** A stored conversation's messages, and the model chosen for it when one was. */
type StoredConversation = { messages: StoredMessage[]; model?: unknown };

function versionsOf(m: StoredMessage): MessageVersions | undefined {
  const v = m.versions as MessageVersions | undefined;
  return v && typeof v.index === 'number' && typeof v.count === 'number' && Array.isArray(v.sibling_ids) ? v : undefined;
}

/** Counts the conversations opened, so that only the last one clicked is drawn. */
let openRequests = 0;

async function storedConversationOf(id: string): Promise<StoredConversation> {
  try {
    const body = await apiRequest<{ messages?: StoredMessage[]; model?: unknown }>('GET', messagesPath(id));
    return { messages: Array.isArray(body.messages) ? body.messages : [], model: body.model };
  } catch (err) {
    // a conversation whose first reply still arrives is stored only when it ends
    if (err instanceof ApiError && err.status === 404 && isStreaming(id)) return { messages: [] };
    throw err;
  }
}

function attachmentsOf(m: StoredMessage): StoredAttachment[] {
  if (!Array.isArray(m.attachments)) return [];
  return m.attachments.filter(
    (a): a is StoredAttachment => !!a && typeof a.id === 'string' && typeof a.name === 'string' && typeof a.media_type === 'string' && typeof a.size === 'number',
  );
}

/** The thumbnails and tiles of a stored message, loaded with the first conversation that has any. */
async function showStoredAttachments(msg: HTMLElement, attachments: StoredAttachment[]): Promise<void> {
  const { storedAttachmentBlock } = await import('./storedAttachments');
  msg.querySelector('.content .name')?.after(storedAttachmentBlock(attachments));
}

/**
 * Opens a conversation, on the path through `messageId` when one is named (a search hit's, or another version's):
 * the backend keeps the choice, so the next message continues it.
 */
export async function loadConversation(id: string | null | undefined, messageId?: number): Promise<void> {
  if (!id) return;
  const request = ++openRequests;
  // the reply renderer comes along with the conversation; were it not to, the replies are drawn once it arrives
  const renderer = loadReplyRenderer().catch(() => undefined);
  try {
    const body =
      messageId === undefined
        ? await storedConversationOf(id)
        : await apiRequest<StoredConversation>('POST', '/api/conversations/' + encodeSegment(id) + '/path', { message_id: messageId });
    const messages = Array.isArray(body.messages) ? body.messages : [];
    await renderer;
    if (request !== openRequests) return;
    appState.currentConversationId = id;
    writeKey(CONV_KEY, id);
    stopSpeaking();

    pane().replaceChildren();
    const history: HistoryMessage[] = [];
    for (const m of messages) {
      if ((m.role !== 'user' && m.role !== 'assistant') || typeof m.content !== 'string') continue;
      // a reply that was cut short says so, as it did when it was stopped
      const msg = appendMessage(m.role === 'user' ? 'user' : 'ai', m.content, [], {
        stopped: m.role === 'assistant' && m.stopped === true,
        ...(typeof m.created_at === 'number' ? { createdAt: m.created_at } : {}),
        ...(typeof m.id === 'number' ? { messageId: m.id } : {}),
        ...(m.role === 'assistant' && typeof m.id === 'number' ? { feedback: typeof m.feedback === 'number' ? m.feedback : 0 } : {}),
        ...(versionsOf(m) ? { versions: versionsOf(m) } : {}),
      });
      if (m.role === 'assistant' && typeof m.model === 'string') labelReplyModel(msg, m.model);
      const attachments = attachmentsOf(m);
      if (attachments.length > 0) void showStoredAttachments(msg, attachments);
      history.push({ role: m.role, content: m.content });
    }
    appState.history = history.slice(-HISTORY_LIMIT);
    showConversationModel(body.model);
    showScreen(id);
    refreshMessageActions();
    renderConversations();
    scrollToBottom(false);
  } catch (err) {
    if (!(err instanceof ApiError)) logFailure('opening a conversation', err);
    else if (err.status === 404 && request === openRequests) {
      // the stored conversation is gone: the next message starts a new one
      if (appState.currentConversationId === id) {
        appState.currentConversationId = null;
        removeKey(CONV_KEY);
      }
    }
  }
}

/** Leaves the current conversation for an empty one: the welcome block, no history, nothing attached. */
export function startNewChat(): void {
  openRequests++;
  appState.currentConversationId = null;
  removeKey(CONV_KEY);
  appState.history = [];
  appState.pendingFiles = [];
  stopSpeaking();
  showConversationModel(undefined);
  showWelcome();
  showScreen(null);
  renderAttachments();
  renderConversations();
  updateSendState();
}

/** Deletes without asking: the server keeps the conversation for a few seconds, and the toast offers it back. */
export async function deleteConversation(id: string): Promise<void> {
  try {
    await apiRequest('DELETE', '/api/conversations/' + encodeSegment(id));
    const wasOpen = id === appState.currentConversationId;
    if (wasOpen) startNewChat();
    void import('./undoToast').then(({ showUndoToast }) => showUndoToast(t('history.deleted'), () => void restoreConversation(id, wasOpen)));
    await loadConversations();
  } catch (err) {
    if (!(err instanceof ApiError)) logFailure('deleting a conversation', err);
  }
}

/** Brings a conversation back from its undo window; the one that was open opens again, unless another took its place. */
async function restoreConversation(id: string, reopen: boolean): Promise<void> {
  try {
    await apiRequest('POST', '/api/conversations/' + encodeSegment(id) + '/restore');
  } catch (err) {
    if (!(err instanceof ApiError)) logFailure('restoring a conversation', err);
    return;
  }
  if (reopen && appState.currentConversationId === null && appState.history.length === 0) await loadConversation(id);
  await loadConversations();
}

async function deleteAllConversations(): Promise<void> {
  if (appState.conversations.length === 0) return;
  const { askConfirm } = await import('../shell/confirmDialog');
  if (!(await askConfirm(t('confirmDeleteAll'), t('history.deleteAllConfirm')))) return;
  try {
    await apiRequest('DELETE', '/api/conversations');
    appState.conversations = [];
    archive.entries = [];
    clearSearch();
    // what was deleted a moment ago is gone with the rest
    document.getElementById('undoToast')?.setAttribute('hidden', '');
    startNewChat();
    renderArchived();
  } catch (err) {
    if (!(err instanceof ApiError)) logFailure('deleting all conversations', err);
  }
}

function setSidebarOpen(open: boolean): void {
  const sidebar = document.getElementById('sidebar');
  // docked beside the conversation, the list is in view and in the keyboard's reach; a drawer only while open
  const shown = isDocked() || open;
  if (sidebar) {
    sidebar.classList.toggle('open', open && !isDocked());
    sidebar.setAttribute('aria-hidden', String(!shown));
    // a closed sidebar sits off screen; keep its buttons out of the keyboard's reach too
    sidebar.inert = !shown;
  }
  document.getElementById('sidebarOverlay')?.classList.toggle('show', open && !isDocked());
}

function openSidebar(): void {
  if (isWideLayout()) setCollapsed(false);
  else setSidebarOpen(true);
  // keyboard users land inside the panel they opened
  document.getElementById('sidebarClose')?.focus();
  void loadConversations();
}

/** Closes the drawer; a docked list stays where it is. */
function closeSidebar(): void {
  closeListMenu();
  if (isDocked()) return;
  const hadFocus = document.getElementById('sidebar')?.contains(document.activeElement) ?? false;
  setSidebarOpen(false);
  if (hadFocus) document.getElementById('menuBtn')?.focus();
}

/** The menu button: on a wide screen it docks or collapses the list, on a narrow one it opens the drawer. */
function toggleSidebar(): void {
  if (!isWideLayout()) {
    openSidebar();
    return;
  }
  if (isDocked()) collapseSidebar();
  else openSidebar();
}

function collapseSidebar(): void {
  const hadFocus = document.getElementById('sidebar')?.contains(document.activeElement) ?? false;
  closeListMenu();
  setCollapsed(true);
  if (hadFocus) document.getElementById('menuBtn')?.focus();
}

/** Shows the list with its search field focused, docked or as the drawer. */
export function openSidebarSearch(): void {
  if (isWideLayout()) {
    if (!isDocked()) setCollapsed(false);
    void loadConversations();
  } else if (!document.getElementById('sidebar')?.classList.contains('open')) {
    openSidebar();
  }
  document.getElementById('convSearch')?.focus();
}

function closeListMenu(): void {
  const menu = document.getElementById('sidebarMenu');
  if (!menu || menu.hidden) return;
  menu.hidden = true;
  document.getElementById('sidebarMenuBtn')?.setAttribute('aria-expanded', 'false');
}

/** The list's own menu, holding what is rarely wanted and hard to take back. */
function setupListMenu(): void {
  const button = document.getElementById('sidebarMenuBtn');
  const menu = document.getElementById('sidebarMenu');
  if (!button || !menu) return;
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    if (!menu.hidden) {
      closeListMenu();
      return;
    }
    menu.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    menu.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  });
  menu.addEventListener('click', (event) => event.stopPropagation());
  menu.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    closeListMenu();
    button.focus();
  });
  document.addEventListener('click', closeListMenu);
}

export function setupSidebar(): void {
  setupSidebarLayout(() => setSidebarOpen(false));
  window.addEventListener('load', () => void loadMenuCode().catch((err: unknown) => logFailure('loading the entry menu', err)), { once: true });
  setupSearch();
  setupArchive();
  setupListMenu();
  document.addEventListener('click', (event) => {
    if (!(event.target instanceof Element) || !event.target.closest('.conv-menu')) closeMenus();
  });
  document.getElementById('menuBtn')?.addEventListener('click', toggleSidebar);
  document.getElementById('sidebarClose')?.addEventListener('click', () => (isDocked() ? collapseSidebar() : closeSidebar()));
  document.getElementById('sidebarOverlay')?.addEventListener('click', closeSidebar);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && document.getElementById('sidebar')?.classList.contains('open')) closeSidebar();
  });
  document.getElementById('newChatBtn')?.addEventListener('click', () => {
    startNewChat();
    closeSidebar();
  });
  document.getElementById('deleteAllBtn')?.addEventListener('click', () => {
    closeListMenu();
    void deleteAllConversations();
  });
}

/** Requests the conversation list and reopens the stored conversation, without waiting for either. */
export function restoreConversations(): void {
  void loadConversations();
  void loadConversation(readKey(CONV_KEY));
}
