// The row of buttons under a message: copy on every finished message, and the exchange's regenerate and edit
// buttons on the last ones. The page-wide copy handler (copyButtons.ts) serves the copy buttons.
import { ICONS } from '../shell/icons';
import { t } from '../shell/i18n';
import { escapeHtml } from './escapeHtml';
import '../styles/messageActions.css';

/** The copy button's content: its name in the current language, or the copied feedback. */
export function copyMessageContent(labelKey: string, copied: boolean): string {
  return copied
    ? `${ICONS.check}<span class="copy-label">${escapeHtml(t('copied'))}</span>`
    : `${ICONS.copy}<span class="copy-label">${escapeHtml(t(labelKey))}</span>`;
}

/** What the copy button of a message gives: a reply's Markdown source, a user message's text. */
export function copyableText(msg: Element): string | null {
  const bubble = msg.querySelector<HTMLElement>(':scope > .content > .bubble:not(.error-notice):not(.streaming)');
  if (!bubble) return null;
  if (msg.classList.contains('user')) return bubble.textContent;
  return msg.classList.contains('reply') ? (bubble.dataset.raw ?? null) : null;
}

/** The message's row of buttons, made at the end of its content when it has none. */
export function actionRow(msg: Element): HTMLElement | null {
  const content = msg.querySelector<HTMLElement>(':scope > .content');
  if (!content) return null;
  let row = content.querySelector<HTMLElement>(':scope > .msg-actions');
  if (!row) {
    row = document.createElement('div');
    row.className = 'msg-actions';
    content.append(row);
  }
  return row;
}

/** Gives a finished message with text its copy button, first in its row; a message has one at most. */
export function addCopyAction(msg: Element): void {
  if (msg.querySelector('.copy-reply-btn') || copyableText(msg) === null) return;
  const row = actionRow(msg);
  if (!row) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'copy-reply-btn';
  button.dataset.copyLabel = msg.classList.contains('user') ? 'copyMessage' : 'copyReply';
  button.innerHTML = copyMessageContent(button.dataset.copyLabel, false);
  row.prepend(button);
}

/** Names the copy buttons in the current language (one showing its feedback goes back to its name). */
export function relabelCopyActions(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>('.copy-reply-btn').forEach((button) => {
    button.classList.remove('copied');
    button.innerHTML = copyMessageContent(button.dataset.copyLabel ?? 'copyReply', false);
  });
}
