// Asking the latest turn of a conversation again: its reply regenerated, or its user message edited and answered
// anew. The old turn goes only when the new answer is stored, in the same commit.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App } from '../context';
import * as conversations from '../db/conversations';
import { badRequest, notFound } from '../errors';
import { errorReplies } from '../schemas';
import { storedText } from '../../common/storedText';
import { ConversationParams } from './conversationSchemas';
import { CONVERSATION_NOT_FOUND, EMPTY_MESSAGE, runExchange, uploadOf, type ChatDeps } from './exchange';
import { ChatReply, EditBody, RegenerateBody, RegenerateQuery } from './schemas';
import { modelFor } from '../models/modelChoice';

const NOTHING_TO_REGENERATE = 'در این گفتگو پاسخی برای ساختن دوباره نیست.';
const NOTHING_TO_EDIT = 'در این گفتگو پیامی برای ویرایش نیست.';

type OnSend = (request: FastifyRequest, reply: FastifyReply, payload: unknown) => Promise<unknown>;
type PreHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export function registerTurnRoutes(app: App, deps: ChatDeps, onSend: OnSend, preHandler: PreHandler): void {
  const { ctx } = deps;
  const replies = { 200: ChatReply, ...errorReplies };

  /** The caller's conversation and its latest turn; a missing or foreign one is 404, one without a turn 400. */
  async function latestTurn(request: FastifyRequest, id: string, nothing: string) {
    if (!conversations.isConversationId(id) || !(await conversations.isOwnedBy(ctx.db, id, request.user.userId))) {
      throw notFound(CONVERSATION_NOT_FOUND);
    }
    const turn = await conversations.lastTurn(ctx.db, id);
    if (!turn) throw badRequest(nothing);
    return turn;
  }

  app.post(
    '/api/conversations/:id/regenerate',
    { onSend, preHandler, schema: { params: ConversationParams, querystring: RegenerateQuery, body: RegenerateBody, response: replies } },
    async (request, reply) => {
      const id = request.params.id;
      const turn = await latestTurn(request, id, NOTHING_TO_REGENERATE);
      const history = await conversations.messagesBefore(ctx.db, id, turn.userMessageId);
      const model = await modelFor(ctx, request, request.body?.model, id);
      await deps.limits.message(request, reply, turn.userContent, 'turn');
      return runExchange(deps, request, reply, {
        conversation: { id, isNew: false },
        userContent: turn.userContent,
        takesUpload: false,
        carry: { rounds: [], text: '', replacing: { userMessageId: turn.userMessageId, keepUser: true, lastMessageId: turn.lastMessageId, revision: turn.revision } },
        ask: {
          messages: [...history, { role: 'user', content: turn.userContent }],
          language: request.body?.language ?? request.query.language ?? 'fa',
          allowTools: true,
          ...(model ? { model } : {}),
        },
      });
    },
  );

  app.post(
    '/api/conversations/:id/edit',
    { onSend, preHandler, schema: { params: ConversationParams, body: EditBody, response: replies } },
    async (request, reply) => {
      const id = request.params.id;
      const content = storedText(request.body.content, 'message');
      if (content.trim() === '') throw badRequest(EMPTY_MESSAGE);
      const turn = await latestTurn(request, id, NOTHING_TO_EDIT);
      const upload = await uploadOf(deps.attachments, request, request.body.upload_id);
      const history = await conversations.messagesBefore(ctx.db, id, turn.userMessageId);
      const model = await modelFor(ctx, request, request.body.model, id);
      await deps.limits.message(request, reply, content, 'turn');
      return runExchange(deps, request, reply, {
        conversation: { id, isNew: false },
        userContent: content,
        upload,
        takesUpload: true,
        carry: { rounds: [], text: '', replacing: { userMessageId: turn.userMessageId, keepUser: false, lastMessageId: turn.lastMessageId, revision: turn.revision } },
        ask: {
          messages: [...history, { role: 'user', content }],
          language: request.body.language ?? 'fa',
          allowTools: true,
          attachment: upload?.attachment,
          ...(model ? { model } : {}),
        },
      });
    },
  );
}
