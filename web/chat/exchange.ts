// One exchange with the assistant: the tools path first, the plain path when the tools path could not answer before its
// reply began. Replies arrive as event streams and are painted while they arrive; the last reply can be asked for
// again and any user message edited (each a new version the backend keeps beside the earlier one); a reply can be
// stopped, and a stopped one continued.
import { isMessageTooLong, messageLength, MAX_MESSAGE_CHARS } from '../../common/limits';
import { ApiError, apiRequest } from '../shell/api';
import { getLang, t } from '../shell/i18n';
import { loadOnce } from '../shell/loadOnce';
import { isSessionRefusal } from '../shell/signout';
import { CONV_KEY, removeKey, writeKey } from '../shell/storage';
import { HISTORY_LIMIT, appState, type HistoryMessage, type PendingAttachment } from '../shell/state';
import type { ToolCallLike, ToolResultLike } from '../shell/types';
import { renderAttachments } from './attachments';
import { attachmentsHoldSend, autoGrow, inputEl, updateSendState } from './composer';
import { clearDraft, setupDrafts } from './drafts';
import { addProvisionalConversation, loadConversation, loadConversations, messagesPath } from './history';
import { chosenModel, labelReplyModel } from './replyExtras';
import {
  announceReply,
  appendMessage,
  buildUserContent,
  createStreamMsg,
  finishStreamMsg,
  provideMessageActions,
  refreshMessageActions,
  removeRefusals,
  showRefusal,
  showSendFailure,
  showStreamFailure,
  pane,
  type StreamHandle,
} from './messages';
import { currentScreen, markStreaming, onScreenShown } from './screen';
import type { Exchange } from './replyRequests';
import { createStreamView } from './streamView';

/** One message as the user sent it; a retry sends it again as it is. */
export interface OutgoingMessage {
  /** The new user entry: the typed text and the text files' blocks. */
  content: string;
  attachments: PendingAttachment[];
}

/**
 * What an exchange asks: a new message, another version of the last reply, another version of a user message (the
 * last one without `messageId`), or the rest of a stopped reply.
 */
export type ExchangeRequest =
  | { kind: 'send'; message: OutgoingMessage }
  | { kind: 'regenerate' }
  | { kind: 'edit'; message: OutgoingMessage; messageId?: number }
  | { kind: 'continue'; before: string };

/** What the tool layer, which sits above the chat, lends the exchange; until it does, no tool is known and no card drawn. */
export interface ToolHandlers {
  runTool(name: string, args: Record<string, unknown>): Promise<unknown>;
  showResults(results: ToolResultLike[]): Promise<void>;
}

const toolHandlers: ToolHandlers = {
  runTool: async (name) => {
    throw new Error('Unknown tool: ' + name);
  },
  showResults: async () => {},
};

/** The tool layer's one way in: each of its modules hands over its own operation at start. */
export function provideToolHandlers(handlers: Partial<ToolHandlers>): void {
  Object.assign(toolHandlers, handlers);
}

/** The reply failed after it began: the plain path is not asked, what arrived stays. */
export class StreamBroken extends Error {
  override readonly name = 'StreamBroken';

  constructor(
    message: string,
    /** The backend's own text (Persian), when it sent one. */
    readonly serverText?: string,
  ) {
    super(message);
  }
}

/** A 200 event stream that ended before its start: nothing began, so the plain path may answer. */
export class StreamNeverStarted extends Error {
  override readonly name = 'StreamNeverStarted';
}

/** The user stopped the reply. */
export class Stopped extends Error {
  override readonly name = 'Stopped';
}

/**
 * One exchange on its way, bound to its own conversation whatever the pane shows meanwhile. Its messages are in the
 * pane only while its screen is the current one; the user may leave and come back.
 */
export interface Run {
  request: ExchangeRequest;
  /** The conversation the exchange is in; null until the backend names the one it starts. */
  conversationId: string | null;
  /** The screen that shows it. */
  screen: number;
  controller: AbortController;
  /** The user's message and the pending reply, as drawn. */
  userMsg: HTMLElement | null;
  pending: StreamHandle;
  /** The first line of the message, for the sidebar's entry of a conversation the exchange starts. */
  title: string;
  /** The model chosen when the exchange began (undefined without a choice), and the one the answer named. */
  model: string | undefined;
  replyModel?: string;
}

const runs = new Set<Run>();

const isShown = (run: Run) => run.screen === currentScreen();

/** The exchange running in the conversation on screen, if any: it owns the stop button and holds Send. */
function shownRun(): Run | undefined {
  for (const run of runs) if (isShown(run)) return run;
  return undefined;
}

function syncSending(): void {
  appState.isSending = shownRun() !== undefined;
  updateSendState();
  refreshMessageActions();
}

/** The conversation the backend answered in is the exchange's; the pane's too, while it shows it. */
export function adoptConversation(run: Run, id: unknown): void {
  if (typeof id !== 'string' || id === '' || id === run.conversationId) return;
  const started = run.conversationId === null;
  run.conversationId = id;
  markStreaming(id, true);
  if (isShown(run)) {
    appState.currentConversationId = id;
    writeKey(CONV_KEY, id);
    refreshMessageActions();
  }
  // the sidebar lists a new conversation as soon as its id is known; the stored list follows when it is stored
  if (started) addProvisionalConversation({ id, title: run.title });
}

/** The conversation is gone on the backend (deleted in another tab or device): the next request starts a new one. */
export function forgetConversation(run: Run): void {
  if (run.conversationId) markStreaming(run.conversationId, false);
  run.conversationId = null;
  if (!isShown(run)) return;
  appState.currentConversationId = null;
  removeKey(CONV_KEY);
  appState.history = [];
}

/** Coming back to a conversation whose reply still arrives shows it arriving, below the stored messages. */
function showRunningIn(conversationId: string | null): void {
  if (conversationId !== null) {
    for (const run of runs) {
      if (run.conversationId !== conversationId) continue;
      run.screen = currentScreen();
      const shown = Array.from(pane().querySelectorAll<HTMLElement>(':scope > .msg'));
      // the path on screen shows the earlier version until the new one is stored
      const request = run.request;
      const edited = request.kind === 'edit' && request.messageId !== undefined ? shown.findIndex((el) => el.dataset.messageId === String(request.messageId)) : -1;
      const replaced = edited >= 0 ? shown.length - edited : request.kind === 'regenerate' || request.kind === 'continue' ? 1 : request.kind === 'edit' ? 2 : 0;
      shown.slice(shown.length - replaced).forEach((el) => el.remove());
      document.getElementById('welcome')?.remove();
      if (run.userMsg) pane().append(run.userMsg);
      pane().append(run.pending.msg);
    }
  }
  syncSending();
}

export async function runToolCall(call: ToolCallLike): Promise<ToolResultLike> {
  const args = call.args ?? {};
  console.log('[TOOL] ▶ executing:', call.name, JSON.stringify(args));
  const started = Date.now();
  try {
    const value = await toolHandlers.runTool(call.name, args);
    console.log('[TOOL] ✔ ' + call.name + ' done in ' + (Date.now() - started) + 'ms', value);
    return { id: call.id, name: call.name, result: value };
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : String(err);
    console.log('[TOOL] ✘ ' + call.name + ' failed:', message);
    return { id: call.id, name: call.name, result: { error: message } };
  }
}

/** The messages the backend should see for the request, from the page's history. */
function outgoingFor(request: ExchangeRequest): HistoryMessage[] {
  const history = appState.history;
  const last = history[history.length - 1];
  const base = last?.role === 'assistant' ? history.slice(0, -1) : history;
  if (request.kind === 'regenerate' || request.kind === 'continue') return base;
  if (request.kind === 'edit') {
    const withoutUser = base[base.length - 1]?.role === 'user' ? base.slice(0, -1) : base;
    return [...withoutUser, { role: 'user', content: request.message.content }];
  }
  return [...history, { role: 'user', content: request.message.content }];
}

/** The history after the exchange: the user's message last but one, the reply (or what arrived of it) last. */
function remember(run: Run, outgoing: HistoryMessage[], reply: string): void {
  // a conversation not on screen is read from the backend when it is opened again
  if (!isShown(run)) return;
  const next: HistoryMessage[] = [...outgoing];
  if (reply !== '') next.push({ role: 'assistant', content: reply });
  appState.history = next.length > HISTORY_LIMIT ? next.slice(-HISTORY_LIMIT) : next;
}

/** The requests' code (and the event stream reader), loaded with the first message; a failed download is tried again. */
export const loadReplyRequests = loadOnce(() => import('./replyRequests'));

/** Stops the reply arriving in the conversation on screen; what arrived stays. */
export function stopSending(): void {
  shownRun()?.controller.abort();
}

/** Sends one request and shows the reply, or a notice that says why not and offers to send it again. */
async function runExchange(request: ExchangeRequest, userMsg: HTMLElement | null = null): Promise<void> {
  const controller = new AbortController();
  const pending: StreamHandle = createStreamMsg();
  const text = request.kind === 'regenerate' || request.kind === 'continue' ? '' : request.message.content;
  const run: Run = {
    request,
    conversationId: appState.currentConversationId,
    screen: currentScreen(),
    controller,
    userMsg,
    pending,
    title: text.split('\n').find((line) => line.trim() !== '')?.trim().slice(0, 60) ?? '',
    model: chosenModel(),
  };
  const startedIn = run.conversationId;
  if (startedIn) markStreaming(startedIn, true);
  runs.add(run);
  syncSending();
  const view = createStreamView(pending);
  // a continued reply grows from what it held
  if (request.kind === 'continue') view.append(request.before);
  const ex: Exchange = { request, outgoing: outgoingFor(request), view, signal: controller.signal, run };
  // the notice's retry button: the failed message gives way to the request asked for at the click
  const runAgain = (next: () => ExchangeRequest) => () => {
    if (appState.isSending || !isShown(run)) return;
    pending.msg.remove();
    void runExchange(next(), null);
  };
  try {
    const { reply, results } = await (await loadReplyRequests()).exchange(ex);
    finishStreamMsg(pending, reply, await view.finish(reply), false);
    labelReplyModel(pending.msg, run.replyModel);
    remember(run, ex.outgoing, reply);
    // a new version: the conversation is drawn again from the backend, with every message's versions
    if (request.kind !== 'send' && isShown(run) && run.conversationId !== null) void loadConversation(run.conversationId);
    else if (run.conversationId !== null) void stampIds(run, run.conversationId);
    if (isShown(run)) announceReply(pending.bubble.textContent ?? '');
    if (results.length > 0 && isShown(run)) {
      try {
        await toolHandlers.showResults(results);
      } catch (err) {
        console.error('loc card render failed', err);
      }
    }
  } catch (err) {
    const partial = view.text();
    if (err instanceof Stopped) {
      finishStreamMsg(pending, partial, await view.finish(partial), true);
      remember(run, ex.outgoing, partial);
    } else if (err instanceof StreamBroken) {
      console.error('[CHAT] the reply broke off:', err.message);
      // the backend stored the exchange as far as it came: trying again asks for that reply anew
      remember(run, ex.outgoing, partial);
      const askAgain = runAgain(() => (run.conversationId === null ? request : { kind: 'regenerate' }));
      showStreamFailure(pending, partial, await view.finish(partial), err.serverText, askAgain);
    } else {
      console.error('[CHAT] exchange failed:', err instanceof Error ? err.message : err);
      // painting stops; the notice needs no renderer
      view.finish('').catch(() => undefined);
      if (err instanceof ApiError && isSessionRefusal(err.status)) {
        // the request helper has signed the user out and the page is on its way to the sign-in screen
        pending.msg.remove();
      } else {
        const retry = showSendFailure(pending, err instanceof ApiError ? err.serverText : undefined, runAgain(() => request));
        if (err instanceof ApiError && err.retryAfter !== undefined) countDown(retry, err.retryAfter);
      }
    }
  } finally {
    runs.delete(run);
    if (run.conversationId) markStreaming(run.conversationId, false);
    const shown = isShown(run);
    syncSending();
    if (shown) inputEl().focus();
    // a conversation started by this exchange is listed once its first exchange is stored, after a tool round too
    if (run.conversationId !== null && run.conversationId !== startedIn) {
      loadConversations().catch((err) => console.error('[CHAT] conversation list reload failed:', err));
    }
  }
}

/** The new message and its reply learn their stored ids, so that either can be edited or rated later. */
async function stampIds(run: Run, conversationId: string): Promise<void> {
  try {
    const { messages = [] } = await apiRequest<{ messages?: Array<{ id?: unknown; role?: unknown }> }>('GET', messagesPath(conversationId));
    const last = (role: string) => messages.filter((m) => m.role === role).at(-1)?.id;
    const userId = last('user');
    const replyId = last('assistant');
    if (!isShown(run) || appState.currentConversationId !== conversationId) return;
    if (typeof userId === 'number' && run.userMsg?.isConnected) run.userMsg.dataset.messageId = String(userId);
    if (typeof replyId === 'number' && run.pending.msg.isConnected && !run.pending.msg.dataset.messageId) run.pending.msg.dataset.messageId = String(replyId);
    refreshMessageActions();
  } catch (err) {
    console.warn('[CHAT] the stored ids were not read:', err instanceof Error ? err.message : err);
  }
}

/** A refusal that says how long to wait: the retry button counts the seconds down and waits with them. */
function countDown(button: HTMLButtonElement, seconds: number): void {
  let left = Math.ceil(seconds);
  const tick = () => {
    if (!button.isConnected && left < Math.ceil(seconds)) return;
    if (left <= 0) {
      button.disabled = false;
      button.textContent = t('retry');
      return;
    }
    const format = new Intl.NumberFormat(getLang() === 'fa' ? 'fa-IR' : 'en-US');
    button.disabled = true;
    button.textContent = t('retry') + ' (' + format.format(left) + ')';
    left--;
    setTimeout(tick, 1000);
  };
  tick();
}

function tooLongText(length: number): string {
  const format = new Intl.NumberFormat(getLang() === 'fa' ? 'fa-IR' : 'en-US');
  return t('messageTooLong').replace('{max}', format.format(MAX_MESSAGE_CHARS)).replace('{length}', format.format(length));
}

/** Edits a user message in its own bubble (the editor is loaded at its first use); saving asks for a new version. */
function editMessage(userMsg: HTMLElement): void {
  if (appState.isSending) return;
  void import('./inPlaceEdit').then(({ editInPlace }) => editInPlace(userMsg, (text) => sendEdit(userMsg, text)));
}

function sendEdit(userMsg: HTMLElement, text: string): void {
  if (appState.isSending || appState.currentConversationId === null || !userMsg.isConnected) return;
  removeRefusals();
  if (isMessageTooLong(text)) {
    showRefusal(tooLongText(messageLength(text)));
    return;
  }
  const id = userMsg.dataset.messageId;
  // the edited message and what follows it give way to the new version; the backend keeps them as the earlier one
  let next = userMsg.nextElementSibling;
  while (next) {
    const after = next.nextElementSibling;
    if (next.classList.contains('msg')) next.remove();
    next = after;
  }
  userMsg.remove();
  const shown = appendMessage('user', text);
  void runExchange({ kind: 'edit', message: { content: text, attachments: [] }, ...(id !== undefined ? { messageId: Number(id) } : {}) }, shown);
}

/** Asks the stopped reply at the end of the conversation to go on from where it ended. */
function continueLastReply(): void {
  if (appState.isSending || appState.currentConversationId === null) return;
  const messages = document.querySelectorAll<HTMLElement>('#messages > .msg');
  const last = messages[messages.length - 1];
  if (!last?.classList.contains('reply') || !last.querySelector('.stopped-label')) return;
  const before = last.querySelector<HTMLElement>(':scope > .content > .bubble')?.dataset.raw ?? '';
  removeRefusals();
  last.remove();
  void runExchange({ kind: 'continue', before });
}

/** Shows the path through another version of a message, as the backend keeps it. */
function showVersion(messageId: number): void {
  if (appState.isSending || appState.currentConversationId === null) return;
  void loadConversation(appState.currentConversationId, messageId);
}

function regenerateLastReply(): void {
  if (appState.isSending || appState.currentConversationId === null) return;
  const messages = document.querySelectorAll<HTMLElement>('#messages > .msg');
  const last = messages[messages.length - 1];
  if (!last?.classList.contains('reply')) return;
  removeRefusals();
  last.remove();
  void runExchange({ kind: 'regenerate' });
}

export async function sendMessage(prompt?: string): Promise<void> {
  const input = inputEl();
  const text = (prompt ?? input.value).trim();
  const attachments = [...appState.pendingFiles];
  if ((text === '' && attachments.length === 0) || appState.isSending) return;
  // nothing the user attached is sent without them: an upload still going up, or failed, holds the message
  if (attachmentsHoldSend()) return;

  const content = buildUserContent(text, attachments);
  removeRefusals();
  if (isMessageTooLong(content)) {
    // refused here, before any request: the text and the attachments stay in the composer to be shortened
    showRefusal(tooLongText(messageLength(content)));
    return;
  }
  const userMsg = appendMessage('user', text, attachments);
  if (prompt === undefined) clearDraft(appState.currentConversationId);
  input.value = '';
  appState.pendingFiles = [];
  renderAttachments();
  autoGrow();
  await runExchange({ kind: 'send', message: { content, attachments } }, userMsg);
}

/** The buttons under the messages, and Escape to stop a reply. */
export function setupExchange(): void {
  onScreenShown(showRunningIn);
  setupDrafts();
  provideMessageActions({ regenerate: regenerateLastReply, edit: editMessage, continueReply: continueLastReply, showVersion });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // Escape closes an open sidebar first
    if (document.getElementById('sidebar')?.classList.contains('open')) return;
    if (shownRun()) stopSending();
  });
}
