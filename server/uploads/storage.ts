// Where upload contents live. The record in the database names the content by its id only, so a
// shared directory or an object store can stand behind this interface for several app processes.
import type { Readable } from 'node:stream';

export interface StoredContent {
  id: string;
  /** When the content was stored, in milliseconds. */
  storedAt: number;
}

export interface UploadStorage {
  /** Stores the content of a local, fully received file under the id (the local file stays the caller's). */
  put(id: string, localFile: string): Promise<void>;
  /** The content as a stream; rejects when there is none under the id. */
  open(id: string): Promise<Readable>;
  /** Removes the content; removing one that is not there is no failure. */
  remove(id: string): Promise<void>;
  /** Every stored content, for the clean-up of contents whose record is gone. */
  list(): AsyncIterable<StoredContent>;
  /**
   * Removes partial copies last written before `before` (ms since the epoch), which a crash mid-copy leaves behind;
   * answers how many went. A store that writes no partial copies has none.
   */
  removePartialsBefore?(before: number): Promise<number>;
  /** Lets go of connections the storage holds. */
  close(): Promise<void>;
}

/** Upload ids are made by the server: 32 base64url characters, never a path. */
export const UPLOAD_ID = /^[A-Za-z0-9_-]{32}$/;

export function assertUploadId(id: string): void {
  if (!UPLOAD_ID.test(id)) throw new Error('invalid upload id');
}

/**
 * The whole content in memory, for a consumer that needs it at once (an image for a model); a content
 * longer than the limit is refused before more of it is read.
 */
export async function readContent(storage: UploadStorage, id: string, maxBytes: number): Promise<Buffer> {
  const stream = await storage.open(id);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of stream) {
      size += (chunk as Buffer).length;
      if (size > maxBytes) throw new Error(`upload content longer than ${maxBytes} bytes`);
      chunks.push(chunk as Buffer);
    }
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks, size);
}
