// The page's rendering work for a reply that streams: a 20 KB reply arriving in 500 pieces, rendered after every
// piece (the worst case; the page renders at most once per frame) and once more whole when it is done, beside
// rendering the whole reply once.
import { pathToFileURL } from 'node:url';
import { buildCorpus } from './markdown.bench';
import { createIncrementalRenderer } from '../web/chat/incremental';
import { parseMarkdown } from '../web/chat/renderer';

const REPLY_BYTES = 20_000;
const PIECES = 500;
const RUNS = 41;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds for every step of one streamed reply, and for the whole once more when `finish` is set. */
function streamed(pieces: string[], reply: string, finish: boolean): number {
  const started = performance.now();
  const renderer = createIncrementalRenderer();
  let shown = 0;
  for (const piece of pieces) {
    renderer.push(piece);
    const step = renderer.step();
    shown += step.added.length + step.open.length;
  }
  if (finish) shown += renderer.finish(reply).length;
  const elapsed = performance.now() - started;
  if (shown === 0) throw new Error('nothing rendered');
  return elapsed;
}

export function benchStreamRender(): { onceMs: number; streamedMs: number; stepsMs: number; ratio: number } {
  const reply = buildCorpus(REPLY_BYTES);
  const pieces: string[] = [];
  for (let i = 0; i < PIECES; i++) pieces.push(reply.slice(Math.floor((i * reply.length) / PIECES), Math.floor(((i + 1) * reply.length) / PIECES)));
  for (let i = 0; i < 30; i++) {
    parseMarkdown(reply);
    streamed(pieces, reply, true);
  }
  const once: number[] = [];
  const total: number[] = [];
  const steps: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let started = performance.now();
    parseMarkdown(reply);
    once.push(performance.now() - started);
    total.push(streamed(pieces, reply, true));
    started = performance.now();
    steps.push(streamed(pieces, reply, false));
  }
  const result = { onceMs: median(once), streamedMs: median(total), stepsMs: median(steps), ratio: median(total) / median(once) };
  console.log(
    `streamed rendering: ${Buffer.byteLength(reply)} bytes in ${pieces.length} pieces, median of ${RUNS} runs: ` +
      `once ${result.onceMs.toFixed(2)} ms, streamed ${result.streamedMs.toFixed(2)} ms ` +
      `(steps ${result.stepsMs.toFixed(2)} ms + the final whole render)`,
  );
  return result;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchStreamRender();
}
