// Rating a reply: 👍 or 👎 (pressed again, taken back), sent to the server, and a short optional text after a 👎.
import { ApiError, apiRequest } from '../shell/api';
import { addTexts, t } from '../shell/i18n';
import { onLanguageChange } from '../shell/language';
import { appState } from '../shell/state';
import { FEEDBACK_TEXTS } from './feedbackTexts';
import { messagesPath } from './history';

addTexts(FEEDBACK_TEXTS);

/** The text field, its button and the thanks in the current language. */
function relabel(root: ParentNode): void {
  root.querySelectorAll<HTMLInputElement>('.feedback-text').forEach((input) => {
    input.placeholder = t('feedback.placeholder');
    input.setAttribute('aria-label', t('feedback.placeholder'));
  });
  root.querySelectorAll<HTMLElement>('.feedback-send').forEach((b) => (b.textContent = t('feedback.send')));
  root.querySelectorAll<HTMLElement>('.feedback-thanks').forEach((p) => (p.textContent = t('feedback.thanks')));
}

// what it showed is relabelled with the rest of the page
onLanguageChange(() => relabel(document));

/** The longest text that goes with a 👎, as the server takes it. */
const FEEDBACK_TEXT_MAX = 500;

/** The stored id of a reply: known when the conversation was opened, else found among its stored messages. */
async function replyId(msg: HTMLElement): Promise<number | null> {
  if (msg.dataset.messageId) return Number(msg.dataset.messageId);
  const conversationId = appState.currentConversationId;
  const raw = msg.querySelector<HTMLElement>(':scope > .content > .bubble')?.dataset.raw;
  if (!conversationId || raw === undefined) return null;
  const body = await apiRequest<{ messages?: { id?: unknown; role?: unknown; content?: unknown }[] }>(
    'GET',
    messagesPath(conversationId),
  );
  // the latest stored reply with this text is the one on screen
  const found = (body.messages ?? []).filter((m) => m.role === 'assistant' && m.content === raw && typeof m.id === 'number').pop();
  if (!found) return null;
  msg.dataset.messageId = String(found.id);
  return Number(found.id);
}

function showRating(msg: HTMLElement, value: number): void {
  msg.dataset.feedback = String(value);
  msg.querySelector('.feedback-up')?.setAttribute('aria-pressed', String(value === 1));
  msg.querySelector('.feedback-down')?.setAttribute('aria-pressed', String(value === -1));
}

async function sendRating(msg: HTMLElement, value: -1 | 0 | 1, text?: string): Promise<boolean> {
  try {
    const id = await replyId(msg);
    if (id === null) return false;
    await apiRequest('PUT', '/api/messages/' + id + '/feedback', text ? { value, text } : { value });
    return true;
  } catch (err) {
    if (!(err instanceof ApiError)) console.error('[FEEDBACK] not sent:', err instanceof Error ? err.message : err);
    return false;
  }
}

/** After a 👎: a short field for what could be better, sent with the same 👎. */
function askWhy(msg: HTMLElement, row: HTMLElement): void {
  if (row.parentElement?.querySelector('.feedback-form')) return;
  const form = document.createElement('form');
  form.className = 'feedback-form';
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'feedback-text';
  input.maxLength = FEEDBACK_TEXT_MAX;
  input.dir = 'auto';
  input.placeholder = t('feedback.placeholder');
  input.setAttribute('aria-label', t('feedback.placeholder'));
  const send = document.createElement('button');
  send.type = 'submit';
  send.className = 'feedback-send';
  send.textContent = t('feedback.send');
  form.append(input, send);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const text = input.value.trim();
    if (!text) {
      form.remove();
      return;
    }
    send.disabled = true;
    void sendRating(msg, -1, text).then((sent) => {
      if (!sent) {
        send.disabled = false;
        return;
      }
      const thanks = document.createElement('p');
      thanks.className = 'feedback-thanks';
      thanks.textContent = t('feedback.thanks');
      form.replaceWith(thanks);
    });
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      form.remove();
    }
  });
  row.after(form);
  input.focus();
}

export async function rate(msg: HTMLElement, row: HTMLElement, pressed: 1 | -1): Promise<void> {
  const before = Number(msg.dataset.feedback ?? 0);
  const next = before === pressed ? 0 : pressed;
  showRating(msg, next);
  if (!(await sendRating(msg, next))) {
    showRating(msg, before);
    return;
  }
  if (next === -1) askWhy(msg, row);
  else msg.querySelector('.feedback-form, .feedback-thanks')?.remove();
}

