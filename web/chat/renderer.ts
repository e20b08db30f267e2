// Reply renderer: the assistant's small Markdown dialect turned into bubble markup.
// Pure string functions, so they run the same in the page and under Node.
import { ICONS } from '../shell/icons';
import { t } from '../shell/i18n';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const ESCAPE_TEST = /[&<>"']/;
const ESCAPE_ALL = /[&<>"']/g;

/** The value's text form with & < > " ' replaced by character references. */
export function escapeHtml(value: unknown): string {
  const text = String(value);
  return ESCAPE_TEST.test(text) ? text.replace(ESCAPE_ALL, (ch) => ESCAPES[ch]) : text;
}

// Block patterns.
const HEADING = /^(#{1,6})\s+/;
const HEADING_START = /^#{1,6}\s/;
const THEMATIC_BREAK = /^\s*([-*_])\s*\1\s*\1[\s*_-]*$/;
const BULLET_ITEM = /^\s*[-*+]\s+/;
const NUMBERED_ITEM = /^\s*\d+\.\s+/;
const BLANK = /^\s*$/;
const SEPARATOR_PREFIX = /^[\s|:-]*/;
const LEADING_SPACE = /^\s/;
const CRLF = /\r\n/g;

// Inline patterns; every one runs over already escaped text.
const INLINE_MARKS = /[`[*_~$\\]/;
const CODE_SPAN = /`([^`\r\n]+)`/g;
const ADDRESS = /https?:\/\/[^\s)<]+/y;
const BOLD_STARS = /\*\*([^*]+)\*\*/g;
const BOLD_UNDERSCORES = /__([^_]+)__/g;
const ITALIC_STAR = /(?<!\*)\*([^*\r\n]+)\*(?!\*)/g;
const ITALIC_UNDERSCORE = /(?<!_)_([^_\r\n]+)_(?!_)/g;
const STRIKE = /~~([^~]+)~~/g;
// Mathematics: "$$tex$$", "$tex$" with no blank inside either dollar and no digit after the closing one (so "$5 and
// $10" stays prose), "\(tex\)" and "\[tex\]"; "\$" is a dollar sign. Tex never holds "<": a set-aside piece stays out.
const ESCAPED_DOLLAR = /\\\$/g;
const DISPLAY_DOLLARS = /\$\$([^$<]+)\$\$/g;
const INLINE_DOLLAR = /\$([^\s$<](?:[^$<]*[^\s$<])?)\$(?!\d)/g;
const NOT_BLANK = /\S/;
// Set-aside pieces stand in the text as "<n>": escaped reply text never holds "<", so it cannot forge one.
const PLACEHOLDER = /<(\d+)>/g;

interface Piece {
  html: string;
  /** What the piece reads as inside an attribute (an image's alternative text). */
  text: string;
}

/** Markup for one line of text: escaped first, then code spans, images, links and emphasis. */
export function parseInline(text: string): string {
  const escaped = escapeHtml(text);
  if (!INLINE_MARKS.test(escaped)) return escaped;
  const pieces: Piece[] = [];
  let s = escaped;
  if (s.includes('`')) {
    s = s.replace(CODE_SPAN, (source, code: string) =>
      setAside(pieces, `<code class="inline" dir="ltr">${code}</code>`, source),
    );
  }
  if (s.includes('$') || s.includes('\\')) s = setAsideMath(s, pieces);
  if (s.includes('![')) {
    s = replaceBracketed(s, '![', 0, (alt, address) =>
      setAside(pieces, `<img src="${address}" alt="${alt.replace(PLACEHOLDER, (_, n: string) => pieces[+n].text)}">`, ''),
    );
  }
  if (s.includes('[')) {
    s = replaceBracketed(s, '[', 1, (label, address) =>
      setAside(
        pieces,
        `<a href="${address}" target="_blank" rel="noopener noreferrer">${putBack(emphasize(label), pieces)}</a>`,
        '',
      ),
    );
  }
  return putBack(emphasize(s), pieces);
}

/** Markup already made for pieces of text, kept by a caller that renders the same lines again and again. */
export interface RenderMemo {
  /** Inline markup by the line or cell text it was made from. */
  inline: Map<string, string>;
  /** Escaped code by the code line it was made from. */
  code: Map<string, string>;
  /** A table row's cells by its line. */
  cells: Map<string, string[]>;
}

export function newRenderMemo(): RenderMemo {
  return { inline: new Map(), code: new Map(), cells: new Map() };
}

/** The memo of the render in progress; null (the usual case) renders everything afresh. */
let memo: RenderMemo | null = null;

/** What `make` gives for `key`, made once per memo. */
function remembered<T>(cache: Map<string, T>, key: string, make: (key: string) => T): T {
  let value = cache.get(key);
  if (value === undefined) {
    value = make(key);
    cache.set(key, value);
  }
  return value;
}

function inline(text: string): string {
  return memo === null ? parseInline(text) : remembered(memo.inline, text, parseInline);
}

/** The lines of a code block escaped and joined by line feeds; escaping works character by character, so per line is the same. */
function escapedCode(lines: string[], start: number, end: number): string {
  if (memo === null) return escapeHtml(lines.slice(start, end).join('\n'));
  let html = '';
  for (let i = start; i < end; i++) {
    const line = remembered(memo.code, lines[i], escapeHtml);
    html += i === start ? line : '\n' + line;
  }
  return html;
}

/** splitRow, taken from the memo for a row seen before. */
function cells(line: string): string[] {
  return memo === null ? splitRow(line) : remembered(memo.cells, line, splitRow);
}

/**
 * The placeholder of a formula, typeset once the reply is done: its (escaped) source stays readable until then,
 * always left to right.
 */
function mathMarkup(tag: 'span' | 'div', escapedTex: string, display: boolean): string {
  return `<${tag} class="math${display ? ' display' : ''}" dir="ltr" data-tex="${escapedTex}">${escapedTex}</${tag}>`;
}

/** Sets aside escaped dollars and the formulas of an escaped line, before links and emphasis can read into them. */
function setAsideMath(s: string, pieces: Piece[]): string {
  if (s.includes('\\$')) s = s.replace(ESCAPED_DOLLAR, () => setAside(pieces, '$', '$'));
  const formula = (display: boolean) => (source: string, tex: string) =>
    NOT_BLANK.test(tex) ? setAside(pieces, mathMarkup('span', tex, display), source) : source;
  if (s.includes('$$')) s = s.replace(DISPLAY_DOLLARS, formula(true));
  if (s.includes('$')) s = s.replace(INLINE_DOLLAR, formula(false));
  if (s.includes('\\(')) s = setAsideDelimited(s, pieces, '\\(', '\\)', false);
  if (s.includes('\\[')) s = setAsideDelimited(s, pieces, '\\[', '\\]', true);
  return s;
}

/** Every open + tex + close from the left (both two characters); each stretch of the line is searched at most twice. */
function setAsideDelimited(s: string, pieces: Piece[], open: string, close: string, display: boolean): string {
  let out = '';
  let copied = 0;
  let from = 0;
  for (;;) {
    const start = s.indexOf(open, from);
    if (start < 0) break;
    const end = s.indexOf(close, start + 2);
    if (end < 0) break;
    const tex = s.slice(start + 2, end);
    // every opener before a set-aside piece would reach this close over it
    const piece = tex.lastIndexOf('<');
    if (piece >= 0) {
      from = start + 3 + piece;
      continue;
    }
    from = end + 2;
    if (!NOT_BLANK.test(tex)) continue;
    out += s.slice(copied, start) + setAside(pieces, mathMarkup('span', tex, display), s.slice(start, from));
    copied = from;
  }
  return copied ? out + s.slice(copied) : s;
}

function setAside(pieces: Piece[], html: string, text: string): string {
  pieces.push({ html, text });
  return `<${pieces.length - 1}>`;
}

function putBack(s: string, pieces: Piece[]): string {
  return pieces.length ? s.replace(PLACEHOLDER, (_, n: string) => pieces[+n].html) : s;
}

/**
 * Replaces every opener + text + "](" + http(s) address + ")" from the left.
 * All openers before one "]" share what follows it, so each "]" is examined once and long lines stay linear.
 */
function replaceBracketed(
  s: string,
  opener: string,
  minText: number,
  build: (text: string, address: string) => string,
): string {
  let out = '';
  let copied = 0;
  let from = 0;
  // An address run that ended without ")" fails again for every later start inside it.
  let deadEnd = -1;
  for (;;) {
    const open = s.indexOf(opener, from);
    if (open < 0) break;
    const textStart = open + opener.length;
    const close = s.indexOf(']', textStart);
    if (close < 0) break;
    from = close + 1;
    if (close - textStart < minText || s.charCodeAt(close + 1) !== 0x28 /* ( */ || close + 2 < deadEnd) continue;
    ADDRESS.lastIndex = close + 2;
    const address = ADDRESS.exec(s);
    if (!address) continue;
    const end = ADDRESS.lastIndex;
    if (s.charCodeAt(end) !== 0x29 /* ) */) {
      deadEnd = end;
      continue;
    }
    out += s.slice(copied, open) + build(s.slice(textStart, close), address[0]);
    copied = from = end + 1;
  }
  return copied ? out + s.slice(copied) : s;
}

function emphasize(s: string): string {
  const stars = s.includes('*');
  const underscores = s.includes('_');
  if (stars) s = s.replace(BOLD_STARS, '<strong>$1</strong>');
  if (underscores) s = s.replace(BOLD_UNDERSCORES, '<strong>$1</strong>');
  if (stars) s = s.replace(ITALIC_STAR, '<em>$1</em>');
  if (underscores) s = s.replace(ITALIC_UNDERSCORE, '<em>$1</em>');
  if (s.includes('~~')) s = s.replace(STRIKE, '<del>$1</del>');
  return s;
}

/** Cells of a table row; a "|" inside backticks splits too. */
export function splitRow(line: string): string[] {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|')) s = s.slice(0, -1);
  return s.split('|').map((cell) => cell.trim());
}

/** A separator line: its leading run of blanks, "|", "-" and ":" holds a "|" that is neither first nor last. */
function isSeparator(line: string): boolean {
  const run = (SEPARATOR_PREFIX.exec(line) as RegExpExecArray)[0];
  const bar = run.indexOf('|', 1);
  return bar !== -1 && bar < run.length - 1;
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';
const randomBytes = new Uint8Array(128);
let randomUsed = randomBytes.length;

/** "code_" and 8 base-36 characters, drawn fresh for every rendered block. */
function newCodeId(): string {
  let id = 'code_';
  while (id.length < 13) {
    if (randomUsed === randomBytes.length) {
      globalThis.crypto.getRandomValues(randomBytes);
      randomUsed = 0;
    }
    const byte = randomBytes[randomUsed++];
    if (byte < 252) id += ID_CHARS[byte % 36]; // 252 = 7 × 36 keeps every character equally likely
  }
  return id;
}

/** The copy button's content, in the current language. */
export function copyButtonContent(copied: boolean): string {
  return copied
    ? `${ICONS.check}<span class="copy-label">${escapeHtml(t('copied'))}</span>`
    : `${ICONS.copy}<span class="copy-label">${escapeHtml(t('copy'))}</span>`;
}

function codeBlock(label: string, escapedCode: string): string {
  const id = newCodeId();
  return (
    `<pre dir="ltr"><div class="code-header"><span class="code-lang">${escapeHtml(label)}</span>` +
    `<button type="button" class="copy-btn" data-code-id="${id}">${copyButtonContent(false)}</button></div>` +
    `<code id="${id}">${escapedCode}</code></pre>`
  );
}

function table(header: string[], rows: string[][]): string {
  let html = '<div class="table-wrap"><table><thead><tr>';
  for (const cell of header) html += `<th dir="auto">${inline(cell)}</th>`;
  html += '</tr></thead><tbody>';
  for (const row of rows) {
    html += '<tr>';
    for (let c = 0; c < header.length; c++) html += `<td dir="auto">${c < row.length ? inline(row[c]) : ''}</td>`;
    html += '</tr>';
  }
  return html + '</tbody></table></div>';
}

/** Lines of one text being rendered; a quotation pushes its own. */
interface Frame {
  lines: string[];
  /** Whether each line holds a "|": removing a quotation's ">" never changes it. */
  bars: boolean[];
  at: number;
  blocks: string[];
  /** By closer ("$$", "\\]"): the line up to which a display formula's search found none, so none searches it again. */
  unclosed?: Record<string, number>;
}

/**
 * Page markup for a reply: blocks joined by line feeds.
 * Each paragraph, heading, list item and table cell takes its direction from its own first strong letter
 * (dir="auto"), so English inside a Persian reply reads left to right and the other way round; code stays ltr.
 * A quotation carries no dir of its own: its blocks all carry one, so "auto" would find no letter there and
 * fall back to ltr, moving the quotation's rule to the wrong side of a Persian reply.
 * With a memo, lines and cells rendered before (by any render with the same memo) are taken from it: the markup is
 * the same, made once.
 */
export function parseMarkdown(text?: string | null, withMemo?: RenderMemo): string {
  if (!text) return '';
  const source = String(text);
  const lines = (source.includes('\r') ? source.replace(CRLF, '\n') : source).split('\n');
  if (!withMemo) return renderBlocks(lines, lines.length).join('\n');
  const outer = memo;
  memo = withMemo;
  try {
    return renderBlocks(lines, lines.length).join('\n');
  } finally {
    memo = outer;
  }
}

/**
 * parseMarkdown of `lines` joined by line feeds (no line but the last ending in a carriage return), in two parts:
 * the markup of the lines before `cut`, and of the rest. Line `cut - 1` must be blank outside a code fence, so no
 * block crosses it: the two parts joined by a line feed (when both hold markup) are then the whole markup.
 */
export function renderSplit(lines: string[], cut: number, withMemo: RenderMemo): [string, string] {
  const outer = memo;
  memo = withMemo;
  try {
    const blocks = renderBlocks(lines, cut);
    const before = blocksBeforeCut;
    if (before === 0) return ['', blocks.join('\n')];
    if (before === blocks.length) return [blocks.join('\n'), ''];
    return [blocks.slice(0, before).join('\n'), blocks.slice(before).join('\n')];
  } finally {
    memo = outer;
  }
}

/** How many top-level blocks the last renderBlocks made from the lines before its `cut`. */
let blocksBeforeCut = 0;

/** The top-level blocks of the lines, noting in blocksBeforeCut how many come from lines before `cut`. */
function renderBlocks(lines: string[], cut: number): string[] {
  blocksBeforeCut = -1;
  const root: Frame = { lines, bars: lines.map((line) => line.includes('|')), at: 0, blocks: [] };
  // Quotations nest on an explicit stack, so any depth of ">" renders without exhausting the call stack.
  const stack: Frame[] = [root];
  for (;;) {
    const frame = stack[stack.length - 1];
    if (frame === root && blocksBeforeCut < 0 && root.at >= cut) blocksBeforeCut = root.blocks.length;
    if (frame.at < frame.lines.length) {
      const quotation = readBlock(frame);
      if (quotation) stack.push(quotation);
      continue;
    }
    stack.pop();
    if (!stack.length) return frame.blocks;
    const html = frame.blocks.length === 1 ? frame.blocks[0] : frame.blocks.join('\n');
    stack[stack.length - 1].blocks.push(`<blockquote>${html}</blockquote>`);
  }
}

function isParagraphEnd(line: string, hasBar: boolean): boolean {
  return (
    hasBar ||
    BLANK.test(line) ||
    line.startsWith('```') ||
    line.startsWith('>') ||
    line.startsWith('$$') ||
    line.startsWith('\\[') ||
    HEADING_START.test(line) ||
    BULLET_ITEM.test(line) ||
    NUMBERED_ITEM.test(line)
  );
}

/** Applies the first block rule that fits the current line; a quotation comes back as a frame to render. */
function readBlock(frame: Frame): Frame | null {
  const { lines, bars, blocks } = frame;
  const count = lines.length;
  let i = frame.at;
  const line = lines[i];

  if (line.startsWith('```')) {
    const label = line.slice(3).trim() || 'text';
    const start = ++i;
    while (i < count && !lines[i].startsWith('```')) i++;
    blocks.push(codeBlock(label, escapedCode(lines, start, i)));
    frame.at = i + 1;
    return null;
  }

  if (bars[i] && i + 1 < count && isSeparator(lines[i + 1])) {
    const header = cells(line);
    const rows: string[][] = [];
    i += 2;
    while (i < count && bars[i] && !lines[i].startsWith('```')) rows.push(cells(lines[i++]));
    blocks.push(table(header, rows));
    frame.at = i;
    return null;
  }

  if ((line.startsWith('$$') || line.startsWith('\\[')) && displayFormula(frame)) return null;

  const heading = HEADING.exec(line);
  if (heading) {
    const level = heading[1].length;
    blocks.push(`<h${level} dir="auto">${inline(line.slice(heading[0].length))}</h${level}>`);
    frame.at = i + 1;
    return null;
  }

  if (THEMATIC_BREAK.test(line)) {
    blocks.push('<hr>');
    frame.at = i + 1;
    return null;
  }

  if (line.startsWith('>')) {
    const inner: string[] = [];
    const innerBars: boolean[] = [];
    for (; i < count && lines[i].startsWith('>'); i++) {
      let rest = lines[i].slice(1);
      if (LEADING_SPACE.test(rest)) rest = rest.slice(1);
      inner.push(rest);
      innerBars.push(bars[i]);
    }
    // The inner text is rendered as if joined by line feeds: a carriage return before each join would vanish.
    for (let k = 0; k < inner.length - 1; k++) {
      if (inner[k].endsWith('\r')) inner[k] = inner[k].slice(0, -1);
    }
    frame.at = i;
    return { lines: inner, bars: innerBars, at: 0, blocks: [] };
  }

  const listPattern = BULLET_ITEM.test(line) ? BULLET_ITEM : NUMBERED_ITEM.test(line) ? NUMBERED_ITEM : null;
  if (listPattern) {
    const tag = listPattern === BULLET_ITEM ? 'ul' : 'ol';
    let html = `<${tag}>`;
    for (let m; i < count && (m = listPattern.exec(lines[i])); i++) {
      html += `<li dir="auto">${inline(lines[i].slice(m[0].length))}</li>`;
    }
    blocks.push(`${html}</${tag}>`);
    frame.at = i;
    return null;
  }

  if (BLANK.test(line)) {
    frame.at = i + 1;
    return null;
  }

  let html = `<p dir="auto">${inline(line)}`;
  for (i++; i < count && !isParagraphEnd(lines[i], bars[i]); i++) html += `<br>${inline(lines[i])}`;
  blocks.push(`${html}</p>`);
  frame.at = i;
  return null;
}

/**
 * A formula on lines of its own: "$$" or "\\[" starts the first line and "$$" or "\\]" ends the last one, with no blank
 * line between (a blank line ends every block). Anything else on those lines leaves them to the paragraph rule.
 */
function displayFormula(frame: Frame): boolean {
  const { lines, blocks } = frame;
  const i = frame.at;
  const close = lines[i].startsWith('$$') ? '$$' : '\\]';
  const first = lines[i].slice(2).trimEnd();
  let tex: string;
  let last = i;
  if (first.endsWith(close) && first.length >= 2) {
    tex = first.slice(0, -2);
  } else {
    if (first.includes(close)) return false;
    const unclosed = (frame.unclosed ??= {});
    if ((unclosed[close] ?? -1) > i) return false;
    // the first line holding the closer ends the search: it closes the formula when the closer ends it, else nothing does
    let j = i + 1;
    while (j < lines.length && !BLANK.test(lines[j]) && !lines[j].includes(close)) j++;
    const end = j < lines.length ? lines[j].trimEnd() : '';
    if (end.indexOf(close) !== end.length - 2 || end.length < 2) {
      unclosed[close] = j;
      return false;
    }
    last = j;
    tex = [first, ...lines.slice(i + 1, j), end.slice(0, -2)].join('\n');
  }
  if (tex.includes(close) || !NOT_BLANK.test(tex)) return false;
  blocks.push(mathMarkup('div', escapeHtml(tex.trim()), true));
  frame.at = last + 1;
  return true;
}
