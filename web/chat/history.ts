// The conversation sidebar and the conversations kept by the backend: the list in its groups, search, each entry's
// menu (rename, pin, archive, download, delete with undo), the archived ones apart, and the list's own menu.
import '../styles/history.css';
import { ApiError, apiRequest, encodeSegment, sendRequest } from '../shell/api';
import { getLang, t } from '../shell/i18n';
import { ICONS } from '../shell/icons';
import { onLanguageChange } from '../shell/language';
import { CONV_KEY, readKey, removeKey, writeKey } from '../shell/storage';
import { HISTORY_LIMIT, appState, type ConversationSummary, type HistoryMessage } from '../shell/state';
import { renderAttachments } from './attachments';
import { updateSendState } from './composer';
import { groupConversations } from './historyGroups';
import { appendMessage, pane, refreshMessageActions, scrollToBottom } from './messages';
import { showWelcome } from './welcome';
import { isDocked, isWideLayout, setCollapsed, setupSidebarLayout } from './sidebarLayout';

/** Shown for a conversation without a title, in both languages. */
const UNTITLED = 'گفتگو';
/** How long typing pauses before the search is sent. */
const SEARCH_DELAY_MS = 250;
const MENU_ICON =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="currentColor" aria-hidden="true"><circle cx="5" cy="12" r="1.8"/><circle cx="12" cy="12" r="1.8"/><circle cx="19" cy="12" r="1.8"/></svg>';

/** An entry of the list as the backend gives it; a search hit has a snippet as well. */
type Listed = ConversationSummary & { pinned?: boolean; archived?: boolean; last_message_at?: string; snippet?: string };

/** The archived conversations, listed apart below the others once their heading is opened. */
const archive: { open: boolean; entries: Listed[] } = { open: false, entries: [] };

/** The search in the field, while it holds text, and its hits; null while the plain list shows. */
let searchState: { query: string; hits: Listed[] } | null = null;
let searchTimer: ReturnType<typeof setTimeout> | undefined;
let searchRequests = 0;
/** The conversation whose title is being edited in place, if any. */
let renaming: string | null = null;

function messagesPath(id: string): string {
  return '/api/conversations/' + encodeSegment(id) + '/messages';
}

function logFailure(what: string, err: unknown): void {
  console.error('[HISTORY] ' + what + ' failed:', err instanceof Error ? err.message : err);
}

/** Counts the list requests, so that only the latest one's answer is drawn: an earlier one may arrive later. */
let listRequests = 0;

export async function loadConversations(): Promise<void> {
  // an open search is asked again too: what changed may have made a conversation a hit or none
  const searching = searchState ? runSearch(searchState.query) : undefined;
  const archived = archive.open ? loadArchived() : undefined;
  const request = ++listRequests;
  try {
    const body = await apiRequest<{ conversations?: ConversationSummary[] }>('GET', '/api/conversations');
    if (request !== listRequests) return;
    appState.conversations = Array.isArray(body.conversations) ? body.conversations : [];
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
    else openMenu(entry, menuButton, conversation, 'first');
  });
  menuButton.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      openMenu(entry, menuButton, conversation, event.key === 'ArrowUp' ? 'last' : 'first');
    }
  });
  entry.addEventListener('click', () => {
    if (renaming === conversation.id) return;
    void loadConversation(conversation.id);
    closeSidebar();
  });
  entry.append(open, remove, menuButton);
  return entry;
}

/** Closes every open entry menu; `refocus` puts the focus back on the button that opened it. */
function closeMenus(refocus = false): void {
  document.querySelectorAll('#convList .conv-menu').forEach((menu) => {
    const button = menu.parentElement?.querySelector<HTMLButtonElement>('.conv-menu-btn');
    button?.setAttribute('aria-expanded', 'false');
    menu.parentElement?.classList.remove('menu-open');
    menu.remove();
    if (refocus) button?.focus();
  });
}

function openMenu(entry: HTMLElement, button: HTMLButtonElement, conversation: Listed, focus: 'first' | 'last'): void {
  closeMenus();
  const menu = document.createElement('div');
  menu.className = 'conv-menu';
  menu.setAttribute('role', 'menu');
  menu.id = 'conv-menu-' + conversation.id;
  button.setAttribute('aria-controls', menu.id);
  const item = (action: string, label: string, run: () => void) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'conv-menu-item';
    b.dataset.action = action;
    b.setAttribute('role', 'menuitem');
    b.tabIndex = -1;
    b.textContent = label;
    b.addEventListener('click', (event) => {
      event.stopPropagation();
      closeMenus();
      run();
    });
    return b;
  };
  menu.append(
    item('rename', t('history.rename'), () => {
      renaming = conversation.id;
      startRenaming(entry, conversation);
    }),
    item('pin', t(conversation.pinned ? 'history.unpin' : 'history.pin'), () => void setPinned(conversation.id, !conversation.pinned)),
    item(conversation.archived ? 'unarchive' : 'archive', t(conversation.archived ? 'history.unarchive' : 'history.archive'), () =>
      void setArchived(conversation.id, !conversation.archived),
    ),
    item('export-md', t('history.exportMd'), () => void downloadConversation(conversation, 'md')),
    item('export-json', t('history.exportJson'), () => void downloadConversation(conversation, 'json')),
    item('delete', t('history.delete'), () => void deleteConversation(conversation.id)),
  );
  menu.addEventListener('click', (event) => event.stopPropagation());
  menu.addEventListener('keydown', (event) => {
    const items = Array.from(menu.querySelectorAll<HTMLButtonElement>('.conv-menu-item'));
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    const move = (index: number) => items[(index + items.length) % items.length]?.focus();
    if (event.key === 'ArrowDown') move(at + 1);
    else if (event.key === 'ArrowUp') move(at - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(items.length - 1);
    else if (event.key === 'Escape') {
      // the menu closes, the sidebar stays
      event.stopPropagation();
      closeMenus(true);
    } else if (event.key === 'Tab') closeMenus();
    else return;
    event.preventDefault();
  });
  entry.classList.add('menu-open');
  entry.append(menu);
  button.setAttribute('aria-expanded', 'true');
  const items = menu.querySelectorAll<HTMLButtonElement>('.conv-menu-item');
  items[focus === 'first' ? 0 : items.length - 1]?.focus();
}

/** Puts an input in place of the title: Enter saves the new title, Escape (or leaving it) keeps the old one. */
function startRenaming(entry: HTMLElement, conversation: Listed): void {
  const title = entry.querySelector<HTMLElement>('.conv-title');
  if (!title) return;
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'conv-rename';
  input.dir = 'auto';
  input.maxLength = 100;
  input.value = conversation.title || '';
  input.setAttribute('aria-label', t('history.titleLabel'));
  let done = false;
  const finish = (save: boolean) => {
    if (done) return;
    done = true;
    renaming = null;
    const value = input.value.trim();
    if (save && value && value !== conversation.title) void renameConversation(conversation.id, value);
    else if (input.isConnected) {
      renderConversations();
      focusMenuButton(conversation.id);
    }
  };
  input.addEventListener('click', (event) => event.stopPropagation());
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      finish(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      finish(false);
    }
  });
  input.addEventListener('blur', () => finish(false));
  title.replaceWith(input);
  input.focus();
  input.select();
}

/** Keyboard users stay on the entry they acted on, wherever the list drew it. */
function focusMenuButton(id: string): void {
  document.querySelector<HTMLButtonElement>(`#sidebar .conv-item[data-id="${CSS.escape(id)}"] .conv-menu-btn`)?.focus();
}

async function updateConversation(id: string, change: { title?: string; pinned?: boolean; archived?: boolean }, what: string): Promise<void> {
  try {
    await apiRequest('PATCH', '/api/conversations/' + encodeSegment(id), change);
  } catch (err) {
    if (!(err instanceof ApiError)) logFailure(what, err);
  }
  const hadFocus = document.activeElement === document.body || !!document.activeElement?.closest('#convList, #archivedList');
  await loadConversations();
  if (hadFocus) focusMenuButton(id);
}

const renameConversation = (id: string, title: string) => updateConversation(id, { title }, 'renaming a conversation');
const setPinned = (id: string, pinned: boolean) => updateConversation(id, { pinned }, 'pinning a conversation');
const setArchived = (id: string, archived: boolean) => updateConversation(id, { archived }, 'archiving a conversation');

/** The file name a download reply gives (RFC 5987 first), or one made from the title. */
function downloadName(res: Response, conversation: Listed, format: 'md' | 'json'): string {
  const header = res.headers.get('content-disposition') ?? '';
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(header);
  if (encoded) {
    try {
      return decodeURIComponent(encoded[1]);
    } catch {
      // a broken name falls back to the title
    }
  }
  return (conversation.title || UNTITLED).replace(/[/\\:*?"<>|]/g, ' ') + '.' + format;
}

/** Downloads the conversation with the bearer token, which a plain link cannot carry. */
async function downloadConversation(conversation: Listed, format: 'md' | 'json'): Promise<void> {
  try {
    const res = await sendRequest('GET', '/api/conversations/' + encodeSegment(conversation.id) + '/export?format=' + format);
    if (!res.ok) return;
    const url = URL.createObjectURL(await res.blob());
    const link = document.createElement('a');
    link.href = url;
    link.download = downloadName(res, conversation, format);
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  } catch (err) {
    logFailure('downloading a conversation', err);
  }
}

function groupHeading(label: string): HTMLElement {
  const heading = document.createElement('h3');
  heading.className = 'conv-group';
  heading.textContent = label;
  return heading;
}

function renderConversations(): void {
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

async function loadConversation(id: string | null | undefined): Promise<void> {
  if (!id) return;
  try {
    const body = await apiRequest<{
      messages?: { id?: unknown; role?: unknown; content?: unknown; stopped?: unknown; created_at?: unknown; feedback?: unknown }[];
    }>('GET', messagesPath(id));
    const messages = Array.isArray(body.messages) ? body.messages : [];
    appState.currentConversationId = id;
    writeKey(CONV_KEY, id);

    pane().replaceChildren();
    const history: HistoryMessage[] = [];
    for (const m of messages) {
      if ((m.role !== 'user' && m.role !== 'assistant') || typeof m.content !== 'string') continue;
      // a reply that was cut short says so, as it did when it was stopped
      appendMessage(m.role === 'user' ? 'user' : 'ai', m.content, [], {
        stopped: m.role === 'assistant' && m.stopped === true,
        ...(typeof m.created_at === 'number' ? { createdAt: m.created_at } : {}),
        ...(m.role === 'assistant' && typeof m.id === 'number' ? { messageId: m.id, feedback: typeof m.feedback === 'number' ? m.feedback : 0 } : {}),
      });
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

/** Deletes without asking: the server keeps the conversation for a few seconds, and the toast offers it back. */
async function deleteConversation(id: string): Promise<void> {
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
