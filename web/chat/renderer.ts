// Reply renderer: the assistant's Markdown (CommonMark with GitHub's tables, task lists, strikethrough and bare
// addresses, and formulas) turned into bubble markup. Pure string functions, so they run the same in the page and
// under Node. Every text is escaped; raw markup in a reply stays text; links and images take only web addresses.
import { ALL, createBlockParser, splitRow, type Block } from './blockParser';
import { parseInlineTree, type Inline } from './inlineParser';
import { copyButtonContent } from './copyButtonContent';
import { escapeHtml } from './escapeHtml';

export { copyButtonContent, escapeHtml, splitRow };

// A file path written bare in prose ("/api/chat", "./src/main.ts", "~/notes"): isolated so it reads as written.
const PATH = /(?<![\p{L}\p{N}_/.~:<-])(?:~|\.{1,2})?\/[A-Za-z0-9_.~-]*[A-Za-z][A-Za-z0-9_.~-]*(?:\/[A-Za-z0-9_.~-]+)*\/?/gu;

function textMarkup(text: string): string {
  if (!text.includes('/')) return escapeHtml(text);
  let html = '';
  let from = 0;
  for (const m of text.matchAll(PATH)) {
    html += escapeHtml(text.slice(from, m.index)) + `<bdi>${escapeHtml(m[0])}</bdi>`;
    from = m.index + m[0].length;
  }
  return html + escapeHtml(text.slice(from));
}

/** The plain text of inline nodes: an image's alternative text. */
function plainText(first: Inline | null): string {
  let text = '';
  const after: (Inline | null)[] = [];
  for (let n = first; ; ) {
    if (n === null) {
      if (!after.length) return text;
      n = after.pop() as Inline | null;
      continue;
    }
    if (n.kind === 'text' || n.kind === 'code') text += n.text;
    else if (n.kind === 'math') text += n.display ? `$$${n.text}$$` : `$${n.text}$`;
    else if (n.kind === 'break') text += ' ';
    else {
      after.push(n.next);
      n = n.first;
      continue;
    }
    n = n.next;
  }
}

/**
 * The placeholder of a formula, typeset once its block is finished: its (escaped) source stays readable until then,
 * always left to right.
 */
function mathMarkup(tag: 'span' | 'div', tex: string, display: boolean): string {
  const escaped = escapeHtml(tex);
  return `<${tag} class="math${display ? ' display' : ''}" dir="ltr" data-tex="${escaped}">${escaped}</${tag}>`;
}

/** Text without any of these reads as plain text (line feeds apart). */
const MAYBE_MARKUP = /[`[\]\\!<&*_~$]|:\/\/|www\./;

const LINK_ATTRIBUTES = 'target="_blank" rel="noopener noreferrer"';

const OPEN_TAG: Record<string, string> = { em: '<em>', strong: '<strong>', del: '<del>' };
const CLOSE_TAG: Record<string, string> = { em: '</em>', strong: '</strong>', del: '</del>' };

interface Open {
  next: Inline | null;
  close: string;
  inLink: boolean;
}

/**
 * Markup of inline nodes, up to `end` (a node of the same level) or their last; nested ones are walked on an explicit
 * stack, so any depth of emphasis renders.
 */
function inlineMarkup(first: Inline | null, inLink: boolean, end: Inline | null = null): string {
  let html = '';
  let text = '';
  const stack: Open[] = [];
  let n = first;
  for (;;) {
    if (n === end && n !== null && stack.length === 0) n = null;
    if (n !== null && n.kind === 'text') {
      text += n.text;
      n = n.next;
      continue;
    }
    if (text !== '') {
      html += inLink ? escapeHtml(text) : textMarkup(text);
      text = '';
    }
    if (n === null) {
      const open = stack.pop();
      if (!open) return html;
      html += open.close;
      n = open.next;
      inLink = open.inLink;
      continue;
    }
    switch (n.kind) {
      case 'code':
        html += `<code class="inline" dir="ltr">${escapeHtml(n.text)}</code>`;
        break;
      case 'math':
        html += mathMarkup('span', n.text, n.display);
        break;
      case 'break':
        html += '<br>';
        break;
      case 'image':
        html += `<img src="${escapeHtml(n.href)}" alt="${escapeHtml(plainText(n.first))}">`;
        break;
      case 'em':
      case 'strong':
      case 'del':
        html += OPEN_TAG[n.kind];
        stack.push({ next: n.next, close: CLOSE_TAG[n.kind], inLink });
        n = n.first;
        continue;
      case 'link':
        // a link never holds another: an address written inside a link's text stays text
        stack.push({ next: n.next, close: inLink ? '' : '</a>', inLink });
        if (!inLink) html += `<a href="${escapeHtml(n.href)}" ${LINK_ATTRIBUTES}${n.auto ? ' dir="ltr"' : ''}>`;
        inLink = true;
        n = n.first;
        continue;
      default:
        break;
    }
    n = n.next;
  }
}

/** Markup for inline text (a line, or lines joined by line feeds): escaped, then code, links, emphasis, formulas. */
export function parseInline(text: string): string {
  if (!MAYBE_MARKUP.test(text)) return text.includes('\n') ? plainLines(text) : textMarkup(text);
  return inlineMarkup(parseInlineTree(text).root.first, false);
}

const LEADING_SPACES = /^ +/;
const TRAILING_SPACES = / +$/;

/** Lines of plain text: spaces around each line feed go, the line feed is a break. */
function plainLines(text: string): string {
  let html = '';
  let from = 0;
  for (let end; (end = text.indexOf('\n', from)) >= 0; from = end + 1) {
    // as the inline parser reads a line feed: spaces before it and after it go, tabs stay
    let line = text.slice(from, end);
    if (from > 0 && line.charCodeAt(0) === 0x20) line = line.replace(LEADING_SPACES, '');
    if (line.charCodeAt(line.length - 1) === 0x20) line = line.replace(TRAILING_SPACES, '');
    html += textMarkup(line) + '<br>';
  }
  let last = text.slice(from);
  if (from > 0 && last.charCodeAt(0) === 0x20) last = last.replace(LEADING_SPACES, '');
  return html + textMarkup(last);
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';
const randomBytes = new Uint8Array(1024);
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

/** A code block's markup up to its code, with a fresh identifier. */
function codeHead(label: string): string {
  const id = newCodeId();
  return (
    `<pre dir="ltr"><div class="code-header"><span class="code-lang">${escapeHtml(label)}</span>` +
    `<button type="button" class="copy-btn" data-code-id="${id}">${copyButtonContent(false)}</button></div>` +
    `<code id="${id}">`
  );
}

interface Prefix {
  /** How many lines or children the markup covers. */
  n: number;
  html: string;
  tight?: boolean;
  settledAt?: number;
}

/** The kept markup of a block's first lines or children, when it still fits (same tightness). */
function prefixOf(block: Block, tight = false): Prefix {
  const cache = block.cache as Prefix | null;
  if (cache && !block.trial && cache.tight === tight) return cache;
  return NO_PREFIX;
}

const NO_PREFIX: Prefix = { n: 0, html: '' };

/** Keeps markup for a block that is still open (a finished one is rendered once and let go). */
function keep(block: Block, prefix: Prefix): void {
  if (!block.trial && (block.stableLines !== ALL || block.stableChildren !== ALL)) block.cache = prefix;
}

const INFO_ESCAPES = /\\([!-/:-@[-`{-~])/g;

interface CodePrefix extends Prefix {
  /** The head drawn for this block while it streams: its identifier stays while the block grows. */
  head: string;
}

/** The first word of a fence's info text, or "text". */
function codeLabel(block: Block): string {
  return block.info.replace(INFO_ESCAPES, '$1').split(/[ \t]/)[0] || 'text';
}

function codeMarkup(block: Block): string {
  const { lines } = block;
  let end = lines.length;
  if (!block.fence) while (end > 0 && /^[ \t]*$/.test(lines[end - 1])) end--;
  if (block.stableLines === ALL) return codeHead(codeLabel(block)) + escapeHtml(lines.slice(0, end).join('\n')) + '</code></pre>';
  const stable = Math.min(block.stableLines, end);
  const cached = prefixOf(block) as CodePrefix;
  const head = cached.head ?? codeHead(codeLabel(block));
  // an indented block's blank lines at its end are not its code: kept lines may have held some
  const fits = cached.n <= end;
  let html = fits ? cached.html : '';
  let n = fits ? cached.n : 0;
  if (block.trial === false && cached.head === undefined) keep(block, { n, html, tight: false, head } as CodePrefix);
  for (; n < end; n++) {
    html += (n === 0 ? '' : '\n') + escapeHtml(lines[n]);
    if (n + 1 === stable) keep(block, { n: n + 1, html, tight: false, head } as CodePrefix);
  }
  return head + html + '</code></pre>';
}

/**
 * How far a streaming paragraph is read for good: the markup of its text up to a point after which any later text reads
 * on its own. Such a point is the start of a line, or a space in the last line: text after a space reads the same on
 * its own (delimiters, code spans and addresses there see a space before them either way) when nothing before it is
 * open.
 */
interface ReadPoint {
  /** The line the point is in, and that line's text before it ("" at the line's start). */
  line: number;
  words: string;
  /** Markup of the paragraph's text before the point, and before its line. */
  html: string;
  lineHtml: string;
}

/** Characters of a line read whole at every step rather than kept in part. */
const SHORT_LINE = 200;
const START: ReadPoint = { line: 0, words: '', html: '', lineHtml: '' };
/** The point in the first line of a paragraph that exists only while the unfinished last line is read. */
let firstLinePoint = START;

/** Where the words of the last wordsEnd end before any mark of a code span or emphasis. */
let wordsBeforeMarks = 0;

/**
 * Where the words of `line` from `from` end that may be read for good: at the last space before anything that may span
 * a space (`from` when there is none); wordsBeforeMarks is left at the last such space before any mark of a code span
 * or emphasis.
 */
function wordsEnd(line: string, from: number): number {
  let end = from;
  let beforeMarks = -1;
  for (let i = from; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 0x20) end = i + 1;
    else if (c === 0x5b || c === 0x5d || c === 0x24 || c === 0x5c) break; // [ ] $ \
    else if (beforeMarks < 0 && (c === 0x60 || c === 0x2a || c === 0x5f || c === 0x7e)) beforeMarks = end; // ` * _ ~
  }
  wordsBeforeMarks = beforeMarks < 0 ? end : beforeMarks;
  return end;
}

/** Markup of text no later text can change, or null when something in it waits for more. */
function settledMarkup(text: string): string | null {
  if (!MAYBE_MARKUP.test(text)) return plainLines(text);
  const { root, settled } = parseInlineTree(text);
  return settled ? inlineMarkup(root.first, false) : null;
}

/** The markup after the cut of the last cutMarkup, and which of its cuts that is. */
let afterCut = '';
let cutTaken = -1;

/**
 * Markup of `text` before `cut` (just after a space in its last line, with no bracket, formula or backslash before it
 * there), or when that part does not read the same on its own or waits for later text, before `nearCut` (-1: none, else
 * such a position before `cut`); null when neither does. The cut taken is left in cutTaken (-1 for none), the markup
 * after it (or of the whole text, for none) in afterCut.
 */
function cutMarkup(text: string, cut: number, nearCut: number): string | null {
  if (!MAYBE_MARKUP.test(text)) {
    cutTaken = cut;
    afterCut = textMarkup(text.slice(cut));
    return textMarkup(text.slice(0, cut));
  }
  const { root, beforeCut, beforeNearCut } = parseInlineTree(text, cut, nearCut);
  const end = beforeCut ?? beforeNearCut;
  if (end === null) {
    cutTaken = -1;
    afterCut = inlineMarkup(root.first, false);
    return null;
  }
  cutTaken = beforeCut !== null ? cut : nearCut;
  afterCut = inlineMarkup(end.next, false);
  return inlineMarkup(root.first, false, end.next);
}

/** Where line `index` is read from after `words`: spaces after a line feed go. */
function startOf(line: string, index: number, words: string): number {
  let at = words.length;
  if (at === 0 && index > 0) while (line.charCodeAt(at) === 0x20) at++;
  return at;
}

/** Markup of a finished line from `at` with its line feed (a break), or null when something in it waits for more. */
function lineMarkup(line: string, at: number): string | null {
  let end = line.length;
  while (end > at && line.charCodeAt(end - 1) === 0x20) end--;
  // spaces before a line feed go with it; a backslash before it is a break, a space written as a reference stays
  const before = line.charCodeAt(end - 1);
  if (before === 0x5c || before === 0x3b) return settledMarkup(line.slice(at) + '\n');
  const html = settledMarkup(line.slice(at, end));
  return html === null ? null : html + '<br>';
}

/** text.startsWith(start), which is slower for short texts. */
const startsWith = (text: string, start: string) => text.length >= start.length && text.slice(0, start.length) === start;

/** The start of the point's line. */
const lineStart = (point: ReadPoint): ReadPoint => ({ line: point.line, words: '', html: point.lineHtml, lineHtml: point.lineHtml });

/** `point` when the paragraph's lines still hold the text read up to it, with more after it; else its line's start. */
function heldPoint(point: ReadPoint, lines: string[], lastText: string, stable: number): ReadPoint {
  const last = lines.length - 1;
  // lines read whole end in a line break: the point fits only while a line follows (a table may take the last one)
  if (point.line > last || point.line > stable) return START;
  if (point.words === '') return point;
  if (point.line === last) return lastText.length > point.words.length && startsWith(lastText, point.words) ? point : lineStart(point);
  // a finished line: spaces at its end go with the line feed, and so would the ones before the point when only spaces,
  // a space written as a reference or a backslash (a break) follow it
  const line = lines[point.line];
  if (!startsWith(line, point.words)) return lineStart(point);
  let end = line.length;
  while (end > point.words.length && line.charCodeAt(end - 1) === 0x20) end--;
  const before = line.charCodeAt(end - 1);
  return end > point.words.length && before !== 0x5c && before !== 0x3b ? point : lineStart(point);
}

/**
 * A streaming paragraph's inline markup: each step reads the text after the last point read for good, moves the
 * point over the finished lines and to the last space of the last line when nothing in between waits for later text,
 * and reads what follows the point on its own.
 */
function paragraphInline(block: Block, lines: string[]): string {
  // a finished paragraph is read once; one made for the unfinished last line alone is that line, still growing, and
  // read whole while short
  if (block.stableLines === ALL && (!block.trial || lines[0].length < SHORT_LINE)) return parseInline(lines.join('\n').trimEnd());
  const last = lines.length - 1;
  const lastText = lines[last].trimEnd();
  // a last line of white space only is trimmed away with the line feed before it
  if (lastText === '') return parseInline(lines.join('\n').trimEnd());
  const stable = block.stableLines === ALL ? last : block.stableLines;
  const cached = block.trial ? null : (block.cache as ReadPoint | null);
  let point = heldPoint(cached ?? firstLinePoint, lines, lastText, stable);
  const known = point;
  // the finished lines no later line can change
  for (const end = Math.min(stable, last); point.line < end; ) {
    const line = lines[point.line];
    const html = lineMarkup(line, startOf(line, point.line, point.words));
    if (html === null) break;
    const lineHtml = point.html + html;
    point = { line: point.line + 1, words: '', html: lineHtml, lineHtml };
  }
  let from = point.line === last ? startOf(lastText, last, point.words) : -1;
  // the last line's words up to its last space, read with the rest of the line
  let tail: string | null = null;
  if (from >= 0 && stable >= last) {
    let at = wordsEnd(lastText, from);
    if (at > from) {
      // when something opened in them waits, the words before the first mark may still be read for good
      const before = wordsBeforeMarks;
      const html = cutMarkup(lastText.slice(from), at - from, before > from && before < at ? before - from : -1);
      tail = afterCut;
      if (html !== null) {
        at = from + cutTaken;
        point = { line: last, words: lastText.slice(0, at), html: point.html + html, lineHtml: point.lineHtml };
        from = at;
      }
    }
  }
  if (point !== known) {
    if (!block.trial) block.cache = point;
    if (point.line === 0) firstLinePoint = point;
  }
  if (from >= 0) return point.html + (tail ?? parseInline(lastText.slice(from)));
  // lines something in which waits for a later one: read with the rest
  const first = lines[point.line];
  let rest = first.slice(startOf(first, point.line, point.words));
  for (let i = point.line + 1; i < last; i++) rest += '\n' + lines[i];
  return point.html + parseInline(rest + '\n' + lastText);
}

const ALIGN_CLASS: Record<string, string> = { start: ' class="align-start"', center: ' class="align-center"', end: ' class="align-end"' };

function cell(tag: string, align: string, text: string | undefined): string {
  return `<${tag}${ALIGN_CLASS[align] ?? ''}>${text === undefined ? '' : parseInline(text)}</${tag}>`;
}

interface TablePrefix extends Prefix {
  /** The columns' alignments and the header's markup: a kept table's first two lines never change. */
  aligns: string[];
  head: string;
}

function tableMarkup(block: Block): string {
  const prefix = prefixOf(block) as TablePrefix;
  let { aligns, head } = prefix;
  if (head === undefined) {
    aligns = block.info.split(',');
    const header = splitRow(block.lines[0]);
    head = '';
    for (let c = 0; c < aligns.length; c++) head += cell('th', aligns[c], header[c]);
  }
  let body = prefix.html;
  let n = Math.max(prefix.n, 1);
  const stable = Math.min(block.stableLines, block.lines.length);
  for (; n < block.lines.length; n++) {
    const row = splitRow(block.lines[n]);
    body += '<tr>';
    for (let c = 0; c < aligns.length; c++) body += cell('td', aligns[c], row[c]);
    body += '</tr>';
    if (n + 1 === stable) keep(block, { n: n + 1, html: body, tight: false, aligns, head } as TablePrefix);
  }
  return `<div class="table-wrap" dir="auto"><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

const TASK = /^\[([ xX])\][ \t]+/;

/** A leaf block's markup; `top` blocks take their own direction, blocks inside lists and quotations follow theirs. */
function leafMarkup(block: Block, top: boolean, tight: boolean, task: boolean): string {
  const dir = top ? ' dir="auto"' : '';
  switch (block.type) {
    case 'paragraph': {
      let lines = block.lines;
      let box = '';
      if (task) {
        const m = TASK.exec(lines[0]) as RegExpExecArray;
        box = `<input type="checkbox" disabled=""${m[1] === " " ? "" : " checked=\"\""}> `;
        lines = [lines[0].slice(m[0].length), ...lines.slice(1)];
      }
      const html = box + paragraphInline(task ? { ...block, cache: null } : block, lines);
      return tight ? html : `<p${dir}>${html}</p>`;
    }
    case 'heading':
      return `<h${block.level}${dir}>${parseInline(block.lines.join('\n').trim())}</h${block.level}>`;
    case 'code':
      return codeMarkup(block);
    case 'rule':
      return '<hr>';
    case 'table':
      return tableMarkup(block);
    case 'math': {
      if (block.closed) return mathMarkup('div', block.lines.join('\n').trim(), true);
      const opener = block.info === '$$' ? '$$' : '\\[';
      const html = parseInline((opener + block.lines.join('\n')).trimEnd());
      return tight ? html : `<p${dir}>${html}</p>`;
    }
    default:
      return '';
  }
}

function isTask(item: Block): boolean {
  const first = item.children[0];
  return first !== undefined && first.type === 'paragraph' && TASK.test(first.lines[0]) && /\S/.test(first.lines.join('\n').replace(TASK, ''));
}

const CONTAINERS = new Set(['quote', 'list', 'item']);

function openTag(block: Block, task: boolean): string {
  switch (block.type) {
    case 'quote':
      return '<blockquote dir="auto">';
    case 'list': {
      const data = block.list!;
      if (!data.ordered) return '<ul dir="auto">';
      return data.start === 1 ? '<ol dir="auto">' : `<ol dir="auto" start="${data.start}">`;
    }
    default:
      return task ? '<li class="task">' : '<li>';
  }
}

function closeTag(block: Block): string {
  return block.type === 'quote' ? '</blockquote>' : block.type === 'list' ? (block.list!.ordered ? '</ol>' : '</ul>') : '</li>';
}

interface Frame {
  block: Block;
  /** Paragraphs of a tight list's items stand without <p>. */
  tight: boolean;
  task: boolean;
  next: number;
  html: string;
}

function enter(block: Block, inTight: boolean): Frame {
  const task = block.type === 'item' && isTask(block);
  // a list's markup depends on its own looseness, an item's on its list's
  const tight = block.type === 'list' ? !block.loose : inTight;
  const prefix = task ? NO_PREFIX : prefixOf(block, tight);
  return { block, tight, task, next: prefix.n, html: prefix.html };
}

/** Adds child `index`'s markup to its container's, keeping it when no later line can change the children so far. */
function add(frame: Frame, html: string, index: number): void {
  frame.html += (index > 0 ? '\n' : '') + html;
  if (index + 1 === Math.min(frame.block.stableChildren, frame.block.children.length) && !frame.task) {
    keep(frame.block, { n: index + 1, html: frame.html, tight: frame.tight });
  }
}

/**
 * The markup of a container's children, one after another, joined by line feeds. Containers nest on an explicit stack,
 * so any depth renders without exhausting the call stack; the children no later line can change are kept per block.
 */
function childrenMarkup(root: Block, from: number, to: number): string[] {
  const out: string[] = [];
  const stack: Frame[] = [];
  for (let i = from; i < to; i++) {
    const child = root.children[i];
    if (!CONTAINERS.has(child.type)) {
      out.push(leafMarkup(child, true, false, false));
      continue;
    }
    stack.push(enter(child, false));
    while (stack.length) {
      const frame = stack[stack.length - 1];
      const { block } = frame;
      if (frame.next < block.children.length) {
        const index = frame.next++;
        const kid = block.children[index];
        const tight = block.type === 'list' ? !block.loose : frame.tight;
        if (CONTAINERS.has(kid.type)) {
          stack.push(enter(kid, tight));
          continue;
        }
        add(frame, leafMarkup(kid, false, block.type === 'item' && frame.tight, frame.task && index === 0), index);
        continue;
      }
      stack.pop();
      const html = openTag(block, frame.task) + frame.html + closeTag(block);
      const parent = stack[stack.length - 1] ?? null;
      if (parent) add(parent, html, parent.next - 1);
      else out.push(html);
    }
  }
  return out;
}

/** The top-level blocks' markup, from block `from` on. */
export function renderBlocks(doc: Block, from = 0): string[] {
  return childrenMarkup(doc, from, doc.children.length);
}

/**
 * Page markup for a reply: blocks joined by line feeds. Top-level paragraphs and headings take their direction from
 * their own first strong letter (dir="auto"); a list, a quotation or a table takes one from its first text, and what it
 * holds follows it, so markers and rules stay on the side it starts from; code and formulas stay ltr.
 */
export function parseMarkdown(text?: string | null): string {
  if (!text) return '';
  const parser = createBlockParser();
  let source = String(text);
  if (source.includes('\r')) source = source.replace(/\r\n/g, '\n');
  const out: string[] = [];
  const chunks: string[] = [];
  const blocks = parser.doc.children;
  // line by line, without a list of them all: each line is let go with its block
  for (let from = 0; from < source.length; ) {
    let end = source.indexOf('\n', from);
    if (end < 0) end = source.length;
    parser.addLine(source.slice(from, end));
    // a line feed ends the line before it: no empty line follows the last one
    from = end + 1;
    // a closed top-level block never changes: rendered at once and let go, the tree stays small
    if (blocks.length > 1) {
      const closed = blocks[blocks.length - 1].open ? blocks.length - 1 : blocks.length;
      out.push(...childrenMarkup(parser.doc, 0, closed));
      blocks.splice(0, closed);
      // joined now and then: one flat text instead of many small pieces kept to the end
      if (out.length >= 16) chunks.push(out.splice(0).join('\n'));
    }
  }
  out.push(...childrenMarkup(parser.finish(), 0, blocks.length));
  if (out.length) chunks.push(out.join('\n'));
  // the chunks are concatenated, not joined: the text is copied once, where the page uses it
  let html = chunks.length ? chunks[0] : '';
  for (let i = 1; i < chunks.length; i++) html = html + '\n' + chunks[i];
  return html;
}
