// What the assistant is given of the documents of a message and of the conversation before it: a document whose
// text fits goes whole; of a longer one, the chunks that best match the question, in page order and with their
// pages, plus its first chunk. The new message's documents come first; earlier ones only as matching chunks in the
// room that is left.
import { searchWords } from '../../common/searchText';
import { toPersianDigits } from '../../common/persianText';
import type { Lang } from '../assistant/types';
import * as documents from '../db/documents';
import type { DbOrTx } from '../db/database';

/** Chunks taken from a long document for one question, before the budget trims them. */
const MATCHING_CHUNKS = 8;
/** Page openings kept as a document's outline. */
const OUTLINE_PAGES = 12;

export interface DocumentPassage {
  page: number;
  text: string;
}

export interface DocumentForAssistant {
  uploadId: string;
  name: string;
  status: documents.DocumentStatus;
  pages: number;
  characters: number;
  method: documents.DocumentMethod;
  /** Why it was not read, when it failed. */
  reason: string | null;
  /** True when `passages` hold the whole text. */
  whole: boolean;
  /** In page order. */
  passages: DocumentPassage[];
  /** The first chunk of its first pages: headings and first lines. */
  outline: DocumentPassage[];
  /** The passages that matched the question (not the first chunk taken along), best first; empty for none. */
  matches: DocumentPassage[];
}

export interface DocumentContext {
  documents: DocumentForAssistant[];
}

export interface DocumentContextRequest {
  userId: string;
  /** The uploads of the new message, in order. */
  uploadIds: string[];
  /** The uploads of earlier messages of the conversation, newest first. */
  earlierUploadIds?: string[];
  question: string;
  /** Characters of document text the assistant may be given in all. */
  budgetChars: number;
  /** A document at most this long goes whole. */
  wholeChars: number;
}

/**
 * Words of a question that say nothing about what is asked (in their search form): left out, a passage that shares
 * only them with the question does not match it.
 */
const QUESTION_WORDS = new Set(
  (
    'این آن اون را از در به با که و یا است هست بود چه چی چیه چیست چطور چگونه کجا کی کدام آیا درباره دربارهی مورد ' +
    'میگه میگوید گفته نوشته فایل سند متن لطفا بگو بگید توضیح بده ' +
    'the a an of to in on at for about what which who how does do did say says said is are was this that it file ' +
    'document text please tell me from with and or'
  ).split(' '),
);

/** Words after which the next one names the document itself ("این قرارداد", "this contract"). */
const POINTING_WORDS = new Set(['این', 'آن', 'اون', 'this', 'that']);

function questionWords(question: string): string[] {
  const all = searchWords(question).map((w) => w.word);
  const words = all.filter((w, i) => w.length > 1 && !QUESTION_WORDS.has(w) && !(i > 0 && POINTING_WORDS.has(all[i - 1])));
  return [...new Set(words)].slice(0, 32);
}

const passageOf = (chunk: documents.StoredChunk): DocumentPassage => ({ page: chunk.page, text: chunk.content });

export async function documentContext(db: DbOrTx, request: DocumentContextRequest): Promise<DocumentContext | undefined> {
  const newIds = [...new Set(request.uploadIds)];
  const earlierIds = [...new Set(request.earlierUploadIds ?? [])].filter((id) => !newIds.includes(id));
  const states = await documents.findOwnedStates(db, [...newIds, ...earlierIds], request.userId);
  if (states.length === 0) return undefined;
  const byId = new Map(states.map((s) => [s.upload_id, s]));
  const words = questionWords(request.question);
  let room = request.budgetChars;
  const out: DocumentForAssistant[] = [];

  for (const [ids, earlier] of [[newIds, false], [earlierIds, true]] as const) {
    for (const id of ids) {
      const state = byId.get(id);
      if (!state) continue;
      const entry: DocumentForAssistant = {
        uploadId: id,
        name: state.name,
        status: state.status,
        pages: Number(state.pages),
        characters: Number(state.characters),
        method: state.method,
        reason: state.reason,
        whole: false,
        passages: [],
        outline: [],
        matches: [],
      };
      out.push(entry);
      if (state.status !== 'ready') continue;
      const best = (await documents.bestChunks(db, id, words, MATCHING_CHUNKS)).filter((c) => c.content.trim() !== '');
      entry.matches = best.slice(0, 3).map(passageOf);
      entry.outline = (await documents.pageOpenings(db, id, OUTLINE_PAGES)).map(passageOf);
      if (!earlier && entry.characters <= request.wholeChars && entry.characters <= room) {
        entry.whole = true;
        entry.passages = (await documents.chunksOf(db, id)).map(passageOf);
        room -= entry.characters;
        continue;
      }
      const first = earlier ? undefined : await documents.chunkAt(db, id, 0);
      const chosen = new Map<number, documents.StoredChunk>();
      for (const chunk of [...(first ? [first] : []), ...best]) {
        if (chosen.has(chunk.seq) || chunk.content.length > room) continue;
        chosen.set(chunk.seq, chunk);
        room -= chunk.content.length;
      }
      entry.passages = [...chosen.values()].sort((a, b) => a.seq - b.seq).map(passageOf);
    }
  }
  return { documents: out };
}

/** How a page is cited in each language: "ص ۳", "p. 3". */
export function pageCitation(page: number, lang: Lang): string {
  return lang === 'fa' ? `ص ${toPersianDigits(page)}` : `p. ${page}`;
}

/** The documents as the model reads them, with the page numbers it is asked to cite. */
export function documentPromptText(context: DocumentContext): string {
  const blocks = context.documents.map((doc) => {
    const head = `--- Document: ${doc.name} (${doc.pages} ${doc.pages === 1 ? 'page' : 'pages'}) ---`;
    if (doc.status === 'reading') return `${head}\n[Still being read; its text is not available yet.]`;
    if (doc.status === 'failed') return `${head}\n[Could not be read: ${doc.reason ?? 'unknown reason'}]`;
    const note = doc.whole ? '' : '[Only the passages that best match the question, and the opening, are shown.]\n';
    return `${head}\n${note}${doc.passages.map((p) => `[page ${p.page}]\n${p.text}`).join('\n\n')}`;
  });
  return [
    ...blocks,
    'When you use the documents above, cite the pages you rely on: as "ص ۳" when you answer in Persian, as "p. 3" in English.',
  ].join('\n\n');
}
