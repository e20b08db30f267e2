// Renders a reply while it arrives: the markup of finished blocks is kept, only the open last block is rendered again.
// Pure string work, so it runs the same in the page and under Node.
import { newRenderMemo, parseMarkdown } from './renderer';

const BLANK = /^\s*$/;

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
  /** The whole reply rendered once more, with the lines rendered while it arrived taken as they were. */
  finish(reply: string): string;
}

/**
 * A blank line outside a code fence ends every block of the reply's Markdown, so the text before one renders the same
 * whatever follows: the kept markup joined with the open block's equals parseMarkdown of the whole text so far.
 * Each step reads only the open block's text, and its finished lines come from the memo; the work of a step is
 * bounded by the open block, never by the reply.
 */
export function createIncrementalRenderer(): IncrementalRenderer {
  /** The text of the finished blocks, in pieces: joining it on every step would copy the whole reply each time. */
  const finished: string[] = [];
  /** The open block's text: everything after the last blank line outside a fence. */
  let segment = '';
  /** Where the next unread line of the segment starts. */
  let lineFrom = 0;
  let inFence = false;
  let kept = '';
  let keptAny = false;
  let pendingAdded = '';
  let open = '';
  let dirty = false;
  // the open block is rendered again with every step: its finished lines are taken from here
  const memo = newRenderMemo();

  function keep(blockText: string): void {
    finished.push(blockText);
    const html = parseMarkdown(blockText, memo);
    if (html === '') return;
    const piece = keptAny ? '\n' + html : html;
    keptAny = true;
    kept += piece;
    pendingAdded += piece;
  }

  /** Reads the complete lines that arrived: a blank line outside a fence ends the open block. */
  function readLines(): void {
    for (;;) {
      const end = segment.indexOf('\n', lineFrom);
      if (end < 0) return;
      const line = segment.slice(lineFrom, end);
      if (line.startsWith('```')) inFence = !inFence;
      else if (!inFence && BLANK.test(line)) {
        keep(segment.slice(0, end + 1));
        segment = segment.slice(end + 1);
        lineFrom = 0;
        continue;
      }
      lineFrom = end + 1;
    }
  }

  return {
    push(piece: string) {
      if (piece === '') return;
      segment += piece;
      dirty = true;
    },
    step() {
      if (dirty) {
        readLines();
        const html = parseMarkdown(segment, memo);
        open = html !== '' && keptAny ? '\n' + html : html;
        dirty = false;
      }
      const added = pendingAdded;
      pendingAdded = '';
      return { added, open };
    },
    html() {
      this.step();
      return kept + open;
    },
    text: () => finished.join('') + segment,
    finish(reply: string) {
      return parseMarkdown(reply, memo);
    },
  };
}
