// What the chat asks of the documents: the context of a message's uploads, once their reading has ended (or the
// wait is over), and the attachment as a model without sight should get it.
import type { FastifyBaseLogger } from 'fastify';
import type { AttachmentInput } from '../assistant/types';
import type { AppContext } from '../context';
import * as documents from '../db/documents';
import { documentContext, type DocumentContext } from './documentContext';
import type { DocumentReader } from './documentReader';

/** Longest wait of a reply for documents still being read; after it the reply goes without them. */
export const READING_WAIT_MS = 30_000;

export interface ChatDocuments {
  /**
   * The documents among the uploads (the message's, then the conversation's earlier ones) for the question, in at
   * most `budgetChars` characters of document text. `onReading` is called once before a wait for documents of the
   * message still being read. Never fails: on trouble, none.
   */
  contextFor(
    request: { userId: string; uploadIds: string[]; earlierUploadIds?: string[]; question: string; budgetChars: number; log: FastifyBaseLogger; signal?: AbortSignal },
    onReading?: () => void,
  ): Promise<DocumentContext | undefined>;
  /** The attachment as the assistant gets it: a model set up without sight gets an image's read text, not its pixels. */
  attachmentFor(attachment: AttachmentInput): AttachmentInput;
}

export function createChatDocuments(ctx: AppContext, reader: DocumentReader): ChatDocuments {
  const { config } = reader;
  return {
    async contextFor({ userId, uploadIds, earlierUploadIds = [], question, budgetChars, log, signal }, onReading) {
      if (uploadIds.length === 0 && earlierUploadIds.length === 0) return undefined;
      try {
        const states = await documents.findOwnedStates(ctx.db, uploadIds, userId);
        if (states.some((s) => s.status === 'reading')) {
          onReading?.();
          await reader.waitUntilRead(userId, uploadIds, READING_WAIT_MS, signal);
        }
        return await documentContext(ctx.db, { userId, uploadIds, earlierUploadIds, question, budgetChars, wholeChars: config.wholeChars });
      } catch (err) {
        log.warn({ err: err instanceof Error ? err.message : String(err) }, 'document context not available');
        return undefined;
      }
    },
    attachmentFor(attachment) {
      if (!attachment.data || !config.modelWithoutSight) return attachment;
      return { name: attachment.name, mediaType: attachment.mediaType, size: attachment.size };
    },
  };
}
