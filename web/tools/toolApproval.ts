// Asks the user before a tool acts in their name: reading contacts or the position, opening an address, an SMS or a call.
import '../styles/toolApproval.css';
import { I18N, addTexts, getLang, t } from '../shell/i18n';
import { onLanguageChange } from '../shell/language';
import { appState } from '../shell/state';
import { isAlwaysAllowed, rememberAllowed } from './toolAllowList';
import type { ApprovalAsk } from './toolEntry';
import { TOOL_APPROVAL_TEXTS } from './toolApprovalTexts';

addTexts(TOOL_APPROVAL_TEXTS);

/** What the model is told when the user says no; it reads Persian whatever the screen's language. */
const TOOL_DENIED = 'کاربر اجازهٔ اجرای این ابزار را نداد.';

const HEADLINE_KEYS: Record<ApprovalAsk['kind'], string> = {
  contacts: 'toolApproval.contacts',
  position: 'toolApproval.position',
  openUrl: 'toolApproval.openUrl',
  sms: 'toolApproval.sms',
  call: 'toolApproval.call',
};

/** Kinds whose approval holds for the rest of the conversation; the others are asked each time. */
const FOR_THE_CONVERSATION = new Set<ApprovalAsk['kind']>(['contacts', 'position']);

/** Bidirectional controls and invisible marks that could make an address or a number read as another; shown as code points. */
const HIDDEN_MARKS = /[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

function visibleText(text: string): string {
  return text.replace(HIDDEN_MARKS, (ch) => '<U+' + ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0') + '>');
}

interface Prompt {
  dialog: HTMLDialogElement;
  headline: HTMLElement;
  target: HTMLElement;
  note: HTMLElement;
  always: HTMLInputElement;
  alwaysLabel: HTMLElement;
  approve: HTMLButtonElement;
  deny: HTMLButtonElement;
}

let prompt: Prompt | null = null;
/** The ask on screen, for relabelling when the language changes. */
let showing: ApprovalAsk | null = null;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

function buildPrompt(): Prompt {
  const dialog = element('dialog', { id: 'toolApproval', className: 'tool-approval' });
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', 'toolApprovalTitle');
  dialog.setAttribute('aria-describedby', 'toolApprovalTarget');
  const headline = element('h2', { id: 'toolApprovalTitle', className: 'tool-approval-title' });
  // an address or a number reads left to right in either language
  const target = element('p', { id: 'toolApprovalTarget', className: 'tool-approval-target', dir: 'ltr' });
  const note = element('p', { className: 'tool-approval-note', dir: 'auto' });
  const always = element('input', { id: 'toolAlways', type: 'checkbox', className: 'tool-approval-check' });
  const alwaysLabel = element('span');
  const label = element('label', { className: 'tool-approval-always', htmlFor: 'toolAlways' });
  label.append(always, alwaysLabel);
  const deny = element('button', { id: 'toolDeny', type: 'button', className: 'tool-approval-btn deny' });
  const approve = element('button', { id: 'toolApprove', type: 'button', className: 'tool-approval-btn allow' });
  const actions = element('div', { className: 'tool-approval-actions' });
  actions.append(deny, approve);
  dialog.append(headline, target, note, label, actions);
  document.body.append(dialog);
  onLanguageChange(() => {
    if (showing) fill(showing);
  });
  return { dialog, headline, target, note, always, alwaysLabel, approve, deny };
}

function fill(ask: ApprovalAsk): void {
  const p = prompt!;
  const table = I18N[getLang()];
  p.dialog.lang = table.lang;
  p.dialog.dir = table.dir;
  p.headline.textContent = t(HEADLINE_KEYS[ask.kind]);
  const target = 'target' in ask ? visibleText(ask.target) : '';
  p.target.textContent = target;
  p.target.hidden = target === '';
  // the message itself may be Persian, joiners and all; its own block keeps its direction to itself
  const note = ask.kind === 'sms' ? ask.body : '';
  p.note.textContent = note;
  p.note.hidden = note === '';
  p.alwaysLabel.textContent = t('toolApproval.always');
  p.approve.textContent = t('toolApproval.allow');
  p.deny.textContent = t('toolApproval.deny');
}

/** Shows the prompt and settles when the user answers; Escape and closing it count as no. */
function askUser(ask: ApprovalAsk): Promise<{ allowed: boolean; always: boolean }> {
  prompt ??= buildPrompt();
  const p = prompt;
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  showing = ask;
  fill(ask);
  p.always.checked = false;
  return new Promise((resolve) => {
    const finish = (allowed: boolean) => {
      p.approve.removeEventListener('click', onApprove);
      p.deny.removeEventListener('click', onDeny);
      p.dialog.removeEventListener('keydown', onKey);
      p.dialog.removeEventListener('cancel', onCancel);
      p.dialog.removeEventListener('close', onClose);
      showing = null;
      if (p.dialog.open) p.dialog.close();
      if (returnTo?.isConnected) returnTo.focus();
      resolve({ allowed, always: allowed && p.always.checked });
    };
    const onApprove = () => finish(true);
    const onDeny = () => finish(false);
    // Escape answers the prompt and goes no further: the page's own Escape would stop the reply that waits on it
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      finish(false);
    };
    const onCancel = (event: Event) => {
      event.preventDefault();
      finish(false);
    };
    // the close event of the previous prompt may arrive after this one opened: only a closed prompt is an answer
    const onClose = () => {
      if (!p.dialog.open) finish(false);
    };
    p.approve.addEventListener('click', onApprove);
    p.deny.addEventListener('click', onDeny);
    p.dialog.addEventListener('keydown', onKey);
    p.dialog.addEventListener('cancel', onCancel);
    p.dialog.addEventListener('close', onClose);
    p.dialog.showModal();
    // the answer that does nothing is the one a stray Enter gives
    p.deny.focus();
  });
}

/** The tools allowed in the current conversation; another conversation starts with none. */
let conversationGrants: { conversation: string | null; tools: Set<string> } = { conversation: null, tools: new Set() };

function grantsOfCurrentConversation(): Set<string> {
  if (conversationGrants.conversation !== appState.currentConversationId) {
    conversationGrants = { conversation: appState.currentConversationId, tools: new Set() };
  }
  return conversationGrants.tools;
}

/** One prompt at a time: a second ask waits for the first answer, which may already cover it. */
let queue: Promise<unknown> = Promise.resolve();

async function decide(tool: string, ask: ApprovalAsk): Promise<void> {
  const forConversation = FOR_THE_CONVERSATION.has(ask.kind);
  if (isAlwaysAllowed(tool)) return;
  if (forConversation && grantsOfCurrentConversation().has(tool)) return;
  const answer = await askUser(ask);
  if (!answer.allowed) {
    console.log('[TOOL] the user did not allow', tool);
    throw new Error(TOOL_DENIED);
  }
  if (answer.always) rememberAllowed(tool);
  if (forConversation) grantsOfCurrentConversation().add(tool);
}

/** Settles when the user allows the call (now, earlier in the conversation or always); fails with `TOOL_DENIED` otherwise. */
export function requireApproval(tool: string, ask: ApprovalAsk): Promise<void> {
  const turn = queue.then(() => decide(tool, ask));
  queue = turn.catch(() => undefined);
  return turn;
}
