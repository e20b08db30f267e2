// GET /api/uploads/:id/document: how far the reading of the caller's own document has come.
import type { App, AppContext } from '../context';
import * as documents from '../db/documents';
import { notFound } from '../errors';
import { readerText } from '../language/replyLanguage';
import { errorReplies } from '../schemas';
import { UPLOAD_ID } from '../uploads/storage';
import { DocumentParams, DocumentReply } from './documentSchemas';

/** The same answer for an upload that does not exist, is someone else's or is not a document. */
const NO_DOCUMENT = 'این سند پیدا نشد.';

export function registerDocumentRoutes(app: App, ctx: AppContext): void {
  app.get('/api/uploads/:id/document', { schema: { params: DocumentParams, response: { 200: DocumentReply, ...errorReplies } } }, async (request) => {
    const id = request.params.id;
    const state = UPLOAD_ID.test(id) ? await documents.findOwnedState(ctx.db, id, request.user.userId) : undefined;
    if (!state) throw notFound(NO_DOCUMENT);
    // the reason is stored in Persian and read in the reader's language
    const reason = state.reason === null ? null : readerText(request, state.reason);
    return { status: state.status, pages: Number(state.pages), characters: Number(state.characters), method: state.method, reason };
  });
}
