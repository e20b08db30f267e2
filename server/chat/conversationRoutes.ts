// Routes of the conversation list, a conversation's messages and deletion.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/requireUser';
import type { AppContext } from '../context';
import { notFound } from '../errors';
import * as store from './conversationStore';
import { ConversationListReply, ConversationParams, DeletedReply, ErrorReply, MessagesReply } from './conversationSchemas';

/** The same answer for a conversation that does not exist, is someone else's or cannot be an identifier. */
const CONVERSATION_NOT_FOUND = 'این گفتگو پیدا نشد.';

const errors = { '4xx': ErrorReply, '5xx': ErrorReply };

export async function registerConversations(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const authenticate = requireUser(ctx.db, ctx.clock);

  /** The identifier in the path when it names one of the caller's conversations. */
  async function ownedId(params: unknown, userId: string): Promise<string> {
    const { id } = params as { id: string };
    if (!store.isConversationId(id) || !(await store.isOwnedBy(ctx.db, id, userId))) throw notFound(CONVERSATION_NOT_FOUND);
    return id;
  }

  app.get('/api/conversations', { onRequest: authenticate, schema: { response: { 200: ConversationListReply, ...errors } } }, async (request) => {
    const rows = await store.listFor(ctx.db, request.user.userId);
    return { conversations: rows.map((r) => ({ id: r.id, title: r.title ?? '' })) };
  });

  app.get(
    '/api/conversations/:id/messages',
    { onRequest: authenticate, schema: { params: ConversationParams, response: { 200: MessagesReply, ...errors } } },
    async (request) => {
      const id = await ownedId(request.params, request.user.userId);
      return { messages: await store.allMessages(ctx.db, id) };
    },
  );

  app.delete(
    '/api/conversations/:id',
    { onRequest: authenticate, schema: { params: ConversationParams, response: { 200: DeletedReply, ...errors } } },
    async (request) => {
      const { id } = request.params as { id: string };
      if (!store.isConversationId(id) || !(await store.deleteOwned(ctx.db, id, request.user.userId))) throw notFound(CONVERSATION_NOT_FOUND);
      return { deleted: 1 };
    },
  );

  app.delete('/api/conversations', { onRequest: authenticate, schema: { response: { 200: DeletedReply, ...errors } } }, async (request) => {
    return { deleted: await store.deleteAllFor(ctx.db, request.user.userId) };
  });
}
