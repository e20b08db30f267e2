// The pages in Brotli at its strongest setting. A page's text is the same for every visitor until the next build or
// settings change, so each text is compressed once and kept; the compression plugin's quicker setting is for answers
// made per request.
import { brotliCompressSync, constants } from 'node:zlib';

/** Pages and their language versions are few; a new build's texts push out the old ones. */
const MAX_KEPT = 16;
const kept = new Map<string, Buffer>();

export function brotliPage(html: string): Buffer {
  let copy = kept.get(html);
  if (!copy) {
    if (kept.size >= MAX_KEPT) kept.clear();
    const data = Buffer.from(html, 'utf8');
    copy = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    kept.set(html, copy);
  }
  return copy;
}

/** Whether an Accept-Encoding header takes Brotli (named, and not with a weight of zero). */
export function acceptsBrotli(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (name !== 'br') return false;
    const weight = params.find((p) => p.startsWith('q='));
    return weight === undefined || Number(weight.slice(2)) > 0;
  });
}
