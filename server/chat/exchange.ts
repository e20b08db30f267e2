// One chat exchange from the question to the stored answer, as JSON or as an event stream: the assistant replies
// (stored with the user message in one commit) or asks for tools (a pending round, finished by the results path).
import { finished } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { streamAnswer } from '../assistant/pieces';
import { AssistantError, type AssistantAnswer, type AssistantRequest, type AttachmentInput, type ToolCall } from '../assistant/types';
import type { AppContext } from '../context';
import * as conversations from '../db/conversations';
import { AppError, badGateway, badRequest } from '../errors';
import type { Lifecycle } from '../health/lifecycle';
import type { UserLimiter } from '../limits/userLimiter';
import type { ChatOutcome, Metrics } from '../metrics/metrics';
import { storedText } from '../../common/storedText';
import { nameConversation } from './conversationTitles';
import { openEventStream, wantsEventStream, type EventStream } from './eventStream';

/** The same answer for a conversation that does not exist, is someone else's or cannot be an identifier. */
export const CONVERSATION_NOT_FOUND = 'این گفتگو پیدا نشد.';
export const EMPTY_MESSAGE = 'متن پیام خالی است.';
export const RESULTS_MISMATCH = 'نتیجه‌های ابزار با هیچ درخواست ابزاری در این گفتگو جور نیست.';
export const ASSISTANT_FAILED = 'دستیار نتوانست پاسخ بدهد. لطفاً دوباره تلاش کن.';
const TURN_CHANGED = 'این گفتگو در همین میان تغییر کرد. لطفاً دوباره تلاش کن.';
const NOT_STORED = 'پاسخ ذخیره نشد. لطفاً دوباره تلاش کن.';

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
  saveExchange: (exchange: conversations.Exchange) => Promise<void>;
  metrics: Metrics;
  lifecycle: Lifecycle;
  limits: UserLimiter;
}

export interface ChatAnswer {
  conversation_id: string;
  reply?: string;
  tool_calls?: ToolCall[];
}

export interface Conversation {
  id: string;
  /** Named by this request and not stored yet: it is stored together with its first exchange or tool round. */
  isNew: boolean;
}

/** Everything one request of an exchange needs: what the assistant is asked and what is stored with its answer. */
export interface ExchangePlan {
  conversation: Conversation;
  /** The user message stored with the reply. */
  userContent: string;
  ask: Omit<AssistantRequest, 'userName' | 'userAbout' | 'userReplyStyle' | 'now'>;
  /** The upload that travels with the message, and whether this request is the one that first takes it along. */
  upload?: { id: string; attachment: AttachmentInput };
  takesUpload: boolean;
  /** The pending round this request finishes; it goes in the same commit as what is stored now. */
  finishes?: conversations.PendingRound;
  /** The exchange so far: its finished rounds, the reply text written in them, the turn it replaces. */
  carry: conversations.RoundCarry;
  /** The plain path answers a blank reply as a failure. */
  refuseBlank?: boolean;
}

/** The caller's own upload named by the request, with what the assistant is shown of it; none for an unknown one. */
export async function uploadOf(attachments: ChatAttachments, request: FastifyRequest, uploadId: string | null | undefined) {
  if (!uploadId) return undefined;
  const attachment = await attachments.findAttachment(request.user.userId, uploadId, request.log);
  return attachment ? { id: uploadId, attachment } : undefined;
}

/** Answers as the client asked: one JSON body, or an event stream when it accepts one. */
export function runExchange(deps: ChatDeps, request: FastifyRequest, reply: FastifyReply, plan: ExchangePlan): Promise<ChatAnswer | undefined> {
  return wantsEventStream(request) ? streamExchange(deps, request, reply, plan).then(() => undefined) : answerExchange(deps, request, plan);
}

/** The text a piece is joined to the reply written before a tool round with: a paragraph break, unless either has a space there. */
function separator(before: string, piece: string): string {
  return before === '' || piece === '' || /\s$/.test(before) || /^\s/.test(piece) ? '' : '\n\n';
}

const joined = (before: string, text: string) => before + separator(before, text) + text;

function requestFor(ctx: AppContext, request: FastifyRequest, plan: ExchangePlan): AssistantRequest {
  const { fullName, about, replyStyle } = request.user;
  return { ...plan.ask, userName: fullName, userAbout: about, userReplyStyle: replyStyle, now: new Date(ctx.clock()) };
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
async function storeRound({ ctx, attachments }: ChatDeps, request: FastifyRequest, plan: ExchangePlan, calls: ToolCall[], text: string) {
  try {
    await conversations.createRound(ctx.db, {
      conversationId: plan.conversation.id,
      userId: request.user.userId,
      calls,
      userContent: plan.userContent,
      now: ctx.clock(),
      isNewConversation: plan.conversation.isNew,
      // the round keeps the upload, so the assistant sees it again beside the results
      uploadId: plan.upload?.id,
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
  if (plan.upload && plan.takesUpload) await attachments.markUsed(request.user.userId, plan.upload.id);
}

/** Stores the exchange with its whole reply, or as far as it came when `stopped`. */
async function storeReply({ ctx, attachments, saveExchange }: ChatDeps, request: FastifyRequest, plan: ExchangePlan, text: string, stopped: boolean) {
  try {
    await saveExchange({
      conversationId: plan.conversation.id,
      userContent: plan.userContent,
      // a model may write a NUL, which PostgreSQL refuses in text
      reply: storedText(text, 'message'),
      now: ctx.clock(),
      roundId: plan.finishes?.id,
      newForUser: plan.conversation.isNew ? request.user.userId : undefined,
      ...(stopped ? { stopped } : {}),
      ...(plan.carry.replacing ? { replacing: plan.carry.replacing } : {}),
    });
  } catch (err) {
    throw refusalOf(err) ?? err;
  }
  if (plan.upload && plan.takesUpload) await attachments.markUsed(request.user.userId, plan.upload.id);
  // the first whole exchange of a conversation is named by the model, without the reply waiting for it
  if (!stopped && plan.ask.messages.length === 1 && !plan.carry.replacing) {
    void nameConversation(ctx, request.log, plan.conversation.id, { userContent: plan.userContent, reply: text });
  }
}

const asksTools = (plan: ExchangePlan, answer: AssistantAnswer): answer is { kind: 'tools'; calls: ToolCall[] } =>
  plan.ask.allowTools && answer.kind === 'tools' && answer.calls.length > 0;

/** The JSON answer: the whole reply or the tool calls, once stored. */
async function answerExchange(deps: ChatDeps, request: FastifyRequest, plan: ExchangePlan): Promise<ChatAnswer> {
  let answer: AssistantAnswer;
  try {
    answer = await deps.ctx.assistant.answer(requestFor(deps.ctx, request, plan));
  } catch (err) {
    throw failureOf(deps, request, err);
  }
  const id = plan.conversation.id;
  if (asksTools(plan, answer)) {
    await storeRound(deps, request, plan, answer.calls, '');
    return { conversation_id: id, tool_calls: answer.calls };
  }
  const text = answer.kind === 'reply' ? answer.reply : '';
  if (plan.refuseBlank && text.trim() === '') throw badGateway(ASSISTANT_FAILED);
  const whole = joined(plan.carry.text, text);
  await storeReply(deps, request, plan, whole, false);
  return { conversation_id: id, reply: whole };
}

/**
 * The event stream. It opens with the first piece of the reply, or with the answer when no piece comes first; a
 * failure before then answers with its status and JSON as the plain request would. Once open: `start`, the
 * `delta`s, then `done` or `tool_calls`, or `error` when the assistant fails midway. A connection closed early, or
 * the server shutting down, stops the assistant; what was written so far is stored, marked stopped.
 */
async function streamExchange(deps: ChatDeps, request: FastifyRequest, reply: FastifyReply, plan: ExchangePlan): Promise<void> {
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

  /** Stores what came so far as a stopped reply; a failure to store is logged, the stream ends all the same. */
  const storeStopped = async () => {
    try {
      await storeReply(deps, request, plan, plan.carry.text + written, true);
    } catch (err) {
      // a round finished by another request meanwhile has its exchange stored already
      if (!(err instanceof AppError)) request.log.error({ err }, 'a stopped reply was not stored');
    }
  };

  try {
    let answer: AssistantAnswer;
    try {
      answer = await streamAnswer(
        ctx.assistant,
        requestFor(ctx, request, plan),
        {
          onDelta(piece) {
            if (cut) return;
            const text = written === '' ? separator(plan.carry.text, piece) + piece : piece;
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
      stream.send('error', { error: failure.message });
      return;
    }
    if (cut) {
      await storeStopped();
      return;
    }
    try {
      if (asksTools(plan, answer)) {
        await storeRound(deps, request, plan, answer.calls, written);
        open().send('tool_calls', { conversation_id: conversationId, tool_calls: answer.calls });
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
      open().send('done', { conversation_id: conversationId, reply: whole });
    } catch (err) {
      if (!stream) throw err;
      outcome = 'failed';
      if (!(err instanceof AppError)) request.log.error({ err }, 'a streamed exchange was not stored');
      stream.send('error', { error: err instanceof AppError ? err.message : NOT_STORED });
    }
  } finally {
    reply.raw.off('close', onClose);
    unhook();
    // a stream cut by the shutdown before its first piece still answers, with its start alone
    if (cut === 'shutdown') open();
    if (stream) {
      metrics.chatExchange(ctx.assistant.mode, outcome);
      stream.end();
      await finished(reply.raw).catch(() => {});
      untrack?.();
    } else if (cut === 'closed') {
      metrics.chatExchange(ctx.assistant.mode, outcome);
    }
    settle();
  }
}
