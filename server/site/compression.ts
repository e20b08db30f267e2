// Compresses the answers that are made per request (the pages, JSON, crawler files) with Brotli or gzip, as the
// client accepts. Build assets come with stored copies that the page routes hand out as they are.
import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { App } from '../context';

/** Smaller answers go out as they are: the compressed form would save less than its headers cost. */
export const COMPRESSION_THRESHOLD = 1024;

/**
 * Which content types are worth compressing: text, JSON, XML, scripts and SVG. An event stream never is, since
 * a compressor holds back its events until enough bytes arrive; nor are archives, images or fonts, which are
 * compressed already.
 */
export function isCompressible(contentType: string): boolean {
  const type = contentType.split(';', 1)[0].trim().toLowerCase();
  if (type === 'text/event-stream') return false;
  return (
    type.startsWith('text/') ||
    type === 'application/json' ||
    type.endsWith('+json') ||
    type === 'application/xml' ||
    type.endsWith('+xml') ||
    type === 'application/javascript' ||
    type === 'application/manifest+json'
  );
}

/** Registered before every route, so that each one takes the hook. */
export async function registerCompression(app: App): Promise<void> {
  await app.register(compress, {
    global: true,
    // request bodies arrive as they are; only answers are compressed
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: COMPRESSION_THRESHOLD,
    customTypes: isCompressible,
    // per-request answers are compressed on the request's time: a middle Brotli quality is the usual balance
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } },
    zlibOptions: { level: 6 },
  });
}
