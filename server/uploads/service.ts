// The uploads as the rest of the backend sees them: where their contents live, and the lookups of the chat.
import type { FastifyBaseLogger } from 'fastify';
import type { AttachmentInput } from '../assistant/types';
import type { AppContext } from '../context';
import * as uploads from '../db/uploads';
import { MODEL_IMAGE_TYPES } from './intake';
import { createFileStorage } from './fileStorage';
import { createS3Storage } from './s3Storage';
import { UPLOAD_ID, readContent, type UploadStorage } from './storage';
import { loadUploadConfig, type ContentStore } from './uploadConfig';

export interface UploadService {
  storage: UploadStorage;
  /** Local directory where a file being received waits until it has been checked. */
  spoolDir: string;
  /** Only the caller's own upload is found; images a model reads come with their content. */
  findAttachment(userId: string, uploadId: string, log: FastifyBaseLogger): Promise<AttachmentInput | undefined>;
  /** Marks an upload as used by a stored message, so that the clean-up keeps it. */
  markUsed(userId: string, uploadId: string): Promise<void>;
}

/** The storage the settings chose: a directory, or an S3-compatible bucket. */
export function createUploadStorage(store: ContentStore): UploadStorage {
  return store.kind === 's3' ? createS3Storage(store.s3) : createFileStorage(store.directory);
}

export function createUploadService(ctx: AppContext): UploadService {
  const config = loadUploadConfig(ctx.config);
  const storage = createUploadStorage(config.store);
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
        // the record knows the size, so a content that grew is refused before it is read whole
        return { ...attachment, data: await readContent(storage, record.id, record.size) };
      } catch (err) {
        log.warn({ uploadId, err: err instanceof Error ? err.message : String(err) }, 'upload content missing');
        return undefined;
      }
    },
    markUsed: (userId, uploadId) => uploads.markUsed(ctx.db, uploadId, userId),
  };
}
