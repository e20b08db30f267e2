// Message elements of the conversation pane: user and assistant messages, the pending message, the scroll-to-end button.
import { showDocumentStatus } from './documentStatus';
import { ICONS } from '../shell/icons';
import { getLang, t } from '../shell/i18n';
import { onLanguageChange } from '../shell/language';
import { appState, userInitial, type PendingAttachment } from '../shell/state';
import { escapeHtml } from './escapeHtml';
import { loadReplyRenderer, loadedReplyRenderer, type ReplyRenderer } from './replyRenderer';
import { actionRow, addCopyAction, relabelCopyActions } from './messageActions';
import { addFeedback, addMessageTime, relabelMessageMeta } from './messageMeta';
import { addSpeakAction } from './replyExtras';

const FILE_BLOCK_CHARS = 8000;
/** Within this distance of the end the reader is at the end: following resumes, the scroll-to-end button hides. */
const AT_END_PX = 24;
/** The keys that move a scrolled pane up. */
const UPWARD_KEYS = new Set(['PageUp', 'ArrowUp', 'Home']);

export function pane(): HTMLElement {
  return document.getElementById('messages')!;
}

function formatSize(bytes: number): string {
  if (bytes < 1024) return bytes + ' B';
  if (bytes < 1024 * 1024) return (bytes / 1024).toFixed(1) + ' KB';
  return (bytes / (1024 * 1024)).toFixed(1) + ' MB';
}

/** A reply's markup once it is done: outside images become links; code is highlighted and formulas typeset, lazily. */
function showReplyMarkup(bubble: HTMLElement, { linkOutsideImages, highlightCodeIn, typesetMathIn }: ReplyRenderer): void {
  linkOutsideImages(bubble);
  highlightCodeIn(bubble);
  typesetMathIn(bubble);
}

/** Runs `draw` with the reply renderer: at once when it has loaded, else once it arrives. */
function withRenderer(draw: (renderer: ReplyRenderer) => void): void {
  const renderer = loadedReplyRenderer();
  if (renderer) draw(renderer);
  else loadReplyRenderer().then(draw, (err: unknown) => console.warn('[CHAT] the reply renderer did not load:', err));
}

/** Sets a finished reply's markup, rendered by the caller from `text`, and keeps the text for a language switch. */
function showReply(bubble: HTMLElement, text: string, html: string): void {
  bubble.dataset.raw = text;
  bubble.innerHTML = html;
  // the markup came from the renderer: it is in
  withRenderer((renderer) => showReplyMarkup(bubble, renderer));
}

function removeWelcome(): void {
  document.getElementById('welcome')?.remove();
}

/** Whether the pane follows the end of the conversation: until the reader scrolls up at all, and again once back at the end. */
let following = true;
let lastScrollTop = 0;

function distanceFromEnd(el: HTMLElement): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

function stopFollowing(): void {
  following = false;
}

/** Keeps the end in view while a reply grows, unless the reader has scrolled up. */
export function followEnd(): void {
  if (!following) return;
  const el = pane();
  el.scrollTop = el.scrollHeight;
  lastScrollTop = el.scrollTop;
}

export function scrollToBottom(smooth = true): void {
  following = true;
  requestAnimationFrame(() => {
    const el = pane();
    el.scrollTo({ top: el.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
  });
}

/** The finished reply is said once, whole, by a polite live region; the pane itself is not live. */
export function announceReply(text: string): void {
  const announcer = document.getElementById('replyAnnouncer');
  if (announcer && /\S/.test(text)) announcer.textContent = text;
}

/** Writes the name label of a message in the current language. */
function labelMessage(msg: HTMLElement): void {
  const name = msg.querySelector<HTMLElement>('.name');
  if (!name) return;
  if (msg.classList.contains('user')) {
    name.textContent = t('you');
  } else {
    name.textContent = t('aiName') + ' ';
    const badge = document.createElement('span');
    badge.className = 'badge';
    badge.textContent = 'AI';
    name.append(badge);
  }
}

function messageShell(role: 'user' | 'ai'): { msg: HTMLElement; content: HTMLElement } {
  const msg = document.createElement('article');
  msg.className = `msg ${role}`;
  const avatar = document.createElement('div');
  avatar.className = 'avatar';
  if (role === 'user') avatar.textContent = userInitial('U');
  else avatar.innerHTML = ICONS.ai;
  const content = document.createElement('div');
  content.className = 'content';
  const name = document.createElement('div');
  name.className = 'name';
  content.append(name);
  msg.append(avatar, content);
  labelMessage(msg);
  return { msg, content };
}

function attachmentBlock(attachments: PendingAttachment[]): HTMLElement {
  const block = document.createElement('div');
  block.className = 'msg-attachments';
  for (const a of attachments) {
    if (a.isImage && a.dataUrl) {
      const img = document.createElement('img');
      img.className = 'msg-attach-img';
      img.src = a.dataUrl;
      img.alt = a.name;
      block.append(img);
    } else {
      const tile = document.createElement('div');
      tile.className = 'msg-attach-file';
      tile.dataset.recordId = a.id;
      const icon = document.createElement('span');
      icon.className = 'file-icon';
      icon.innerHTML = ICONS.file;
      const label = document.createElement('span');
      label.textContent = a.name + ' · ' + formatSize(a.size);
      tile.append(icon, label);
      showDocumentStatus(tile, a);
      block.append(tile);
    }
  }
  return block;
}

export function appendMessage(
  role: 'user' | 'ai',
  text: string,
  attachments: PendingAttachment[] = [],
  options: { stopped?: boolean; createdAt?: number; messageId?: number; feedback?: number; versions?: MessageVersions } = {},
): HTMLElement {
  removeWelcome();
  const { msg, content } = messageShell(role);
  if (attachments.length > 0) content.append(attachmentBlock(attachments));
  if (/\S/.test(text)) {
    const bubble = document.createElement('div');
    bubble.className = 'bubble';
    if (role === 'user') bubble.textContent = text;
    else bubble.dataset.raw = text;
    content.append(bubble);
    // a reply drawn before the renderer has arrived stays empty until it does, never showing its Markdown source
    if (role === 'ai')
      withRenderer((renderer) => {
        if (bubble.dataset.raw !== text) return;
        bubble.innerHTML = renderer.parseMarkdown(text);
        showReplyMarkup(bubble, renderer);
      });
  }
  if (role === 'ai') msg.classList.add('reply');
  if (options.messageId !== undefined) msg.dataset.messageId = String(options.messageId);
  if (options.stopped) addStoppedLabel(content);
  addMessageTime(msg, options.createdAt ?? Date.now());
  addCopyAction(msg);
  addSpeakAction(msg);
  if (options.versions) addVersionSwitch(msg, options.versions);
  // a stored reply can be rated; a greeting shown only on this page cannot
  if (role === 'ai' && options.messageId !== undefined) addFeedback(msg, { id: options.messageId, value: options.feedback });
  pane().append(msg);
  scrollToBottom(true);
  return msg;
}

function addStoppedLabel(content: HTMLElement): void {
  const label = document.createElement('div');
  label.className = 'stopped-label';
  label.textContent = t('stopped');
  content.append(label);
}

/** Only a message on screen moves the pane; one whose conversation is not shown goes on out of sight. */
function followIfShown(handle: StreamHandle): void {
  if (handle.msg.isConnected) followEnd();
}

/**
 * The pending message becomes the reply: its markup (rendered by the caller from `text`) and the raw text for a
 * language switch; a reply cut short says so. A reply without text keeps only the label.
 */
export function finishStreamMsg(handle: StreamHandle, text: string, html: string, stopped: boolean): void {
  const { msg, bubble } = handle;
  bubble.classList.remove('streaming');
  if (/\S/.test(text)) {
    showReply(bubble, text, html);
  } else {
    bubble.remove();
  }
  msg.classList.add('reply');
  if (stopped) addStoppedLabel(bubble.parentElement ?? msg.querySelector<HTMLElement>('.content')!);
  addMessageTime(msg, Date.now());
  addCopyAction(msg);
  addSpeakAction(msg);
  addFeedback(msg);
  followIfShown(handle);
}

/**
 * A reply that failed after it began: what arrived stays, rendered as the reply (from `text`), and below it the
 * backend's text (escaped) or the connection notice, with the retry button.
 */
export function showStreamFailure(handle: StreamHandle, text: string, html: string, serverText: string | undefined, retry: () => void): void {
  const { bubble } = handle;
  bubble.classList.remove('streaming');
  if (!/\S/.test(text)) {
    showSendFailure(handle, serverText, retry);
    return;
  }
  showReply(bubble, text, html);
  const notice = document.createElement('div');
  notice.className = 'stream-error error-notice';
  notice.setAttribute('role', 'alert');
  const line = document.createElement('p');
  line.dir = 'auto';
  line.textContent = serverText ?? t('errorText');
  notice.append(line, retryButton(retry));
  bubble.after(notice);
  followIfShown(handle);
}

function retryButton(retry: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'retry-btn';
  button.textContent = t('retry');
  button.addEventListener('click', retry);
  return button;
}

export interface StreamHandle {
  msg: HTMLElement;
  bubble: HTMLElement;
}

export function createStreamMsg(): StreamHandle {
  removeWelcome();
  const { msg, content } = messageShell('ai');
  const bubble = document.createElement('div');
  bubble.className = 'bubble';
  const typing = document.createElement('div');
  typing.className = 'typing';
  typing.innerHTML = '<span></span><span></span><span></span>';
  bubble.append(typing);
  content.append(bubble);
  pane().append(msg);
  scrollToBottom(true);
  return { msg, bubble };
}

/** A short line under the typing dots of a reply that has not begun, such as the documents still being read. */
export function showPendingStatus(handle: StreamHandle, text: string): void {
  const { bubble } = handle;
  if (!bubble.querySelector('.typing')) return;
  let line = bubble.querySelector<HTMLElement>('.pending-status');
  if (!line) {
    line = document.createElement('div');
    line.className = 'pending-status';
    bubble.append(line);
  }
  line.textContent = text;
}

/**
 * Turns the pending message of a failed send into its notice: the backend's own text when it gave one (escaped,
 * never read as markup), else the connection notice; and a retry button that sends the same message again.
 */
export function showSendFailure(handle: StreamHandle, serverText: string | undefined, retry: () => void): HTMLButtonElement {
  const { bubble } = handle;
  bubble.classList.add('error-notice');
  bubble.classList.remove('streaming');
  delete bubble.dataset.raw;
  bubble.innerHTML = serverText
    ? '<p dir="auto">' + escapeHtml(serverText) + '</p>'
    : `<p dir="auto"><strong>${escapeHtml(t('errorTitle'))}</strong></p>\n<p dir="auto">${escapeHtml(t('errorText'))}</p>`;
  const button = retryButton(retry);
  bubble.append(button);
  if (handle.msg.isConnected) scrollToBottom(true);
  return button;
}

/** What the buttons under the messages do; the exchange provides it. */
export interface MessageActions {
  regenerate(): void;
  edit(userMsg: HTMLElement): void;
  continueReply(): void;
  /** Shows the path through another version of a message. */
  showVersion(messageId: number): void;
}

/** Where a message stands among its versions, as the backend lists it. */
export interface MessageVersions {
  index: number;
  count: number;
  sibling_ids: number[];
}

/** n/m in the digits of the current language. */
function versionText(label: HTMLElement): string {
  const format = new Intl.NumberFormat(getLang() === 'fa' ? 'fa-IR' : 'en-US');
  return format.format(Number(label.dataset.index)) + '/' + format.format(Number(label.dataset.count));
}

/** ‹ n/m › under a message with other versions: the arrows show the path through the one before or after. */
function addVersionSwitch(msg: HTMLElement, versions: MessageVersions): void {
  const row = actionRow(msg);
  if (!row) return;
  const box = document.createElement('span');
  box.className = 'version-switch';
  const step = (className: string, label: string, glyph: string, to: number) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = className;
    button.textContent = glyph;
    button.dataset.ariaLabel = label;
    button.setAttribute('aria-label', t(label));
    const target = versions.sibling_ids[to];
    button.disabled = target === undefined;
    button.addEventListener('click', () => {
      if (target !== undefined && !appState.isSending) messageActions?.showVersion(target);
    });
    return button;
  };
  const label = document.createElement('span');
  label.className = 'version-label';
  label.dataset.index = String(versions.index + 1);
  label.dataset.count = String(versions.count);
  label.textContent = versionText(label);
  // the arrows point the way the text reads: ‹ back, › on
  box.append(step('version-prev', 'versionPrev', '‹', versions.index - 1), label, step('version-next', 'versionNext', '›', versions.index + 1));
  row.append(box);
}

let messageActions: MessageActions | null = null;

export function provideMessageActions(actions: MessageActions): void {
  messageActions = actions;
}

function actionButton(className: string, label: string, onClick: () => void): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = t(label);
  button.dataset.label = label;
  button.addEventListener('click', onClick);
  return button;
}

/**
 * Every finished message keeps its copy button. Every stored user message (and the last one) gets the edit button,
 * the last reply the regenerate button, and the continue button when it stopped; none while a message is being
 * sent, none in a conversation the backend does not know yet, and none on a notice.
 */
export function refreshMessageActions(): void {
  document.querySelectorAll('#messages .regen-btn, #messages .edit-btn, #messages .continue-btn').forEach((el) => el.remove());
  const messages = pane().querySelectorAll<HTMLElement>(':scope > .msg');
  messages.forEach(addCopyAction);
  document.querySelectorAll('#messages .msg-actions:empty').forEach((el) => el.remove());
  if (appState.isSending || appState.currentConversationId === null || messageActions === null) return;
  const actions = messageActions;
  const last = messages[messages.length - 1];
  if (!last || !last.classList.contains('reply') || last.querySelector('.retry-btn')) return;
  const users = Array.from(messages).filter((m) => m.classList.contains('user') && !m.classList.contains('editing-in-place'));
  for (const msg of users) {
    if (msg.dataset.messageId === undefined && msg !== messages[messages.length - 2]) continue;
    const row = actionRow(msg);
    row?.insertBefore(actionButton('edit-btn', 'edit', () => actions.edit(msg)), row.querySelector('.version-switch'));
  }
  const row = actionRow(last);
  row?.insertBefore(actionButton('regen-btn', 'regenerate', () => actions.regenerate()), row.querySelector('.version-switch'));
  if (last.querySelector('.stopped-label')) {
    row?.insertBefore(actionButton('continue-btn', 'continueReply', () => actions.continueReply()), row.querySelector('.version-switch'));
  }
}

/** A message the page itself refused to send: said once, in the conversation pane, and gone with the next send. */
export function showRefusal(text: string): void {
  removeRefusals();
  const { msg, content } = messageShell('ai');
  msg.classList.add('refusal');
  const bubble = document.createElement('div');
  bubble.className = 'bubble error-notice';
  bubble.setAttribute('role', 'alert');
  bubble.innerHTML = '<p dir="auto">' + escapeHtml(text) + '</p>';
  content.append(bubble);
  pane().append(msg);
  scrollToBottom(true);
}

export function removeRefusals(): void {
  document.querySelectorAll('#messages .msg.refusal').forEach((el) => el.remove());
}

export function buildUserContent(text: string, attachments: PendingAttachment[]): string {
  let result = text;
  let blocks = 0;
  // a file that travels by its upload reaches the assistant as a read document, so it is not put in twice
  for (const a of attachments) {
    if (a.textContent === undefined || a.uploadId !== undefined) continue;
    result += '\n\n--- ' + t('fileLabel') + ': ' + a.name + ' ---\n' + a.textContent.slice(0, FILE_BLOCK_CHARS);
    blocks++;
  }
  if (blocks > 0) result = result.trim();
  return result === '' ? t('attachmentSent') : result;
}

/** Names the messages in the new language; a real switch renders the replies again, for their code blocks' labels. */
function relabelMessages(isInitial: boolean): void {
  document.querySelectorAll<HTMLElement>('#messages .msg').forEach(labelMessage);
  document.querySelectorAll<HTMLElement>('#messages .retry-btn').forEach((button) => {
    button.textContent = t('retry');
  });
  document.querySelectorAll<HTMLElement>('#messages .stopped-label').forEach((label) => {
    label.textContent = t('stopped');
  });
  document.querySelectorAll<HTMLElement>('#messages .msg-actions button[data-label]').forEach((button) => {
    button.textContent = t(button.dataset.label ?? '');
  });
  document.querySelectorAll<HTMLElement>('#messages .version-switch button[data-aria-label]').forEach((button) => {
    button.setAttribute('aria-label', t(button.dataset.ariaLabel ?? ''));
  });
  document.querySelectorAll<HTMLElement>('#messages .version-label').forEach((label) => {
    label.textContent = versionText(label);
  });
  relabelCopyActions(pane());
  relabelMessageMeta(pane());
  if (isInitial) return;
  // before the renderer has arrived no reply is drawn yet: each is drawn in the new language when it comes
  const renderer = loadedReplyRenderer();
  if (!renderer) return;
  document.querySelectorAll<HTMLElement>('#messages .msg.ai .bubble[data-raw]').forEach((bubble) => {
    bubble.innerHTML = renderer.parseMarkdown(bubble.dataset.raw ?? '');
    showReplyMarkup(bubble, renderer);
  });
}

export function setupMessagePane(): void {
  onLanguageChange((_lang, isInitial) => relabelMessages(isInitial));
  const messages = pane();
  const button = document.getElementById('scrollBtn');
  if (!button) return;
  const showButton = (show: boolean) => {
    button.classList.toggle('show', show);
    // a hidden button is out of the tab order and out of the accessibility tree
    button.tabIndex = show ? 0 : -1;
    button.setAttribute('aria-hidden', String(!show));
  };
  showButton(false);
  // any upward move by the reader stops following at once, whatever its size
  messages.addEventListener('wheel', (event) => {
    if (event.deltaY < 0) stopFollowing();
  }, { passive: true });
  let touchY: number | null = null;
  messages.addEventListener('touchstart', (event) => {
    touchY = event.touches[0]?.clientY ?? null;
  }, { passive: true });
  messages.addEventListener('touchmove', (event) => {
    const y = event.touches[0]?.clientY;
    // a finger moving down drags the content down: the reader goes up
    if (touchY !== null && y !== undefined && y > touchY) stopFollowing();
    touchY = y ?? touchY;
  }, { passive: true });
  document.addEventListener('keydown', (event) => {
    if (!UPWARD_KEYS.has(event.key)) return;
    const target = event.target instanceof Element ? event.target : null;
    // keys typed in the composer or another field move its caret, not the pane
    if (target && target !== document.body && !messages.contains(target)) return;
    stopFollowing();
  });
  // a pointer pressed on the pane itself, not on a message: its scrollbar
  let onScrollbar = false;
  messages.addEventListener('pointerdown', (event) => {
    onScrollbar = event.target === messages;
  });
  document.addEventListener('pointerup', () => {
    onScrollbar = false;
  });
  messages.addEventListener('scroll', () => {
    const distance = distanceFromEnd(messages);
    showButton(distance > AT_END_PX);
    const movedUp = messages.scrollTop < lastScrollTop - 1;
    // only the reader's own moves count: a smooth scroll of the page's or content that shrank moves the pane too
    if (movedUp && onScrollbar) stopFollowing();
    else if (!movedUp && distance <= AT_END_PX) following = true;
    lastScrollTop = messages.scrollTop;
  });
  button.addEventListener('click', () => scrollToBottom(true));
}
