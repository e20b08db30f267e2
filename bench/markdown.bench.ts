// Reply renderer throughput against marked and markdown-it on ~1 MB of mixed Persian and English replies, some of
// them shaped as models write them.
import { pathToFileURL } from 'node:url';
import { marked } from 'marked';
import MarkdownIt from 'markdown-it';
import { parseMarkdown } from '../web/chat/renderer';

const TARGET_BYTES = 1_000_000;
const MEASURE_MS = 1500;

/** Small deterministic generator so every run renders the same corpus. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; `>>> 0` wraps it after each addition.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `Math.floor(rand() * n)` stays a valid index for a list of n entries.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The sentences carry inline Markdown (bold, links, code, strikethrough) for the parsers to work
 * on. Adding or removing one changes which sentence a given draw picks, and so the corpus; figures
 * from before and after are then not comparable.
 */
const FA_SENTENCES = [
  'سلام! خوشحالم که می‌توانم کمکت کنم.',
  'برای شروع، **سه نکتهٔ مهم** را در نظر بگیر.',
  'این روش در بیشتر موارد *سریع‌تر* و ساده‌تر است.',
  'نشانی کامل را در [سایت رسمی](https://example.ir/docs/start) ببین.',
  'دستور `npm install` را در پوشهٔ پروژه اجرا کن.',
  'هوای تهران امروز آفتابی است و دما به ۲۸ درجه می‌رسد.',
  'قبض برق شما ~~پرداخت نشده~~ پرداخت شده است.',
  'اگر سؤالی داری، بپرس؛ با کمال میل پاسخ می‌دهم.',
  'مسیر پیشنهادی از خیابان ولیعصر می‌گذرد و حدود __بیست دقیقه__ طول می‌کشد.',
];
const EN_SENTENCES = [
  'Here is a short summary of what you asked for.',
  'The **fastest** way is to use the built-in tool with `--fast` enabled.',
  'You can read more on [the project page](https://example.com/guide?lang=en&page=2).',
  'Keep the file names in snake_case_style so they sort well.',
  'This step is *optional*, but it saves time later.',
  'Prices went from 3*4*5 units to a much ~~higher~~ lower figure.',
  'A screenshot: ![chart](https://example.com/img/chart.png) shows the trend.',
  'Remember that <tags> & "quotes" are shown as typed.',
];

function sentence(rand: () => number, persian: boolean): string {
  const list = persian ? FA_SENTENCES : EN_SENTENCES;
  return list[Math.floor(rand() * list.length)];
}

function paragraph(rand: () => number, persian: boolean): string {
  // One to three lines of two sentences each, joined by single newlines so that they stay one
  // paragraph.
  const lines = 1 + Math.floor(rand() * 3);
  const out: string[] = [];
  for (let i = 0; i < lines; i++) out.push(`${sentence(rand, persian)} ${sentence(rand, persian)}`);
  return out.join('\n');
}

/** Blocks shaped as models write them: nested and loose lists, task lists, aligned tables, bare addresses, formulas. */
const MODEL_BLOCKS = [
  '1. **نصب**: بسته را از https://example.ir/download بگیر.\n   - نسخهٔ ویندوز\n   - نسخهٔ لینوکس، با `sudo`\n2. **راه‌اندازی**:\n\n   فایل /etc/app.conf را باز کن.\n\n3. پایان',
  '- [x] Read the docs at www.example.com/start\n- [ ] Run `npm test`\n  - [ ] fix the failures\n- [ ] Ship it',
  '| Model | Score | Cost |\n|:---|:---:|---:|\n| small | 71.2 | $0.10 |\n| large | 84.5 | $1.20 |\n| **best** | 90.1 | $3.00 |',
  'The energy is $E = mc^2$, and the sum is\n\n$$\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}$$\n\nas shown in https://en.wikipedia.org/wiki/Summation.',
  '> **نکته:** این روش در بیشتر موارد کار می‌کند.\n>\n> - مورد اول\n> - مورد دوم',
  '### Steps\n\n1. Open the file.\n\n2. Change the *value* to `42`.\n\n   ```js\n   const value = 42;\n   ```\n\n3. Save it.',
];

function block(rand: () => number, persian: boolean): string {
  // A draw from 0 to 9 sets the mix: 8 and 9 give a model-shaped block, 0 to 5 one fixed kind
  // each, and 6 and 7 fall to the default paragraph. So about two blocks in ten are model-shaped
  // and two are plain paragraphs.
  const kind = Math.floor(rand() * 10);
  switch (kind) {
    case 8:
    case 9:
      // The language choice is ignored here, as these blocks have their own.
      return MODEL_BLOCKS[Math.floor(rand() * MODEL_BLOCKS.length)];
    case 0:
      return `${'#'.repeat(1 + Math.floor(rand() * 3))} ${persian ? 'راهنمای سریع' : 'Quick guide'}`;
    case 1:
      return [1, 2, 3, 4].map(() => `- ${sentence(rand, persian)}`).join('\n');
    case 2:
      return [1, 2, 3].map((n) => `${n}. ${sentence(rand, persian)}`).join('\n');
    case 3:
      return persian
        ? '| شهر | دما | وضعیت |\n|---|:-:|---|\n| تهران | ۲۸ | **آفتابی** |\n| تبریز | ۱۹ | ابری |\n| شیراز | ۳۱ | `صاف` |'
        : '| City | Temp | Sky |\n|---|:-:|---|\n| Tehran | 28 | **sunny** |\n| Tabriz | 19 | cloudy |\n| Shiraz | 31 | `clear` |';
    case 4:
      return '```ts\nexport function add(a: number, b: number): number {\n  return a + b; // <sum> & "more"\n}\nconsole.log(add(2, 3));\n```';
    case 5:
      return `> ${sentence(rand, persian)}\n> ${sentence(rand, persian)}`;
    default:
      return paragraph(rand, persian);
  }
}

/** About 1 MB of replies, each a few blocks, alternating languages at random. */
export function buildCorpus(targetBytes = TARGET_BYTES): string {
  // The seed is fixed and every choice draws from this one sequence, so an extra or reordered
  // `rand()` call anywhere below changes all the text after it.
  const rand = seeded(20240611);
  const parts: string[] = [];
  let bytes = 0;
  while (bytes < targetBytes) {
    const persian = rand() < 0.6;
    // Three to seven blocks, all in the reply's language except the model-shaped ones: a draw of
    // 0.5 gives 3 + 2 = 5.
    const blocks = 3 + Math.floor(rand() * 5);
    for (let i = 0; i < blocks; i++) {
      const text = block(rand, persian);
      parts.push(text);
      // The 2 stands for the blank line that joins the parts. The `---` rules are not counted, and
      // the size is checked only between replies, so the corpus ends somewhat above the target.
      bytes += Buffer.byteLength(text) + 2;
    }
    if (rand() < 0.3) parts.push('---');
  }
  return parts.join('\n\n');
}

/** MB per second of one renderer over the corpus, after a warm-up. */
function throughput(render: (text: string) => unknown, corpus: string): number {
  const megabytes = Buffer.byteLength(corpus) / 1_000_000;
  for (let i = 0; i < 3; i++) render(corpus);
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  // Runs until both the time and three renders are reached, so a renderer that needs longer than
  // 1500 ms for one pass is still averaged over three.
  while (elapsed < MEASURE_MS || runs < 3) {
    render(corpus);
    runs++;
    elapsed = performance.now() - start;
  }
  // Total megabytes over the seconds really elapsed: 30 runs of 1 MB in 1500 ms give 20 MB/s.
  return (megabytes * runs) / (elapsed / 1000);
}

export async function benchMarkdown(): Promise<{ ours: number; marked: number; markdownIt: number }> {
  const corpus = buildCorpus();
  // Built once outside the timed function, so its setup is not counted.
  const md = new MarkdownIt();
  const result = {
    ours: throughput(parseMarkdown, corpus),
    marked: throughput((text) => marked.parse(text, { async: false }), corpus),
    markdownIt: throughput((text) => md.render(text), corpus),
  };
  // The size is measured again from the finished text, since the corpus is not exactly the target
  // size.
  const size = (Buffer.byteLength(corpus) / 1_000_000).toFixed(2);
  console.log(`markdown: ${size} MB corpus`);
  console.log(`  parseMarkdown  ${result.ours.toFixed(1)} MB/s`);
  console.log(`  marked         ${result.marked.toFixed(1)} MB/s  (ours ${(result.ours / result.marked).toFixed(2)}x)`);
  console.log(`  markdown-it    ${result.markdownIt.toFixed(1)} MB/s  (ours ${(result.ours / result.markdownIt).toFixed(2)}x)`);
  return result;
}

// Runs only when started directly; importing `buildCorpus` or `benchMarkdown` elsewhere starts no
// measurement. The first test keeps `pathToFileURL` from being called without a script path.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchMarkdown();
}
