// Asking the latest turn of a conversation again: its reply regenerated, or its user message edited and answered
// anew. The old turn goes only when the new answer is stored, in the same commit.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App } from '../context';
import * as conversations from '../db/conversations';
import * as messageUploads from '../db/messageUploads';
import { isMessageTooLong } from '../../common/limits';
import { badRequest, notFound } from '../errors';
import { errorReplies } from '../schemas';
import { storedText } from '../../common/storedText';
import { ConversationParams } from './conversationSchemas';
import { CONVERSATION_NOT_FOUND, EMPTY_MESSAGE, MESSAGE_TOO_LONG, runExchange, uploadsOf, type ChatDeps } from './exchange';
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
      // the kept message keeps its attachments, and the assistant sees them again
      const uploads = await uploadsOf(deps.attachments, request, { upload_ids: await messageUploads.uploadIdsOf(ctx.db, turn.userMessageId) });
      await deps.limits.message(request, reply, turn.userContent, 'turn');
      return runExchange(deps, request, reply, {
        conversation: { id, isNew: false },
        userContent: turn.userContent,
        uploads,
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
      if (isMessageTooLong(content)) throw badRequest(MESSAGE_TOO_LONG);
      const turn = await latestTurn(request, id, NOTHING_TO_EDIT);
      // an edit that names no uploads keeps those of the message it replaces
      const { upload_ids, upload_id } = request.body;
      const named = upload_ids !== undefined || upload_id ? { upload_ids, upload_id } : { upload_ids: await messageUploads.uploadIdsOf(ctx.db, turn.userMessageId) };
      const uploads = await uploadsOf(deps.attachments, request, named);
      const history = await conversations.messagesBefore(ctx.db, id, turn.userMessageId);
      const model = await modelFor(ctx, request, request.body.model, id);
      await deps.limits.message(request, reply, content, 'turn');
      return runExchange(deps, request, reply, {
        conversation: { id, isNew: false },
        userContent: content,
        uploads,
        takesUpload: true,
        carry: { rounds: [], text: '', replacing: { userMessageId: turn.userMessageId, keepUser: false, lastMessageId: turn.lastMessageId, revision: turn.revision } },
        ask: {
          messages: [...history, { role: 'user', content }],
          language: request.body.language ?? 'fa',
          allowTools: true,
          ...(model ? { model } : {}),
        },
      });
    },
  );
}
