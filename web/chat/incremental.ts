// Renders a reply while it arrives: the markup of finished blocks is kept, only the open last block is rendered again.
// Pure string work, so it runs the same in the page and under Node.
import { newRenderMemo, parseMarkdown, renderSplit } from './renderer';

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
  /** The markup of `reply`: the markup so far when it is the text so far, else rendered, taking the lines seen from the memo. */
  finish(reply: string): string;
}

/**
 * A blank line outside a code fence ends every block of the reply's Markdown, so the text before one renders the same
 * whatever follows: the kept markup joined with the open block's equals parseMarkdown of the whole text so far.
 * Each step renders only the lines after the kept blocks, split in lines once as they arrive, and their inline markup
 * comes from the memo; the work of a step is bounded by the open block (and the blocks it just finished), never by
 * the reply.
 */
export function createIncrementalRenderer(): IncrementalRenderer {
  /** Every piece so far: joining them on every step would copy the whole reply each time. */
  const pieces: string[] = [];
  /** The complete lines after the kept blocks, without the carriage return of a "\r\n". */
  const lines: string[] = [];
  /** The text after the last line feed. */
  let tail = '';
  /** How many of `lines` end in a blank line outside a fence: their blocks are finished. */
  let cut = 0;
  let inFence = false;
  let kept = '';
  let pendingAdded = '';
  let open = '';
  let dirty = false;
  // the open block is rendered again with every step: its finished lines are taken from here
  const memo = newRenderMemo();

  /** Reads the complete lines that arrived: a blank line outside a fence ends the blocks before it. */
  function readLines(): void {
    let from = 0;
    for (let end; (end = tail.indexOf('\n', from)) >= 0; from = end + 1) {
      // parseMarkdown reads "\r\n" as a line feed
      const line = end > from && tail.charCodeAt(end - 1) === 0x0d ? tail.slice(from, end - 1) : tail.slice(from, end);
      lines.push(line);
      if (line.startsWith('```')) inFence = !inFence;
      else if (!inFence && BLANK.test(line)) cut = lines.length;
    }
    if (from > 0) tail = tail.slice(from);
  }

  function step(): RenderStep {
    if (dirty) {
      readLines();
      lines.push(tail);
      const [finished, rest] = renderSplit(lines, cut, memo);
      lines.pop();
      if (cut > 0) {
        lines.splice(0, cut);
        cut = 0;
        if (finished !== '') {
          const piece = kept !== '' ? '\n' + finished : finished;
          kept += piece;
          pendingAdded += piece;
        }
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
      return reply === text() ? html() : parseMarkdown(reply, memo);
    },
  };
}
