// POST /api/upload: one file in a multipart form, checked, stored and recorded for its owner.
import fs from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { App, AppContext } from '../context';
import * as uploads from '../db/uploads';
import { AppError, badRequest } from '../errors';
import { errorReplies } from '../schemas';
import { cleanName, sniffMediaType, spool } from './intake';
import { UploadReply } from './schemas';
import type { UploadService } from './service';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

const TOO_LARGE = 'فایل بزرگ‌تر از ۵ مگابایت است.';
const NO_FILE = 'فایلی فرستاده نشد؛ فایل باید در بخش «file» یک فرم چندبخشی باشد.';

function newUploadId(): string {
  return randomBytes(24).toString('base64url');
}

export async function registerUploadRoutes(app: App, ctx: AppContext, service: UploadService): Promise<void> {
  const { storage, spoolDir } = service;
  await app.register(async (scope) => {
    // multipart lives only in this scope, with its own limit above the app's JSON body limit
    await scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 5 },
      throwFileSizeLimit: false,
    });

    scope.post('/api/upload', { schema: { response: { 200: UploadReply, ...errorReplies } } }, async (request) => {
      if (!request.isMultipart()) throw badRequest(NO_FILE);
      const part = await request.file();
      if (!part) throw badRequest(NO_FILE);
      if (part.fieldname !== 'file') {
        part.file.resume();
        throw badRequest(NO_FILE);
      }
      const received = await spool(part.file, spoolDir);
      try {
        // the parser stops counting at the limit, so a larger file ends truncated and is never kept
        if (part.file.truncated) throw new AppError(413, TOO_LARGE);
        const mediaType = await sniffMediaType(received);
        const id = newUploadId();
        await storage.put(id, received.path);
        try {
          await uploads.create(ctx.db, {
            id,
            user_id: request.user.userId,
            name: cleanName(part.filename),
            media_type: mediaType,
            size: received.size,
            sha256: received.sha256,
            created_at: ctx.clock(),
          });
        } catch (err) {
          await storage.remove(id);
          throw err;
        }
        request.log.info({ uploadId: id, mediaType, size: received.size }, 'upload stored');
        return { id };
      } finally {
        await fs.rm(received.path, { force: true });
      }
    });
  });
}
