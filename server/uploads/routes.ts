// POST /api/upload: one file in a multipart form, checked, stored and recorded for its owner.
import fs from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { App, AppContext } from '../context';
import * as uploads from '../db/uploads';
import { AppError, badRequest } from '../errors';
import { userLimiterFor } from '../limits/userLimiter';
import { errorReplies } from '../schemas';
import { cleanName, sniffMediaType, spool, type SpooledFile } from './intake';
import { registerUploadContentRoute } from './contentRoute';
import { UploadReply } from './schemas';
import type { UploadService } from './service';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

const TOO_LARGE = 'فایل بزرگ‌تر از ۵ مگابایت است.';
const NO_FILE = 'فایلی فرستاده نشد؛ فایل باید در بخش «file» یک فرم چندبخشی باشد.';
const MALFORMED = 'فرم فرستاده‌شده ناقص یا نادرست است. لطفاً فایل را دوباره بفرستید.';
const TOO_MANY_PARTS = 'فرم بیش از یک فایل یا بخش‌های بیش از اندازه دارد. لطفاً فقط یک فایل بفرستید.';
const CUT_OFF = 'ارسال فایل نیمه‌کاره ماند. لطفاً دوباره بفرستید.';

/** What the multipart parser says of a body that is not a well-formed form; its messages carry no code. */
const MALFORMED_FORM = /unexpected end of (multipart data|form)|terminated early|boundary not found|malformed/i;

function newUploadId(): string {
  return randomBytes(24).toString('base64url');
}

/** The client closed the connection before its body was whole. */
function cutOffByClient(request: FastifyRequest, err: unknown): boolean {
  const code = (err as { code?: unknown } | undefined)?.code;
  return request.raw.aborted || (!request.raw.complete && request.raw.destroyed) || code === 'FST_MP_PREMATURE_CLOSE' || code === 'ECONNRESET';
}

/**
 * A failure while the form is read, as the client hears it: a form cut off or malformed is the request's fault
 * (400, or 413 for a parser limit), a client gone midway is a warning in the log; anything else (the spool disk,
 * say) stays the server's.
 */
function intakeFailure(request: FastifyRequest, err: unknown): unknown {
  if (err instanceof AppError) return err;
  if (cutOffByClient(request, err)) {
    request.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'upload cut off by the client');
    return badRequest(CUT_OFF);
  }
  const { code, statusCode } = (err ?? {}) as { code?: unknown; statusCode?: unknown };
  if (typeof code === 'string' && code.startsWith('FST_') && typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    return new AppError(statusCode === 413 ? 413 : 400, statusCode === 413 ? TOO_MANY_PARTS : MALFORMED);
  }
  if (code === undefined && err instanceof Error && MALFORMED_FORM.test(err.message)) return badRequest(MALFORMED);
  return err;
}

/** The form's one file, spooled; the failures of reading the form are answered as `intakeFailure` says. */
async function receive(request: FastifyRequest, spoolDir: string): Promise<{ part: MultipartFile; received: SpooledFile }> {
  try {
    const part = await request.file();
    if (!part) throw badRequest(NO_FILE);
    if (part.fieldname !== 'file') {
      part.file.resume();
      throw badRequest(NO_FILE);
    }
    return { part, received: await spool(part.file, spoolDir) };
  } catch (err) {
    throw intakeFailure(request, err);
  }
}

export async function registerUploadRoutes(app: App, ctx: AppContext, service: UploadService): Promise<void> {
  const { storage, spoolDir } = service;
  const limits = userLimiterFor(ctx);
  registerUploadContentRoute(app, ctx, storage);
  await app.register(async (scope) => {
    // multipart lives only in this scope, with its own limit above the app's JSON body limit
    await scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 5 },
      throwFileSizeLimit: false,
    });

    scope.post('/api/upload', { schema: { response: { 200: UploadReply, ...errorReplies } } }, async (request, reply) => {
      if (!request.isMultipart()) throw badRequest(NO_FILE);
      const { part, received } = await receive(request, spoolDir);
      try {
        // the parser stops counting at the limit, so a larger file ends truncated and is never kept
        if (part.file.truncated) throw new AppError(413, TOO_LARGE);
        // most refusals are known before the content is stored; the decision itself comes with the record
        await limits.checkUpload(request, reply, received.size);
        const mediaType = await sniffMediaType(received);
        const id = newUploadId();
        await storage.put(id, received.path);
        try {
          const record = {
            id,
            user_id: request.user.userId,
            name: cleanName(part.filename),
            media_type: mediaType,
            size: received.size,
            sha256: received.sha256,
            created_at: ctx.clock(),
          };
          await limits.recordUpload(request, reply, received.size, (tx) => uploads.create(tx, record));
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
