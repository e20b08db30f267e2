// The uploads as the rest of the backend sees them: where their contents live, and the lookups of the chat.
import type { FastifyBaseLogger } from 'fastify';
import type { AttachmentInput } from '../assistant/types';
import type { AppContext } from '../context';
import * as uploads from '../db/uploads';
import { MODEL_IMAGE_TYPES } from './intake';
import { UPLOAD_ID, createFileStorage, type UploadStorage } from './storage';
import { loadUploadConfig } from './uploadConfig';

export interface UploadService {
  storage: UploadStorage;
  /** Local directory where a file being received waits until it has been checked. */
  spoolDir: string;
  /** Only the caller's own upload is found; images a model reads come with their content. */
  findAttachment(userId: string, uploadId: string, log: FastifyBaseLogger): Promise<AttachmentInput | undefined>;
  /** Marks an upload as used by a stored message, so that the clean-up keeps it. */
  markUsed(userId: string, uploadId: string): Promise<void>;
}

export function createUploadService(ctx: AppContext): UploadService {
  const config = loadUploadConfig(ctx.config);
  const storage = createFileStorage(config.directory);
  return {
    storage,
    spoolDir: config.spoolDir,
    async findAttachment(userId, uploadId, log) {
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
    },
    markUsed: (userId, uploadId) => uploads.markUsed(ctx.db, uploadId, userId),
  };
}
