// Inline Markdown of a reply read as CommonMark reads it (code spans, emphasis by delimiter runs, links, autolinks,
// escapes, references), with GitHub's strikethrough and bare addresses, and formulas. Only text and the renderer's own
// elements come out: raw markup in the reply stays text.
import { decodeNamed, decodeNumeric } from './entities';

type InlineKind = 'root' | 'text' | 'code' | 'break' | 'em' | 'strong' | 'del' | 'link' | 'image' | 'math';

export interface Inline {
  kind: InlineKind;
  text: string;
  /** A link's or an image's address; "auto" marks an address written bare. */
  href: string;
  auto: boolean;
  display: boolean;
  /** A text node that stands for a delimiter run or a bracket: text is never merged into it. */
  mark: boolean;
  prev: Inline | null;
  next: Inline | null;
  first: Inline | null;
  last: Inline | null;
  parent: Inline | null;
}

interface Delimiter {
  node: Inline;
  char: string;
  count: number;
  left: number;
  /** Where the run starts. */
  at: number;
  canOpen: boolean;
  canClose: boolean;
  prev: Delimiter | null;
  next: Delimiter | null;
}

interface Bracket {
  node: Inline;
  prev: Bracket | null;
  delimiter: Delimiter | null;
  image: boolean;
  active: boolean;
}

export interface ParsedInline {
  root: Inline;
  /** No opener is left waiting: text after this one cannot change how it reads. */
  settled: boolean;
  /**
   * With a cut asked for: the last top-level node before it, when the text before the cut reads the same on its own
   * and is settled; else null.
   */
  beforeCut: Inline | null;
  /** The same for a second cut asked for before the first. */
  beforeNearCut: Inline | null;
}

function node(kind: InlineKind, text = ''): Inline {
  return { kind, text, href: '', auto: false, display: false, mark: false, prev: null, next: null, first: null, last: null, parent: null };
}

function append(parent: Inline, child: Inline): void {
  child.parent = parent;
  child.prev = parent.last;
  child.next = null;
  if (parent.last) parent.last.next = child;
  else parent.first = child;
  parent.last = child;
}

function unlink(n: Inline): void {
  const parent = n.parent as Inline;
  if (n.prev) n.prev.next = n.next;
  else parent.first = n.next;
  if (n.next) n.next.prev = n.prev;
  else parent.last = n.prev;
  n.prev = n.next = n.parent = null;
}

function insertAfter(at: Inline, n: Inline): void {
  const parent = at.parent as Inline;
  n.parent = parent;
  n.prev = at;
  n.next = at.next;
  if (at.next) at.next.prev = n;
  else parent.last = n;
  at.next = n;
}

const ESCAPABLE = /^[!-/:-@[-`{-~]/;
const TICKS = /`+/y;
const TICKS_ANY = /`+/g;
const ENTITY = /&(?:#[xX]([0-9a-fA-F]{1,6})|#([0-9]{1,7})|([A-Za-z][A-Za-z0-9]{1,31}));/y;
const ENTITY_OR_ESCAPE = /\\([!-/:-@[-`{-~])|&(?:#[xX]([0-9a-fA-F]{1,6})|#([0-9]{1,7})|([A-Za-z][A-Za-z0-9]{1,31}));/g;
const AUTOLINK = /<([A-Za-z][A-Za-z0-9.+-]{1,31}:[^<>\x00-\x20]*)>/y;
const EMAIL_AUTOLINK = /<[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*>/y;
const DESTINATION_BRACED = /<(?:[^<>\n\\\x00]|\\.)*>/y;
const TITLE = /"(?:\\[\s\S]|[^"\\\x00])*"|'(?:\\[\s\S]|[^'\\\x00])*'|\((?:\\[\s\S]|[^()\\\x00])*\)/y;
const SPACE_NEWLINE = / *(?:\n *)?/y;
const WHITESPACE = /^[\s\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000]$/u;
const PUNCTUATION = /^[\p{P}\p{S}]$/u;
/** ASCII characters that may start inline markup; any other character is text. */
const SPECIAL = new Uint8Array(128);
for (const ch of '\n`[]\\!<&*_~$') SPECIAL[ch.charCodeAt(0)] = 1;
/** ASCII whitespace (1) and punctuation (2), for the flanking rules of delimiter runs. */
const ASCII_CLASS = new Uint8Array(128);
for (const ch of ' \t\n\f\r') ASCII_CLASS[ch.charCodeAt(0)] = 1;
for (const ch of '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~') ASCII_CLASS[ch.charCodeAt(0)] = 2;
const isSpace = (ch: string) => (ch.length === 1 && ch.charCodeAt(0) < 128 ? ASCII_CLASS[ch.charCodeAt(0)] === 1 : WHITESPACE.test(ch));
const isPunctuation = (ch: string) => (ch.length === 1 && ch.charCodeAt(0) < 128 ? ASCII_CLASS[ch.charCodeAt(0)] === 2 : PUNCTUATION.test(ch));
const DISPLAY_DOLLARS = /\$\$([^$\n`]+)\$\$/y;
const INLINE_DOLLAR = /\$([^\s$`](?:[^$\n`]*[^\s$`])?)\$(?!\d)/y;
const TEX_CONTENT = /[^\s!-/:-@[-`{-~]/;
const BARE_START = /https?:\/\/|www\./g;
const TRAILING_REFERENCE = /&[A-Za-z0-9]+;$/;

/** Only web addresses become links or images. */
const allowedAddress = (address: string) => /^https?:\/\//.test(address);

const PLAIN_ADDRESS = /^(?:[A-Za-z0-9;/?:@&=+$,\-_.!~*'()#]|%[0-9a-fA-F]{2})*$/;

/** An address with what a browser would not take as written percent-encoded (escapes already there kept). */
function normalizeAddress(address: string): string {
  if (PLAIN_ADDRESS.test(address)) return address;
  let out = '';
  for (const ch of address) {
    if (/[A-Za-z0-9;/?:@&=+$,\-_.!~*'()#]/.test(ch)) out += ch;
    else if (ch === '%' && /^%[0-9a-fA-F]{2}/.test(address.slice(out.length))) out += ch;
    else if (ch.length === 1 && ch >= '\ud800' && ch <= '\udfff') out += '%EF%BF%BD';
    else out += encodeURIComponent(ch);
  }
  return out;
}

/** Backslash escapes and character references of a destination or label resolved. */
function unescapeString(s: string): string {
  if (!s.includes('\\') && !s.includes('&')) return s;
  return s.replace(ENTITY_OR_ESCAPE, (whole, escaped?: string, hex?: string, dec?: string, name?: string) => {
    if (escaped !== undefined) return escaped;
    if (name !== undefined) return decodeNamed(name) ?? whole;
    return decodeNumeric(hex !== undefined ? parseInt(hex, 16) : Number(dec));
  });
}

function charBefore(s: string, pos: number): string {
  if (pos === 0) return '\n';
  const code = s.charCodeAt(pos - 1);
  return code >= 0xdc00 && code <= 0xdfff && pos > 1 ? s.slice(pos - 2, pos) : s[pos - 1];
}

function charAt(s: string, pos: number): string {
  if (pos >= s.length) return '\n';
  return String.fromCodePoint(s.codePointAt(pos) as number);
}

/** Letters, digits, "_" and "-": what a domain's segment is made of. */
const isDomainCode = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d;

/** Whether the text has a domain's character at `i` (reading past the end would make the optimized code start over). */
const isDomainAt = (s: string, i: number) => i < s.length && isDomainCode(s.charCodeAt(i));

/** Whether the code unit is white space as a regular expression's \s reads it. */
function isSpaceCode(c: number): boolean {
  if (c < 128) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** The length of a bare address starting at `start` (a "www." or a scheme), or 0 when none is there. */
function bareAddressLength(s: string, start: number, inBrackets: boolean): number {
  const www = s.startsWith('www.', start);
  const schemeEnd = www ? start : s.indexOf('//', start) + 2;
  // the domain: segments of letters, digits, "_" and "-" joined by single dots
  let domainEnd = schemeEnd;
  if (!isDomainAt(s, domainEnd)) return 0;
  let lastDot = -1;
  let dotBefore = -1;
  for (;;) {
    while (isDomainAt(s, domainEnd)) domainEnd++;
    if (!isDomainAt(s, domainEnd + 1) || s.charCodeAt(domainEnd) !== 0x2e) break;
    dotBefore = lastDot;
    lastDot = domainEnd++;
  }
  // GitHub's valid domain: no underscore in its last two segments, and a "www." name has a segment after it
  if (www && lastDot < 0) return 0;
  for (let i = dotBefore >= 0 ? dotBefore + 1 : schemeEnd; i < domainEnd; i++) if (s.charCodeAt(i) === 0x5f) return 0;
  // the path runs to white space or "<" (inside a link's text, where the text ends: "]"); parentheses are counted
  let end = domainEnd;
  let balance = 0;
  for (; end < s.length; end++) {
    const c = s.charCodeAt(end);
    if (c === 0x3c || (inBrackets && c === 0x5d) || isSpaceCode(c)) break;
    balance += c === 0x28 ? 1 : c === 0x29 ? -1 : 0;
  }
  for (;;) {
    const last = s[end - 1];
    if ('?!.,:*_~'.includes(last)) end--;
    else if (last === ')' && balance < 0) {
      end--;
      balance++;
    } else if (last === ';') {
      // a trailing character reference ("&amp;") is not part of the address
      const reference = TRAILING_REFERENCE.exec(s.slice(Math.max(start, end - 34), end));
      if (!reference) break;
      end -= reference[0].length;
    } else break;
  }
  return end > schemeEnd ? end - start : 0;
}

// The state of the one parse in progress, kept outside the functions so that no closure is made per parse.
let root: Inline = node('root');
let s = '';
let pos = 0;
let delimiters: Delimiter | null = null;
let brackets: Bracket | null = null;
let openTicks = false;
let waiting = false;
/** A link's target ran to the end of the text: more text may complete it. */
let targetCutShort = false;
/** Where the text is to be cut in two (-1: nowhere), and the last top-level node before that. */
let cutAt = -1;
let beforeCut: Inline | null = null;
/** A second such cut before the first (-1: none), and the last top-level node before it. */
let nearCutAt = -1;
let beforeNearCut: Inline | null = null;
/** Past the end of any text (and a small integer, which the hot loop compares fastest). */
const NO_CUT = 0x3fffffff;
/** The first cut not yet reached (NO_CUT: none). */
let nextCut = NO_CUT;

/** The node when it is still a top-level one: emphasis spanning a cut holds the node before it. */
const topLevel = (n: Inline | null): Inline | null => (n !== null && n.parent === root ? n : null);

/** At or past the next cut: marks the last node before it when nothing is open there, and moves on to the cut after. */
function reachCut(): void {
  const open = brackets !== null || openTicks || targetCutShort;
  if (nextCut === nearCutAt) {
    if (pos === nearCutAt && !open) beforeNearCut = root.last;
    nextCut = cutAt;
  }
  if (nextCut === cutAt && pos >= cutAt) {
    if (pos === cutAt && !open) beforeCut = root.last;
    nextCut = NO_CUT;
  }
}
/** By closer ("\\)", "\\]"): a position from which no closer follows. */
let noParenCloserAfter = Infinity;
let noBracketCloserAfter = Infinity;
let newlineAfter = -1;
/** Lengths of backtick runs that no later run matches. */
let unmatchedTicks = new Set<number>();


function addText(t: string): void {
  const last = root.last;
  if (last && last.kind === 'text' && !last.mark && last !== beforeCut && last !== beforeNearCut) last.text += t;
  else append(root, node('text', t));
}

function removeDelimiter(d: Delimiter): void {
  if (d.prev) d.prev.next = d.next;
  if (d.next) d.next.prev = d.prev;
  else delimiters = d.prev;
}

const openersBottom: (Delimiter | null | undefined)[] = new Array(18).fill(undefined);
/** Whether a slot of openersBottom holds something to clear. */
let openersBottomSet = false;
const DELIMITER_INDEX: Record<string, number> = { '*': 0, _: 6, '~': 12 };

function processEmphasis(bottom: Delimiter | null): void {
  if (delimiters === bottom) return;
  // by delimiter character and closer kind: the opener below which no opener for such a closer was found
  if (openersBottomSet) openersBottom.fill(undefined);
  openersBottomSet = false;
  let closer = delimiters;
  while (closer && closer.prev !== bottom) closer = closer.prev;
  while (closer) {
    if (!closer.canClose) {
      closer = closer.next;
      continue;
    }
    const c = closer.char;
    const slot = (closer.canOpen ? 3 : 0) + (closer.count % 3);
    let opener = closer.prev;
    let found = false;
    while (opener && opener !== bottom && opener !== openersBottom[DELIMITER_INDEX[c] + slot]) {
      const odd = c !== '~' && (closer.canOpen || opener.canClose) && closer.count % 3 !== 0 && (opener.count + closer.count) % 3 === 0;
      if (opener.char === c && opener.canOpen && !odd && (c !== '~' || opener.count === closer.count)) {
        found = true;
        break;
      }
      opener = opener.prev;
    }
    const oldCloser = closer;
    if (found && opener) {
      const use = c === '~' ? closer.left : closer.left >= 2 && opener.left >= 2 ? 2 : 1;
      const openerNode = opener.node;
      const closerNode = closer.node;
      opener.left -= use;
      closer.left -= use;
      openerNode.text = openerNode.text.slice(0, openerNode.text.length - use);
      closerNode.text = closerNode.text.slice(0, closerNode.text.length - use);
      const wrap = node(c === '~' ? 'del' : use === 1 ? 'em' : 'strong');
      let n = openerNode.next;
      while (n && n !== closerNode) {
        const next: Inline | null = n.next;
        unlink(n);
        append(wrap, n);
        n = next;
      }
      insertAfter(openerNode, wrap);
      // delimiters between the two can no longer match
      opener.next = closer;
      closer.prev = opener;
      if (opener.left === 0) {
        unlink(openerNode);
        removeDelimiter(opener);
      }
      if (closer.left === 0) {
        const next: Delimiter | null = closer.next;
        unlink(closerNode);
        removeDelimiter(closer);
        closer = next;
      }
    } else closer = closer.next;
    if (!found) {
      openersBottom[DELIMITER_INDEX[c] + slot] = oldCloser.prev;
      openersBottomSet = true;
      if (!oldCloser.canOpen) removeDelimiter(oldCloser);
    }
  }
  while (delimiters && delimiters !== bottom) {
    if (delimiters.canOpen && delimiters.left > 0) {
      waiting = true;
      // an opener before the cut waits for later text: the text before it does not read the same on its own
      if (delimiters.at < cutAt) beforeCut = null;
      if (delimiters.at < nearCutAt) beforeNearCut = null;
    }
    removeDelimiter(delimiters);
  }
}

/** 1 for whitespace (or the text's edge), 2 for punctuation, 0 for anything else: the character before `at`. */
function classBefore(at: number): number {
  if (at === 0) return 1;
  const code = s.charCodeAt(at - 1);
  if (code < 128) return ASCII_CLASS[code];
  if (code < 0xd800 || code > 0xdfff) return classOfUnit(code);
  const ch = charBefore(s, at);
  return isSpace(ch) ? 1 : isPunctuation(ch) ? 2 : 0;
}

/** Class plus one of each character outside ASCII and the surrogates, worked out once: 0 while not yet known. */
const UNIT_CLASS = new Uint8Array(0x10000);

function classOfUnit(code: number): number {
  let known = UNIT_CLASS[code];
  if (known === 0) {
    const ch = String.fromCharCode(code);
    known = (isSpace(ch) ? 1 : isPunctuation(ch) ? 2 : 0) + 1;
    UNIT_CLASS[code] = known;
  }
  return known - 1;
}

/** The same for the character at `at`. */
function classAt(at: number): number {
  if (at >= s.length) return 1;
  const code = s.charCodeAt(at);
  if (code < 128) return ASCII_CLASS[code];
  if (code < 0xd800 || code > 0xdfff) return classOfUnit(code);
  const ch = charAt(s, at);
  return isSpace(ch) ? 1 : isPunctuation(ch) ? 2 : 0;
}

function handleDelimiters(c: string): void {
  let end = pos;
  while (s[end] === c) end++;
  const count = end - pos;
  const before = classBefore(pos);
  const after = classAt(end);
  const afterSpace = after === 1;
  const afterPunct = after === 2;
  const beforeSpace = before === 1;
  const beforePunct = before === 2;
  const left = !afterSpace && (!afterPunct || beforeSpace || beforePunct);
  const right = !beforeSpace && (!beforePunct || afterSpace || afterPunct);
  let canOpen = left;
  let canClose = right;
  if (c === '_') {
    canOpen = left && (!right || beforePunct);
    canClose = right && (!left || afterPunct);
  }
  const run = node('text', s.slice(pos, end));
  append(root, run);
  pos = end;
  if ((canOpen || canClose) && (c !== '~' || count <= 2)) {
    run.mark = true;
    const d: Delimiter = { node: run, char: c, count, left: count, at: end - count, canOpen, canClose, prev: delimiters, next: null };
    if (delimiters) delimiters.next = d;
    delimiters = d;
  }
}

function backticks(): void {
  TICKS.lastIndex = pos;
  const ticks = (TICKS.exec(s) as RegExpExecArray)[0];
  const after = pos + ticks.length;
  TICKS_ANY.lastIndex = after;
  let m: RegExpExecArray | null;
  while (!unmatchedTicks.has(ticks.length) && (m = TICKS_ANY.exec(s))) {
    if (m[0].length === ticks.length) {
      let content = s.slice(after, m.index);
      if (content.includes('\n')) content = content.replace(/\n/g, ' ');
      if (content.length >= 2 && content[0] === ' ' && content[content.length - 1] === ' ' && /[^ ]/.test(content)) {
        content = content.slice(1, -1);
      }
      append(root, node('code', content));
      pos = m.index + ticks.length;
      return;
    }
  }
  openTicks = true;
  unmatchedTicks.add(ticks.length);
  addText(ticks);
  pos = after;
}

function math(): boolean {
  const c = s[pos];
  if (c === '$') {
    for (let k = 0; k < 2; k++) {
      const display = k === 0;
      const pattern = display ? DISPLAY_DOLLARS : INLINE_DOLLAR;
      pattern.lastIndex = pos;
      const m = pattern.exec(s);
      if (!m) continue;
      // a blank formula stays text, whole
      if (!/\S/.test(m[1])) addText(m[0]);
      else {
        const formula = node('math', m[1]);
        formula.display = display;
        append(root, formula);
      }
      pos = pattern.lastIndex;
      return true;
    }
    return false;
  }
  const close = s[pos + 1] === '(' ? '\\)' : '\\]';
  // searches that found nothing are not made again: a line full of openers stays linear
  const paren = close === '\\)';
  if ((paren ? noParenCloserAfter : noBracketCloserAfter) <= pos) return false;
  const end = s.indexOf(close, pos + 2);
  if (end < 0) {
    if (paren) noParenCloserAfter = pos;
    else noBracketCloserAfter = pos;
    return false;
  }
  if (newlineAfter < pos) {
    newlineAfter = s.indexOf('\n', pos);
    if (newlineAfter < 0) newlineAfter = s.length;
  }
  if (newlineAfter < end) return false;
  const tex = s.slice(pos + 2, end);
  if (!TEX_CONTENT.test(tex) || tex.includes('`')) return false;
  const formula = node('math', tex);
  formula.display = close === '\\]';
  append(root, formula);
  pos = end + 2;
  return true;
}

function newline(): void {
  pos++;
  const last = root.last;
  if (last && last.kind === 'text' && !last.mark && last.text.endsWith(' ')) {
    last.text = last.text.replace(/ +$/, '');
  }
  append(root, node('break'));
  while (s.charCodeAt(pos) === 0x20) pos++;
}

function backslash(): void {
  const next = s[pos + 1];
  if ((next === '(' || next === '[') && math()) return;
  if (next === '\n') {
    pos++;
    newline();
  } else if (next !== undefined && ESCAPABLE.test(next)) {
    addText(next);
    pos += 2;
  } else {
    addText('\\');
    pos++;
  }
}

function entity(): void {
  ENTITY.lastIndex = pos;
  const m = ENTITY.exec(s);
  if (m) {
    const decoded = m[3] !== undefined ? decodeNamed(m[3]) : decodeNumeric(m[1] !== undefined ? parseInt(m[1], 16) : Number(m[2]));
    if (decoded !== null) {
      addText(decoded);
      pos = ENTITY.lastIndex;
      return;
    }
  }
  addText('&');
  pos++;
}

function angle(): void {
  AUTOLINK.lastIndex = pos;
  const m = AUTOLINK.exec(s);
  if (m) {
    if (allowedAddress(m[1])) {
      const link = node('link');
      link.href = normalizeAddress(m[1]);
      link.auto = true;
      append(link, node('text', m[1]));
      append(root, link);
    } else addText(m[0]);
    pos = AUTOLINK.lastIndex;
    return;
  }
  EMAIL_AUTOLINK.lastIndex = pos;
  const email = EMAIL_AUTOLINK.exec(s);
  if (email) {
    addText(email[0]);
    pos = EMAIL_AUTOLINK.lastIndex;
    return;
  }
  addText('<');
  pos++;
}

function openBracket(image: boolean): void {
  const text = node('text', image ? '![' : '[');
  append(root, text);
  text.mark = true;
  brackets = { node: text, prev: brackets, delimiter: delimiters, image, active: true };
  pos += image ? 2 : 1;
}

function destination(): string | null {
  if (s[pos] === '<') {
    DESTINATION_BRACED.lastIndex = pos;
    const m = DESTINATION_BRACED.exec(s);
    if (!m) {
      // a braced destination ends before a line feed: with none after, it may close later
      if (s.indexOf('\n', pos) < 0) targetCutShort = true;
      return null;
    }
    pos = DESTINATION_BRACED.lastIndex;
    return unescapeString(m[0].slice(1, -1));
  }
  const start = pos;
  let depth = 0;
  for (;;) {
    const c = s[pos];
    if (c === undefined) break;
    if (c === '\\' && s[pos + 1] !== undefined && ESCAPABLE.test(s[pos + 1])) pos += 2;
    else if (c === '(') {
      depth++;
      pos++;
    } else if (c === ')') {
      if (depth < 1) break;
      depth--;
      pos++;
    } else if (c.charCodeAt(0) <= 0x20 || c === '\x7f') break;
    else pos++;
  }
  if ((pos === start && s[pos] !== ')') || depth !== 0) return null;
  return unescapeString(s.slice(start, pos));
}

function spaces(): void {
  SPACE_NEWLINE.lastIndex = pos;
  pos += (SPACE_NEWLINE.exec(s) as RegExpExecArray)[0].length;
}

/** "(destination title)" at pos: the destination, or null with pos unchanged. */
function inlineTarget(): string | null {
  const saved = pos;
  if (s[pos] !== '(') return null;
  pos++;
  spaces();
  const dest = destination();
  if (dest !== null) {
    const beforeTitle = pos;
    spaces();
    if (pos > beforeTitle) {
      TITLE.lastIndex = pos;
      if (TITLE.exec(s)) pos = TITLE.lastIndex;
      else if (s[pos] === '"' || s[pos] === "'" || s[pos] === '(') targetCutShort = true; // a title not closed yet
      spaces();
    }
    if (s[pos] === ')') {
      pos++;
      return dest;
    }
  }
  if (pos >= s.length) targetCutShort = true;
  pos = saved;
  return null;
}

function closeBracket(): void {
  pos++;
  const opener = brackets;
  if (!opener) {
    addText(']');
    return;
  }
  if (!opener.active) {
    addText(']');
    brackets = opener.prev;
    return;
  }
  const after = pos;
  const dest = inlineTarget();
  const hasText = opener.node.next !== null;
  if (dest === null || !allowedAddress(dest) || (!opener.image && !hasText)) {
    pos = after;
    brackets = opener.prev;
    addText(']');
    return;
  }
  const link = node(opener.image ? 'image' : 'link');
  link.href = normalizeAddress(dest);
  let n = opener.node.next;
  while (n) {
    const next: Inline | null = n.next;
    unlink(n);
    append(link, n);
    n = next;
  }
  append(root, link);
  // emphasis inside the brackets is settled inside the link
  processEmphasis(opener.delimiter);
  unlink(opener.node);
  brackets = opener.prev;
  if (!opener.image) for (let b = brackets; b; b = b.prev) if (!b.image) b.active = false;
}


function bare(run: string, runStart: number): boolean {
  BARE_START.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = BARE_START.exec(run))) {
    const at = runStart + m.index;
    const code = at === 0 ? 0x0a : s.charCodeAt(at - 1);
    if (code < 128) {
      if (!(ASCII_CLASS[code] === 1 || code === 0x0b || code === 0x2a || code === 0x5f || code === 0x7e || code === 0x28)) continue;
    } else if (!WHITESPACE.test(charBefore(s, at))) continue;
    const length = bareAddressLength(s, at, brackets !== null);
    if (length === 0) continue;
    if (at > pos) addText(s.slice(pos, at));
    const address = s.slice(at, at + length);
    const link = node('link');
    link.href = normalizeAddress(address.startsWith('www.') ? 'http://' + address : address);
    link.auto = true;
    append(link, node('text', address));
    append(root, link);
    pos = at + length;
    return true;
  }
  return false;
}

/**
 * Inline structure of `text` (a paragraph's lines joined by line feeds, or one line). With `cut` (a position just after
 * a space in the text's last line, with no bracket, formula or backslash before it on that line), it also tells whether
 * the text before the cut reads the same on its own, so that its markup can be kept. `nearCut` (such a position before
 * `cut`) is told about the same way, in the same read.
 */
export function parseInlineTree(text: string, cut = -1, nearCut = -1): ParsedInline {
  root = node('root');
  s = text;
  pos = 0;
  delimiters = null;
  brackets = null;
  openTicks = false;
  waiting = false;
  targetCutShort = false;
  cutAt = cut;
  beforeCut = null;
  nearCutAt = nearCut;
  beforeNearCut = null;
  nextCut = nearCut >= 0 ? nearCut : cut >= 0 ? cut : NO_CUT;
  noParenCloserAfter = Infinity;
  noBracketCloserAfter = Infinity;
  newlineAfter = -1;
  if (unmatchedTicks.size) unmatchedTicks = new Set<number>();
  while (pos < s.length) {
    // the text before the cut is settled so far: its last node stays apart from what follows
    if (pos >= nextCut) reachCut();
    const code = s.charCodeAt(pos);
    // anything but the few characters that may start markup is a run of text (which stops at the cut)
    if (code >= 128 || SPECIAL[code] === 0) {
      const limit = nextCut < s.length ? nextCut : s.length;
      let end = pos + 1;
      // a bare address holds "://" or "www.": runs with neither a colon nor "ww" are not searched for one
      let maybeAddress = code === 0x3a;
      for (let next, before = code; end < limit && ((next = s.charCodeAt(end)) >= 128 || SPECIAL[next] === 0); end++) {
        if (next === 0x3a || (next === 0x77 && before === 0x77)) maybeAddress = true;
        before = next;
      }
      const run = s.slice(pos, end);
      if (maybeAddress && (run.includes('://') || run.includes('www.')) && bare(run, pos)) continue;
      addText(run);
      pos = end;
      continue;
    }
    switch (code) {
      case 0x0a: // \n
        newline();
        break;
      case 0x5c: // \\
        backslash();
        break;
      case 0x60: // `
        backticks();
        break;
      case 0x2a: // *
        handleDelimiters('*');
        break;
      case 0x5f: // _
        handleDelimiters('_');
        break;
      case 0x7e: // ~
        handleDelimiters('~');
        break;
      case 0x5b: // [
        openBracket(false);
        break;
      case 0x21: // !
        if (s.charCodeAt(pos + 1) === 0x5b) openBracket(true);
        else {
          addText('!');
          pos++;
        }
        break;
      case 0x5d: // ]
        closeBracket();
        break;
      case 0x3c: // <
        angle();
        break;
      case 0x26: // &
        entity();
        break;
      default: // $
        if (!math()) {
          addText('$');
          pos++;
        }
    }
  }
  processEmphasis(null);
  const settled = brackets === null && !openTicks && !waiting && !targetCutShort;
  return { root, settled, beforeCut: topLevel(beforeCut), beforeNearCut: topLevel(beforeNearCut) };
}
