// Text preparation for the offline engine: language detection, digit and letter normalisation, file blocks.
import { foldLetters, foldSpacing, toAsciiDigits } from '../../../common/persianText';
import type { Lang } from '../types';

const PERSIAN_LETTER = /[\u0620-\u064a\u066e-\u06d3\u06fa-\u06ff]/;
const LATIN_LETTER = /[A-Za-z]/;

/** Persian letters mean Persian, Latin letters English; text with neither keeps the interface language. */
export function detectLanguage(text: string, fallback: Lang): Lang {
  if (PERSIAN_LETTER.test(text)) return 'fa';
  if (LATIN_LETTER.test(text)) return 'en';
  return fallback;
}

/**
 * Two views of one user text of equal length: `text` for quoting the user's words back,
 * `match` (ASCII digits, lower-case Latin, joiners and marks as blanks) for the rules. An index into one is an index into the other.
 */
export interface PreparedText {
  text: string;
  match: string;
}

export function prepare(raw: string): PreparedText {
  const text = foldLetters(raw).trim();
  const match = foldSpacing(toAsciiDigits(text)).replace(/[A-Z]/g, (c) => c.toLowerCase());
  return { text, match };
}

export interface FileBlock {
  name: string;
  content: string;
}

const FILE_BLOCK_HEADING = /(?:^|\n\n)--- (?:فایل|File): (.+?) ---\n/g;

/** Splits a composed user message into the typed text and the text files appended below it. */
export function splitFileBlocks(content: string): { typed: string; files: FileBlock[] } {
  const headings = [...content.matchAll(FILE_BLOCK_HEADING)];
  if (headings.length === 0) return { typed: content.trim(), files: [] };
  const files = headings.map((h, i) => {
    const start = h.index + h[0].length;
    const end = i + 1 < headings.length ? headings[i + 1].index : content.length;
    return { name: h[1], content: content.slice(start, end) };
  });
  return { typed: content.slice(0, headings[0].index).trim(), files };
}

/** The notice the app sends in place of an empty text when a message carries only attachments. */
export function isAttachmentNotice(text: string): boolean {
  return text === '[پیوست ارسال شد]' || text === '[Attachment sent]';
}
