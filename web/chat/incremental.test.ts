/*
 * Checks that a reply rendered piece by piece gives the same markup as parseMarkdown run on the
 * same text. The tests push pieces into a fresh renderer, append what each step adds, replace the
 * open part, and compare the two joined. Code identifiers are masked first, since two renders of
 * one code block differ in them. The cuts come from hand-picked places in one sample reply, from
 * fixed piece sizes and from random generation; other tests cover the results of single steps, the
 * final render and the time taken.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createIncrementalRenderer } from './incremental';
import { parseMarkdown } from './renderer';

/** Code blocks draw a fresh identifier for every render: compared as "ID". */
const sameIds = (html: string) => html.replace(/code_[0-9a-z]{8}/g, 'ID');

/**
 * CUTS finds its offsets by searching this text, so an edit here can move a cut or drop it without
 * an error: a marker no longer found gives -1, and -1 + 1 = 0 is filtered out by `pieces`.
 */
const REPLY = [
  '# راهنما',
  '',
  'سلام! این **مهم** است و `npm install` را اجرا کن.',
  'خط دوم همان بند، با [پیوند](https://example.ir/a_b).',
  '',
  '```ts',
  'const a = 1;',
  '',
  'if (a < 2 && "x") {}',
  '```',
  '',
  '| شهر | دما |',
  '|---|---|',
  '| تهران | ۲۸ |',
  '| تبریز | **۱۹** |',
  '',
  '- یک',
  '- دو',
  '',
  '> نقل قول',
  '> ادامه',
  '',
  '',
  '1. اول',
  '2. دوم',
  '---',
  'پایان',
].join('\n');

/** Places where a piece ends, by what they cut. */
const CUTS: Array<[string, number[]]> = [
  ['inside a heading', [3]],
  ['at the blank line after the heading', [REPLY.indexOf('\n\n') + 1]],
  ['inside bold marks', [REPLY.indexOf('**') + 1, REPLY.indexOf('مهم') + 2]],
  ['inside the code fence, before its blank line', [REPLY.indexOf('const'), REPLY.indexOf('\n\nif') + 1]],
  ['inside the code fence, after its blank line', [REPLY.indexOf('if (')]],
  ['on the fence marks', [REPLY.indexOf('```') + 2, REPLY.lastIndexOf('```') + 1]],
  ['inside the table header and separator', [REPLY.indexOf('| دما') + 2, REPLY.indexOf('|---') + 3]],
  ['inside a table row', [REPLY.indexOf('تبریز') + 2]],
  ['inside a list and a quotation', [REPLY.indexOf('- دو') + 1, REPLY.indexOf('> ادامه') + 1]],
  ['between the two blank lines', [REPLY.indexOf('\n\n\n') + 2]],
  ['inside the rule', [REPLY.indexOf('---\n') + 2]],
];

function pieces(text: string, cuts: number[]): string[] {
  // Cuts may come unsorted, repeated or at the edges: for "abcd", [3, 1, 4] gives the points 0, 1,
  // 3, 4 and the pieces "a", "bc", "d". A repeated cut yields an empty piece, which the renderer
  // ignores.
  const points = [0, ...cuts.filter((c) => c > 0 && c < text.length).sort((a, b) => a - b), text.length];
  return points.slice(1).map((end, i) => text.slice(points[i], end));
}

describe('createIncrementalRenderer', () => {
  it.each(CUTS)('renders like parseMarkdown of the text so far after every piece, cut %s', (_what, cuts) => {
    const renderer = createIncrementalRenderer();
    let shown = '';
    let open = '';
    let so_far = '';
    for (const piece of pieces(REPLY, cuts)) {
      renderer.push(piece);
      so_far += piece;
      const step = renderer.step();
      // Added markup can't be taken back, while the open part is overwritten, so a block counted
      // as finished too early shows up as a mismatch at a later piece.
      shown += step.added;
      open = step.open;
      expect(sameIds(shown + open)).toBe(sameIds(parseMarkdown(so_far)));
    }
    expect(renderer.text()).toBe(REPLY);
    expect(sameIds(renderer.html())).toBe(sameIds(parseMarkdown(REPLY)));
    // The text equals what was pushed, so this returns the streamed markup; the parseMarkdown
    // branch of `finish` isn't reached here.
    expect(sameIds(renderer.finish(REPLY))).toBe(sameIds(parseMarkdown(REPLY)));
  });

  // Compared only once all pieces are in. Size 1 also splits each "\r\n" pair between two pushes;
  // size 40 takes the three short texts whole and cuts only the two long ones.
  it.each([1, 2, 3, 7, 40])('renders the whole reply like parseMarkdown when it arrives %i characters at a time', (size) => {
    for (const text of [REPLY, REPLY.replace(/\n/g, '\r\n'), '```\nunclosed\n\ncode', '| a | b |\n|---|---|\n| 1 | 2', '\n\n\nx\n\n']) {
      const renderer = createIncrementalRenderer();
      let shown = '';
      let open = '';
      for (let i = 0; i < text.length; i += size) {
        renderer.push(text.slice(i, i + size));
        const step = renderer.step();
        shown += step.added;
        open = step.open;
      }
      expect(sameIds(shown + open), JSON.stringify(text)).toBe(sameIds(parseMarkdown(text)));
    }
  });

  it('shows an unclosed code fence as a code block and a table as soon as its separator arrives', () => {
    const renderer = createIncrementalRenderer();
    renderer.push('متن\n\n```py\nprint("<b>")\n');
    expect(renderer.html()).toMatch(/<pre dir="ltr">.*<code id="code_[0-9a-z]{8}">print\(&quot;&lt;b&gt;&quot;\)\n?<\/code><\/pre>$/s);
    // The separator line is still "|--", one column against the header's two; the next push
    // completes it to "|---|---|".
    renderer.push('```\n\n| a | b |\n|--');
    expect(renderer.html()).not.toContain('<table>');
    renderer.push('-|---|\n| 1');
    expect(renderer.html()).toMatch(/<table><thead><tr><th>a<\/th><th>b<\/th><\/tr><\/thead><tbody><tr><td>1<\/td><td><\/td><\/tr><\/tbody><\/table><\/div>$/);
  });

  it('keeps finished blocks: a step after a blank line adds them once, and a step without a piece adds nothing', () => {
    const renderer = createIncrementalRenderer();
    renderer.push('بند **اول**\n\nبند');
    // The separating line feed belongs to the later block: `added` has none because nothing was
    // kept before it, and `open` starts with one because now something is.
    const first = renderer.step();
    expect(first).toEqual({ added: '<p dir="auto">بند <strong>اول</strong></p>', open: '\n<p dir="auto">بند</p>' });
    expect(renderer.step()).toEqual({ added: '', open: '\n<p dir="auto">بند</p>' });
    renderer.push(' دوم');
    expect(renderer.step()).toEqual({ added: '', open: '\n<p dir="auto">بند دوم</p>' });
  });

  it('finishes the reply that streamed with the markup shown, and renders a different reply afresh', () => {
    const renderer = createIncrementalRenderer();
    for (const piece of ['```js\nlet x;\n```\n\n| a |\n|---|\n| 1 |', '\n\nبند **آخر**']) {
      renderer.push(piece);
      renderer.step();
    }
    const shown = renderer.html();
    // the same code identifiers: it is the markup on the page, not a second render
    expect(renderer.finish(renderer.text())).toBe(shown);
    const other = renderer.text() + '\n- یک';
    expect(sameIds(renderer.finish(other))).toBe(sameIds(parseMarkdown(other)));
    // An empty reply differs from the streamed text, so it too is rendered afresh and the streamed
    // markup isn't returned.
    expect(renderer.finish('')).toBe('');
  });
});

describe('a long block whose opener never closes', () => {
  it.each([
    ['a bracket', '[ ' + Array.from({ length: 400 }, (_, i) => `line ${i} with *some* words`).join('\n')],
    ['a backtick', '`x\n' + 'a b c\n'.repeat(4000)],
  ])('streams in 500 pieces in bounded time: %s', (_what, reply) => {
    const started = performance.now();
    const renderer = createIncrementalRenderer();
    for (let i = 0; i < 500; i++) {
      // Neighbouring pieces share a rounded bound, so no character is lost or doubled. The
      // backtick reply has 3 + 6 × 4000 = 24003 characters, about 48 a piece; rereading it from
      // the start at each step would cover some 6 million.
      renderer.push(reply.slice(Math.floor((i * reply.length) / 500), Math.floor(((i + 1) * reply.length) / 500)));
      renderer.step();
    }
    expect(sameIds(renderer.html())).toBe(sameIds(parseMarkdown(reply)));
    expect(performance.now() - started).toBeLessThan(5000);
  });
});

describe('any cut of a reply', () => {
  // Openers, closers and line starts are joined at random, so much of the markup is broken or left
  // open. The single line feed is listed twice to be drawn twice as often.
  const parts = [
    '- ', '  - ', '    1. ', '1. ', '3) ', '* ', '> ', '>> ', '- [ ] ', '- [x] ', '# ', 'Title\n', '===\n', '---\n',
    '| a | b |\n', '|---|:-:|\n', '| 1 | **2** |\n', 'row | only\n', '```py\n', '```\n', '~~~\n', '    code\n',
    '$$\n', 'x^2\n', '$$', '$a$', '\\(b\\)', '**', '*', '_', '~~', '`', '[', '](https://e.ir/a_b)', 'https://x.ir/p.',
    'www.e.ir', '/api/chat', '&copy;', '&#32;', '\\*', '\\', '](\nhttps://e.ir "t\nu")', 'سلام', 'word', ' ', '  ', '\u00a0', '\t',
    '\n', '\n', '\n\n', '\r\n',
  ];
  const reply = fc.array(fc.constantFrom(...parts), { maxLength: 40 }).map((p) => p.join(''));
  const cuts = fc.array(fc.nat(), { maxLength: 12 });

  it('renders, after every piece, what the text so far renders whole', () => {
    fc.assert(
      fc.property(reply, cuts, (text, points) => {
        const renderer = createIncrementalRenderer();
        let shown = '';
        let open = '';
        let soFar = '';
        // The remainder folds any number into 0 to the text's length: with 9 characters, 25
        // becomes 25 % 10 = 5. An empty text gives one empty piece, and both sides must then
        // render nothing.
        for (const piece of pieces(text, points.map((p) => p % (text.length + 1)))) {
          renderer.push(piece);
          soFar += piece;
          const step = renderer.step();
          shown += step.added;
          open = step.open;
          expect(sameIds(shown + open)).toBe(sameIds(parseMarkdown(soFar)));
        }
      }),
      { numRuns: 1500 },
    );
  });
});
