// One exchange with the assistant: the tools path first, the plain path when anything on it fails.
import { apiRequest } from '../shell/api';
import { getLang, t } from '../shell/i18n';
import { signOutIfRefused } from '../shell/signout';
import { CONV_KEY, writeKey } from '../shell/storage';
import { HISTORY_LIMIT, appState, type HistoryMessage } from '../shell/state';
import type { ToolCallLike, ToolResultLike } from '../shell/types';
import { renderAttachments } from './attachments';
import { autoGrow, inputEl, updateSendState } from './composer';
import { loadConversations } from './history';
import { appendMessage, buildUserContent, createStreamMsg } from './messages';
import { parseMarkdown } from './renderer';

interface ChatReplyBody {
  conversation_id?: string;
  tool_calls?: ToolCallLike[];
  reply?: string;
  error?: string;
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

function adoptConversation(body: ChatReplyBody): void {
  const id = body.conversation_id;
  if (typeof id !== 'string' || id === '' || id === appState.currentConversationId) return;
  appState.currentConversationId = id;
  writeKey(CONV_KEY, id);
  loadConversations().catch((err) => console.error('[CHAT] conversation list reload failed:', err));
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

async function askWithTools(outgoing: HistoryMessage[]): Promise<{ reply?: string; results: ToolResultLike[] }> {
  const body = await apiRequest<ChatReplyBody>('POST', '/api/chat/tools', {
    messages: outgoing,
    language: getLang(),
    conversation_id: appState.currentConversationId,
  }).catch(signOutIfRefused);
  adoptConversation(body);

  const calls = Array.isArray(body.tool_calls) ? body.tool_calls : [];
  if (calls.length === 0) return { reply: body.reply, results: [] };

  console.log('[TOOLS] AI requested ' + calls.length + ' tool(s):', calls.map((c) => c.name));
  const results: ToolResultLike[] = [];
  for (const call of calls) results.push(await runToolCall(call));
  console.log('[TOOLS] All results:', JSON.stringify(results));

  const secondBody = await apiRequest<ChatReplyBody>(
    'POST',
    '/api/chat/tools/result',
    { messages: outgoing, tool_results: results, language: getLang(), conversation_id: appState.currentConversationId },
    { fallback: 'Tool result failed' },
  );
  return { reply: secondBody.reply, results };
}

async function askAIFallback(outgoing: HistoryMessage[], uploadId: string | null): Promise<string> {
  const body = await apiRequest<ChatReplyBody>('POST', '/api/chat', {
    messages: outgoing,
    language: getLang(),
    conversation_id: appState.currentConversationId,
    upload_id: uploadId,
  }).catch(signOutIfRefused);
  if (typeof body.reply !== 'string' || body.reply === '') throw new Error('Empty reply');
  adoptConversation(body);
  const last = outgoing[outgoing.length - 1];
  appState.history.push({ role: 'user', content: last.content }, { role: 'assistant', content: body.reply });
  if (appState.history.length > HISTORY_LIMIT) appState.history = appState.history.slice(-HISTORY_LIMIT);
  return body.reply;
}

export async function sendMessage(prompt?: string): Promise<void> {
  const input = inputEl();
  const text = (prompt ?? input.value).trim();
  const attachments = [...appState.pendingFiles];
  if ((text === '' && attachments.length === 0) || appState.isSending) return;

  appState.isSending = true;
  updateSendState();
  appendMessage('user', text, attachments);
  input.value = '';
  appState.pendingFiles = [];
  renderAttachments();
  autoGrow();
  const pending = createStreamMsg();
  const outgoing: HistoryMessage[] = [...appState.history, { role: 'user', content: buildUserContent(text, attachments) }];

  try {
    let reply: string | undefined;
    let results: ToolResultLike[] = [];
    try {
      ({ reply, results } = await askWithTools(outgoing));
    } catch (err) {
      console.warn('Tools path failed, falling back:', err instanceof Error ? err.message : err);
      const uploadId = attachments.find((a) => a.uploadId)?.uploadId ?? null;
      reply = await askAIFallback(outgoing, uploadId);
      results = [];
    }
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
    pending.bubble.innerHTML = parseMarkdown('**' + t('errorTitle') + '**\n\n' + t('errorText'));
    console.error('[CHAT] exchange failed:', err instanceof Error ? err.message : err);
  } finally {
    appState.isSending = false;
    updateSendState();
    input.focus();
  }
}
