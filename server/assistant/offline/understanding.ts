// The understanding step: a request becomes words in one spelling, with numbers, positions and spans of time set
// apart, and is read against the forms of intentTable.ts. Every word remembers where it stood in the user's text, so
// the words a form captures are quoted back exactly as they were typed.
import { DROPPED, LEADING, SPELLINGS, TRAILING, URL_PATTERN, type FormGroup, type FormIntent } from './intentTable';
import { DURATION, durationSeconds, radiusMetres } from './numbers';
import type { PreparedText } from './text';

export type ValueKind = 'url' | 'coords' | 'duration' | 'radius' | 'num';

export interface Word {
  /** The word in the forms' spelling; several words for one typed word ("منو" → "من را"), or "#num" and the like. */
  canon: string;
  /** Where the word stands in the prepared text (both views). */
  start: number;
  end: number;
  /** The value behind a set-apart word: the digits of a number, "lat,lng", seconds, metres, the address. */
  value?: string;
}

export interface Utterance {
  prepared: PreparedText;
  words: Word[];
}

export interface Slot {
  /** As the user typed it. */
  text: string;
  /** The same stretch in the match view (ASCII digits, lower case). */
  match: string;
  words: Word[];
}

export interface Reading {
  intent: FormIntent;
  slots: Record<string, Slot>;
}

// ---- words ------------------------------------------------------------------------------------------------------

const VALUE_PATTERNS: [ValueKind, RegExp, (found: string) => string | null][] = [
  ['url', URL_PATTERN, (f) => f.replace(/[.,،!?؟)»]+$/, '')],
  ['coords', /(?<![\d.])-?\d{1,2}\.\d+\s*[,،]\s*-?\d{1,3}\.\d+(?![\d.])/, (f) => coordsValue(f)],
  ['duration', DURATION, (f) => String(durationSeconds(f) ?? '') || null],
  ['radius', /\d+(?:\.\d+)?\s*(?:کیلومتر|km|kilometers|kilometres|kilometer|kilometre|متر|meters|metres|meter|metre|m)(?![a-z\u0600-\u06ff])/, (f) => String(radiusMetres(f) ?? '') || null],
  // a phone number may carry a + and blanks or dashes inside; any other number is digits with an optional fraction
  ['num', /(?:\+|(?<![\d.]))\d[\d \-]{5,}\d(?![\d.])|\d+(?:\.\d+)?/, (f) => f.replace(/[ \-]/g, '')],
];
// the global forms are made once: every message is read against all of them
const GLOBAL_VALUE_PATTERNS = VALUE_PATTERNS.map(([kind, re, read]) => [kind, new RegExp(re.source, 'g'), read] as const);

function coordsValue(found: string): string | null {
  const [lat, lng] = found.split(/\s*[,،]\s*/).map(Number);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? `${lat},${lng}` : null;
}

/** The set-apart stretches of the match view, earliest first, none overlapping. */
function valueSpans(m: string): Word[] {
  const taken: Word[] = [];
  for (const [kind, re, read] of GLOBAL_VALUE_PATTERNS) {
    for (const found of m.matchAll(re)) {
      const start = found.index;
      const end = start + found[0].length;
      if (found[0].trim() === '' || taken.some((w) => start < w.end && w.start < end)) continue;
      const value = read(found[0]);
      if (value !== null) taken.push({ canon: `#${kind}`, start, end: start + found[0].trimEnd().length, value });
    }
  }
  return taken.sort((a, b) => a.start - b.start);
}

const WORD = /[\p{L}\p{M}\p{N}'’_\-]+/gu;
/** Suffixes that belong to the word before them when typed apart (نزدیک ترین، رستوران ها). */
const ALWAYS_JOINED = new Set(['ترین', 'تر', 'ها', 'های', 'هایی']);
/** Suffixes that belong to the word before them when only a ZWNJ stands between (داروخانه‌ی، مخاطبین‌م). */
const JOINED_AFTER_ZWNJ = new Set([...ALWAYS_JOINED, 'ی', 'ای', 'ام', 'اش', 'ات', 'مان', 'تان', 'شان', 'م', 'ش']);
const POSSESSIVE_KEEP = /^(?:what|where|it|let|that|he|she|who|there|here)['’]s$/;

function rawWords(p: PreparedText): Word[] {
  const values = valueSpans(p.match);
  const words: Word[] = [];
  let at = 0;
  const plain = (from: number, to: number) => {
    for (const found of p.match.slice(from, to).matchAll(WORD)) {
      const start = from + found.index;
      const text = found[0].replace(/’/g, "'");
      const possessive = /^(.+)'s$/.exec(text);
      if (possessive && !POSSESSIVE_KEEP.test(text) && !(text in SPELLINGS)) {
        words.push({ canon: possessive[1], start, end: start + possessive[1].length });
        words.push({ canon: "'s", start: start + possessive[1].length, end: start + text.length });
      } else {
        words.push({ canon: text, start, end: start + text.length });
      }
    }
  };
  for (const value of values) {
    plain(at, value.start);
    words.push(value);
    at = value.end;
  }
  plain(at, p.match.length);
  return words;
}

/** "می خوام" → "میخوام", "نزدیک‌ترین" → "نزدیکترین": prefixes and suffixes typed apart join their word. */
function joinParts(p: PreparedText, words: Word[]): Word[] {
  const out: Word[] = [];
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    const next = words[i + 1];
    if ((w.canon === 'می' || w.canon === 'نمی') && next && !next.value) {
      out.push({ canon: w.canon + next.canon, start: w.start, end: next.end });
      i++;
      continue;
    }
    const prev = out[out.length - 1];
    const between = prev ? p.text.slice(prev.end, w.start) : '';
    const joins = prev && !prev.value && !w.value && (ALWAYS_JOINED.has(w.canon) || (JOINED_AFTER_ZWNJ.has(w.canon) && /^\u200c+$/.test(between)));
    if (joins && /[\u0600-\u06ff]$/.test(prev.canon)) {
      out[out.length - 1] = { canon: prev.canon + w.canon, start: prev.start, end: w.end };
      continue;
    }
    out.push(w);
  }
  return out;
}

const LONGEST_SPELLING = Math.max(...Object.keys(SPELLINGS).map((k) => k.split(' ').length));

/** Each word, or run of words ("اس ام اس", "address book"), in the forms' spelling. */
function respell(words: Word[]): Word[] {
  const out: Word[] = [];
  for (let i = 0; i < words.length; ) {
    let taken = 1;
    let canon = words[i].canon;
    for (let n = Math.min(LONGEST_SPELLING, words.length - i); n >= 1; n--) {
      const run = words.slice(i, i + n);
      if (run.some((w) => w.value)) continue;
      const key = run.map((w) => w.canon).join(' ');
      if (Object.hasOwn(SPELLINGS, key)) {
        canon = SPELLINGS[key];
        taken = n;
        break;
      }
    }
    out.push({ ...words[i], canon, end: words[i + taken - 1].end });
    i += taken;
  }
  return out;
}

const DROPPED_SET = new Set(DROPPED);

export function understandWords(p: PreparedText): Utterance {
  const words = respell(joinParts(p, rawWords(p))).filter((w) => !DROPPED_SET.has(w.canon));
  return { prepared: p, words };
}

// ---- forms --------------------------------------------------------------------------------------------------------

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function choice(alternatives: string): string {
  const alts = alternatives.split('|').map((alt) => {
    const words = alt.replace(/_/g, ' ');
    if (words.endsWith('*')) return `${escape(words.slice(0, -1))}[^ ]*`;
    if (words.startsWith('*')) return `[^ ]*${escape(words.slice(1))}`;
    return escape(words);
  });
  return `(?:${alts.sort((a, b) => b.length - a.length).join('|')})`;
}

const phrases = (list: string[]) => `(?: ${choice(list.map((w) => w.replace(/ /g, '_')).join('|'))})*`;
const LEAD = phrases(LEADING);
const TAIL = phrases(TRAILING);

/** The words of a form as a pattern over words joined by blanks, each word with a blank in front. */
function formBody(parts: string[]): string {
  return parts
    .map((part) => {
      if (part === '…') return '(?: [^ ]+)*?';
      const slot = /^\{(\w+)(\?)?(?::(.+))?\}$/.exec(part);
      if (slot) {
        if (slot[3]) return `(?<${slot[1]}> ${choice(slot[3])})`;
        return `(?<${slot[1]}>(?: [^ ]+)${slot[2] ? '*' : '+'}?)`;
      }
      const optional = part.endsWith('?') && part.length > 1;
      const piece = ` ${choice(optional ? part.slice(0, -1) : part)}`;
      return optional ? `(?:${piece})?` : piece;
    })
    .join('');
}

/** One form as a pattern over the whole request, with its polite openings and closing words. */
export function compileForm(form: string): RegExp {
  const parts = form.trim().split(/\s+/);
  // a message body runs to the end of the request: nothing after it is a closing word
  const endsInBody = /^\{body\??\}$/.test(parts[parts.length - 1]);
  return new RegExp(`^${LEAD}${formBody(parts)}${endsInBody ? '' : TAIL} $`, 'd');
}

/** Whether a slot's words are exactly one of the phrases, written as forms without slots ("پارک کنم|کردن"). */
export function slotSays(slot: Slot, phrases: string[]): boolean {
  const line = slot.words.map((w) => ' ' + w.canon).join('') + ' ';
  return phrases.some((phrase) => phrasePattern(phrase).test(line));
}

const compiledPhrases = new Map<string, RegExp>();
function phrasePattern(phrase: string): RegExp {
  let re = compiledPhrases.get(phrase);
  if (!re) {
    re = new RegExp(`^${formBody(phrase.trim().split(/\s+/))} $`);
    compiledPhrases.set(phrase, re);
  }
  return re;
}

const compiled = new Map<string, RegExp>();
function formPattern(form: string): RegExp {
  let re = compiled.get(form);
  if (!re) {
    re = compileForm(form);
    compiled.set(form, re);
  }
  return re;
}

/**
 * Every reading of the request by the given forms, in the table's order: the caller takes the first whose slots
 * make sense.
 */
export function* readings(u: Utterance, groups: FormGroup[]): Generator<Reading> {
  let line = '';
  const owner: number[] = [];
  u.words.forEach((w, i) => {
    const piece = ' ' + w.canon;
    line += piece;
    for (let k = 0; k < piece.length; k++) owner.push(i);
  });
  line += ' ';
  owner.push(u.words.length);
  for (const group of groups) {
    for (const form of group.forms) {
      const found = formPattern(form).exec(line);
      if (!found) continue;
      const slots: Record<string, Slot> = {};
      for (const [name, span] of Object.entries(found.indices?.groups ?? {})) {
        if (!span || span[1] <= span[0]) continue;
        const first = owner[span[0] + 1];
        const last = owner[span[1] - 1];
        const words = u.words.slice(first, last + 1);
        const start = words[0].start;
        const end = words[words.length - 1].end;
        slots[name] = { text: u.prepared.text.slice(start, end), match: u.prepared.match.slice(start, end), words };
      }
      yield { intent: group.intent, slots };
    }
  }
}

/** The first set-apart value of a kind anywhere in the request. */
export function valueOf(u: Utterance, kind: ValueKind): string | null {
  return u.words.find((w) => w.canon === `#${kind}`)?.value ?? null;
}
