// The three chat endpoints: the tools path, the tool-results path and the plain path; and asking a turn again.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ToolCall, ToolResult, ToolRoundRecord } from '../assistant/types';
import type { App, AppContext } from '../context';
import * as conversations from '../db/conversations';
import { badRequest, notFound } from '../errors';
import { userLimiterFor } from '../limits/userLimiter';
import { storedText } from '../../common/storedText';
import { errorReplies } from '../schemas';
import { chatOutcome, type Metrics } from '../metrics/metrics';
import { isEventStream } from './eventStream';
import { CONVERSATION_NOT_FOUND, EMPTY_MESSAGE, MAX_TOOL_ROUNDS, RESULTS_MISMATCH, runExchange, uploadOf, type ChatAttachments, type ChatDeps, type Conversation } from './exchange';
import { registerTurnRoutes } from './turnRoutes';
import type { ChatDocuments } from '../documents/chatDocuments';
import { ChatReply, NewMessageBody, ToolResultsBody, type NewMessageBodyT, type ToolResultsBodyT } from './schemas';

export type { ChatAttachments } from './exchange';

const LAST_NOT_USER = 'آخرین پیام باید پیام کاربر باشد.';

export async function registerChatRoutes(app: App, ctx: AppContext, attachments: ChatAttachments, metrics: Metrics, documents?: ChatDocuments): Promise<void> {
  const deps: ChatDeps = {
    ctx,
    attachments,
    documents,
    saveExchange: conversations.exchangeWriter(ctx.db),
    metrics,
    lifecycle: app.lifecycle,
    limits: userLimiterFor(ctx),
  };
  // which assistant answered travels as metadata beside the reply, so the wire body stays as the page expects
  const labelAssistant = async (_request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    reply.header('X-Soravin-Assistant', ctx.assistant.mode);
    // an event stream is counted when it ends, with how it ended
    if (!isEventStream(reply)) metrics.chatExchange(ctx.assistant.mode, chatOutcome(reply.statusCode));
    return payload;
  };
  const replies = { 200: ChatReply, ...errorReplies };

  app.post('/api/chat/tools', { onSend: labelAssistant, schema: { body: NewMessageBody, response: replies } }, (request, reply) =>
    answerNewMessage(deps, request, reply, request.body, 'tools'),
  );
  app.post('/api/chat/tools/result', { onSend: labelAssistant, schema: { body: ToolResultsBody, response: replies } }, (request, reply) =>
    finishToolRound(deps, request, reply, request.body),
  );
  app.post('/api/chat', { onSend: labelAssistant, schema: { body: NewMessageBody, response: replies } }, (request, reply) =>
    answerNewMessage(deps, request, reply, request.body, 'plain'),
  );
  registerTurnRoutes(app, deps, labelAssistant);
}

/**
 * A new message, with perhaps one upload that travels along. On the tools path the assistant answers or asks for tool
 * calls that the page runs and posts back; on the plain path it must answer.
 */
async function answerNewMessage(deps: ChatDeps, request: FastifyRequest, reply: FastifyReply, body: NewMessageBodyT, path: 'tools' | 'plain') {
  const userContent = newUserContent(body);
  const conversation = await conversationFor(deps.ctx, request, body.conversation_id);
  const upload = await uploadOf(deps.attachments, request, body.upload_id);
  const history = await historyOf(deps.ctx, conversation);
  // counted once the request is known to be good; the fallback of the same message to the plain path is not counted again
  await deps.limits.message(request, reply, userContent, path);
  const allowTools = path === 'tools';
  return runExchange(deps, request, reply, {
    conversation,
    userContent,
    upload,
    takesUpload: true,
    carry: { rounds: [], text: '' },
    refuseBlank: !allowTools,
    ask: { messages: [...history, { role: 'user', content: userContent }], language: body.language ?? 'fa', allowTools, attachment: upload?.attachment },
  });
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
  // a result round belongs to the message that was counted: it is not counted itself
  await deps.limits.toolRound(request, round.userContent);
  const upload = await uploadOf(deps.attachments, request, round.uploadId);
  const { carry } = round;
  const history = carry.replacing
    ? await conversations.messagesBefore(ctx.db, conversationId, carry.replacing.userMessageId)
    : await conversations.recentMessages(ctx.db, conversationId);
  const finished: ToolRoundRecord = {
    calls: round.calls,
    results: orderedLike(round.calls, body.tool_results),
    ...(carry.roundText ? { text: carry.roundText } : {}),
  };
  return runExchange(deps, request, reply, {
    conversation: { id: conversationId, isNew: false },
    userContent: round.userContent,
    upload,
    takesUpload: false,
    finishes: round,
    carry: { rounds: [...carry.rounds, finished], text: carry.text, ...(carry.replacing ? { replacing: carry.replacing } : {}) },
    ask: {
      messages: [...history, { role: 'user', content: round.userContent }],
      language: body.language ?? 'fa',
      // this round is one of the exchange's; after the last one allowed the assistant must reply
      allowTools: carry.rounds.length + 1 < MAX_TOOL_ROUNDS,
      toolRound: finished,
      ...(carry.rounds.length > 0 ? { earlierRounds: carry.rounds } : {}),
      attachment: upload?.attachment,
    },
  });
}

/** The caller's conversation named in the body, or a new one when it names none. */
async function conversationFor(ctx: AppContext, request: FastifyRequest, id: string | null | undefined): Promise<Conversation> {
  if (id === null || id === undefined || id === '') return { id: conversations.newConversationId(), isNew: true };
  if (!(await conversations.isOwnedBy(ctx.db, id, request.user.userId))) throw notFound(CONVERSATION_NOT_FOUND);
  return { id, isNew: false };
}

/** The stored messages the assistant sees; a conversation started by this request has none. */
function historyOf(ctx: AppContext, conversation: Conversation) {
  return conversation.isNew ? Promise.resolve([]) : conversations.recentMessages(ctx.db, conversation.id);
}

/** The new user message as it is stored: the last entry, which must be the user's and not blank, without NUL. */
function newUserContent(body: NewMessageBodyT | ToolResultsBodyT): string {
  const last = body.messages[body.messages.length - 1];
  if (last.role !== 'user') throw badRequest(LAST_NOT_USER);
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
