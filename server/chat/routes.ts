// The three chat endpoints: the tools path, the tool-results path and the plain path.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/requireUser';
import { AssistantError, type AssistantAnswer, type AssistantRequest, type ToolCall, type ToolResult } from '../assistant/types';
import type { AppContext } from '../context';
import { AppError, badGateway, badRequest, notFound } from '../errors';
import * as store from './conversationStore';
import { ChatBody, ChatReply, ChatToolsBody, ErrorReply, ToolResultsBody, type ChatToolsBodyT } from './schemas';

const CONVERSATION_NOT_FOUND = 'این گفتگو پیدا نشد.';
const EMPTY_MESSAGE = 'متن پیام خالی است.';
const LAST_NOT_USER = 'آخرین پیام باید پیام کاربر باشد.';
const RESULTS_MISMATCH = 'نتیجه‌های ابزار با هیچ درخواست ابزاری در این گفتگو جور نیست.';
const ASSISTANT_FAILED = 'دستیار نتوانست پاسخ بدهد. لطفاً دوباره تلاش کن.';

const replies = { 200: ChatReply, '4xx': ErrorReply, '5xx': ErrorReply };

export async function registerChat(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const authenticate = requireUser(ctx.db, ctx.clock);
  // which assistant answered travels as metadata beside the reply, so the wire body stays as the page expects
  const labelAssistant = async (_request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    reply.header('X-Soravin-Assistant', ctx.assistant.mode);
    return payload;
  };
  // SQLite has one writer: exchanges finished together share one commit; PostgreSQL commits them side by side
  const saveExchange = ctx.dialect === 'sqlite' ? store.exchangeBatcher(ctx.db) : (e: store.Exchange) => store.storeExchange(ctx.db, e);

  /** The new user message: the last entry, which must be the user's and not blank. */
  function newUserContent(body: ChatToolsBodyT): string {
    const last = body.messages[body.messages.length - 1];
    if (last.role !== 'user') throw badRequest(LAST_NOT_USER);
    if (last.content.trim() === '') throw badRequest(EMPTY_MESSAGE);
    return last.content;
  }

  /** The caller's conversation named in the body, or a new one when it names none. */
  async function conversationFor(request: FastifyRequest, id: string | null | undefined): Promise<{ id: string; isNew: boolean }> {
    // a new conversation is only named here; it is stored together with its first exchange or tool round
    if (id === null || id === undefined || id === '') return { id: store.newConversationId(), isNew: true };
    if (!(await store.isOwnedBy(ctx.db, id, request.user.userId))) throw notFound(CONVERSATION_NOT_FOUND);
    return { id, isNew: false };
  }

  /** The stored messages the assistant sees; a conversation started by this request has none. */
  function historyOf(conversation: { id: string; isNew: boolean }) {
    return conversation.isNew ? Promise.resolve([]) : store.recentMessages(ctx.db, conversation.id);
  }

  async function ask(request: FastifyRequest, partial: Omit<AssistantRequest, 'userName' | 'now'>): Promise<AssistantAnswer> {
    try {
      return await ctx.assistant.answer({ ...partial, userName: request.user.fullName, now: new Date(ctx.clock()) });
    } catch (err) {
      if (err instanceof AppError) throw err;
      request.log.warn({ err: err instanceof Error ? err.message : String(err), mode: ctx.assistant.mode }, 'assistant failed');
      throw badGateway(err instanceof AssistantError ? err.message : ASSISTANT_FAILED);
    }
  }

  app.post('/api/chat/tools', { onRequest: authenticate, onSend: labelAssistant, schema: { body: ChatToolsBody, response: replies } }, async (request) => {
    const body = request.body as ChatToolsBodyT;
    const userContent = newUserContent(body);
    const conversation = await conversationFor(request, body.conversation_id);
    const conversationId = conversation.id;
    const history = await historyOf(conversation);
    const answer = await ask(request, {
      messages: [...history, { role: 'user', content: userContent }],
      language: body.language ?? 'fa',
      allowTools: true,
    });
    if (answer.kind === 'tools' && answer.calls.length > 0) {
      await store.createRound(ctx.db, {
        conversationId, userId: request.user.userId, calls: answer.calls, userContent, now: ctx.clock(), isNewConversation: conversation.isNew,
      });
      return { conversation_id: conversationId, tool_calls: answer.calls };
    }
    const reply = answer.kind === 'reply' ? answer.reply : '';
    await saveExchange({ conversationId, userContent, reply, now: ctx.clock(), newForUser: newFor(conversation, request) });
    return { conversation_id: conversationId, reply };
  });

  app.post('/api/chat/tools/result', { onRequest: authenticate, onSend: labelAssistant, schema: { body: ToolResultsBody, response: replies } }, async (request) => {
    const body = request.body as ChatToolsBodyT & { tool_results: ToolResult[] };
    newUserContent(body);
    const conversationId = body.conversation_id;
    if (!conversationId) throw badRequest(RESULTS_MISMATCH);
    const rounds = await store.pendingRounds(ctx.db, conversationId, request.user.userId, ctx.clock());
    const round = rounds.find((r) => resultsMatch(r.calls, body.tool_results));
    if (!round) throw badRequest(RESULTS_MISMATCH);
    const history = await store.recentMessages(ctx.db, conversationId);
    const results = orderedLike(round.calls, body.tool_results);
    const answer = await ask(request, {
      messages: [...history, { role: 'user', content: round.userContent }],
      language: body.language ?? 'fa',
      allowTools: false,
      toolRound: { calls: round.calls, results },
    });
    const reply = answer.kind === 'reply' ? answer.reply : '';
    try {
      await saveExchange({ conversationId, userContent: round.userContent, reply, now: ctx.clock(), roundId: round.id });
    } catch (err) {
      if (err instanceof store.RoundAlreadyFinished) throw badRequest(RESULTS_MISMATCH);
      throw err;
    }
    return { conversation_id: conversationId, reply };
  });

  app.post('/api/chat', { onRequest: authenticate, onSend: labelAssistant, schema: { body: ChatBody, response: replies } }, async (request) => {
    const body = request.body as ChatToolsBodyT & { upload_id?: string | null };
    const userContent = newUserContent(body);
    const conversation = await conversationFor(request, body.conversation_id);
    const conversationId = conversation.id;
    const attachment = body.upload_id && ctx.resolveAttachment
      ? await ctx.resolveAttachment(request.user.userId, body.upload_id, request.log)
      : undefined;
    const history = await historyOf(conversation);
    const answer = await ask(request, {
      messages: [...history, { role: 'user', content: userContent }],
      language: body.language ?? 'fa',
      allowTools: false,
      attachment,
    });
    const reply = answer.kind === 'reply' ? answer.reply : '';
    if (reply.trim() === '') throw badGateway(ASSISTANT_FAILED);
    await saveExchange({ conversationId, userContent, reply, now: ctx.clock(), newForUser: newFor(conversation, request) });
    if (attachment && body.upload_id && ctx.markUploadUsed) await ctx.markUploadUsed(request.user.userId, body.upload_id);
    return { conversation_id: conversationId, reply };
  });
}

function newFor(conversation: { isNew: boolean }, request: FastifyRequest): string | undefined {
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
