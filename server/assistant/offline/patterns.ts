// Small regex helpers over a PreparedText: Persian-aware word edges and slicing both views at once.
import type { PreparedText } from './text';

const SEP = `\\s،,.!?؟:;«»()"'\\-/`;
const START = `(?:^|[${SEP}])`;

/** A word start, so that Persian suffixes (مخاطبینم، رستوران‌ها) still match. */
export function prefix(fragment: string): RegExp {
  return new RegExp(`${START}(?:${fragment})`);
}

export function any(m: string, ...patterns: RegExp[]): boolean {
  return patterns.some((re) => re.test(m));
}

export function slice(p: PreparedText, start: number, end = p.match.length): PreparedText {
  return { text: p.text.slice(start, end), match: p.match.slice(start, end) };
}

/** The first capture group of `re` found in the match view, with where it ends. */
export function grabAt(p: PreparedText, re: RegExp, group = 1): { part: PreparedText; end: number } | null {
  const withIndices = new RegExp(re.source, re.flags.replace('g', '') + (re.flags.includes('d') ? '' : 'd'));
  const span = withIndices.exec(p.match)?.indices?.[group];
  return span ? { part: slice(p, span[0], span[1]), end: span[1] } : null;
}

export function grab(p: PreparedText, re: RegExp, group = 1): PreparedText | null {
  return grabAt(p, re, group)?.part ?? null;
}

/** Removes every match of `re` from both views. */
export function cut(p: PreparedText, re: RegExp): PreparedText {
  const global = new RegExp(re.source, re.flags.includes('g') ? re.flags : re.flags + 'g');
  let text = '';
  let match = '';
  let last = 0;
  for (const m of p.match.matchAll(global)) {
    text += p.text.slice(last, m.index) + ' ';
    match += p.match.slice(last, m.index) + ' ';
    last = m.index + m[0].length;
  }
  return { text: text + p.text.slice(last), match: match + p.match.slice(last) };
}

const TRAILING_WORDS = new RegExp(
  `[\\s]+(?:را|رو|لطفا|لطفاً|برام|برای من|بده|بگو|بکن|کن|نشان|نشون|پیدا|بیار|بکش|کجاست|کجاس|چطوریه|چیه|هست|است|میخوام|می خوام|می خواهم|please|pls|now|for me|from here|thanks)$`,
);
const LEADING_WORDS = /^(?:که|اینکه|the|a|an)\s+/;

/** Trims quotes, punctuation and filler words around an extracted phrase. */
export function tidy(p: PreparedText): PreparedText {
  let cur = p;
  for (let i = 0; i < 12; i++) {
    const before = cur.match;
    const edge = trimEdges(cur);
    const tail = TRAILING_WORDS.exec(edge.match);
    const head = LEADING_WORDS.exec(edge.match);
    cur = tail ? slice(edge, 0, tail.index) : edge;
    cur = head ? slice(cur, head[0].length) : cur;
    if (cur.match === before) break;
  }
  return cur;
}

function trimEdges(p: PreparedText): PreparedText {
  const lead = /^[\s"'«»“”:،,.!?؟\-]*/.exec(p.match)?.[0].length ?? 0;
  const trail = /[\s"'«»“”:،,.!?؟\-]*$/.exec(p.match.slice(lead))?.[0].length ?? 0;
  return slice(p, lead, p.match.length - trail);
}
