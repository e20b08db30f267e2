// Receives one uploaded file: streams it to a spool file while counting, hashing and checking it,
// then finds its media type from the content.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { storedText } from '../../common/storedText';

export interface SpooledFile {
  path: string;
  size: number;
  sha256: string;
  /** Valid UTF-8 without a NUL byte. */
  isText: boolean;
}

/** Writes the stream to a new file in the spool directory; nothing is held in memory beyond one chunk. */
export async function spool(source: NodeJS.ReadableStream, spoolDir: string): Promise<SpooledFile> {
  await fs.promises.mkdir(spoolDir, { recursive: true });
  const file = path.join(spoolDir, randomBytes(12).toString('hex'));
  const hash = createHash('sha256');
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let size = 0;
  let isText = true;
  const inspect = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      hash.update(chunk);
      if (isText) {
        if (chunk.includes(0)) isText = false;
        else {
          try {
            decoder.decode(chunk, { stream: true });
          } catch {
            isText = false;
          }
        }
      }
      done(null, chunk);
    },
  });
  try {
    await pipeline(source, inspect, fs.createWriteStream(file, { flags: 'wx' }));
  } catch (err) {
    await fs.promises.rm(file, { force: true });
    throw err;
  }
  if (isText) {
    try {
      decoder.decode();
    } catch {
      isText = false; // the content ends inside a character
    }
  }
  return { path: file, size, sha256: hash.digest('hex'), isText };
}

const TEXT_TYPE = 'text/plain';
const UNKNOWN_TYPE = 'application/octet-stream';

/** The media type the content shows: a known binary signature, else plain text, else unknown bytes. */
export async function sniffMediaType(file: SpooledFile): Promise<string> {
  // the type sniffer is loaded with the first upload
  const { fileTypeFromFile } = await import('file-type');
  const found = await fileTypeFromFile(file.path);
  if (found) return found.mime;
  return file.isText ? TEXT_TYPE : UNKNOWN_TYPE;
}

/** The image kinds a vision model reads; other images travel as plain files. */
export const MODEL_IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

const MAX_NAME_CHARS = 200;

/**
 * The file's own name without any folder part, control characters or direction marks, at most 200 characters;
 * ZWNJ and ZWJ stay.
 */
export function cleanName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  const printable = storedText(base, 'label').replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f]/g, '').trim();
  const chars = Array.from(printable).slice(0, MAX_NAME_CHARS).join('');
  return chars === '' ? 'file' : chars;
}
