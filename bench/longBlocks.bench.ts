// Replies that are one long block (a code block, a paragraph, a list, a table) streamed in 500 pieces, rendered after
// every piece, beside rendering the whole once: the streamed work should grow with the length, not its square.
import { pathToFileURL } from 'node:url';
import { createIncrementalRenderer } from '../web/chat/incremental';
import { parseMarkdown } from '../web/chat/renderer';

const PIECES = 500;
/**
 * An odd count, so the median is one real sample: of 21 sorted times, index 10 has ten on each
 * side.
 */
const RUNS = 21;

interface Renderers {
  createIncrementalRenderer: typeof createIncrementalRenderer;
  parseMarkdown: typeof parseMarkdown;
}

/**
 * Sizes are UTF-8 bytes, with one more for each newline, so a Persian line fills the quota with
 * fewer characters than an English one. Lines are never cut: the loop ends with the first line
 * that reaches the size, so the result may run over by part of a line.
 */
function repeatTo(bytes: number, line: (i: number) => string): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const text = line(i);
    lines.push(text);
    size += Buffer.byteLength(text) + 1;
  }
  return lines.join('\n');
}

export const LONG_BLOCKS: Record<string, string> = {
  '80 KB code block':
    '```ts\n' + repeatTo(80_000, (i) => `  const value${i} = compute(${i}, "<${i}>") && other; // مقدار شمارهٔ ${i}`) + '\n```',
  '20 KB paragraph': repeatTo(20_000, (i) =>
    i % 2 ? `خط ${i} از بند، با **تأکید** و \`کد\` و پیوند https://example.ir/p/${i}.` : `Line ${i} of the paragraph, *in English* too.`),
  '80 KB list': repeatTo(80_000, (i) => (i % 5 === 4 ? `  - sub item ${i} with **bold** text` : `- مورد ${i}: یک جملهٔ کوتاه با \`code\``)),
  '20 KB table': '| # | نام | مقدار |\n|---|:-:|--:|\n' + repeatTo(20_000, (i) => `| ${i} | ردیف **${i}** | ${i * 7} |`),
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function streamedMs(r: Renderers, reply: string): number {
  const pieces: string[] = [];
  // Cuts fall at rounded multiples of length / 500, and each piece starts where the last one
  // ended, so nothing is lost or repeated. For a length of 1200 the first pieces cover 0–2, 2–4
  // and 4–7. Cutting is done before the clock starts.
  for (let i = 0; i < PIECES; i++) pieces.push(reply.slice(Math.floor((i * reply.length) / PIECES), Math.floor(((i + 1) * reply.length) / PIECES)));
  const started = performance.now();
  const renderer = r.createIncrementalRenderer();
  let shown = 0;
  for (const piece of pieces) {
    renderer.push(piece);
    const step = renderer.step();
    // Adding up the lengths uses what each step returns, and lets the check after the clock stops
    // reject a run that rendered nothing.
    shown += step.added.length + step.open.length;
  }
  shown += renderer.finish(reply).length;
  const elapsed = performance.now() - started;
  if (shown === 0) throw new Error('nothing rendered');
  return elapsed;
}

/** streamed / once for each long block. */
export function benchLongBlocks(r: Renderers = { createIncrementalRenderer, parseMarkdown }): Record<string, number> {
  const ratios: Record<string, number> = {};
  for (const [name, reply] of Object.entries(LONG_BLOCKS)) {
    // Two untimed rounds of both paths, so that the samples don't include the first, not yet
    // optimised calls.
    for (let i = 0; i < 2; i++) {
      r.parseMarkdown(reply);
      streamedMs(r, reply);
    }
    const once: number[] = [];
    const streamed: number[] = [];
    // Both ways are timed in turn within each run, so a slow spell of the machine touches both
    // sets of samples.
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      r.parseMarkdown(reply);
      once.push(performance.now() - started);
      streamed.push(streamedMs(r, reply));
    }
    // A ratio of two medians, not a median of ratios: 6 ms streamed against 2 ms once gives 3.
    ratios[name] = median(streamed) / median(once);
    console.log(
      `  ${name.padEnd(17)} once ${median(once).toFixed(2)} ms, ${PIECES} pieces ${median(streamed).toFixed(2)} ms: ` +
        `${ratios[name].toFixed(2)}x`,
    );
  }
  return ratios;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchLongBlocks();
}
