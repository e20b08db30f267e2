// The three chat endpoints: the tools path, the tool-results path and the plain path.
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import {
  AssistantError,
  type AssistantAnswer,
  type AssistantRequest,
  type AttachmentInput,
  type ToolCall,
  type ToolResult,
} from '../assistant/types';
import type { App, AppContext } from '../context';
import * as conversations from '../db/conversations';
import { AppError, badGateway, badRequest, notFound } from '../errors';
import { errorReplies } from '../schemas';
import { chatOutcome, type Metrics } from '../metrics/metrics';
import { ChatBody, ChatReply, ChatToolsBody, ToolResultsBody, type ChatBodyT, type ChatToolsBodyT, type ToolResultsBodyT } from './schemas';

const CONVERSATION_NOT_FOUND = 'این گفتگو پیدا نشد.';
const EMPTY_MESSAGE = 'متن پیام خالی است.';
const LAST_NOT_USER = 'آخرین پیام باید پیام کاربر باشد.';
const RESULTS_MISMATCH = 'نتیجه‌های ابزار با هیچ درخواست ابزاری در این گفتگو جور نیست.';
const ASSISTANT_FAILED = 'دستیار نتوانست پاسخ بدهد. لطفاً دوباره تلاش کن.';

/** What the chat needs of the uploads; buildApp hands it over. */
export interface ChatAttachments {
  /** The caller's own upload for the assistant; an unknown one or another user's gives undefined. */
  findAttachment(userId: string, uploadId: string, log: FastifyBaseLogger): Promise<AttachmentInput | undefined>;
  /** Keeps an upload that a stored message took along. */
  markUsed(userId: string, uploadId: string): Promise<void>;
}

interface ChatAnswer {
  conversation_id: string;
  reply?: string;
  tool_calls?: ToolCall[];
}

interface Conversation {
  id: string;
  /** Named by this request and not stored yet: it is stored together with its first exchange or tool round. */
  isNew: boolean;
}

interface ChatDeps {
  ctx: AppContext;
  attachments: ChatAttachments;
  saveExchange: (exchange: conversations.Exchange) => Promise<void>;
}

export async function registerChatRoutes(app: App, ctx: AppContext, attachments: ChatAttachments, metrics: Metrics): Promise<void> {
  const deps: ChatDeps = { ctx, attachments, saveExchange: conversations.exchangeWriter(ctx.db) };
  // which assistant answered travels as metadata beside the reply, so the wire body stays as the page expects
  const labelAssistant = async (_request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    reply.header('X-Soravin-Assistant', ctx.assistant.mode);
    metrics.chatExchange(ctx.assistant.mode, chatOutcome(reply.statusCode));
    return payload;
  };
  const replies = { 200: ChatReply, ...errorReplies };

  app.post('/api/chat/tools', { onSend: labelAssistant, schema: { body: ChatToolsBody, response: replies } }, (request) =>
    answerWithTools(deps, request, request.body),
  );
  app.post('/api/chat/tools/result', { onSend: labelAssistant, schema: { body: ToolResultsBody, response: replies } }, (request) =>
    finishToolRound(deps, request, request.body),
  );
  app.post('/api/chat', { onSend: labelAssistant, schema: { body: ChatBody, response: replies } }, (request) =>
    answerPlain(deps, request, request.body),
  );
}

/** The tools path: the assistant answers, or asks for tool calls that the page runs and posts back; an upload may travel along. */
async function answerWithTools({ ctx, attachments, saveExchange }: ChatDeps, request: FastifyRequest, body: ChatToolsBodyT): Promise<ChatAnswer> {
  const userContent = newUserContent(body);
  const conversation = await conversationFor(ctx, request, body.conversation_id);
  const upload = await uploadOf(attachments, request, body.upload_id);
  const history = await historyOf(ctx, conversation);
  const answer = await ask(ctx, request, {
    messages: [...history, { role: 'user', content: userContent }],
    language: body.language ?? 'fa',
    allowTools: true,
    attachment: upload?.attachment,
  });
  if (answer.kind === 'tools' && answer.calls.length > 0) {
    // the round keeps the upload, so the assistant sees it again beside the results
    await conversations.createRound(ctx.db, {
      conversationId: conversation.id,
      userId: request.user.userId,
      calls: answer.calls,
      userContent,
      now: ctx.clock(),
      isNewConversation: conversation.isNew,
      uploadId: upload?.id,
    });
    if (upload) await attachments.markUsed(request.user.userId, upload.id);
    return { conversation_id: conversation.id, tool_calls: answer.calls };
  }
  const reply = answer.kind === 'reply' ? answer.reply : '';
  await saveExchange({ conversationId: conversation.id, userContent, reply, now: ctx.clock(), newForUser: newFor(conversation, request) });
  if (upload) await attachments.markUsed(request.user.userId, upload.id);
  return { conversation_id: conversation.id, reply };
}

/** The tool-results path: the results of one pending round come back and the assistant replies. */
async function finishToolRound({ ctx, attachments, saveExchange }: ChatDeps, request: FastifyRequest, body: ToolResultsBodyT): Promise<ChatAnswer> {
  newUserContent(body);
  const conversationId = body.conversation_id;
  if (!conversationId) throw badRequest(RESULTS_MISMATCH);
  const rounds = await conversations.pendingRounds(ctx.db, conversationId, request.user.userId, ctx.clock());
  const round = rounds.find((r) => resultsMatch(r.calls, body.tool_results));
  if (!round) throw badRequest(RESULTS_MISMATCH);
  const upload = await uploadOf(attachments, request, round.uploadId);
  const history = await conversations.recentMessages(ctx.db, conversationId);
  const answer = await ask(ctx, request, {
    messages: [...history, { role: 'user', content: round.userContent }],
    language: body.language ?? 'fa',
    allowTools: false,
    toolRound: { calls: round.calls, results: orderedLike(round.calls, body.tool_results) },
    attachment: upload?.attachment,
  });
  const reply = answer.kind === 'reply' ? answer.reply : '';
  try {
    await saveExchange({ conversationId, userContent: round.userContent, reply, now: ctx.clock(), roundId: round.id });
  } catch (err) {
    if (err instanceof conversations.RoundAlreadyFinished) throw badRequest(RESULTS_MISMATCH);
    throw err;
  }
  return { conversation_id: conversationId, reply };
}

/** The plain path: no tools, and perhaps one upload that travels with the message. */
async function answerPlain({ ctx, attachments, saveExchange }: ChatDeps, request: FastifyRequest, body: ChatBodyT): Promise<ChatAnswer> {
  const userContent = newUserContent(body);
  const conversation = await conversationFor(ctx, request, body.conversation_id);
  const upload = await uploadOf(attachments, request, body.upload_id);
  const history = await historyOf(ctx, conversation);
  const answer = await ask(ctx, request, {
    messages: [...history, { role: 'user', content: userContent }],
    language: body.language ?? 'fa',
    allowTools: false,
    attachment: upload?.attachment,
  });
  const reply = answer.kind === 'reply' ? answer.reply : '';
  if (reply.trim() === '') throw badGateway(ASSISTANT_FAILED);
  await saveExchange({ conversationId: conversation.id, userContent, reply, now: ctx.clock(), newForUser: newFor(conversation, request) });
  if (upload) await attachments.markUsed(request.user.userId, upload.id);
  return { conversation_id: conversation.id, reply };
}

/** The caller's own upload named by the request, with what the assistant is shown of it; none for an unknown one. */
async function uploadOf(
  attachments: ChatAttachments,
  request: FastifyRequest,
  uploadId: string | null | undefined,
): Promise<{ id: string; attachment: AttachmentInput } | undefined> {
  if (!uploadId) return undefined;
  const attachment = await attachments.findAttachment(request.user.userId, uploadId, request.log);
  return attachment ? { id: uploadId, attachment } : undefined;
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

async function ask(ctx: AppContext, request: FastifyRequest, partial: Omit<AssistantRequest, 'userName' | 'now'>): Promise<AssistantAnswer> {
  try {
    return await ctx.assistant.answer({ ...partial, userName: request.user.fullName, now: new Date(ctx.clock()) });
  } catch (err) {
    if (err instanceof AppError) throw err;
    request.log.warn({ err: err instanceof Error ? err.message : String(err), mode: ctx.assistant.mode }, 'assistant failed');
    throw badGateway(err instanceof AssistantError ? err.message : ASSISTANT_FAILED);
  }
}

/** The new user message: the last entry, which must be the user's and not blank. */
function newUserContent(body: ChatToolsBodyT): string {
  const last = body.messages[body.messages.length - 1];
  if (last.role !== 'user') throw badRequest(LAST_NOT_USER);
  if (last.content.trim() === '') throw badRequest(EMPTY_MESSAGE);
  return last.content;
}

function newFor(conversation: Conversation, request: FastifyRequest): string | undefined {
  return conversation.isNew ? request.user.userId : undefined;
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
