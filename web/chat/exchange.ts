// One exchange with the assistant: the tools path first, the plain path when the tools path could not answer.
import { isMessageTooLong, messageLength, MAX_MESSAGE_CHARS } from '../../common/limits';
import { ApiError, apiRequest } from '../shell/api';
import { getLang, t } from '../shell/i18n';
import { isSessionRefusal } from '../shell/signout';
import { CONV_KEY, removeKey, writeKey } from '../shell/storage';
import { HISTORY_LIMIT, appState, type HistoryMessage, type PendingAttachment } from '../shell/state';
import type { ToolCallLike, ToolResultLike } from '../shell/types';
import { renderAttachments } from './attachments';
import { autoGrow, inputEl, updateSendState } from './composer';
import { loadConversations } from './history';
import { appendMessage, buildUserContent, createStreamMsg, removeRefusals, showRefusal, showSendFailure } from './messages';

interface ChatReplyBody {
  conversation_id?: string;
  tool_calls?: ToolCallLike[];
  reply?: string;
  error?: string;
}

/** One message as the user sent it; a retry sends it again as it is. */
interface OutgoingMessage {
  /** The new user entry: the typed text and the text files' blocks. */
  content: string;
  attachments: PendingAttachment[];
}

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

/** The conversation the backend answered in becomes the current one; the sidebar learns of it when the exchange ends. */
function adoptConversation(body: ChatReplyBody): void {
  const id = body.conversation_id;
  if (typeof id !== 'string' || id === '' || id === appState.currentConversationId) return;
  appState.currentConversationId = id;
  writeKey(CONV_KEY, id);
}

/** The current conversation is gone on the backend (deleted in another tab or device): the next request starts a new one. */
function forgetConversation(): void {
  appState.currentConversationId = null;
  removeKey(CONV_KEY);
  appState.history = [];
}

function isNotFound(err: unknown): boolean {
  return err instanceof ApiError && err.status === 404;
}

/** The upload of the first attachment that has one by now: one upload travels with a message. */
function uploadIdOf(message: OutgoingMessage): string | null {
  return message.attachments.find((a) => a.uploadId)?.uploadId ?? null;
}

async function runToolCall(call: ToolCallLike): Promise<ToolResultLike> {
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

function askTools(outgoing: HistoryMessage[], message: OutgoingMessage): Promise<ChatReplyBody> {
  return apiRequest<ChatReplyBody>('POST', '/api/chat/tools', {
    messages: outgoing,
    language: getLang(),
    conversation_id: appState.currentConversationId,
    upload_id: uploadIdOf(message),
  });
}

async function askWithTools(outgoing: HistoryMessage[], message: OutgoingMessage): Promise<{ reply?: string; results: ToolResultLike[] }> {
  let body: ChatReplyBody;
  try {
    body = await askTools(outgoing, message);
  } catch (err) {
    if (!isNotFound(err) || appState.currentConversationId === null) throw err;
    console.warn('[CHAT] the conversation is gone; the message starts a new one');
    forgetConversation();
    body = await askTools(outgoing, message);
  }
  adoptConversation(body);

  const calls = Array.isArray(body.tool_calls) ? body.tool_calls : [];
  if (calls.length === 0) return { reply: body.reply, results: [] };

  console.log('[TOOLS] AI requested ' + calls.length + ' tool(s):', calls.map((c) => c.name));
  const results: ToolResultLike[] = [];
  for (const call of calls) results.push(await runToolCall(call));
  console.log('[TOOLS] All results:', JSON.stringify(results));

  // the backend kept the round's upload: the results need not name it again
  const secondBody = await apiRequest<ChatReplyBody>(
    'POST',
    '/api/chat/tools/result',
    { messages: outgoing, tool_results: results, language: getLang(), conversation_id: appState.currentConversationId },
    { fallback: 'Tool result failed' },
  );
  return { reply: secondBody.reply, results };
}

async function askAIFallback(outgoing: HistoryMessage[], message: OutgoingMessage): Promise<string> {
  let body: ChatReplyBody;
  try {
    body = await apiRequest<ChatReplyBody>('POST', '/api/chat', {
      messages: outgoing,
      language: getLang(),
      conversation_id: appState.currentConversationId,
      upload_id: uploadIdOf(message),
    });
  } catch (err) {
    // a retry of this message then starts a new conversation
    if (isNotFound(err) && appState.currentConversationId !== null) forgetConversation();
    throw err;
  }
  if (typeof body.reply !== 'string' || body.reply === '') throw new Error('Empty reply');
  adoptConversation(body);
  const last = outgoing[outgoing.length - 1];
  appState.history.push({ role: 'user', content: last.content }, { role: 'assistant', content: body.reply });
  if (appState.history.length > HISTORY_LIMIT) appState.history = appState.history.slice(-HISTORY_LIMIT);
  return body.reply;
}

async function exchange(message: OutgoingMessage): Promise<{ reply?: string; results: ToolResultLike[] }> {
  const outgoing: HistoryMessage[] = [...appState.history, { role: 'user', content: message.content }];
  try {
    return await askWithTools(outgoing, message);
  } catch (err) {
    // any failure of the tools path, a refusal included, is asked once more on the plain path; its answer is shown
    console.warn('Tools path failed, falling back:', err instanceof Error ? err.message : err);
    return { reply: await askAIFallback(outgoing, message), results: [] };
  }
}

/** Sends one message and shows the reply, or a notice that says why not and offers to send it again. */
async function runExchange(message: OutgoingMessage): Promise<void> {
  appState.isSending = true;
  updateSendState();
  const startedIn = appState.currentConversationId;
  const pending = createStreamMsg();
  try {
    const { reply, results } = await exchange(message);
    pending.msg.remove();
    appendMessage('ai', reply ?? '');
    if (results.length > 0) {
      try {
        await toolHandlers.showResults(results);
      } catch (err) {
        console.error('loc card render failed', err);
      }
    }
  } catch (err) {
    console.error('[CHAT] exchange failed:', err instanceof Error ? err.message : err);
    if (err instanceof ApiError && isSessionRefusal(err.status)) {
      // the request helper has signed the user out and the page is on its way to the sign-in screen
      pending.msg.remove();
    } else {
      const serverText = err instanceof ApiError ? err.serverText : undefined;
      showSendFailure(pending, serverText, () => {
        if (appState.isSending) return;
        pending.msg.remove();
        void runExchange(message);
      });
    }
  } finally {
    appState.isSending = false;
    updateSendState();
    inputEl().focus();
    // a conversation started by this exchange is listed once its first exchange is stored, after a tool round too
    const adopted = appState.currentConversationId;
    if (adopted !== null && adopted !== startedIn) {
      loadConversations().catch((err) => console.error('[CHAT] conversation list reload failed:', err));
    }
  }
}

function tooLongText(length: number): string {
  const format = new Intl.NumberFormat(getLang() === 'fa' ? 'fa-IR' : 'en-US');
  return t('messageTooLong').replace('{max}', format.format(MAX_MESSAGE_CHARS)).replace('{length}', format.format(length));
}

export async function sendMessage(prompt?: string): Promise<void> {
  const input = inputEl();
  const text = (prompt ?? input.value).trim();
  const attachments = [...appState.pendingFiles];
  if ((text === '' && attachments.length === 0) || appState.isSending) return;

  const content = buildUserContent(text, attachments);
  removeRefusals();
  if (isMessageTooLong(content)) {
    // refused here, before any request: the text and the attachments stay in the composer to be shortened
    showRefusal(tooLongText(messageLength(content)));
    return;
  }
  appendMessage('user', text, attachments);
  input.value = '';
  appState.pendingFiles = [];
  renderAttachments();
  autoGrow();
  await runExchange({ content, attachments });
}
