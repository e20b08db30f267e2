// Renders a reply while it arrives: each line is read once, as it completes; the markup of finished blocks is kept,
// and of the open last block only what a later line could still change is made again.
// Pure string work, so it runs the same in the page and under Node.
import { createBlockParser } from './blockParser';
import { parseMarkdown, renderBlocks } from './renderer';

export interface RenderStep {
  /** Markup of the blocks finished since the last step, to be added after what is shown (with its separator). */
  added: string;
  /** Markup of the open last block, replacing the open markup of the last step. */
  open: string;
}

export interface IncrementalRenderer {
  /** Takes the next piece of the reply's text. */
  push(piece: string): void;
  /** The markup that changed since the last step; nothing is rendered when nothing was pushed. */
  step(): RenderStep;
  /** The whole markup so far: every step's `added`, then the last `open`. */
  html(): string;
  /** The text so far. */
  text(): string;
  /** The markup of `reply`: the markup so far when it is the text so far, else rendered afresh. */
  finish(reply: string): string;
}

/**
 * A top-level block that is closed never changes again, so the kept markup joined with the open block's equals
 * parseMarkdown of the whole text so far. The unfinished last line is read on trial for each step and forgotten after.
 */
export function createIncrementalRenderer(): IncrementalRenderer {
  /** Every piece so far: joining them on every step would copy the whole reply each time. */
  const pieces: string[] = [];
  const parser = createBlockParser();
  /** The text after the last line feed. */
  let tail = '';
  /** How much of `tail` is known to hold no line feed. */
  let tailScanned = 0;
  /** How many top-level blocks are in `kept`. */
  let keptBlocks = 0;
  let kept = '';
  let pendingAdded = '';
  let open = '';
  let dirty = false;

  function readLines(): void {
    let end = tail.indexOf('\n', tailScanned);
    if (end < 0) {
      tailScanned = tail.length;
      return;
    }
    let from = 0;
    for (; end >= 0; from = end + 1, end = tail.indexOf('\n', from)) {
      // parseMarkdown reads "\r\n" as a line feed
      parser.addLine(end > from && tail.charCodeAt(end - 1) === 0x0d ? tail.slice(from, end - 1) : tail.slice(from, end));
    }
    tail = tail.slice(from);
    tailScanned = tail.length;
  }

  function step(): RenderStep {
    if (dirty) {
      readLines();
      const blocks = parser.doc.children;
      const last = blocks[blocks.length - 1];
      const closed = last && last.open ? blocks.length - 1 : blocks.length;
      const markup = parser.tryLastLine(tail === '' ? null : tail, (doc) => renderBlocks(doc, keptBlocks));
      const done = closed - keptBlocks;
      const rest = markup.length === done + 1 ? markup[done] : markup.slice(done).join('\n');
      if (done > 0) {
        const finished = markup.slice(0, done).join('\n');
        const piece = kept !== '' ? '\n' + finished : finished;
        kept += piece;
        pendingAdded += piece;
        keptBlocks = closed;
      }
      open = rest !== '' && kept !== '' ? '\n' + rest : rest;
      dirty = false;
    }
    const added = pendingAdded;
    pendingAdded = '';
    return { added, open };
  }

  function html(): string {
    step();
    return kept + open;
  }

  function text(): string {
    if (pieces.length > 1) pieces.splice(0, pieces.length, pieces.join(''));
    return pieces.length ? pieces[0] : '';
  }

  return {
    push(piece: string) {
      if (piece === '') return;
      pieces.push(piece);
      tail += piece;
      dirty = true;
    },
    step,
    html,
    text,
    finish(reply: string) {
      // the reply as it streamed: its markup is the one already made
      return reply === text() ? html() : parseMarkdown(reply);
    },
  };
}
