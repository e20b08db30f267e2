// GET /api/uploads/:id/content: the caller's own upload, for thumbnails and downloads of stored messages.
import { Type } from '@sinclair/typebox';
import type { App, AppContext } from '../context';
import * as uploads from '../db/uploads';
import { notFound } from '../errors';
import { contentDisposition } from '../chat/conversationExport';
import { MODEL_IMAGE_TYPES } from './intake';
import { UPLOAD_ID, type UploadStorage } from './storage';

const UPLOAD_NOT_FOUND = 'این فایل پیدا نشد.';
const ContentParams = Type.Object({ id: Type.String() });

/** Inline for the images the model reads, a download for everything else; the name travels in both forms. */
export function dispositionFor(mediaType: string, name: string): string {
  const download = name.includes('.') ? contentDisposition(name) : `attachment; filename="file"; filename*=UTF-8''${encodeURIComponent(name)}`;
  return MODEL_IMAGE_TYPES.has(mediaType) ? download.replace(/^attachment/, 'inline') : download;
}

export function registerUploadContentRoute(app: App, ctx: AppContext, storage: UploadStorage): void {
  app.get('/api/uploads/:id/content', { schema: { params: ContentParams } }, async (request, reply) => {
    const { id } = request.params;
    // someone else's upload is answered exactly as one that does not exist
    const record = UPLOAD_ID.test(id) ? await uploads.findOwned(ctx.db, id, request.user.userId) : undefined;
    if (!record) throw notFound(UPLOAD_NOT_FOUND);
    let content;
    try {
      content = await storage.open(record.id);
    } catch {
      throw notFound(UPLOAD_NOT_FOUND);
    }
    const inline = MODEL_IMAGE_TYPES.has(record.media_type);
    return reply
      .type(inline ? record.media_type : 'application/octet-stream')
      .header('content-length', String(record.size))
      .header('content-disposition', dispositionFor(record.media_type, record.name))
      .header('x-content-type-options', 'nosniff')
      .send(content);
  });
}
