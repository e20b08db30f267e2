// Routes of the conversation list and its search, a conversation's messages, renaming, pinning, archiving, download,
// deletion and its undo.
import { toPersianDigits } from '../../common/persianText';
import { storedText } from '../../common/storedText';
import type { App, AppContext } from '../context';
import * as conversations from '../db/conversations';
import * as messageUploads from '../db/messageUploads';
import * as shares from '../db/shares';
import { badRequest, notFound } from '../errors';
import { userLimiterFor } from '../limits/userLimiter';
import { errorReplies } from '../schemas';
import { CONVERSATION_NOT_FOUND, ownedConversationId } from './exchange';
import { contentDisposition, exportedJson, exportedMarkdown, exportFileName } from './conversationExport';
import { UNDO_WINDOW_MS } from './deletedConversations';
import { pathReply } from './pathReply';
import {
  ConversationListQuery,
  ConversationListReply,
  ConversationParams,
  ConversationUpdateReply,
  DeletedReply,
  ExportQuery,
  ExportReply,
  MessagesReply,
  RestoredReply,
} from './conversationSchemas';

/**
 * Registers the HTTP endpoints through which a signed-in user lists, searches, edits, exports,
 * reads, deletes and restores conversations. Each handler takes the user id from the request's
 * session and passes it to the ownership check or the query, so a conversation of someone else
 * ends in the same not-found answer as a missing one. An edit goes through the ownership check,
 * the body check, the limiter and then the write. Deletion comes in two kinds: a single
 * conversation is only marked and can be restored for a while, whereas deleting all of them runs
 * in one transaction.
 */
const TITLE_MAX = 100;
const UPDATE_NOTHING = 'عنوان، سنجاق یا بایگانی گفتگو را بفرست.';
const TITLE_NOT_TEXT = 'عنوان گفتگو باید متن باشد.';
const TITLE_EMPTY = 'عنوان گفتگو نمی‌تواند خالی باشد.';
const TITLE_TOO_LONG = `عنوان گفتگو حداکثر ${toPersianDigits(TITLE_MAX)} نویسه می‌تواند باشد.`;
const PINNED_NOT_BOOLEAN = 'سنجاق گفتگو باید true یا false باشد.';
const ARCHIVED_NOT_BOOLEAN = 'بایگانی گفتگو باید true یا false باشد.';
const UNKNOWN_FORMAT = 'قالب دریافت باید md یا json باشد.';

/** A title as typed, without controls and direction controls (the non-joiner and joiner stay), trimmed. */
function cleanTitle(raw: string): string {
  return storedText(raw, 'label').replace(/[\u0000-\u001f\u007f]/g, '').trim();
}

/** The change a PATCH body asks for, or a refusal that says what is wrong with it. */
function requestedChange(body: unknown): { title?: string; pinned?: boolean; archived?: boolean } {
  // The route declares no body schema, so the shape is checked here. null and arrays both have
  // typeof 'object' and need their own tests.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest(UPDATE_NOTHING);
  const { title, pinned, archived } = body as { title?: unknown; pinned?: unknown; archived?: unknown };
  // Compared with undefined, so that pinned: false counts as a change. A null passes here and is
  // refused by the type checks below.
  if (title === undefined && pinned === undefined && archived === undefined) throw badRequest(UPDATE_NOTHING);
  const change: { title?: string; pinned?: boolean; archived?: boolean } = {};
  if (title !== undefined) {
    if (typeof title !== 'string') throw badRequest(TITLE_NOT_TEXT);
    const clean = cleanTitle(title);
    if (clean === '') throw badRequest(TITLE_EMPTY);
    // Array.from counts code points, so an emoji outside the basic plane is one character where
    // .length says two. The count is taken after cleaning: 100 letters plus a stripped control
    // pass, 101 letters do not.
    if (Array.from(clean).length > TITLE_MAX) throw badRequest(TITLE_TOO_LONG);
    change.title = clean;
  }
  if (pinned !== undefined) {
    if (typeof pinned !== 'boolean') throw badRequest(PINNED_NOT_BOOLEAN);
    change.pinned = pinned;
  }
  if (archived !== undefined) {
    if (typeof archived !== 'boolean') throw badRequest(ARCHIVED_NOT_BOOLEAN);
    change.archived = archived;
  }
  // Holds only the fields that were sent. One bad field refuses the whole request, so a valid
  // title is not saved beside an invalid pin.
  return change;
}

export async function registerConversationRoutes(app: App, ctx: AppContext): Promise<void> {
  const limits = userLimiterFor(ctx);
  const ownedId = (id: string, userId: string) => ownedConversationId(ctx.db, id, userId);

  app.get(
    '/api/conversations',
    { schema: { querystring: ConversationListQuery, response: { 200: ConversationListReply, ...errorReplies } } },
    async (request) => {
      // A blank q trims to an empty string, which is falsy, and gets the plain list instead of a
      // search.
      const query = request.query.q?.trim();
      const listed = (r: conversations.ConversationListEntry) => ({
        id: r.id,
        title: r.title ?? '',
        pinned: r.pinned,
        archived: r.archived,
        last_message_at: new Date(r.lastMessageAt).toISOString(),
      });
      if (query) {
        const hits = await conversations.searchFor(ctx.db, request.user.userId, query);
        // a hit in a message names it: choosing its path opens the version that holds it
        return { conversations: hits.map((h) => ({ ...listed(h), snippet: h.snippet, ...(h.messageId !== undefined ? { message_id: h.messageId } : {}) })) };
      }
      // the archived ones are listed apart, on their own request
      const rows = await conversations.listFor(ctx.db, request.user.userId, conversations.LIST_LIMIT, request.query.archived === 'true');
      return { conversations: rows.map(listed) };
    },
  );

  app.patch(
    '/api/conversations/:id',
    { schema: { params: ConversationParams, response: { 200: ConversationUpdateReply, ...errorReplies } } },
    async (request, reply) => {
      const { id } = request.params;
      // a conversation that is not the caller's is answered as missing before the body is looked at
      await ownedId(id, request.user.userId);
      const change = requestedChange(request.body);
      // Reached only by an owned conversation with a valid body, so refused requests do not count
      // as edits.
      await limits.conversationEdit(request, reply);
      const updated = await conversations.updateOwned(ctx.db, id, request.user.userId, change);
      // The conversation can disappear between the ownership check and this write, hence a second
      // not-found answer.
      if (!updated) throw notFound(CONVERSATION_NOT_FOUND);
      return { id, title: updated.title ?? '', pinned: updated.pinned, archived: updated.archived };
    },
  );

  app.get(
    '/api/conversations/:id/export',
    { schema: { params: ConversationParams, querystring: ExportQuery, response: { 200: ExportReply, ...errorReplies } } },
    async (request, reply) => {
      const { id } = request.params;
      // An id of the wrong shape skips the query and leaves copy undefined, which gives the same
      // 404 as an unknown id.
      const copy = conversations.isConversationId(id) ? await conversations.conversationCopy(ctx.db, id, request.user.userId) : undefined;
      if (!copy) throw notFound(CONVERSATION_NOT_FOUND);
      // This lookup takes no user id, so it must stay after the check on copy.
      const attachments = await messageUploads.attachmentsByMessage(ctx.db, id);
      const format = request.query.format ?? 'md';
      // Checked after ownership: format=pdf on another user's conversation answers 404, not 400,
      // and so does not reveal that it exists.
      if (format !== 'md' && format !== 'json') throw badRequest(UNKNOWN_FORMAT);
      const body = format === 'md' ? exportedMarkdown(copy, attachments) : exportedJson(copy, attachments);
      return reply
        .type(format === 'md' ? 'text/markdown; charset=utf-8' : 'application/json; charset=utf-8')
        .header('content-disposition', contentDisposition(exportFileName(copy.title, format)))
        .send(body);
    },
  );

  app.get(
    '/api/conversations/:id/messages',
    { schema: { params: ConversationParams, response: { 200: MessagesReply, ...errorReplies } } },
    async (request) => {
      // pathReply receives no user, so ownership has to be settled first.
      const id = await ownedId(request.params.id, request.user.userId);
      // the path on screen, each message with siblings listing its versions
      return pathReply(ctx.db, id);
    },
  );

  app.delete(
    '/api/conversations/:id',
    { schema: { params: ConversationParams, response: { 200: DeletedReply, ...errorReplies } } },
    async (request) => {
      const { id } = request.params;
      // kept for the undo window; the sweep purges it after
      if (!conversations.isConversationId(id) || !(await conversations.markDeleted(ctx.db, id, request.user.userId, ctx.clock()))) {
        throw notFound(CONVERSATION_NOT_FOUND);
      }
      // its shared link goes at once, not with the purge; an undo does not bring it back
      await shares.deleteFor(ctx.db, id, request.user.userId);
      return { deleted: 1 };
    },
  );

  app.post(
    '/api/conversations/:id/restore',
    { schema: { params: ConversationParams, response: { 200: RestoredReply, ...errorReplies } } },
    async (request) => {
      const { id } = request.params;
      // The earliest deletion time that can still be undone. With a clock at 50,000 and a window
      // of 10,000, this would be 40,000.
      const since = ctx.clock() - UNDO_WINDOW_MS;
      if (!conversations.isConversationId(id) || !(await conversations.restoreDeleted(ctx.db, id, request.user.userId, since))) {
        throw notFound(CONVERSATION_NOT_FOUND);
      }
      return { restored: true as const };
    },
  );

  app.delete('/api/conversations', { schema: { response: { 200: DeletedReply, ...errorReplies } } }, async (request) => {
    const userId = request.user.userId;
    // The three steps commit or roll back together, so a failure while releasing uploads also
    // keeps the conversations.
    const deleted = await ctx.db.transaction().execute(async (tx) => {
      // Collected before the deletion, while the messages that link the uploads still exist;
      // releaseUnlinked then works from this list.
      const linked = await messageUploads.linkedUploadIds(tx, userId);
      const count = await conversations.deleteAllFor(tx, userId);
      await messageUploads.releaseUnlinked(tx, userId, linked);
      return count;
    });
    return { deleted };
  });
}
