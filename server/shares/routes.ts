// Sharing a conversation by link: the owner makes a read-only copy and revokes it; anyone with the token reads it.
import type { App, AppContext } from '../context';
import * as conversations from '../db/conversations';
import * as shares from '../db/shares';
import { badRequest, notFound } from '../errors';
import { userLimiterFor } from '../limits/userLimiter';
import { errorReplies } from '../schemas';
import { hashToken, newToken } from '../security/tokens';
import { CONVERSATION_NOT_FOUND } from '../chat/exchange';
import { ConversationParams } from '../chat/conversationSchemas';
import { firstName, snapshotOf } from './snapshot';
import { RevokedReply, ShareBody, ShareCreatedReply, SharedConversationReply, ShareListReply, ShareParams } from './schemas';
import { NOT_SHARED, NOTHING_TO_SHARE, SHARE_NOT_FOUND } from './texts';

/** A token as `newToken` writes it: 256 bits in base64url. */
const SHARE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const sharePath = (token: string) => `/s/${token}`;

/** The copy a token opens; a token of the wrong shape is not looked up. */
export async function shareOf(ctx: AppContext, token: string): Promise<shares.Share | undefined> {
  return SHARE_TOKEN.test(token) ? shares.findByTokenHash(ctx.db, hashToken(token)) : undefined;
}

/** The owner's endpoints, inside the signed-in scope. */
export async function registerShareRoutes(app: App, ctx: AppContext): Promise<void> {
  const limits = userLimiterFor(ctx);

  app.post(
    '/api/conversations/:id/share',
    { schema: { params: ConversationParams, body: ShareBody, response: { 200: ShareCreatedReply, ...errorReplies } } },
    async (request, reply) => {
      const { id } = request.params;
      const userId = request.user.userId;
      const snapshot = conversations.isConversationId(id) ? await snapshotOf(ctx.db, id, userId) : undefined;
      if (!snapshot) throw notFound(CONVERSATION_NOT_FOUND);
      if (snapshot.messages.length === 0) throw badRequest(NOTHING_TO_SHARE);
      await limits.share(request, reply);
      const token = newToken();
      const now = ctx.clock();
      await shares.replaceFor(ctx.db, {
        tokenHash: hashToken(token),
        userId,
        conversationId: id,
        title: snapshot.title,
        authorName: request.body?.show_name === true ? firstName(request.user.fullName) : null,
        messages: snapshot.messages,
        now,
      });
      return { url: sharePath(token), token, created_at: new Date(now).toISOString() };
    },
  );

  app.delete(
    '/api/conversations/:id/share',
    { schema: { params: ConversationParams, response: { 200: RevokedReply, ...errorReplies } } },
    async (request) => {
      const { id } = request.params;
      if (!conversations.isConversationId(id) || !(await shares.deleteFor(ctx.db, id, request.user.userId))) throw notFound(NOT_SHARED);
      return { revoked: true };
    },
  );

  app.get('/api/shares', { schema: { response: { 200: ShareListReply, ...errorReplies } } }, async (request) => {
    const list = await shares.listFor(ctx.db, request.user.userId);
    return { shares: list.map((s) => ({ conversation_id: s.conversationId, title: s.title, created_at: new Date(s.createdAt).toISOString() })) };
  });
}

/** The copy's data for the shared page: public, found only by its token. */
export async function registerPublicShareRoutes(app: App, ctx: AppContext): Promise<void> {
  app.get(
    '/api/shares/:token',
    { schema: { params: ShareParams, response: { 200: SharedConversationReply, ...errorReplies } } },
    async (request, reply) => {
      const share = await shareOf(ctx, request.params.token);
      if (!share) throw notFound(SHARE_NOT_FOUND);
      reply.header('X-Robots-Tag', 'noindex, nofollow');
      return {
        title: share.title,
        created_at: new Date(share.createdAt).toISOString(),
        ...(share.authorName ? { author_name: share.authorName } : {}),
        messages: share.messages,
      };
    },
  );
}
