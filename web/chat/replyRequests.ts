// The requests of an exchange: the tools path with its rounds of tool calls, the plain path it falls back to, and each
// reply read as an event stream. Loaded with the first message sent, or else once the page has loaded.
import { ApiError, encodeSegment, streamRequest } from '../shell/api';
import { getLang, t } from '../shell/i18n';
import type { ToolCallLike, ToolResultLike } from '../shell/types';
import type { HistoryMessage } from '../shell/state';
import {
  adoptConversation,
  forgetConversation,
  runToolCall,
  Stopped,
  StreamBroken,
  StreamNeverStarted,
  type ExchangeRequest,
  type OutgoingMessage,
  type Run,
} from './exchange';
import { showPendingStatus } from './messages';
import { createSseParser } from './sse';
import type { StreamView } from './streamView';

/** Tool rounds the page runs in one exchange; the backend asks for no more. */
const MAX_TOOL_ROUNDS = 4;

interface ChatReplyBody {
  conversation_id?: string;
  tool_calls?: ToolCallLike[];
  reply?: string;
  error?: string;
}

/** What one request of the exchange answered: the whole reply, or tool calls to run. */
type TurnAnswer = { kind: 'reply'; reply: string } | { kind: 'tools'; calls: ToolCallLike[] };

function isNotFound(err: unknown): boolean {
  return err instanceof ApiError && err.status === 404;
}

/** The uploads of the message, in the order attached; the page sends only once every upload has finished. */
function uploadIdsOf(message: OutgoingMessage): string[] {
  return message.attachments.flatMap((a) => (a.uploadId ? [a.uploadId] : []));
}

function answerOf(run: Run, body: ChatReplyBody): TurnAnswer {
  adoptConversation(run, body.conversation_id);
  const model = (body as { model?: unknown }).model;
  if (typeof model === 'string' && model !== '') run.replyModel = model;
  const calls = Array.isArray(body.tool_calls) ? body.tool_calls : [];
  if (calls.length > 0) return { kind: 'tools', calls };
  return { kind: 'reply', reply: typeof body.reply === 'string' ? body.reply : '' };
}

/**
 * One request of the exchange, its reply read as an event stream (or as JSON, when the backend answers so). Pieces of
 * text go to the view as they arrive. A failure before the stream's start rejects as the request helper does (the
 * caller may ask elsewhere); a failure after it, with StreamBroken; a stop, with Stopped.
 */
async function turn(run: Run, path: string, body: unknown, view: StreamView, signal: AbortSignal): Promise<TurnAnswer> {
  let started = false;
  let answer: TurnAnswer | null = null;
  let failure: string | undefined;
  let ended = false;
  const parser = createSseParser(({ event, data }) => {
    if (ended) return;
    let value: Record<string, unknown>;
    try {
      value = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (value === null || typeof value !== 'object') return;
    if (event === 'start') {
      started = true;
      adoptConversation(run, value.conversation_id);
    } else if (event === 'status') {
      // the reply waits for the reading of its documents
      if (value.documents === 'reading') showPendingStatus(run.pending, t('documentsReading'));
    } else if (event === 'delta') {
      if (typeof value.text === 'string') view.append(value.text);
    } else if (event === 'tool_calls' || event === 'done') {
      answer = answerOf(run, value as ChatReplyBody);
      ended = true;
    } else if (event === 'error') {
      failure = typeof value.error === 'string' && value.error !== '' ? value.error : undefined;
      ended = true;
    }
  });
  let result: { json: ChatReplyBody } | { streamed: true };
  try {
    result = await streamRequest<ChatReplyBody>('POST', path, body, (text) => parser.feed(text), { signal });
  } catch (err) {
    // a stream that breaks after its last event has given its answer
    if (answer) return answer;
    if (signal.aborted) throw new Stopped('stopped');
    if (started) throw new StreamBroken(err instanceof Error ? err.message : String(err));
    throw err;
  }
  if (signal.aborted) throw new Stopped('stopped');
  if ('json' in result) return answerOf(run, result.json);
  parser.end();
  if (answer) return answer;
  // a stream cut before its start (a proxy, say) has begun nothing: it fails as a request would
  if (!started) throw new StreamNeverStarted('The stream ended before it started');
  throw new StreamBroken(failure ?? 'The stream ended without a reply', failure);
}

/** The request of the exchange and the messages that travel with it. */
export interface Exchange {
  request: ExchangeRequest;
  /** The messages as the backend should see them: the history, with the new or edited message last. */
  outgoing: HistoryMessage[];
  view: StreamView;
  signal: AbortSignal;
  run: Run;
}

/** The first request, answered by the tools path: a 404 for a conversation deleted elsewhere starts a new one, once. */
async function firstTurn(ex: Exchange): Promise<TurnAnswer> {
  const { request, outgoing, view, signal, run } = ex;
  if (request.kind !== 'send') {
    const id = run.conversationId ?? '';
    const path = '/api/conversations/' + encodeSegment(id) + '/' + request.kind;
    const uploads = request.kind === 'edit' ? uploadIdsOf(request.message) : [];
    // an edit without new attachments keeps those of the message it is a version of
    const body =
      request.kind === 'edit'
        ? {
            content: request.message.content,
            language: getLang(),
            ...(request.messageId !== undefined ? { message_id: request.messageId } : {}),
            ...(uploads.length > 0 ? { upload_ids: uploads } : {}),
            model: run.model,
          }
        : { language: getLang(), model: run.model };
    return turn(run, path, body, view, signal);
  }
  const ask = () =>
    turn(
      run,
      '/api/chat/tools',
      { messages: outgoing, language: getLang(), conversation_id: run.conversationId, upload_ids: uploadIdsOf(request.message), model: run.model },
      view,
      signal,
    );
  try {
    return await ask();
  } catch (err) {
    if (!isNotFound(err) || run.conversationId === null) throw err;
    console.warn('[CHAT] the conversation is gone; the message starts a new one');
    forgetConversation(run);
    return ask();
  }
}

/** The tools path: the first request, then each round of tool calls run and their results posted, up to the limit. */
async function askWithTools(ex: Exchange): Promise<{ reply: string; results: ToolResultLike[] }> {
  let answer = await firstTurn(ex);
  const results: ToolResultLike[] = [];
  for (let round = 1; answer.kind === 'tools'; round++) {
    if (round > MAX_TOOL_ROUNDS) throw new StreamBroken('More tool rounds than an exchange allows');
    console.log('[TOOLS] round ' + round + ': AI requested ' + answer.calls.length + ' tool(s):', answer.calls.map((c) => c.name));
    const roundResults: ToolResultLike[] = [];
    for (const call of answer.calls) roundResults.push(await runToolCall(call));
    console.log('[TOOLS] results:', JSON.stringify(roundResults));
    results.push(...roundResults);
    if (ex.signal.aborted) throw new Stopped('stopped');
    // the backend kept the round's upload: the results need not name it again
    answer = await turn(
      ex.run,
      '/api/chat/tools/result',
      { messages: ex.outgoing, tool_results: roundResults, language: getLang(), conversation_id: ex.run.conversationId },
      ex.view,
      ex.signal,
    );
  }
  return { reply: answer.reply, results };
}

async function askAIFallback(ex: Exchange, message: OutgoingMessage): Promise<string> {
  let answer: TurnAnswer;
  try {
    answer = await turn(
      ex.run,
      '/api/chat',
      { messages: ex.outgoing, language: getLang(), conversation_id: ex.run.conversationId, upload_ids: uploadIdsOf(message), model: ex.run.model },
      ex.view,
      ex.signal,
    );
  } catch (err) {
    // a retry of this message then starts a new conversation
    if (isNotFound(err) && ex.run.conversationId !== null) forgetConversation(ex.run);
    throw err;
  }
  if (answer.kind !== 'reply' || answer.reply === '') throw new Error('Empty reply');
  return answer.reply;
}

export async function exchange(ex: Exchange): Promise<{ reply: string; results: ToolResultLike[] }> {
  const { request } = ex;
  try {
    return await askWithTools(ex);
  } catch (err) {
    if (request.kind !== 'send' || err instanceof StreamBroken || err instanceof Stopped) throw err;
    // a refusal for too many requests or a changed conversation would only be refused again
    if (err instanceof ApiError && (err.status === 429 || err.status === 409)) throw err;
    // any failure of the tools path before its reply began, a refusal included, is asked once more on the plain path
    console.warn('Tools path failed, falling back:', err instanceof Error ? err.message : err);
    ex.view.reset();
    return { reply: await askAIFallback(ex, request.message), results: [] };
  }
}
