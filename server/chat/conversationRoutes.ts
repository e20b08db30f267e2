// Routes of the conversation list, a conversation's messages and deletion.
import type { App, AppContext } from '../context';
import * as conversations from '../db/conversations';
import { notFound } from '../errors';
import { errorReplies } from '../schemas';
import { ConversationListReply, ConversationParams, DeletedReply, MessagesReply } from './conversationSchemas';

/** The same answer for a conversation that does not exist, is someone else's or cannot be an identifier. */
const CONVERSATION_NOT_FOUND = 'این گفتگو پیدا نشد.';

export async function registerConversationRoutes(app: App, ctx: AppContext): Promise<void> {
  /** The identifier in the path when it names one of the caller's conversations. */
  async function ownedId(id: string, userId: string): Promise<string> {
    if (!conversations.isConversationId(id) || !(await conversations.isOwnedBy(ctx.db, id, userId))) throw notFound(CONVERSATION_NOT_FOUND);
    return id;
  }

  app.get('/api/conversations', { schema: { response: { 200: ConversationListReply, ...errorReplies } } }, async (request) => {
    const rows = await conversations.listFor(ctx.db, request.user.userId);
    return { conversations: rows.map((r) => ({ id: r.id, title: r.title ?? '' })) };
  });

  app.get(
    '/api/conversations/:id/messages',
    { schema: { params: ConversationParams, response: { 200: MessagesReply, ...errorReplies } } },
    async (request) => {
      const id = await ownedId(request.params.id, request.user.userId);
      return { messages: await conversations.allMessages(ctx.db, id) };
    },
  );

  app.delete(
    '/api/conversations/:id',
    { schema: { params: ConversationParams, response: { 200: DeletedReply, ...errorReplies } } },
    async (request) => {
      const { id } = request.params;
      if (!conversations.isConversationId(id) || !(await conversations.deleteOwned(ctx.db, id, request.user.userId))) {
        throw notFound(CONVERSATION_NOT_FOUND);
      }
      return { deleted: 1 };
    },
  );

  app.delete('/api/conversations', { schema: { response: { 200: DeletedReply, ...errorReplies } } }, async (request) => {
    return { deleted: await conversations.deleteAllFor(ctx.db, request.user.userId) };
  });
}
