// The one form that conversation search compares: stored titles and messages and the words typed into the search
// field all go through `searchForm`. Pure functions only: no DOM and no Node.
//
// The form is a list of words separated by single spaces. A word is a run of letters and digits: Arabic letter forms
// folded to their Persian counterparts, marks (diacritics) and tatweel dropped, Persian and Arabic-Indic digits as
// ASCII, lower case. A verb prefix (می، نمی، ب) or a suffix (ها، های، ام، …) written apart from its word, with a
// space or a zero-width non-joiner, is joined to it, so "می خواهم", "می‌خواهم" and "میخواهم" are one word.
// Any other zero-width non-joiner separates words, like a space; other invisible format characters (zero-width
// joiner, direction marks) are dropped; every other character separates words.
import { foldLetters, toAsciiDigits } from './persianText';

/** Parts of a Persian word that people write joined, apart with a space, or apart with a zero-width non-joiner. */
const PREFIXES = new Set(['می', 'نمی', 'ب']);
const SUFFIXES = new Set(['ها', 'های', 'ام', 'ات', 'اش', 'مان', 'تان', 'شان', 'تر', 'ترین', 'ی']);

/** A word of the search form and where it came from in the original text (code unit offsets, end exclusive). */
export interface SearchWord {
  word: string;
  start: number;
  end: number;
}

const MARK = /\p{M}/gu;
const WORD_CHAR = /[\p{L}\p{N}]/u;
const SOFT_SEPARATOR = /[\s\u200c]/u;
const FORMAT_CHAR = /\p{Cf}/u;
const ARABIC_SCRIPT = /^\p{Script=Arabic}+$/u;

/** Letter forms folded here beyond `foldLetters`: teh marbuta, the alef forms left after marks go, heh forms. */
function foldMore(text: string): string {
  return text
    .replace(/\u0629/g, 'ه')
    .replace(/[\u0671\u0672\u0673\u0675]/g, 'ا')
    .replace(/[\u06c0\u06c1\u06d5]/g, 'ه');
}

/** One code point of the original in its search form: decomposed, lower case, marks dropped, letters and digits folded. */
function foldCodePoint(cp: string): string {
  const decomposed = cp.normalize('NFKD').toLowerCase().normalize('NFKD').replace(MARK, '');
  return foldMore(toAsciiDigits(foldLetters(decomposed)));
}

/**
 * What a code point of the original is to the words: a soft separator, an invisible format character, or its
 * folded form with, for each of its characters, whether it belongs to a word (else it separates words hard).
 */
type CodePointRole = 'soft' | 'format' | { chars: string[]; wordChar: boolean[] };

const roles = new Map<string, CodePointRole>();

function roleOf(cp: string): CodePointRole {
  const known = roles.get(cp);
  if (known !== undefined) return known;
  let role: CodePointRole;
  if (SOFT_SEPARATOR.test(cp)) role = 'soft';
  else if (FORMAT_CHAR.test(cp)) role = 'format';
  else {
    const chars = [...foldCodePoint(cp)];
    role = { chars, wordChar: chars.map((ch) => WORD_CHAR.test(ch)) };
  }
  // texts hold few distinct characters; the table stays small
  if (roles.size < 20_000) roles.set(cp, role);
  return role;
}

type Piece = { kind: 'word'; word: string; start: number; end: number } | { kind: 'soft' } | { kind: 'hard' };

/** The words of a text in its search form, each with the span of the original it came from. */
export function searchWords(text: string): SearchWord[] {
  const pieces: Piece[] = [];
  let current: { word: string; start: number; end: number } | null = null;
  const closeWord = () => {
    if (current && current.word) pieces.push({ kind: 'word', ...current });
    current = null;
  };
  const separate = (kind: 'soft' | 'hard') => {
    closeWord();
    const last = pieces[pieces.length - 1];
    if (!last || last.kind === 'word') pieces.push({ kind });
    else if (kind === 'hard') pieces[pieces.length - 1] = { kind };
  };

  let index = 0;
  for (const cp of text) {
    const start = index;
    index += cp.length;
    const role = roleOf(cp);
    if (role === 'soft') {
      separate('soft');
      continue;
    }
    if (role === 'format') continue;
    if (role.chars.length === 0) {
      // a mark or tatweel on its own belongs to the word it sits in
      if (current) current.end = index;
      continue;
    }
    for (let i = 0; i < role.chars.length; i++) {
      if (role.wordChar[i]) {
        if (!current) current = { word: '', start, end: index };
        current.word += role.chars[i];
        current.end = index;
      } else {
        separate('hard');
      }
    }
  }
  closeWord();
  return joinAffixes(pieces);
}

/** Joins prefixes to the word after them and suffixes to the word before, across spaces and non-joiners only. */
function joinAffixes(pieces: Piece[]): SearchWord[] {
  const words: SearchWord[] = [];
  // whether the previous word may take a suffix: it is Persian and only soft separators lie between
  let joinable = false;
  let pendingPrefix: SearchWord | null = null;
  for (const piece of pieces) {
    if (piece.kind === 'hard') {
      if (pendingPrefix) words.push(pendingPrefix);
      pendingPrefix = null;
      joinable = false;
      continue;
    }
    if (piece.kind === 'soft') continue;
    const word: SearchWord = { word: piece.word, start: piece.start, end: piece.end };
    const persian = ARABIC_SCRIPT.test(word.word);
    if (pendingPrefix) {
      if (persian) {
        word.word = pendingPrefix.word + word.word;
        word.start = pendingPrefix.start;
      } else {
        words.push(pendingPrefix);
      }
      pendingPrefix = null;
    } else if (joinable && SUFFIXES.has(word.word)) {
      const previous = words[words.length - 1];
      previous.word += word.word;
      previous.end = word.end;
      continue;
    }
    if (PREFIXES.has(word.word)) {
      pendingPrefix = word;
      joinable = false;
      continue;
    }
    words.push(word);
    joinable = ARABIC_SCRIPT.test(word.word);
  }
  if (pendingPrefix) words.push(pendingPrefix);
  return words;
}

/** The search form of a text: its words, separated by single spaces. */
export function searchForm(text: string): string {
  return searchWords(text)
    .map((w) => w.word)
    .join(' ');
}

/** The most words of a query that are looked for; the rest are left out. */
export const MAX_QUERY_WORDS = 8;

/** The distinct words of a query in its search form, in the order typed. */
export function queryWords(query: string): string[] {
  return [...new Set(searchWords(query).map((w) => w.word))].slice(0, MAX_QUERY_WORDS);
}

/** Whether some word of the text starts with each of the query's words. */
export function matchesAll(text: string, words: readonly string[]): boolean {
  const own = searchWords(text).map((w) => w.word);
  return words.every((q) => own.some((w) => w.startsWith(q)));
}

/**
 * About `width` characters of the text around its first word that starts with one of the query's words, on one
 * line, with an ellipsis where it was cut; undefined when no word matches.
 */
export function snippetAround(text: string, words: readonly string[], width = 80): string | undefined {
  const hit = searchWords(text).find((w) => words.some((q) => w.word.startsWith(q)));
  if (!hit) return undefined;
  const chars = Array.from(text.replace(/\s+/g, ' '));
  // offsets of the collapsed text differ from the original only where blanks were merged: map by counting
  const before = Array.from(text.slice(0, hit.start).replace(/\s+/g, ' ')).length;
  const length = Array.from(text.slice(hit.start, hit.end)).length;
  const lead = Math.max(0, Math.floor((width - length) / 3));
  let from = Math.max(0, before - lead);
  const to = Math.min(chars.length, from + width);
  from = Math.max(0, Math.min(from, to - width));
  let snippet = chars.slice(from, to).join('').trim();
  if (from > 0) snippet = '…' + snippet;
  if (to < chars.length) snippet += '…';
  return snippet;
}
