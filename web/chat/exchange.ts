// One exchange with the assistant: the tools path first, the plain path when anything on it fails.
import { apiFetch, errorText, readJson } from '../shell/api';
import { hooks } from '../shell/hooks';
import { getLang, t } from '../shell/i18n';
import { localSignOut } from '../shell/signout';
import { CONV_KEY, writeKey } from '../shell/storage';
import { HISTORY_LIMIT, appState, type HistoryMessage } from '../shell/state';
import type { ToolCallLike, ToolResultLike } from '../shell/types';
import { autoGrow, inputEl, updateSendState } from './composer';
import { appendMessage, buildUserContent, createStreamMsg } from './messages';
import { parseMarkdown } from './renderer';

interface ChatReplyBody {
  conversation_id?: string;
  tool_calls?: ToolCallLike[];
  reply?: string;
  error?: string;
}

function adoptConversation(body: ChatReplyBody): void {
  const id = body.conversation_id;
  if (typeof id !== 'string' || id === '' || id === appState.currentConversationId) return;
  appState.currentConversationId = id;
  writeKey(CONV_KEY, id);
  hooks.loadConversations().catch((err) => console.error('[CHAT] conversation list reload failed:', err));
}

function failIfRefused(res: Response): void {
  if (res.status === 401 || res.status === 403) {
    localSignOut();
    throw new Error('UNAUTHORIZED');
  }
}

export async function runToolCall(call: ToolCallLike): Promise<ToolResultLike> {
  const args = call.args ?? {};
  console.log('[TOOL] ▶ executing:', call.name, JSON.stringify(args));
  const started = Date.now();
  try {
    const value = await hooks.runTool(call.name, args);
    console.log('[TOOL] ✔ ' + call.name + ' done in ' + (Date.now() - started) + 'ms', value);
    return { id: call.id, name: call.name, result: value };
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : String(err);
    console.log('[TOOL] ✘ ' + call.name + ' failed:', message);
    return { id: call.id, name: call.name, result: { error: message } };
  }
}

export async function askWithTools(outgoing: HistoryMessage[]): Promise<{ reply?: string; results: ToolResultLike[] }> {
  const res = await apiFetch('POST', '/api/chat/tools', {
    messages: outgoing,
    language: getLang(),
    conversation_id: appState.currentConversationId,
  });
  failIfRefused(res);
  const body = await readJson<ChatReplyBody>(res);
  if (!res.ok) throw new Error(errorText(body, 'Request failed'));
  adoptConversation(body);

  const calls = Array.isArray(body.tool_calls) ? body.tool_calls : [];
  if (calls.length === 0) return { reply: body.reply, results: [] };

  console.log('[TOOLS] AI requested ' + calls.length + ' tool(s):', calls.map((c) => c.name));
  const results: ToolResultLike[] = [];
  for (const call of calls) results.push(await runToolCall(call));
  console.log('[TOOLS] All results:', JSON.stringify(results));

  const second = await apiFetch('POST', '/api/chat/tools/result', {
    messages: outgoing,
    tool_results: results,
    language: getLang(),
    conversation_id: appState.currentConversationId,
  });
  const secondBody = await readJson<ChatReplyBody>(second);
  if (!second.ok) throw new Error(errorText(secondBody, 'Tool result failed'));
  return { reply: secondBody.reply, results };
}

export async function askAIFallback(outgoing: HistoryMessage[], uploadId: string | null): Promise<string> {
  const res = await apiFetch('POST', '/api/chat', {
    messages: outgoing,
    language: getLang(),
    conversation_id: appState.currentConversationId,
    upload_id: uploadId,
  });
  failIfRefused(res);
  const body = await readJson<ChatReplyBody>(res);
  if (!res.ok) throw new Error(errorText(body, 'Request failed'));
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
  hooks.renderAttachments();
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
        await hooks.renderLocationCards(results);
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
