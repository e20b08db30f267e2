// What a message shows beside its text: the time it was written (on hover and focus), and under a finished reply
// its 👍 and 👎 (what they do loads with the first press).
import { getLang, t } from '../shell/i18n';
import { actionRow } from './messageActions';

/** The day and time in the reader's language: Solar Hijri with Persian digits in Persian. */
function timeText(at: Date, style: 'short' | 'full'): string {
  const locale = getLang() === 'fa' ? 'fa-IR-u-ca-persian' : 'en-GB';
  const options: Intl.DateTimeFormatOptions =
    style === 'short' ? { dateStyle: 'medium', timeStyle: 'short' } : { dateStyle: 'full', timeStyle: 'short' };
  return new Intl.DateTimeFormat(locale, options).format(at);
}

function writeTime(time: HTMLTimeElement): void {
  const at = new Date(time.dateTime);
  if (Number.isNaN(at.getTime())) return;
  time.textContent = timeText(at, 'short');
  time.title = timeText(at, 'full');
}

/** Puts the message's time beside its name, once. */
export function addMessageTime(msg: HTMLElement, at: number): void {
  if (msg.querySelector(':scope > .content > .msg-time')) return;
  const time = document.createElement('time');
  time.className = 'msg-time';
  time.dateTime = new Date(at).toISOString();
  writeTime(time);
  msg.querySelector(':scope > .content > .name')?.after(time);
}

function feedbackButton(className: string, emoji: string, labelKey: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = emoji;
  button.dataset.ariaLabel = labelKey;
  button.setAttribute('aria-label', t(labelKey));
  button.title = t(labelKey);
  return button;
}

/** Gives a finished reply its 👍 and 👎, once; `id` and `value` when its stored form is known. */
export function addFeedback(msg: HTMLElement, stored: { id?: number; value?: number } = {}): void {
  if (msg.querySelector('.feedback-up')) return;
  if (!msg.querySelector(':scope > .content > .bubble:not(.error-notice)')) return;
  const row = actionRow(msg);
  if (!row) return;
  if (stored.id !== undefined) msg.dataset.messageId = String(stored.id);
  const up = feedbackButton('feedback-up', '👍', 'feedback.up');
  const down = feedbackButton('feedback-down', '👎', 'feedback.down');
  const press = (value: 1 | -1) => void import('./feedback').then(({ rate }) => rate(msg, row, value));
  up.addEventListener('click', () => press(1));
  down.addEventListener('click', () => press(-1));
  row.append(up, down);
  const value = stored.value === 1 || stored.value === -1 ? stored.value : 0;
  msg.dataset.feedback = String(value);
  up.setAttribute('aria-pressed', String(value === 1));
  down.setAttribute('aria-pressed', String(value === -1));
}

/** The times and the rating buttons' labels in the current language (the rating code relabels its own texts). */
export function relabelMessageMeta(root: ParentNode): void {
  root.querySelectorAll<HTMLTimeElement>('time.msg-time').forEach(writeTime);
  root.querySelectorAll<HTMLElement>('.feedback-up, .feedback-down').forEach((button) => {
    const label = t(button.dataset.ariaLabel ?? '');
    button.setAttribute('aria-label', label);
    button.title = label;
  });
}
