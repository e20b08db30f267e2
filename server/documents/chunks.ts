// A document's text in chunks of about a thousand characters, never across a page, each with its search form.
import { searchForm } from '../../common/searchText';
import type { NewChunk } from '../db/documents';
import type { PageText } from './extraction/types';

export const CHUNK_CHARS = 1_200;

/** Pieces of a paragraph no longer than the chunk size, cut after a sentence where one ends, else after a blank. */
function pieces(paragraph: string): string[] {
  if (paragraph.length <= CHUNK_CHARS) return [paragraph];
  const out: string[] = [];
  let rest = paragraph;
  while (rest.length > CHUNK_CHARS) {
    const window = rest.slice(0, CHUNK_CHARS);
    const sentenceEnd = Math.max(window.lastIndexOf('. '), window.lastIndexOf('. '), window.lastIndexOf('؟ '), window.lastIndexOf('! '));
    const cut = sentenceEnd > CHUNK_CHARS / 2 ? sentenceEnd + 1 : window.lastIndexOf(' ') > CHUNK_CHARS / 2 ? window.lastIndexOf(' ') : CHUNK_CHARS;
    out.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest) out.push(rest);
  return out;
}

export function chunksOf(pages: PageText[]): NewChunk[] {
  const chunks: NewChunk[] = [];
  for (const { page, text } of pages) {
    let current = '';
    const flush = () => {
      if (current.trim() === '') return;
      chunks.push({ seq: chunks.length, page, content: current.trim(), search_text: searchForm(current) });
      current = '';
    };
    for (const paragraph of text.split(/\n\s*\n/)) {
      for (const piece of pieces(paragraph.trim())) {
        if (current !== '' && current.length + piece.length + 2 > CHUNK_CHARS) flush();
        current += (current === '' ? '' : '\n\n') + piece;
      }
    }
    flush();
  }
  return chunks;
}
