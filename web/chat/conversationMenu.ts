// An entry's menu in the conversation list: rename in place, pin, archive, download as Markdown or JSON, delete.
// Loaded with the first menu opened.
import '../styles/conversationMenu.css';
import { ApiError, apiRequest, encodeSegment, sendRequest } from '../shell/api';
import { t } from '../shell/i18n';
import {
  UNTITLED,
  closeMenus,
  deleteConversation,
  loadConversations,
  logFailure,
  renderConversations,
  setRenaming,
  type Listed,
} from './history';

/**
 * Builds the menu inside the entry and moves focus into it. `focus` picks the end to start from,
 * so a caller can open it on the first item or on the last.
 */
export function openMenu(entry: HTMLElement, button: HTMLButtonElement, conversation: Listed, focus: 'first' | 'last'): void {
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
    // Items stay out of the Tab order; the menu's keydown handler moves focus between them.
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
      // The renaming mark is set before the input exists, and `finish` clears it again with null.
      setRenaming(conversation.id);
      startRenaming(entry, conversation);
    }),
    item('pin', t(conversation.pinned ? 'history.unpin' : 'history.pin'), () => void setPinned(conversation.id, !conversation.pinned)),
    item(conversation.archived ? 'unarchive' : 'archive', t(conversation.archived ? 'history.unarchive' : 'history.archive'), () =>
      void setArchived(conversation.id, !conversation.archived),
    ),
    item('export-md', t('history.exportMd'), () => void downloadConversation(conversation, 'md')),
    item('export-json', t('history.exportJson'), () => void downloadConversation(conversation, 'json')),
    item('share', t('share.action'), () => void import('./shareDialog').then((m) => m.openShareDialog(conversation.id))),
    item('delete', t('history.delete'), () => void deleteConversation(conversation.id)),
  );
  menu.addEventListener('click', (event) => event.stopPropagation());
  menu.addEventListener('keydown', (event) => {
    const items = Array.from(menu.querySelectorAll<HTMLButtonElement>('.conv-menu-item'));
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    // Wraps at both ends. With the seven items here, ArrowDown on the last gives (7 + 7) % 7 = 0,
    // and ArrowUp on the first gives (-1 + 7) % 7 = 6.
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
    // Reached only for the keys handled above. That includes Tab, so the browser's own focus move
    // is cancelled as well. Other keys have returned by now, which leaves Enter and Space to click
    // the focused item.
    event.preventDefault();
  });
  entry.classList.add('menu-open');
  entry.append(menu);
  button.setAttribute('aria-expanded', 'true');
  // Focus comes after the append, because an element outside the document cannot take it.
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
  // Ending the edit can trigger a second ending: once Enter has saved, the blur that follows would
  // call `finish(false)`. The flag lets only the first call count.
  let done = false;
  const finish = (save: boolean) => {
    if (done) return;
    done = true;
    setRenaming(null);
    const value = input.value.trim();
    // An empty or unchanged title counts as a cancel and sends no request. On a save the input
    // stays in place until the list is reloaded. On a cancel the list is redrawn only if the input
    // is still in the page, since an earlier redraw may already have removed it.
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
  // The id goes into a quoted attribute selector, so it is escaped. If the entry is not drawn,
  // nothing happens.
  document.querySelector<HTMLButtonElement>(`#sidebar .conv-item[data-id="${CSS.escape(id)}"] .conv-menu-btn`)?.focus();
}

/**
 * Sends only the fields in `change`, then reloads the list whether or not the request succeeded.
 * An ApiError is not logged here; other errors are, under `what`.
 */
async function updateConversation(id: string, change: { title?: string; pinned?: boolean; archived?: boolean }, what: string): Promise<void> {
  try {
    await apiRequest('PATCH', '/api/conversations/' + encodeSegment(id), change);
  } catch (err) {
    if (!(err instanceof ApiError)) logFailure(what, err);
  }
  // Read before the reload, which may replace the focused element. Focus on the body counts too,
  // as that is where it falls when the focused element is removed. Someone who has moved on to
  // another field, such as the message input, keeps their place.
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
  // For example, `filename*=UTF-8''my%20chat.md` gives "my chat.md". Malformed percent sequences
  // make `decodeURIComponent` throw, and the title is used instead.
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(header);
  if (encoded) {
    try {
      return decodeURIComponent(encoded[1]);
    } catch {
      // a broken name falls back to the title
    }
  }
  // Characters that file systems reject each become a space: "a/b?" exported as md gives "a b
  // .md".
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
    // The object URL keeps the blob in memory until it is revoked. The delay gives the download
    // started by the click time to read it.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  } catch (err) {
    logFailure('downloading a conversation', err);
  }
}
