// Block structure of a reply, read line by line as CommonMark reads it (containers, lazy lines, loose lists), with
// GitHub's tables and display formulas. A parser can take a last, unfinished line on trial and forget it again, so a
// streaming reply is read once however many pieces it comes in.

export type BlockType =
  | 'document' | 'quote' | 'list' | 'item' | 'paragraph' | 'heading' | 'code' | 'rule' | 'table' | 'math';

export interface ListData {
  ordered: boolean;
  /** The bullet character, or the ordered delimiter "." / ")". */
  mark: string;
  start: number;
  markerOffset: number;
  padding: number;
}

export interface Block {
  type: BlockType;
  parent: Block | null;
  children: Block[];
  open: boolean;
  /** Text lines of a paragraph, a code block, a formula or a table's rows (a heading holds one). */
  lines: string[];
  startLine: number;
  endLine: number;
  level: number;
  list: ListData | null;
  /** A list with items (or item blocks) apart: its items keep their paragraphs. */
  loose: boolean;
  fence: { char: string; length: number; offset: number } | null;
  /** A code block's info text, a table's alignments joined by ",", a formula's closer. */
  info: string;
  /** A formula whose closer arrived. */
  closed: boolean;
  /** How many of its lines, and of its children, no later line can change (set for a trial line). */
  stableLines: number;
  stableChildren: number;
  /** Made while a trial line was read: forgotten afterwards. */
  trial: boolean;
  /** Markup kept by the renderer for the stable parts of this block. */
  cache: unknown;
}

/** Leaves hold no children and containers no lines: they share this array, which stays empty. */
const NONE: never[] = [];
const CONTAINER_TYPES = new Set<BlockType>(['document', 'quote', 'list', 'item']);

function newBlock(type: BlockType, startLine: number): Block {
  const container = CONTAINER_TYPES.has(type);
  return {
    type, children: container ? [] : NONE, open: true, lines: container ? NONE : [], startLine, endLine: startLine, level: 0, list: null, loose: false,
    fence: null, info: '', closed: false, stableLines: ALL, stableChildren: ALL, trial: false, cache: null, parent: null,
  };
}

const CODE_INDENT = 4;
/** As many lines or children as a block may have: all of them. */
export const ALL = 2 ** 30;
/** ASCII characters that may start a block (or a list marker); a line starting otherwise is text. */
const MAYBE_SPECIAL = new Uint8Array(128);
for (const ch of '#`~*+_=<>0123456789|:$\\-') MAYBE_SPECIAL[ch.charCodeAt(0)] = 1;
/** Whether the character code (NaN past the line's end) may start a block. */
const maySpecial = (code: number) => code < 128 && MAYBE_SPECIAL[code] === 1;
const ATX = /^#{1,6}(?:[ \t]+|$)/;
const FENCE_OPEN = /^`{3,}(?!.*`)|^~{3,}/;
const FENCE_CLOSE = /^(?:`{3,}|~{3,})(?=[ \t]*$)/;
const RULE = /^(?:\*[ \t]*){3,}$|^(?:_[ \t]*){3,}$|^(?:-[ \t]*){3,}$/;
const SETEXT = /^(?:=+|-+)[ \t]*$/;
const ORDERED = /^(\d{1,9})([.)])/;
const NON_SPACE = /[^ \t\f\v\r\n]/;
const DELIMITER_ROW = /^\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

/** Cells of a table row: split at every "|" not escaped by a backslash, outer bars dropped, cells trimmed. */
export function splitRow(line: string): string[] {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|') && !s.endsWith('\\|')) s = s.slice(0, -1);
  const cells = s.split('|');
  if (!s.includes('\\|')) {
    for (let i = 0; i < cells.length; i++) cells[i] = cells[i].trim();
    return cells;
  }
  // a cell that ends in a backslash escaped the bar after it: join it with the next
  const joined: string[] = [];
  for (let i = 0; i < cells.length; i++) {
    let cell = cells[i];
    while (cell.endsWith('\\') && i + 1 < cells.length) cell = cell.slice(0, -1) + '|' + cells[++i];
    joined.push(cell.trim());
  }
  return joined;
}

function alignments(row: string): string[] {
  return splitRow(row).map((cell) => {
    const left = cell.startsWith(':');
    const right = cell.endsWith(':');
    return left && right ? 'center' : right ? 'end' : left ? 'start' : '';
  });
}

interface Saved {
  block: Block;
  children: number;
  lastChild: Block | undefined;
  lines: number;
  lastLine: string | undefined;
  endLine: number;
  loose: boolean;
  closed: boolean;
  open: boolean;
}

export interface BlockParser {
  /** Reads one complete line (without its line feed). */
  addLine(line: string): void;
  /** Reads `line` (if any) as the last one and ends the text, for as long as `use` runs; then the parser is as before. */
  tryLastLine<T>(line: string | null, use: (doc: Block) => T): T;
  /** Closes every block: the document is complete. */
  finish(): Block;
  readonly doc: Block;
}

export function createBlockParser(): BlockParser {
  const doc = newBlock('document', 0);
  let tip = doc;
  let oldTip = doc;
  let lastMatched = doc;
  let allClosed = true;
  let lineNumber = 0;
  let line = '';
  let offset = 0;
  let column = 0;
  let nextNonspace = 0;
  let nextNonspaceColumn = 0;
  let indent = 0;
  let indented = false;
  let blank = false;
  let partialTab = false;

  function findNextNonspace(): void {
    let i = offset;
    let cols = column;
    let c = '';
    while ((c = line.charAt(i)) !== '') {
      if (c === ' ') {
        i++;
        cols++;
      } else if (c === '\t') {
        i++;
        cols += 4 - (cols % 4);
      } else break;
    }
    blank = c === '' || c === '\n' || c === '\r';
    nextNonspace = i;
    nextNonspaceColumn = cols;
    indent = cols - column;
    indented = indent >= CODE_INDENT;
  }

  function advanceNextNonspace(): void {
    offset = nextNonspace;
    column = nextNonspaceColumn;
    partialTab = false;
  }

  function advanceOffset(count: number, columns: boolean): void {
    let c: string | undefined;
    while (count > 0 && (c = line[offset]) !== undefined) {
      if (c === '\t') {
        const toTab = 4 - (column % 4);
        if (columns) {
          partialTab = toTab > count;
          const advance = toTab > count ? count : toTab;
          column += advance;
          offset += partialTab ? 0 : 1;
          count -= advance;
        } else {
          partialTab = false;
          column += toTab;
          offset += 1;
          count -= 1;
        }
      } else {
        partialTab = false;
        offset += 1;
        column += 1;
        count -= 1;
      }
    }
  }

  const isSpaceOrTab = (c: string | undefined) => c === ' ' || c === '\t';

  function addText(): void {
    let text = '';
    if (partialTab) {
      offset += 1;
      text = ' '.repeat(4 - (column % 4));
    }
    tip.lines.push(text + line.slice(offset));
  }

  const parentOf = (block: Block) => block.parent;
  let inTrial = false;

  function finalize(block: Block, endLine: number): void {
    if (!block.open) return;
    block.open = false;
    if (!inTrial) block.stableLines = block.stableChildren = ALL;
    block.endLine = endLine;
    if (block.type === 'item') {
      const last = block.children[block.children.length - 1];
      block.endLine = last ? last.endLine : block.startLine;
    } else if (block.type === 'list') {
      block.endLine = block.children[block.children.length - 1].endLine;
    }
    tip = parentOf(block) ?? doc;
  }

  const canContain = (parent: BlockType, child: BlockType) =>
    parent === 'list' ? child === 'item' : (parent === 'document' || parent === 'quote' || parent === 'item') && child !== 'item';

  function addChild(type: BlockType, start = lineNumber): Block {
    while (!canContain(tip.type, type)) finalize(tip, lineNumber - 1);
    const child = newBlock(type, start);
    child.parent = tip;
    child.trial = inTrial;
    const siblings = tip.children;
    const previous = siblings[siblings.length - 1];
    // items, or blocks of one item, with a blank line between make the list loose
    if (previous && previous.endLine !== start - 1) {
      if (tip.type === 'list') tip.loose = true;
      else if (tip.type === 'item') {
        const list = parentOf(tip);
        if (list) list.loose = true;
      }
    }
    siblings.push(child);
    tip = child;
    return child;
  }

  function closeUnmatched(): void {
    if (allClosed) return;
    while (oldTip !== lastMatched) {
      const parent = parentOf(oldTip) ?? doc;
      finalize(oldTip, lineNumber - 1);
      oldTip = parent;
    }
    allClosed = true;
  }

  /** 0: the line continues the block; 1: it does not; 2: the line is used up. */
  function continues(block: Block): 0 | 1 | 2 {
    switch (block.type) {
      case 'document':
      case 'list':
        return 0;
      case 'quote':
        if (!indented && line.charAt(nextNonspace) === '>') {
          advanceNextNonspace();
          advanceOffset(1, false);
          if (isSpaceOrTab(line[offset])) advanceOffset(1, true);
          return 0;
        }
        return 1;
      case 'item': {
        const data = block.list as ListData;
        if (blank) {
          if (block.children.length === 0) return 1;
          advanceNextNonspace();
        } else if (indent >= data.markerOffset + data.padding) {
          advanceOffset(data.markerOffset + data.padding, true);
        } else return 1;
        return 0;
      }
      case 'code':
        if (block.fence) {
          const fence = block.fence;
          const m = indent <= 3 && line.charAt(nextNonspace) === fence.char ? FENCE_CLOSE.exec(line.slice(nextNonspace)) : null;
          if (m && m[0].length >= fence.length) {
            finalize(block, lineNumber);
            return 2;
          }
          for (let i = fence.offset; i > 0 && isSpaceOrTab(line[offset]); i--) advanceOffset(1, true);
        } else if (indent >= CODE_INDENT) advanceOffset(CODE_INDENT, true);
        else if (blank) advanceNextNonspace();
        else return 1;
        return 0;
      case 'math': {
        if (blank) return 1;
        const rest = line.slice(offset).trimEnd();
        const at = rest.indexOf(block.info);
        if (at < 0) return 0;
        // the first line with the closer ends the formula, when the closer ends that line; else there is none
        block.closed = at === rest.length - 2;
        block.lines.push(block.closed ? rest.slice(0, -2) : rest);
        finalize(block, lineNumber);
        return 2;
      }
      case 'paragraph':
      case 'table':
        return blank ? 1 : 0;
      default:
        return 1;
    }
  }

  function parseListMarker(container: Block): ListData | null {
    if (indent >= CODE_INDENT) return null;
    const rest = line.slice(nextNonspace);
    let data: ListData;
    let length: number;
    let m: RegExpExecArray | null;
    const first = rest.charAt(0);
    if (first === '-' || first === '*' || first === '+') {
      data = { ordered: false, mark: first, start: 1, markerOffset: indent, padding: 0 };
      length = 1;
    } else if (first >= '0' && first <= '9' && (m = ORDERED.exec(rest)) && (container.type !== 'paragraph' || m[1] === '1')) {
      data = { ordered: true, mark: m[2], start: parseInt(m[1], 10), markerOffset: indent, padding: 0 };
      length = m[0].length;
    } else return null;
    const after = line[nextNonspace + length];
    if (!(after === undefined || after === '\t' || after === ' ')) return null;
    if (container.type === 'paragraph' && !NON_SPACE.test(line.slice(nextNonspace + length))) return null;
    advanceNextNonspace();
    advanceOffset(length, true);
    const spacesStartColumn = column;
    const spacesStartOffset = offset;
    do advanceOffset(1, true);
    while (column - spacesStartColumn < 5 && isSpaceOrTab(line[offset]));
    const blankItem = line[offset] === undefined;
    const spaces = column - spacesStartColumn;
    if (spaces >= 5 || spaces < 1 || blankItem) {
      data.padding = length + 1;
      column = spacesStartColumn;
      offset = spacesStartOffset;
      if (isSpaceOrTab(line[offset])) advanceOffset(1, true);
    } else data.padding = length + spaces;
    return data;
  }

  /** 0: no block starts here; 1: a container started; 2: a leaf started. */
  function startBlock(container: Block): 0 | 1 | 2 {
    const rest = line.slice(nextNonspace);
    const first = rest.charAt(0);
    if (!indented) {
      if (first === '>') {
        advanceNextNonspace();
        advanceOffset(1, false);
        if (isSpaceOrTab(line[offset])) advanceOffset(1, true);
        closeUnmatched();
        addChild('quote');
        return 1;
      }
      let m: RegExpExecArray | null;
      if (first === '#' && (m = ATX.exec(rest))) {
        advanceNextNonspace();
        advanceOffset(m[0].length, false);
        closeUnmatched();
        const heading = addChild('heading');
        heading.level = m[0].trim().length;
        heading.lines.push(line.slice(offset).replace(/^[ \t]*#+[ \t]*$/, '').replace(/[ \t]+#+[ \t]*$/, ''));
        offset = line.length;
        return 2;
      }
      if ((first === '`' || first === '~') && (m = FENCE_OPEN.exec(rest))) {
        closeUnmatched();
        const code = addChild('code');
        code.fence = { char: first, length: m[0].length, offset: indent };
        advanceNextNonspace();
        advanceOffset(m[0].length, false);
        code.info = line.slice(offset).trim();
        offset = line.length;
        return 2;
      }
      // "\\[" inside a paragraph is an escaped bracket; "$$" may start a formula there
      if (rest.startsWith('$$') || (rest.startsWith('\\[') && container.type !== 'paragraph')) {
        const closer = first === '$' ? '$$' : '\\]';
        const body = rest.slice(2).trimEnd();
        if (!body.slice(0, -2).includes(closer)) {
          closeUnmatched();
          const math = addChild('math');
          math.info = closer;
          if (body.length >= 2 && body.endsWith(closer)) {
            math.lines.push(body.slice(0, -2));
            math.closed = true;
            finalize(math, lineNumber);
          } else math.lines.push(body);
          offset = line.length;
          return 2;
        }
      }
      if (container.type === 'paragraph' && rest.includes('|') && DELIMITER_ROW.test(rest)) {
        const header = container.lines[container.lines.length - 1];
        const columns = alignments(rest);
        if (header.includes('|') && splitRow(header).length === columns.length) {
          closeUnmatched();
          container.lines.pop();
          const parent = parentOf(container) as Block;
          if (container.lines.length === 0) parent.children.pop();
          else container.endLine = lineNumber - 2;
          container.open = false;
          tip = parent;
          const table = addChild('table', lineNumber - 1);
          table.info = columns.join(',');
          table.lines.push(header);
          offset = line.length;
          return 2;
        }
      }
      if (container.type === 'paragraph' && (first === '=' || first === '-') && SETEXT.test(rest)) {
        closeUnmatched();
        const heading = newBlock('heading', container.startLine);
        heading.parent = container.parent;
        heading.trial = inTrial;
        heading.level = first === '=' ? 1 : 2;
        heading.lines = container.lines;
        const parent = parentOf(container) as Block;
        parent.children[parent.children.length - 1] = heading;
        tip = heading;
        offset = line.length;
        return 2;
      }
      if ((first === '-' || first === '*' || first === '_') && RULE.test(rest)) {
        closeUnmatched();
        addChild('rule');
        offset = line.length;
        return 2;
      }
    }
    if (!indented || container.type === 'list') {
      const data = parseListMarker(container);
      if (data) {
        closeUnmatched();
        const last = tip.type === 'list' ? tip.list : null;
        if (!last || last.ordered !== data.ordered || last.mark !== data.mark) addChild('list').list = data;
        addChild('item').list = data;
        return 1;
      }
    }
    if (indented && tip.type !== 'paragraph' && !blank) {
      advanceOffset(CODE_INDENT, true);
      closeUnmatched();
      addChild('code');
      return 2;
    }
    return 0;
  }

  function addLine(text: string): void {
    // the common case, a plain line of text at the top level, continues or starts a paragraph
    const firstCode = text.charCodeAt(0);
    if (firstCode > 0x20 && !maySpecial(firstCode)) {
      if (tip.type === 'paragraph' && tip.parent === doc) {
        lineNumber++;
        tip.lines.push(text);
        return;
      }
      if (tip === doc) {
        lineNumber++;
        addChild('paragraph').lines.push(text);
        return;
      }
    } else if (text.charCodeAt(0) === 0x7c /* | */ && tip.type === 'table' && tip.parent === doc) {
      // so is a row of a top-level table: no block starts with a bar
      lineNumber++;
      tip.lines.push(text);
      return;
    }
    line = text;
    offset = 0;
    column = 0;
    blank = false;
    partialTab = false;
    lineNumber++;
    let container = doc;
    oldTip = tip;
    for (;;) {
      const last = container.children[container.children.length - 1];
      if (!last || !last.open) break;
      container = last;
      findNextNonspace();
      const result = continues(container);
      if (result === 2) return;
      if (result === 1) {
        container = parentOf(container) ?? doc;
        break;
      }
    }
    allClosed = container === oldTip;
    lastMatched = container;
    const inLeaf = (container.type === 'code' || container.type === 'math') && container.open;
    let matchedLeaf = inLeaf;
    let startedLeaf = false;
    while (!matchedLeaf) {
      findNextNonspace();
      if (!indented && !maySpecial(line.charCodeAt(nextNonspace))) {
        advanceNextNonspace();
        break;
      }
      const started = startBlock(container);
      if (started === 0) {
        advanceNextNonspace();
        break;
      }
      container = tip;
      if (started === 2) matchedLeaf = startedLeaf = true;
    }
    if (!allClosed && !blank && tip.type === 'paragraph') {
      addText(); // a lazy continuation line
      return;
    }
    closeUnmatched();
    if (startedLeaf) {
      if (tip.type === 'code' && !tip.fence) addText();
      return;
    }
    if (inLeaf || tip.type === 'paragraph') {
      addText();
    } else if (tip.type === 'table' && !blank) {
      tip.lines.push(line.slice(offset));
    } else if (offset < line.length && !blank) {
      addChild('paragraph');
      advanceNextNonspace();
      addText();
    }
  }

  function finishAll(): void {
    while (tip !== doc) finalize(tip, lineNumber);
    doc.open = false;
    doc.endLine = lineNumber;
  }

  function openChain(): Block[] {
    const chain = [doc];
    let node = doc;
    while (node.children.length) {
      node = node.children[node.children.length - 1];
      chain.push(node);
      if (!node.open) break;
    }
    return chain;
  }

  /** Whether `text` as the next line would only be added to the open top-level paragraph or fenced code. */
  function extendsTip(text: string): boolean {
    if (tip.parent !== doc) return false;
    if (tip.type === 'paragraph') {
      const code = text.charCodeAt(0);
      return code > 0x20 && !maySpecial(code);
    }
    if (tip.type !== 'code' || !tip.fence) return false;
    // a line that could close the fence, or that the fence's indent would shorten, takes the long way
    return tip.fence.offset === 0 && !text.trimStart().startsWith(tip.fence.char);
  }

  return {
    doc,
    addLine,
    tryLastLine<T>(text: string | null, use: (d: Block) => T): T {
      if (text !== null && extendsTip(text)) {
        // the common case while a reply streams: the line only lengthens the open top-level paragraph or fence
        const lines = tip.lines;
        tip.stableLines = lines.length - (tip.type === 'paragraph' && lines[lines.length - 1].includes('|') ? 1 : 0);
        lines.push(text);
        inTrial = true;
        try {
          return use(doc);
        } finally {
          lines.pop();
          inTrial = false;
        }
      }
      const savedTip = tip;
      const savedLineNumber = lineNumber;
      const saved: Saved[] = [];
      for (const block of openChain()) {
        const children = block.children.length;
        const lastChild = block.children[children - 1];
        const lines = block.lines.length;
        const lastLine = block.lines[lines - 1];
        saved.push({ block, children, lastChild, lines, lastLine, endLine: block.endLine, loose: block.loose, closed: block.closed, open: block.open });
        if (!block.open) {
          block.stableLines = block.stableChildren = ALL;
          continue;
        }
        block.stableChildren = children - (lastChild && lastChild.open ? 1 : 0);
        // a paragraph's last line with a bar may yet turn out to be a table's header
        block.stableLines = lines - (block.type === 'paragraph' && lastLine.includes('|') ? 1 : 0);
      }
      inTrial = true;
      try {
        if (text !== null) addLine(text);
        finishAll();
        return use(doc);
      } finally {
        for (const entry of saved) {
          const b = entry.block;
          if (b.children.length !== entry.children) b.children.length = entry.children;
          if (entry.lastChild) b.children[entry.children - 1] = entry.lastChild;
          if (b.lines.length !== entry.lines) b.lines.length = entry.lines;
          if (entry.lastLine !== undefined) b.lines[entry.lines - 1] = entry.lastLine;
          b.endLine = entry.endLine;
          b.loose = entry.loose;
          b.closed = entry.closed;
          b.open = entry.open;
        }
        tip = savedTip;
        lineNumber = savedLineNumber;
        inTrial = false;
      }
    },
    finish() {
      finishAll();
      return doc;
    },
  };
}
