// The three chat endpoints: the tools path, the tool-results path and the plain path; and asking a turn again.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ToolCall, ToolResult, ToolRoundRecord } from '../assistant/types';
import type { App, AppContext } from '../context';
import * as conversations from '../db/conversations';
import { keepStored, recentPath, type RecentPath } from '../db/recentPath';
import { AppError, badRequest, notFound } from '../errors';
import { userLimiterFor } from '../limits/userLimiter';
import { createStreamSlots } from '../limits/streamSlots';
import { isMessageTooLong } from '../../common/limits';
import { storedText } from '../../common/storedText';
import { errorReplies } from '../schemas';
import { chatOutcome, type Metrics } from '../metrics/metrics';
import { isEventStream, wantsEventStream } from './eventStream';
import { boundedCarry } from './toolCarry';
import { modelContextChars } from './contextBudget';
import { CONVERSATION_NOT_FOUND, EMPTY_MESSAGE, MAX_TOOL_ROUNDS, MESSAGE_TOO_LONG, RESULTS_MISMATCH, runExchange, uploadsOf, type ChatAttachments, type ChatDeps, type Conversation } from './exchange';
import { registerTurnRoutes } from './turnRoutes';
import { keepChoice, modelFor, modelOf } from '../models/modelChoice';
import type { ChatDocuments } from '../documents/chatDocuments';
import { ChatReply, NewMessageBody, ToolResultsBody, type NewMessageBodyT, type ToolResultsBodyT } from './schemas';

export type { ChatAttachments } from './exchange';

const LAST_NOT_USER = 'آخرین پیام باید پیام کاربر باشد.';
/** Every other request for a round that one request is answering already. */
export const ROUND_TAKEN = 'این نتیجه‌های ابزار همین حالا فرستاده شده‌اند و پاسخشان در راه است.';

export async function registerChatRoutes(app: App, ctx: AppContext, attachments: ChatAttachments, metrics: Metrics, documents?: ChatDocuments): Promise<void> {
  const limits = userLimiterFor(ctx);
  const deps: ChatDeps = {
    ctx,
    attachments,
    documents,
    saveExchange: conversations.exchangeWriter(ctx.db),
    metrics,
    lifecycle: app.lifecycle,
    limits,
    streams: createStreamSlots(ctx, limits.config),
    contextChars: modelContextChars(ctx.config),
  };
  // every chat request that wants an event stream holds one of the user's slots until its answer ends, and one
  // refused answers 429 before anything else is done for it
  const preHandler = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!wantsEventStream(request)) return;
    const release = await deps.streams.claim(request, reply);
    reply.raw.once('finish', release);
    reply.raw.once('close', release);
  };
  // which assistant answered travels as metadata beside the reply, so the wire body stays as the page expects
  const labelAssistant = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    reply.header('X-Soravin-Assistant', ctx.assistant.mode);
    // an event stream is counted when it ends, with how it ended
    if (!isEventStream(reply)) metrics.chatExchange(ctx.assistant.mode, chatOutcome(reply.statusCode), modelOf(request));
    return payload;
  };
  const replies = { 200: ChatReply, ...errorReplies };

  app.post('/api/chat/tools', { onSend: labelAssistant, preHandler, schema: { body: NewMessageBody, response: replies } }, (request, reply) =>
    answerNewMessage(deps, request, reply, request.body, 'tools'),
  );
  app.post('/api/chat/tools/result', { onSend: labelAssistant, preHandler, schema: { body: ToolResultsBody, response: replies } }, (request, reply) =>
    finishToolRound(deps, request, reply, request.body),
  );
  app.post('/api/chat', { onSend: labelAssistant, preHandler, schema: { body: NewMessageBody, response: replies } }, (request, reply) =>
    answerNewMessage(deps, request, reply, request.body, 'plain'),
  );
  registerTurnRoutes(app, deps, labelAssistant, preHandler);
}

/**
 * A new message, with the uploads that travel along. On the tools path the assistant answers or asks for tool
 * calls that the page runs and posts back; on the plain path it must answer.
 */
async function answerNewMessage(deps: ChatDeps, request: FastifyRequest, reply: FastifyReply, body: NewMessageBodyT, path: 'tools' | 'plain') {
  const userContent = newUserContent(body);
  const conversation = await conversationFor(deps.ctx, request, body.conversation_id);
  const model = await modelFor(deps.ctx, request, body.model, conversation.isNew ? undefined : conversation.id);
  const uploads = await uploadsOf(deps.attachments, request, body);
  const recent = await recentOf(deps.ctx, request, conversation);
  // counted once the request is known to be good; the fallback of the same message to the plain path is not counted again
  await deps.limits.message(request, reply, userContent, path);
  const allowTools = path === 'tools';
  const answer = await runExchange(deps, request, reply, {
    conversation,
    userContent,
    uploads,
    earlierUploadIds: recent.uploadIds,
    ...(conversation.revision !== undefined ? { onStored: keptWith(deps.ctx, request, conversation.id, conversation.revision, recent) } : {}),
    takesUpload: true,
    carry: { rounds: [], text: '' },
    refuseBlank: !allowTools,
    ...(allowTools ? { fallbackFor: userContent } : {}),
    ask: {
      messages: [...recent.history, { role: 'user', content: userContent }],
      language: body.language ?? 'fa',
      allowTools,
      ...(model ? { model } : {}),
    },
  });
  // a conversation this exchange started exists now, stored with its reply or its tool round
  if (conversation.isNew) await keepChoice(deps.ctx, conversation.id, body.model);
  return answer;
}

/**
 * The tool-results path: the results of the latest pending round come back and the assistant replies, or asks for
 * another round while the exchange has rounds left. The assistant sees every round of the exchange so far.
 */
async function finishToolRound(deps: ChatDeps, request: FastifyRequest, reply: FastifyReply, body: ToolResultsBodyT) {
  const { ctx } = deps;
  newUserContent(body);
  const conversationId = body.conversation_id;
  if (!conversationId) throw badRequest(RESULTS_MISMATCH);
  const rounds = await conversations.pendingRounds(ctx.db, conversationId, request.user.userId, ctx.clock());
  const round = rounds.find((r) => resultsMatch(r.calls, body.tool_results));
  if (!round) throw badRequest(RESULTS_MISMATCH);
  // one request answers a round: the others are refused before the assistant is asked or anything is streamed
  const claimedAt = await conversations.claimRound(ctx.db, round.id, ctx.clock());
  if (claimedAt === undefined) throw new AppError(409, ROUND_TAKEN);
  try {
    // result rounds are counted apart from the messages, against a larger figure
    await deps.limits.toolRound(request, reply);
    return await answerRound(deps, request, reply, body, conversationId, round);
  } finally {
    // a round whose exchange stored something is gone; one that stored nothing is given back for the page's retry
    await conversations.releaseRound(ctx.db, round.id, claimedAt);
  }
}

async function answerRound(
  deps: ChatDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  body: ToolResultsBodyT,
  conversationId: string,
  round: conversations.PendingRound,
) {
  const { ctx } = deps;
  const uploads = await uploadsOf(deps.attachments, request, { upload_ids: round.uploadIds });
  const model = await modelFor(ctx, request, body.model, conversationId);
  const { carry } = round;
  const history = carry.replacing
    ? await conversations.messagesBefore(ctx.db, conversationId, carry.replacing.userMessageId)
    : await conversations.recentMessages(ctx.db, conversationId);
  const bounded = boundedCarry(carry.rounds, {
    calls: round.calls,
    results: orderedLike(round.calls, body.tool_results),
    ...(carry.roundText ? { text: carry.roundText } : {}),
  });
  const finished: ToolRoundRecord = bounded.finished;
  return runExchange(deps, request, reply, {
    conversation: { id: conversationId, isNew: false },
    userContent: round.userContent,
    uploads,
    takesUpload: false,
    finishes: round,
    carry: { rounds: [...bounded.earlier, finished], text: carry.text, ...(carry.replacing ? { replacing: carry.replacing } : {}) },
    // the page falls back to the plain path for a failed result round too; a regenerated or edited turn it does not
    ...(carry.replacing ? {} : { fallbackFor: round.userContent }),
    ask: {
      messages: [...history, { role: 'user', content: round.userContent }],
      language: body.language ?? 'fa',
      // this round is one of the exchange's; after the last one allowed the assistant must reply
      allowTools: carry.rounds.length + 1 < MAX_TOOL_ROUNDS,
      toolRound: finished,
      ...(bounded.earlier.length > 0 ? { earlierRounds: bounded.earlier } : {}),
      ...(model ? { model } : {}),
    },
  });
}

/** The caller's conversation named in the body, or a new one when it names none. */
async function conversationFor(ctx: AppContext, request: FastifyRequest, id: string | null | undefined): Promise<Conversation> {
  if (id === null || id === undefined || id === '') return { id: conversations.newConversationId(), isNew: true };
  // the revision comes with the owner check: what was read of the conversation is reused while it stays the same
  const revision = await conversations.ownedRevision(ctx.db, id, request.user.userId);
  if (revision === undefined) throw notFound(CONVERSATION_NOT_FOUND);
  return { id, isNew: false, revision };
}

const NOTHING_YET: RecentPath = { history: [], uploadIds: [] };

/** The stored messages the assistant sees and the uploads along them; a conversation started by this request has none. */
function recentOf(ctx: AppContext, request: FastifyRequest, conversation: Conversation): Promise<RecentPath> {
  if (conversation.isNew || conversation.revision === undefined) return Promise.resolve(NOTHING_YET);
  return recentPath(ctx.db, { id: conversation.id, userId: request.user.userId, revision: conversation.revision });
}

/** Keeps the path with the exchange just stored, for the next message into the conversation. */
function keptWith(ctx: AppContext, request: FastifyRequest, id: string, revision: number, recent: RecentPath) {
  return (stored: { userContent: string; reply: string; uploadIds: string[]; revision: number }) =>
    keepStored(ctx.db, { id, userId: request.user.userId, revision }, recent, stored);
}

/** The new user message as it is stored: the last entry, which must be the user's, not blank and within its limit, without NUL. */
function newUserContent(body: NewMessageBodyT | ToolResultsBodyT): string {
  const last = body.messages[body.messages.length - 1];
  if (last.role !== 'user') throw badRequest(LAST_NOT_USER);
  if (isMessageTooLong(last.content)) throw badRequest(MESSAGE_TOO_LONG);
  const content = storedText(last.content, 'message');
  if (content.trim() === '') throw badRequest(EMPTY_MESSAGE);
  return content;
}

/** Every call of the round answered exactly once, under its own name, and nothing else. */
function resultsMatch(calls: ToolCall[], results: ToolResult[]): boolean {
  if (calls.length !== results.length) return false;
  const names = new Map(calls.map((c) => [c.id, c.name]));
  const seen = new Set<string>();
  for (const r of results) {
    if (names.get(r.id) !== r.name || seen.has(r.id)) return false;
    seen.add(r.id);
  }
  return true;
}

function orderedLike(calls: ToolCall[], results: ToolResult[]): ToolResult[] {
  const byId = new Map(results.map((r) => [r.id, r]));
  return calls.map((c) => byId.get(c.id)!);
}
