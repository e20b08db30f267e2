// Message elements of the conversation pane: user and assistant messages, the pending message, the scroll-to-end button.
import { ICONS } from '../shell/icons';
import { t } from '../shell/i18n';
import { onLanguageChange } from '../shell/language';
import { appState, type PendingAttachment } from '../shell/state';
import { escapeHtml, parseMarkdown } from './renderer';
import { linkOutsideImages } from './replyImages';

const FILE_BLOCK_CHARS = 8000;
const SCROLL_THRESHOLD = 120;

export function pane(): HTMLElement {
  return document.getElementById('messages')!;
}

function formatSize(bytes: number): string {
  if (bytes < 1024) return bytes + ' B';
  if (bytes < 1024 * 1024) return (bytes / 1024).toFixed(1) + ' KB';
  return (bytes / (1024 * 1024)).toFixed(1) + ' MB';
}

function removeWelcome(): void {
  document.getElementById('welcome')?.remove();
}

export function scrollToBottom(smooth = true): void {
  requestAnimationFrame(() => {
    const el = pane();
    el.scrollTo({ top: el.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
  });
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
  if (role === 'user') avatar.textContent = appState.identity ? appState.identity.charAt(0).toUpperCase() : 'U';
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
      const icon = document.createElement('span');
      icon.className = 'file-icon';
      icon.innerHTML = ICONS.file;
      const label = document.createElement('span');
      label.textContent = a.name + ' · ' + formatSize(a.size);
      tile.append(icon, label);
      block.append(tile);
    }
  }
  return block;
}

export function appendMessage(role: 'user' | 'ai', text: string, attachments: PendingAttachment[] = []): void {
  removeWelcome();
  const { msg, content } = messageShell(role);
  if (attachments.length > 0) content.append(attachmentBlock(attachments));
  if (/\S/.test(text)) {
    const bubble = document.createElement('div');
    bubble.className = 'bubble';
    if (role === 'user') {
      bubble.textContent = text;
    } else {
      bubble.dataset.raw = text;
      bubble.innerHTML = parseMarkdown(text);
      linkOutsideImages(bubble);
    }
    content.append(bubble);
  }
  pane().append(msg);
  scrollToBottom(true);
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

/**
 * Turns the pending message of a failed send into its notice: the backend's own text when it gave one (escaped,
 * never read as markup), else the connection notice; and a retry button that sends the same message again.
 */
export function showSendFailure(handle: StreamHandle, serverText: string | undefined, retry: () => void): void {
  const { bubble } = handle;
  bubble.classList.add('error-notice');
  bubble.innerHTML = serverText
    ? '<p>' + escapeHtml(serverText) + '</p>'
    : parseMarkdown('**' + t('errorTitle') + '**\n\n' + t('errorText'));
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'retry-btn';
  button.textContent = t('retry');
  button.addEventListener('click', retry);
  bubble.append(button);
  scrollToBottom(true);
}

/** A message the page itself refused to send: said once, in the conversation pane, and gone with the next send. */
export function showRefusal(text: string): void {
  removeRefusals();
  const { msg, content } = messageShell('ai');
  msg.classList.add('refusal');
  const bubble = document.createElement('div');
  bubble.className = 'bubble error-notice';
  bubble.setAttribute('role', 'alert');
  bubble.innerHTML = '<p>' + escapeHtml(text) + '</p>';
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
  for (const a of attachments) {
    if (a.textContent === undefined) continue;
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
  if (isInitial) return;
  document.querySelectorAll<HTMLElement>('#messages .msg.ai .bubble[data-raw]').forEach((bubble) => {
    bubble.innerHTML = parseMarkdown(bubble.dataset.raw ?? '');
    linkOutsideImages(bubble);
  });
}

export function setupMessagePane(): void {
  onLanguageChange((_lang, isInitial) => relabelMessages(isInitial));
  const messages = pane();
  const button = document.getElementById('scrollBtn');
  if (!button) return;
  messages.addEventListener('scroll', () => {
    const distance = messages.scrollHeight - messages.scrollTop - messages.clientHeight;
    button.classList.toggle('show', distance >= SCROLL_THRESHOLD);
  });
  button.addEventListener('click', () => scrollToBottom(true));
}
