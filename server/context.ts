// What every area of the backend is built from.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import type { Db } from './db/database';
import type { Assistant, AttachmentInput } from './assistant/types';

/** Finds an upload of this user for the assistant; anything else (unknown, another user's) gives undefined. */
export type AttachmentResolver = (userId: string, uploadId: string, log: FastifyBaseLogger) => Promise<AttachmentInput | undefined>;

export interface AppContext {
  config: Config;
  db: Db;
  dialect: 'sqlite' | 'postgres';
  assistant: Assistant;
  /** Current time in milliseconds; tests replace it to control expiry. */
  clock: () => number;
  /** Set by the uploads area; until then an upload identifier finds nothing. */
  resolveAttachment?: AttachmentResolver;
  /** Marks uploads as used by a stored message, so that the clean-up keeps them. */
  markUploadUsed?: (userId: string, uploadId: string) => Promise<void>;
}
