// Plain text, Markdown, JSON and source files as they are; HTML as its text without markup.
import { decodeHTML } from 'entities';
import type { ExtractedDocument } from './types';

function decoded(data: Uint8Array): string {
  return new TextDecoder('utf-8').decode(data).replace(/^\ufeff/, '');
}

export function extractPlainText(data: Uint8Array): ExtractedDocument {
  return { pages: [{ page: 1, text: decoded(data).replace(/\r\n?/g, '\n') }], scans: [] };
}

const BLOCK_END = /<\/(p|div|h[1-6]|li|tr|table|section|article|header|footer|blockquote|pre)>|<br\s*\/?>/gi;

/** The text a reader sees: scripts, styles and comments dropped, blocks on lines of their own, entities decoded. */
export function extractHtml(data: Uint8Array): ExtractedDocument {
  const text = decoded(data)
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<(script|style|noscript|template)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(BLOCK_END, '\n')
    .replace(/<\/?(td|th)\b[^>]*>/gi, ' ')
    .replace(/<[^>]*>/g, '');
  const lines = decodeHTML(text)
    .split('\n')
    .map((line) => line.replace(/[ \t\u00a0]+/g, ' ').trim());
  return { pages: [{ page: 1, text: lines.join('\n').replace(/\n{3,}/g, '\n\n').trim() }], scans: [] };
}
