// Asking a turn of a conversation again: its reply regenerated, or one of its user messages edited and answered
// anew, each as a new version beside the earlier ones; going on with a stopped reply; choosing the path on screen.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App } from '../context';
import * as conversations from '../db/conversations';
import * as messageUploads from '../db/messageUploads';
import { choosePathAt, newestLeafBelow, treeOf } from '../db/messageTree';
import { isMessageTooLong } from '../../common/limits';
import { AppError, badRequest } from '../errors';
import { errorReplies } from '../schemas';
import { storedText } from '../../common/storedText';
import { ConversationParams, PathBody, PathReply } from './conversationSchemas';
import { EMPTY_MESSAGE, MESSAGE_TOO_LONG, TURN_CHANGED, ownedConversationId, runExchange, uploadsOf, type ChatDeps } from './exchange';
import { ChatReply, ContinueBody, EditBody, RegenerateBody, RegenerateQuery } from './schemas';
import { pathReply } from './pathReply';
import { CONTINUE_INSTRUCTION } from '../assistant/continueInstruction';
import { modelFor } from '../models/modelChoice';

/**
 * Error texts of the 400 answers below. The first three are for a conversation without a suitable
 * turn, the last for a request whose named message is not found in the conversation.
 */
const NOTHING_TO_REGENERATE = 'در این گفتگو پاسخی برای ساختن دوباره نیست.';
const NOTHING_TO_EDIT = 'در این گفتگو پیامی برای ویرایش نیست.';
const NOTHING_TO_CONTINUE = 'در این گفتگو پاسخ نیمه‌کاره‌ای برای ادامه نیست.';
const MESSAGE_NOT_FOUND = 'این پیام در این گفتگو پیدا نشد.';

type OnSend = (request: FastifyRequest, reply: FastifyReply, payload: unknown) => Promise<unknown>;
type PreHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/**
 * The three routes that ask the assistant share one order: check ownership, find the turn, collect
 * its context, apply the limit, then hand over to `runExchange`. They also take the caller's
 * `onSend` and `preHandler`; the path route only changes what is shown and uses neither.
 */
export function registerTurnRoutes(app: App, deps: ChatDeps, onSend: OnSend, preHandler: PreHandler): void {
  const { ctx } = deps;
  const replies = { 200: ChatReply, ...errorReplies };

  // The user id comes from the authenticated request and not from its parameters. Each route
  // awaits this before it reads the conversation, since the later lookups go by conversation id
  // alone.
  const ownedId = (request: FastifyRequest, id: string) => ownedConversationId(ctx.db, id, request.user.userId);

  /** The turn of the owned conversation's user message `messageId` (the last one on screen without it); none is 400. */
  async function turnOf(id: string, nothing: string, messageId?: number) {
    const turn = await conversations.lastTurn(ctx.db, id, messageId);
    // The text depends on what was asked for: with no message named the conversation has no turn
    // to work on, otherwise the named message is at fault.
    if (!turn) throw badRequest(messageId === undefined ? nothing : MESSAGE_NOT_FOUND);
    return turn;
  }

  /** The user message a regenerate names: the one given, or the one a named reply answers. */
  async function userMessageOf(id: string, messageId: number | undefined): Promise<number | undefined> {
    // Undefined is passed on as it is, and `turnOf` then takes the last turn on screen.
    if (messageId === undefined) return undefined;
    const tree = await treeOf(ctx.db, id);
    const node = tree.nodes.get(messageId);
    if (!node) throw badRequest(MESSAGE_NOT_FOUND);
    // A reply leads to its parent, the user message it answers. Without a parent the result is -1
    // and not undefined, because undefined would make `turnOf` quietly pick the last turn on
    // screen.
    return node.role === 'user' ? node.id : (node.parentId ?? -1);
  }

  app.post(
    '/api/conversations/:id/regenerate',
    { onSend, preHandler, schema: { params: ConversationParams, querystring: RegenerateQuery, body: RegenerateBody, response: replies } },
    async (request, reply) => {
      const id = await ownedId(request, request.params.id);
      const turn = await turnOf(id, NOTHING_TO_REGENERATE, await userMessageOf(id, request.body?.message_id));
      // Holds only what comes before the turn; the user message is appended in `ask`. Regenerating
      // `reply 2` of q1, reply 1, q2, reply 2 thus sends q1, reply 1, q2.
      const history = await conversations.messagesBefore(ctx.db, id, turn.userMessageId);
      const model = await modelFor(ctx, request, request.body?.model, id);
      // the kept message keeps its attachments, and the assistant sees them again
      const uploads = await uploadsOf(deps.attachments, request, { upload_ids: await messageUploads.uploadIdsOf(ctx.db, turn.userMessageId) });
      // Placed after the lookups and checks, so a request they refuse does not reach the limit.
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
      // The checks that follow and the exchange all use this converted text, so the length
      // measured is that of the text passed on, not of the raw input.
      const content = storedText(request.body.content, 'message');
      // Trimming serves the test only; the content keeps its surrounding whitespace. Both content
      // checks come before the ownership check, so an invalid text gets 400 whoever owns the
      // conversation.
      if (content.trim() === '') throw badRequest(EMPTY_MESSAGE);
      if (isMessageTooLong(content)) throw badRequest(MESSAGE_TOO_LONG);
      await ownedId(request, id);
      const turn = await turnOf(id, NOTHING_TO_EDIT, request.body.message_id);
      // an edit that names no uploads keeps those of the message it is a version of
      const { upload_ids, upload_id } = request.body;
      // An empty `upload_ids` list still counts as naming uploads, so it is how an edit drops the
      // earlier attachments; leaving out both fields keeps them. An empty `upload_id` string
      // counts as not given.
      const named = upload_ids !== undefined || upload_id ? { upload_ids, upload_id } : { upload_ids: await messageUploads.uploadIdsOf(ctx.db, turn.userMessageId) };
      const uploads = await uploadsOf(deps.attachments, request, named);
      const history = await conversations.messagesBefore(ctx.db, id, turn.userMessageId);
      // When this yields no model, `ask` gets no `model` key at all.
      const model = await modelFor(ctx, request, request.body.model, id);
      await deps.limits.message(request, reply, content, 'turn');
      // `keepUser: false` is the difference from a regenerate: the edited text is stored as a new
      // user message beside the old one. `lastMessageId` and `revision` describe the turn as it
      // was read above.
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

  app.post(
    '/api/conversations/:id/continue',
    { onSend, preHandler, schema: { params: ConversationParams, querystring: RegenerateQuery, body: ContinueBody, response: replies } },
    async (request, reply) => {
      const id = await ownedId(request, request.params.id);
      // No message id is passed, so only the last turn on screen can be continued.
      const turn = await conversations.lastTurn(ctx.db, id);
      const stopped = turn ? await conversations.stoppedReply(ctx.db, id, turn.lastMessageId) : undefined;
      // A conversation without a turn and a last reply that was not stopped get the same answer.
      if (!turn || !stopped) throw badRequest(NOTHING_TO_CONTINUE);
      const history = await conversations.messagesBefore(ctx.db, id, turn.userMessageId);
      // Taken out first because it is needed twice, for the request and to pick the instruction in
      // the same language. The body wins over the query, and `fa` is the fallback.
      const language = request.body?.language ?? request.query.language ?? 'fa';
      const model = await modelFor(ctx, request, request.body?.model, id);
      await deps.limits.message(request, reply, turn.userContent, 'turn');
      // `continuing` takes the place of `replacing`: the exchange gets the id and text of the
      // stopped reply instead of a turn to replace. The assistant sees that partial reply as its
      // own message, followed by the instruction, which is part of `ask` only and not of
      // `userContent`.
      return runExchange(deps, request, reply, {
        conversation: { id, isNew: false },
        userContent: turn.userContent,
        uploads: [],
        takesUpload: false,
        carry: { rounds: [], text: '' },
        continuing: { messageId: turn.lastMessageId, before: stopped.content, revision: turn.revision },
        ask: {
          messages: [
            ...history,
            { role: 'user', content: turn.userContent },
            { role: 'assistant', content: stopped.content },
            { role: 'user', content: CONTINUE_INSTRUCTION[language] },
          ],
          language,
          allowTools: false,
          ...(model ? { model } : {}),
        },
      });
    },
  );

  app.post(
    '/api/conversations/:id/path',
    { schema: { params: ConversationParams, body: PathBody, response: { 200: PathReply, ...errorReplies } } },
    async (request) => {
      const id = await ownedId(request, request.params.id);
      // Must be read before the tree. Were it read afterwards, a write landing between the two
      // would already be counted in the revision, and the choice would pass although the tree
      // lacks that write.
      const { revision } = await conversations.revisionOf(ctx.db, id);
      const tree = await treeOf(ctx.db, id);
      // The tree holds this conversation's messages, so an id from another one is refused here as
      // well.
      if (!tree.nodes.has(request.body.message_id)) throw badRequest(MESSAGE_NOT_FOUND);
      // a write stored after the tree was read would be hidden by this choice: it is refused instead
      if (!(await choosePathAt(ctx.db, id, newestLeafBelow(tree, request.body.message_id), revision))) throw new AppError(409, TURN_CHANGED);
      return pathReply(ctx.db, id);
    },
  );
}
