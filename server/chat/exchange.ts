// One chat exchange from the question to the stored answer, as JSON or as an event stream: the assistant replies
// (stored with the user message in one commit) or asks for tools (a pending round, finished by the results path).
import { finished } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { streamAnswer } from '../assistant/pieces';
import { AssistantError, type AssistantAnswer, type AssistantRequest, type AttachmentInput, type ToolCall } from '../assistant/types';
import type { AppContext } from '../context';
import type { DbOrTx } from '../db/database';
import * as conversations from '../db/conversations';
import { AppError, badGateway, badRequest, notFound } from '../errors';
import type { Lifecycle } from '../health/lifecycle';
import type { UserLimiter } from '../limits/userLimiter';
import type { StreamSlots } from '../limits/streamSlots';
import type { ChatOutcome, Metrics } from '../metrics/metrics';
import { storedText } from '../../common/storedText';
import { MAX_MESSAGE_CHARS, messageLength } from '../../common/limits';
import * as messageUploads from '../db/messageUploads';
import { nameConversation } from './conversationTitles';
import { withinBudget } from './contextBudget';
import { openEventStream, wantsEventStream, type EventStream } from './eventStream';
import type { ChatDocuments } from '../documents/chatDocuments';
import type { DocumentContext } from '../documents/documentContext';

/** The same answer for a conversation that does not exist, is someone else's or cannot be an identifier. */
export const CONVERSATION_NOT_FOUND = 'این گفتگو پیدا نشد.';
/** The identifier in the path when it names one of the caller's conversations; otherwise 404. */
export async function ownedConversationId(db: DbOrTx, id: string, userId: string): Promise<string> {
  if (!conversations.isConversationId(id) || !(await conversations.isOwnedBy(db, id, userId))) throw notFound(CONVERSATION_NOT_FOUND);
  return id;
}
export const EMPTY_MESSAGE = 'متن پیام خالی است.';
export const MESSAGE_TOO_LONG = `پیام بیش از ${new Intl.NumberFormat('fa-IR').format(MAX_MESSAGE_CHARS)} نویسه است؛ لطفاً کوتاه‌ترش کن.`;
export const RESULTS_MISMATCH = 'نتیجه‌های ابزار با هیچ درخواست ابزاری در این گفتگو جور نیست.';
export const ASSISTANT_FAILED = 'دستیار نتوانست پاسخ بدهد. لطفاً دوباره تلاش کن.';
export const TURN_CHANGED = 'این گفتگو در همین میان تغییر کرد. لطفاً دوباره تلاش کن.';
const NOT_STORED = 'پاسخ ذخیره نشد. لطفاً دوباره تلاش کن.';
/** The last event of a stream cut by the server shutting down; the page may ask again at once. */
export const SHUTDOWN_TEXT = 'سرور در حال راه‌اندازی دوباره است و پاسخ نیمه‌کاره ماند. لطفاً دوباره تلاش کن.';

/** At most this many tool rounds in one exchange, the first included; after the last the assistant must reply. */
export const MAX_TOOL_ROUNDS = 4;

/** What the chat needs of the uploads; buildApp hands it over. */
export interface ChatAttachments {
  /** The caller's own upload for the assistant; an unknown one or another user's gives undefined. */
  findAttachment(userId: string, uploadId: string, log: import('fastify').FastifyBaseLogger): Promise<AttachmentInput | undefined>;
  /** Keeps an upload that a stored message took along. */
  markUsed(userId: string, uploadId: string): Promise<void>;
}

export interface ChatDeps {
  ctx: AppContext;
  attachments: ChatAttachments;
  /** Stores the exchange; answers the revision it moved the conversation to, when it added a message and its reply. */
  saveExchange: (exchange: conversations.Exchange) => Promise<number | undefined>;
  metrics: Metrics;
  lifecycle: Lifecycle;
  limits: UserLimiter;
  streams: StreamSlots;
  /** The most characters of conversation the assistant is shown (SORAVIN_MODEL_CONTEXT_CHARS). */
  contextChars: number;
  /** The text of the documents that travel with a message and of those earlier in its conversation. */
  documents?: ChatDocuments;
}

export interface ChatAnswer {
  conversation_id: string;
  reply?: string;
  tool_calls?: ToolCall[];
  model?: string;
}

export interface Conversation {
  id: string;
  /** Named by this request and not stored yet: it is stored together with its first exchange or tool round. */
  isNew: boolean;
  /** The conversation's revision, read by the check that it is the caller's. */
  revision?: number;
}

/** Everything one request of an exchange needs: what the assistant is asked and what is stored with its answer. */
export interface ExchangePlan {
  conversation: Conversation;
  /** The user message stored with the reply. */
  userContent: string;
  ask: Omit<AssistantRequest, 'userName' | 'userAbout' | 'userReplyStyle' | 'now' | 'attachments'>;
  /** The uploads that travel with the message, in the order attached, and whether this request first takes them along. */
  uploads: PlanUpload[];
  takesUpload: boolean;
  /** The uploads along the path on screen, when they were read with the history; read when needed otherwise. */
  earlierUploadIds?: readonly string[];
  /** Told what was stored when the exchange added a user message and its reply to the path on screen. */
  onStored?: (stored: { userContent: string; reply: string; uploadIds: string[]; revision: number }) => void;
  /** The pending round this request finishes; it goes in the same commit as what is stored now. */
  finishes?: conversations.PendingRound;
  /** The exchange so far: its finished rounds, the reply text written in them, the turn it replaces. */
  carry: conversations.RoundCarry;
  /** A stopped reply this exchange goes on with: what comes is appended to it. */
  continuing?: conversations.Continuation;
  /** The plain path answers a blank reply as a failure. */
  refuseBlank?: boolean;
  /** On the tools path: the message whose plain-path fallback passes uncounted when this request fails before its reply. */
  fallbackFor?: string;
}

/** An upload that travels with a message, with what the assistant is shown of it. */
export interface PlanUpload {
  id: string;
  attachment: AttachmentInput;
}

/**
 * The caller's own uploads named by the request, in order, each once; unknown or foreign ones are left out. A page
 * sends `upload_ids`; an older one a single `upload_id`.
 */
export async function uploadsOf(
  attachments: ChatAttachments,
  request: FastifyRequest,
  named: { upload_ids?: string[]; upload_id?: string | null },
): Promise<PlanUpload[]> {
  const ids = [...new Set(named.upload_ids ?? (named.upload_id ? [named.upload_id] : []))];
  const found: PlanUpload[] = [];
  for (const id of ids) {
    if (!id) continue;
    const attachment = await attachments.findAttachment(request.user.userId, id, request.log);
    if (attachment) found.push({ id, attachment });
  }
  return found;
}

/** Answers as the client asked: one JSON body, or an event stream when it accepts one. */
export async function runExchange(deps: ChatDeps, request: FastifyRequest, reply: FastifyReply, plan: ExchangePlan): Promise<ChatAnswer | undefined> {
  const markFallback = async () => {
    if (plan.fallbackFor === undefined) return;
    await deps.limits.toolsPathFailed(request, plan.fallbackFor).catch((err) => request.log.error({ err }, 'the fallback of a failed message was not marked'));
  };
  try {
    if (!wantsEventStream(request)) return await answerExchange(deps, request, reply, plan);
    await streamExchange(deps, request, reply, plan, markFallback);
    return undefined;
  } catch (err) {
    if (!(err instanceof AppError) || err.statusCode >= 500) await markFallback();
    throw err;
  }
}

/** The text a piece is joined to the reply written before a tool round with: a paragraph break, unless either has a space there. */
function separator(before: string, piece: string): string {
  return before === '' || piece === '' || /\s$/.test(before) || /^\s/.test(piece) ? '' : '\n\n';
}

const joined = (before: string, text: string) => before + separator(before, text) + text;

function requestFor(deps: ChatDeps, request: FastifyRequest, plan: ExchangePlan, documents: DocumentsPart = {}): AssistantRequest {
  // document text counts against the same budget: the history gets what the documents leave
  const historyChars = deps.contextChars - documentChars(documents.documents);
  return {
    ...plan.ask,
    // the stored history can outgrow what a model reads: the newest messages that fit go, the new one always
    messages: withinBudget(plan.ask.messages, historyChars),
    ...(plan.uploads.length > 0 ? { attachments: plan.uploads.map((u) => u.attachment) } : {}),
    ...documents,
    userName: request.user.fullName,
    userAbout: request.user.about,
    userReplyStyle: request.user.replyStyle,
    now: new Date(deps.ctx.clock()),
  };
}

type DocumentsPart = Pick<AssistantRequest, 'attachments' | 'documents'>;

const documentChars = (context: DocumentContext | undefined) =>
  (context?.documents ?? []).reduce((sum, d) => sum + d.passages.reduce((n, p) => n + p.text.length, 0), 0);

/**
 * The documents among the message's uploads and those earlier in the conversation, in the room the new message
 * leaves of the context budget; `onReading` tells the client when the reply waits for their reading.
 */
async function documentsOf(deps: ChatDeps, request: FastifyRequest, plan: ExchangePlan, signal: AbortSignal, onReading?: () => void): Promise<DocumentsPart> {
  const { documents } = deps;
  if (!documents) return {};
  const uploadIds = plan.uploads.map((u) => u.id);
  const earlierUploadIds = plan.conversation.isNew
    ? []
    : (plan.earlierUploadIds ?? (await messageUploads.uploadIdsBefore(deps.ctx.db, plan.conversation.id, plan.carry.replacing?.userMessageId)));
  if (uploadIds.length === 0 && earlierUploadIds.length === 0) return {};
  const newMessage = plan.ask.messages[plan.ask.messages.length - 1];
  const budgetChars = Math.max(0, deps.contextChars - messageLength(newMessage?.content ?? ''));
  const context = await documents.contextFor(
    { userId: request.user.userId, uploadIds, earlierUploadIds: [...earlierUploadIds], question: plan.userContent, budgetChars, log: request.log, signal },
    onReading,
  );
  return {
    ...(plan.uploads.length > 0 ? { attachments: plan.uploads.map((u) => documents.attachmentFor(u.attachment)) } : {}),
    ...(context ? { documents: context } : {}),
  };
}

async function markUploadsUsed({ attachments }: ChatDeps, request: FastifyRequest, plan: ExchangePlan): Promise<void> {
  if (!plan.takesUpload) return;
  for (const upload of plan.uploads) await attachments.markUsed(request.user.userId, upload.id);
}

/** The failure of the assistant as the client reads it; the cause goes to the log, never a key or token. */
function failureOf(deps: ChatDeps, request: FastifyRequest, err: unknown): AppError {
  if (err instanceof AppError) return err;
  request.log.warn({ err: err instanceof Error ? err.message : String(err), mode: deps.ctx.assistant.mode }, 'assistant failed');
  return badGateway(err instanceof AssistantError ? err.message : ASSISTANT_FAILED);
}

function refusalOf(err: unknown): AppError | undefined {
  if (err instanceof conversations.RoundAlreadyFinished) return badRequest(RESULTS_MISMATCH);
  if (err instanceof conversations.TurnChanged) return new AppError(409, TURN_CHANGED);
  return undefined;
}

/** Stores a pending round of tool calls; `text` is what the assistant wrote in this round before asking. */
async function storeRound(deps: ChatDeps, request: FastifyRequest, plan: ExchangePlan, calls: ToolCall[], text: string) {
  const { ctx } = deps;
  try {
    await conversations.createRound(ctx.db, {
      conversationId: plan.conversation.id,
      userId: request.user.userId,
      calls,
      userContent: plan.userContent,
      now: ctx.clock(),
      isNewConversation: plan.conversation.isNew,
      // the round keeps the uploads, so the assistant sees them again beside the results
      uploadIds: plan.uploads.map((u) => u.id),
      carry: {
        rounds: plan.carry.rounds,
        text: plan.carry.text + text,
        ...(text.trim() !== '' ? { roundText: text.trim() } : {}),
        ...(plan.carry.replacing ? { replacing: plan.carry.replacing } : {}),
      },
      follows: plan.finishes?.id,
    });
  } catch (err) {
    throw refusalOf(err) ?? err;
  }
  await markUploadsUsed(deps, request, plan);
}

/** Stores the exchange with its whole reply, or as far as it came when `stopped`. */
async function storeReply(deps: ChatDeps, request: FastifyRequest, plan: ExchangePlan, text: string, stopped: boolean) {
  const { ctx, saveExchange } = deps;
  // a model may write a NUL, which PostgreSQL refuses in text
  const reply = storedText(wholeOf(plan, text), 'message');
  let revision: number | undefined;
  try {
    revision = await saveExchange({
      conversationId: plan.conversation.id,
      userContent: plan.userContent,
      reply,
      ...(plan.continuing ? { continuing: plan.continuing } : {}),
      now: ctx.clock(),
      roundId: plan.finishes?.id,
      newForUser: plan.conversation.isNew ? request.user.userId : undefined,
      ...(stopped ? { stopped } : {}),
      ...(plan.carry.replacing ? { replacing: plan.carry.replacing } : {}),
      ...(plan.ask.model ? { model: plan.ask.model } : {}),
      // the stored user message records what it took along; a kept one keeps its own
      ...(plan.uploads.length > 0 && !plan.carry.replacing?.keepUser ? { uploadIds: plan.uploads.map((u) => u.id) } : {}),
    });
  } catch (err) {
    throw refusalOf(err) ?? err;
  }
  if (plan.onStored && revision !== undefined) {
    plan.onStored({ userContent: plan.userContent, reply, uploadIds: plan.uploads.map((u) => u.id), revision });
  }
  await markUploadsUsed(deps, request, plan);
  // the first whole exchange of a conversation is named by the model, without the reply waiting for it
  if (!stopped && plan.ask.messages.length === 1 && !plan.carry.replacing) {
    void nameConversation(ctx, request.log, plan.conversation.id, { userContent: plan.userContent, reply: text });
  }
}

/**
 * What goes between a stopped reply and the rest of it: a model's reply comes without its leading blank, so a word
 * that goes on after a word gets its space back.
 */
function continuationGap(before: string, piece: string): string {
  return /\S$/.test(before) && /^[\p{L}\p{N}]/u.test(piece) ? ' ' : '';
}

/** The whole text of the reply: a continued one starts with what it held before. */
const wholeOf = (plan: ExchangePlan, text: string) => (plan.continuing ? plan.continuing.before + continuationGap(plan.continuing.before, text) + text : text);

const asksTools = (plan: ExchangePlan, answer: AssistantAnswer): answer is { kind: 'tools'; calls: ToolCall[] } =>
  plan.ask.allowTools && answer.kind === 'tools' && answer.calls.length > 0;

/** Stores what the exchange holds so far as a stopped reply; a failure to store is logged, not answered. */
async function storeStoppedQuietly(deps: ChatDeps, request: FastifyRequest, plan: ExchangePlan, text: string) {
  try {
    await storeReply(deps, request, plan, text, true);
  } catch (err) {
    // a round finished by another request meanwhile has its exchange stored already
    if (!(err instanceof AppError)) request.log.error({ err }, 'a stopped reply was not stored');
  }
}

/**
 * The JSON answer: the whole reply or the tool calls, once stored. A client that goes away stops the assistant as a
 * stream's does, and the turn is stored as stopped.
 */
async function answerExchange(deps: ChatDeps, request: FastifyRequest, reply: FastifyReply, plan: ExchangePlan): Promise<ChatAnswer> {
  const id = plan.conversation.id;
  const abort = new AbortController();
  const onClose = () => {
    if (!reply.raw.writableFinished) abort.abort();
  };
  reply.raw.on('close', onClose);
  let answer: AssistantAnswer | undefined;
  try {
    const documents = await documentsOf(deps, request, plan, abort.signal);
    answer = await deps.ctx.assistant.answer(requestFor(deps, request, plan, documents), abort.signal);
  } catch (err) {
    if (!abort.signal.aborted) throw failureOf(deps, request, err);
  } finally {
    reply.raw.off('close', onClose);
  }
  // nobody reads this answer any more: whatever came stays as a stopped turn
  if (!answer || abort.signal.aborted) {
    await storeStoppedQuietly(deps, request, plan, plan.carry.text);
    return { conversation_id: id };
  }
  if (asksTools(plan, answer)) {
    await storeRound(deps, request, plan, answer.calls, '');
    return { conversation_id: id, tool_calls: answer.calls };
  }
  const text = answer.kind === 'reply' ? answer.reply : '';
  if (plan.refuseBlank && text.trim() === '') throw badGateway(ASSISTANT_FAILED);
  const whole = joined(plan.carry.text, text);
  await storeReply(deps, request, plan, whole, false);
  return { conversation_id: id, reply: wholeOf(plan, whole), ...(plan.ask.model ? { model: plan.ask.model } : {}) };
}

/**
 * The event stream. It opens with the first piece of the reply, or with the answer when no piece comes first; a
 * failure before then answers with its status and JSON as the plain request would. Once open: `start`, the
 * `delta`s, then `done` or `tool_calls`, or `error` when the assistant fails midway. A connection closed early, or
 * the server shutting down, stops the assistant; what was written so far is stored, marked stopped.
 */
async function streamExchange(
  deps: ChatDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  plan: ExchangePlan,
  markFallback: () => Promise<void>,
): Promise<void> {
  const { ctx, metrics } = deps;
  const conversationId = plan.conversation.id;
  const abort = new AbortController();
  let cut: 'closed' | 'shutdown' | undefined;
  const stop = (why: 'closed' | 'shutdown') => {
    if (cut) return;
    cut = why;
    abort.abort();
  };
  const onClose = () => {
    if (!reply.raw.writableFinished) stop('closed');
  };
  reply.raw.on('close', onClose);
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const unhook = deps.lifecycle.onShutdown(() => {
    stop('shutdown');
    return settled;
  });

  let stream: EventStream | undefined;
  let untrack: (() => void) | undefined;
  const open = (): EventStream => {
    if (!stream) {
      stream = openEventStream(reply);
      untrack = metrics.trackEventStream();
      stream.send('start', { conversation_id: conversationId });
    }
    return stream;
  };
  /** What this request streamed of the reply, the break after earlier rounds' text included. */
  let written = '';
  let outcome: ChatOutcome = 'answered';
  /** Whether `done`, `tool_calls` or `error` went out: a stream ends with exactly one of them once it opened. */
  let ended = false;
  const finish = (event: 'done' | 'tool_calls' | 'error', data: object) => {
    ended = true;
    open().send(event, data);
  };
  /** An `error` before any `delta` lets the page's fallback of the message pass; the mark goes first. */
  const fail = async (data: { error: string; code?: string }) => {
    if (written === '') await markFallback();
    finish('error', data);
  };

  /** Stores what came so far as a stopped reply; a failure to store is logged, the stream ends all the same. */
  const storeStopped = () => storeStoppedQuietly(deps, request, plan, plan.carry.text + written);

  try {
    let answer: AssistantAnswer;
    const documents = await documentsOf(deps, request, plan, abort.signal, () => open().send('status', { documents: 'reading' }));
    try {
      answer = await streamAnswer(
        ctx.assistant,
        requestFor(deps, request, plan, documents),
        {
          onDelta(piece) {
            if (cut) return;
            const gap = plan.continuing ? continuationGap(plan.continuing.before, piece) : separator(plan.carry.text, piece);
            const text = written === '' ? gap + piece : piece;
            written += text;
            open().send('delta', { text });
          },
        },
        abort.signal,
      );
    } catch (err) {
      if (cut) {
        await storeStopped();
        return;
      }
      const failure = failureOf(deps, request, err);
      if (!stream) throw failure;
      outcome = 'failed';
      await storeStopped();
      await fail({ error: failure.message });
      return;
    }
    if (cut) {
      await storeStopped();
      return;
    }
    try {
      if (asksTools(plan, answer)) {
        await storeRound(deps, request, plan, answer.calls, written);
        finish('tool_calls', { conversation_id: conversationId, tool_calls: answer.calls });
        return;
      }
      if (written === '' && answer.kind === 'reply' && answer.reply !== '') {
        // an assistant that handed over no piece: the reply goes out as one
        const text = separator(plan.carry.text, answer.reply) + answer.reply;
        written = text;
        open().send('delta', { text });
      }
      if (written.trim() === '' && (plan.refuseBlank || !stream)) throw badGateway(ASSISTANT_FAILED);
      const whole = plan.carry.text + written;
      await storeReply(deps, request, plan, whole, false);
      finish('done', { conversation_id: conversationId, reply: wholeOf(plan, whole), ...(plan.ask.model ? { model: plan.ask.model } : {}) });
    } catch (err) {
      if (!stream) throw err;
      outcome = 'failed';
      if (!(err instanceof AppError)) request.log.error({ err }, 'a streamed exchange was not stored');
      await fail({ error: err instanceof AppError ? err.message : NOT_STORED });
    }
  } finally {
    reply.raw.off('close', onClose);
    unhook();
    // a stream cut by the shutdown, before its first piece or midway, says so last
    if (cut === 'shutdown' && !ended) {
      await fail({ error: SHUTDOWN_TEXT, code: 'shutdown' });
    }
    if (stream) {
      metrics.chatExchange(ctx.assistant.mode, outcome, plan.ask.model);
      stream.end();
      await finished(reply.raw).catch(() => {});
      untrack?.();
    } else if (cut === 'closed') {
      metrics.chatExchange(ctx.assistant.mode, outcome, plan.ask.model);
    }
    settle();
  }
}
