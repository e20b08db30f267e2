// POST /api/upload, and the lookups the chat endpoint makes for an upload_id.
import fs from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { requireUser } from '../auth/requireUser';
import type { AppContext, AttachmentResolver } from '../context';
import { AppError, badRequest } from '../errors';
import { removeStaleSpoolFiles, removeUnusedUploads } from './cleanup';
import { MODEL_IMAGE_TYPES, cleanName, sniffMediaType, spool } from './intake';
import { ErrorReply, UploadReply } from './schemas';
import { UPLOAD_ID, createFileStorage, type UploadStorage } from './storage';
import { loadUploadConfig } from './uploadConfig';
import * as uploads from './uploadStore';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
const CLEANUP_EVERY_MS = 60 * 60 * 1000;

const TOO_LARGE = 'فایل بزرگ‌تر از ۵ مگابایت است.';
const NO_FILE = 'فایلی فرستاده نشد؛ فایل باید در بخش «file» یک فرم چندبخشی باشد.';

export function newUploadId(): string {
  return randomBytes(24).toString('base64url');
}

export async function registerUploads(
  app: FastifyInstance,
  ctx: AppContext,
  storage: UploadStorage = createFileStorage(loadUploadConfig(ctx.config).directory),
): Promise<void> {
  const { spoolDir } = loadUploadConfig(ctx.config);
  const authenticate = requireUser(ctx.db, ctx.clock);

  ctx.resolveAttachment = attachmentResolver(ctx, storage);
  ctx.markUploadUsed = (userId, uploadId) => uploads.markUsed(ctx.db, uploadId, userId);

  await app.register(async (scope) => {
    // multipart lives only in this scope, with its own limit above the app's JSON body limit
    await scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 5 },
      throwFileSizeLimit: false,
    });

    scope.post(
      '/api/upload',
      { onRequest: authenticate, schema: { response: { 200: UploadReply, '4xx': ErrorReply, '5xx': ErrorReply } } },
      async (request) => {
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
      },
    );
  });

  const timer = setInterval(() => {
    removeUnusedUploads(ctx.db, storage, ctx.clock(), app.log)
      .then(() => removeStaleSpoolFiles(spoolDir, Date.now()))
      .catch((err) => app.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'upload clean-up failed'));
  }, CLEANUP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

/** Only the caller's own upload is found; images a model reads come with their content. */
function attachmentResolver(ctx: AppContext, storage: UploadStorage): AttachmentResolver {
  return async (userId: string, uploadId: string, log: FastifyBaseLogger) => {
    const record = UPLOAD_ID.test(uploadId) ? await uploads.findOwned(ctx.db, uploadId, userId) : undefined;
    if (!record) {
      log.warn({ uploadId: uploadId.slice(0, 64) }, 'upload_id ignored: no such upload of this user');
      return undefined;
    }
    const attachment = { name: record.name, mediaType: record.media_type, size: record.size };
    if (!MODEL_IMAGE_TYPES.has(record.media_type)) return attachment;
    try {
      return { ...attachment, data: await storage.read(record.id) };
    } catch (err) {
      log.warn({ uploadId, err: err instanceof Error ? err.message : String(err) }, 'upload content missing');
      return undefined;
    }
  };
}
