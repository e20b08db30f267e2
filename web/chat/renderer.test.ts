/*
 * Pins down the renderer's HTML in two ways. Tables of input and expected markup compare exact
 * strings, built by small helpers and, where code blocks occur, read through a wrapper that hides
 * their random identifiers. Property tests then join random fragments into replies and pass the
 * result to a checker that lists whatever falls outside a fixed set of elements, attributes,
 * classes and addresses; one of them typesets formulas and highlights code first. The interface
 * language is shared state that the expected copy label depends on, so it is set back after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { escapeHtml, parseInline, parseMarkdown, splitRow } from './renderer';
import { ICONS } from '../shell/icons';
import { setLang } from '../shell/i18n';
import { codeLanguage } from './highlight';
import { highlightToMarkup } from './highlighter';
import { texToMarkup } from './mathml';

/**
 * Anchored at both ends, so a longer identifier or one with capitals fails: exactly eight digits
 * or lower-case letters after the prefix.
 */
const CODE_ID = /^code_[0-9a-z]{8}$/;

/** Renders and replaces each code block's random identifier by "ID" after checking that button and code agree. */
function render(text: string): string {
  // The lazy middle group stops at the nearest code element, so with several blocks each button is
  // paired with its own code. Text without a code block passes through unchanged and triggers no
  // check.
  return parseMarkdown(text).replace(
    /data-code-id="([^"]*)">([\s\S]*?)<code id="([^"]*)">/g,
    (_, buttonId: string, between: string, codeId: string) => {
      // A failed expectation throws out of the replace callback and so fails the calling test.
      // Comparing the two identifiers here matters because both become "ID" afterwards, and a
      // mismatch would no longer show.
      expect(buttonId).toMatch(CODE_ID);
      expect(codeId).toBe(buttonId);
      return `data-code-id="ID">${between}<code id="ID">`;
    },
  );
}

/**
 * Label and code go in as they stand, so a caller passes them already escaped. The default copy
 * label is the Persian one, which holds only while the language is 'fa'.
 */
const codeBlock = (label: string, code: string, copyLabel = 'کپی'): string =>
  `<pre dir="ltr"><div class="code-header"><span class="code-lang">${label}</span>` +
  `<button type="button" class="copy-btn" data-code-id="ID">${ICONS.copy}<span class="copy-label">${copyLabel}</span></button></div>` +
  `<code id="ID">${code}</code></pre>`;

/**
 * Cells are finished HTML and rows are not padded here: a source row with one cell under three
 * headings has to be written as ['1', '', ''].
 */
const tableOf = (head: string[], rows: string[][], aligns: string[] = []): string => {
  // Alignment goes by column index for head and body alike; a column without an entry gets no
  // class attribute at all, not an empty one.
  const cell = (tag: string, c: string, i: number) => `<${tag}${aligns[i] ? ` class="align-${aligns[i]}"` : ''}>${c}</${tag}>`;
  return (
    `<div class="table-wrap" dir="auto"><table><thead><tr>${head.map((c, i) => cell('th', c, i)).join('')}</tr></thead><tbody>` +
    rows.map((r) => `<tr>${r.map((c, i) => cell('td', c, i)).join('')}</tr>`).join('') +
    '</tbody></table></div>'
  );
};

/**
 * A link with its own text has no dir attribute, unlike a bare address. The address must be passed
 * in its escaped form, with &amp;amp; for an ampersand.
 */
const link = (href: string, text: string): string =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;

// One test switches to English; without this reset every later code block would carry the label
// "Copy" and miss the default expected by codeBlock.
afterEach(() => setLang('fa'));

describe('escapeHtml', () => {
  // Escaping does not recognise text that is already escaped, so an existing entity gains a second
  // &amp;amp;. Values that are not strings are escaped in their string form, which makes null the
  // word 'null'.
  it.each([
    [`<a href="x">Tom & Jerry's</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;'],
    ['&amp; stays visible', '&amp;amp; stays visible'],
    ['سلام `*_|', 'سلام `*_|'],
    [42, '42'],
    [null, 'null'],
  ])('%j → %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe('splitRow', () => {
  // The outer bars are optional and give no cells of their own, while an empty cell between two
  // inner bars is kept. Backticks do not protect a bar: `x|y` splits into two cells, as in GitHub
  // tables.
  it.each([
    ['| a | b |', ['a', 'b']],
    ['  a|b  ', ['a', 'b']],
    ['| `x|y` | z |', ['`x', 'y`', 'z']],
    ['||', ['']],
    ['| a || c', ['a', '', 'c']],
  ])('%j', (line, cells) => {
    expect(splitRow(line)).toEqual(cells);
  });
});

describe('parseMarkdown blocks', () => {
  // Several rows fix boundaries between blocks: an unclosed fence runs to the end, four spaces of
  // indent turn a fence into plain code, and a table needs as many delimiter cells as headings.
  // Body rows are padded or cut to the heading's width. A change of list marker starts a new list,
  // so "1. 2) 3." gives three lists, the later two with start="2" and start="3". Paragraphs inside
  // a quotation carry no dir, since the quotation has it.
  it.each([
    ['', ''],
    ['line one\r\nline two', '<p dir="auto">line one<br>line two</p>'],
    ['```js\nlet a = 1;\n\n# not a heading', codeBlock('js', 'let a = 1;\n\n# not a heading')],
    ['```\n<b>&"\'</b> **x** `y`\n```\nafter', `${codeBlock('text', '&lt;b&gt;&amp;&quot;&#39;&lt;/b&gt; **x** `y`')}\n<p dir="auto">after</p>`],
    ['```  py  \n```', codeBlock('py', '')],
    ['  ```js\ncode', codeBlock('js', 'code')],
    ['    ```js\n    code', codeBlock('text', '```js\ncode')],
    ['# Title | x\n|---|---|\n| 1 | 2 |', '<h1 dir="auto">Title | x</h1>\n<p dir="auto">|---|---|<br>| 1 | 2 |</p>'],
    ['a | b\nc | d', '<p dir="auto">a | b<br>c | d</p>'],
    ['before\na | b\n--|--\n1 | 2', `<p dir="auto">before</p>\n${tableOf(['a', 'b'], [['1', '2']])}`],
    [
      '| h1 | h2 | h3 |\n|:--|:-:|--:|\n| 1 |\n| 1 | 2 | 3 | 4 |\n| `a|b` | c \\| d |\nrow\n\nafter',
      tableOf(['h1', 'h2', 'h3'], [['1', '', ''], ['1', '2', '3'], ['`a', 'b`', 'c | d'], ['row', '', '']], ['start', 'center', 'end']) +
        '\n<p dir="auto">after</p>',
    ],
    ['a|b\n---|---\n```\nx', `${tableOf(['a', 'b'], [])}\n${codeBlock('text', 'x')}`],
    [
      '| شهر | City |\n|---|---|\n| **تهران** | `Tehran` |\n| [نقشه](https://x.ir/m) |',
      tableOf(['شهر', 'City'], [
        ['<strong>تهران</strong>', '<code class="inline" dir="ltr">Tehran</code>'],
        [link('https://x.ir/m', 'نقشه'), ''],
      ]),
    ],
    ['سلام\n\nHello *world*\n- English item\n- مورد', '<p dir="auto">سلام</p>\n<p dir="auto">Hello <em>world</em></p>\n<ul dir="auto"><li>English item</li>\n<li>مورد</li></ul>'],
    ['| a |\n|---|', tableOf(['a'], [])],
    ['| a | b |\n|---|', '<p dir="auto">| a | b |<br>|---|</p>'],
    ['a | b\n |-|- trailing text', '<p dir="auto">a | b<br>|-|- trailing text</p>'],
    ['####### seven', '<p dir="auto">####### seven</p>'],
    ['#hashtag', '<p dir="auto">#hashtag</p>'],
    ['# ', '<h1 dir="auto"></h1>'],
    ['###\t**Bold** title ##', '<h3 dir="auto"><strong>Bold</strong> title</h3>'],
    ['Title\n===\n\nSub\n---', '<h1 dir="auto">Title</h1>\n<h2 dir="auto">Sub</h2>'],
    ['###### six', '<h6 dir="auto">six</h6>'],
    ['- - -\n* * *\n___', '<hr>\n<hr>\n<hr>'],
    ['-*-', '<p dir="auto">-*-</p>'],
    ['paragraph\n---', '<h2 dir="auto">paragraph</h2>'],
    ['- one\n* two\n   + three\n-four', '<ul dir="auto"><li>one</li></ul>\n<ul dir="auto"><li>two\n<ul dir="auto"><li>three<br>-four</li></ul></li></ul>'],
    ['1. one\n2) two\n3. three', '<ol dir="auto"><li>one</li></ol>\n<ol dir="auto" start="2"><li>two</li></ol>\n<ol dir="auto" start="3"><li>three</li></ol>'],
    ['7. seven\n  12.  twelve', '<ol dir="auto" start="7"><li>seven</li>\n<li>twelve</li></ol>'],
    ['> one\n>two\n>  three', '<blockquote dir="auto"><p>one<br>two<br>three</p></blockquote>'],
    ['> outer\n>> inner', '<blockquote dir="auto"><p>outer</p>\n<blockquote dir="auto"><p>inner</p></blockquote></blockquote>'],
    ['> # Title\n> - item\n>\n> ```sh\n> ls', `<blockquote dir="auto"><h1>Title</h1>\n<ul dir="auto"><li>item</li></ul>\n${codeBlock('sh', 'ls')}</blockquote>`],
    ['>', '<blockquote dir="auto"></blockquote>'],
    ['first\nsecond\n\n\nthird', '<p dir="auto">first<br>second</p>\n<p dir="auto">third</p>'],
    ['text\n# head\n> q\n- li\n1. oi\n```', '<p dir="auto">text</p>\n<h1 dir="auto">head</h1>\n<blockquote dir="auto"><p>q</p></blockquote>\n<ul dir="auto"><li>li</li></ul>\n<ol dir="auto"><li>oi</li></ol>\n' + codeBlock('text', '')],
  ])('%j', (text, expected) => {
    expect(render(text)).toBe(expected);
  });

  it('gives an empty result for an absent text', () => {
    expect(parseMarkdown(undefined)).toBe('');
    expect(parseMarkdown(null)).toBe('');
  });

  it('draws a fresh code identifier for every block and every render', () => {
    // Two blocks in the first text and one in the second make three identifiers. The second fence
    // of the first text is left open on purpose and still counts as a block.
    const ids = [parseMarkdown('```\na\n```\n```\nb'), parseMarkdown('```\na')]
      .join('')
      .match(/id="code_[0-9a-z]{8}"/g);
    // A set drops duplicates, so a size of 3 proves both that three identifiers were found and
    // that none repeats, even across separate renders. No match at all would give a size of 0.
    expect(new Set(ids).size).toBe(3);
  });

  it('labels the copy button in the current language', () => {
    setLang('en');
    expect(render('```\nx')).toBe(codeBlock('text', 'x', 'Copy'));
  });

  // The inputs are long enough that work growing with the square of the length, or one call level
  // per opener, would show. The address case, for instance, ends in 40,000 closing parentheses
  // that have no opening partner.
  it.each([
    ['emphasis', '*'.repeat(20_000) + 'a' + '*'.repeat(20_000)],
    ['brackets closing one by one', '['.repeat(20_000) + 'a' + '](http://x)'.repeat(20_000)],
    ['lists', '- '.repeat(5_000) + 'x'],
    ['address parentheses', 'http://x' + ')'.repeat(40_000)],
    ['openers that never close', '[a *b `c '.repeat(10_000)],
  ])('renders hostile %s without exhausting the stack, in bounded time', (_what, text) => {
    // The clock starts before the parse inside the first expectation, so the limit of two seconds
    // covers the whole render of one input.
    const started = performance.now();
    expect(parseMarkdown(text).length).toBeGreaterThan(0);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('renders quotation nesting of any depth', () => {
    // Far deeper than a parser calling itself once per level could normally go on the call stack.
    // The expected string is built by repetition, with a single paragraph in the innermost
    // quotation.
    const depth = 20000;
    const html = parseMarkdown('>'.repeat(depth) + ' deep');
    expect(html).toBe('<blockquote dir="auto">'.repeat(depth) + '<p>deep</p>' + '</blockquote>'.repeat(depth));
  });
});

describe('parseInline', () => {
  // Inline parsing adds no paragraph around its result. Underscores inside a word stay text while
  // asterisks there do emphasise, so 2*3*4 changes and snake_case_word does not. Only lower-case
  // http and https addresses become links or images; other schemes leave the source visible.
  // Within an accepted address a space becomes %20 and a quote %22, so it cannot end the
  // attribute, and a link title is dropped.
  it.each([
    ['snake_case_word', 'snake_case_word'],
    ['**bold**text and _x_', '<strong>bold</strong>text and <em>x</em>'],
    ['2*3*4', '2<em>3</em>4'],
    ['***both***', '<em><strong>both</strong></em>'],
    ['**bold** and __bold__', '<strong>bold</strong> and <strong>bold</strong>'],
    ['* spaced * ~~gone~~ ~one~', '* spaced * <del>gone</del> <del>one</del>'],
    ['`<b>*x*</b>` *y*', '<code class="inline" dir="ltr">&lt;b&gt;*x*&lt;/b&gt;</code> <em>y</em>'],
    ['[site](https://example.com/a_b_c?x=1&y=2)', link('https://example.com/a_b_c?x=1&amp;y=2', 'site')],
    ['[**bold** link](http://x.ir)', link('http://x.ir', '<strong>bold</strong> link')],
    ['[x](javascript:alert(1)) [y](HTTP://a) [](http://a)', '[x](javascript:alert(1)) [y](HTTP://a) [](<a href="http://a" target="_blank" rel="noopener noreferrer" dir="ltr">http://a</a>)'],
    ['[a [b](http://x)', '[a ' + link('http://x', 'b')],
    ['[t](<http://x y>) [u](http://x "title")', link('http://x%20y', 't') + ' ' + link('http://x', 'u')],
    ['![](https://img.ir/p.png)', '<img src="https://img.ir/p.png" alt="">'],
    ['![a "q" `c`](http://i)', '<img src="http://i" alt="a &quot;q&quot; c">'],
    ['[![logo](http://i)](https://l)', link('https://l', '<img src="http://i" alt="logo">')],
    ['![x](data:image/png;base64,AA)', '![x](data:image/png;base64,AA)'],
    ['[a](http://x"onclick="y)', link('http://x%22onclick=%22y', 'a')],
    ['`a` <0> <1>', '<code class="inline" dir="ltr">a</code> &lt;0&gt; &lt;1&gt;'],
    ['[a](http://x`y`)', link('http://x%60y%60', 'a')],
    ['&copy; &#1601; &amp;amp; &bogus; \\*x\\*', '© ف &amp;amp; &amp;bogus; *x*'],
    ['سلام **دنیا** و `کد`', 'سلام <strong>دنیا</strong> و <code class="inline" dir="ltr">کد</code>'],
  ])('%j', (text, expected) => {
    expect(parseInline(text)).toBe(expected);
  });
});

const bare = (href: string, text: string): string =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer" dir="ltr">${text}</a>`;
/**
 * The attributes are spelled with empty values and in this order because the rows compare whole
 * strings.
 */
const box = (checked: boolean) => `<input type="checkbox" disabled=""${checked ? ' checked=""' : ''}>`;

describe('replies shaped as models write them', () => {
  // A blank line between items, or between blocks of one item, makes the list loose and wraps the
  // text of its items in paragraphs, including the item "next" that has no blank line before it.
  // Two trailing spaces, a backslash and a plain line end all give one line break.
  it.each([
    [
      '- a\n  1. b\n     - c\n       1. d\n          - e\n            1. f',
      '<ul dir="auto"><li>a\n<ol dir="auto"><li>b\n<ul dir="auto"><li>c\n<ol dir="auto"><li>d\n<ul dir="auto"><li>e\n' +
        '<ol dir="auto"><li>f</li></ol></li></ul></li></ol></li></ul></li></ol></li></ul>',
    ],
    [
      '3. step\n\n   text\n\n   ```sh\n   ls\n   ```\n\n   > note\n4. next',
      `<ol dir="auto" start="3"><li><p>step</p>\n<p>text</p>\n${codeBlock('sh', 'ls')}\n<blockquote dir="auto"><p>note</p></blockquote></li>\n<li><p>next</p></li></ol>`,
    ],
    ['1. one\n\n   Some words.\n\n2. two', '<ol dir="auto"><li><p>one</p>\n<p>Some words.</p></li>\n<li><p>two</p></li></ol>'],
    ['line one  \nline two\\\nthree\nfour', '<p dir="auto">line one<br>line two<br>three<br>four</p>'],
    ['## Title ##\n\n**bold**text, snake_case_words', '<h2 dir="auto">Title</h2>\n<p dir="auto"><strong>bold</strong>text, snake_case_words</p>'],
  ])('%j', (text, expected) => {
    expect(render(text)).toBe(expected);
  });
});

describe('GitHub extensions', () => {
  it.each([
    // tables
    [
      '| a | b | c |\n| :- | :-: | -: |\n| x \\| y | `e \\| f` |\nrow without bars\n> after',
      tableOf(['a', 'b', 'c'], [['x | y', '<code class="inline" dir="ltr">e | f</code>', ''], ['row without bars', '', '']], ['start', 'center', 'end']) +
        '\n<blockquote dir="auto"><p>after</p></blockquote>',
    ],
    ['| a | b |\n|---|\n| 1 | 2 |', '<p dir="auto">| a | b |<br>|---|<br>| 1 | 2 |</p>'],
    ['text first\n| a | b |\n|---|---|', `<p dir="auto">text first</p>\n${tableOf(['a', 'b'], [])}`],
    ['a | b\n:-- | --:\n1 | 2', tableOf(['a', 'b'], [['1', '2']], ['start', 'end'])],
    ['- | a | b |\n  |---|---|\n  | 1 | 2 |', `<ul dir="auto"><li>${tableOf(['a', 'b'], [['1', '2']])}</li></ul>`],
    // strikethrough
    ['~~del~~ ~one~ ~~~three~~~ a~~b~~c ~~open', '<p dir="auto"><del>del</del> <del>one</del> ~~~three~~~ a<del>b</del>c ~~open</p>'],
    // task lists
    [
      '- [ ] todo\n- [x] done\n  - [X] nested\n- [ ]\n- [x]not',
      `<ul dir="auto"><li class="task">${box(false)} todo</li>\n<li class="task">${box(true)} done\n` +
        `<ul dir="auto"><li class="task">${box(true)} nested</li></ul></li>\n<li>[ ]</li>\n<li>[x]not</li></ul>`,
    ],
    ['1. [x] **bold** step', `<ol dir="auto"><li class="task">${box(true)} <strong>bold</strong> step</li></ol>`],
    // bare addresses
    [
      'Visit www.commonmark.org/help, or https://e.ir/a_(b)). Then (www.x.ir).',
      `<p dir="auto">Visit ${bare('http://www.commonmark.org/help', 'www.commonmark.org/help')}, or ${bare('https://e.ir/a_(b)', 'https://e.ir/a_(b)')}). ` +
        `Then (${bare('http://www.x.ir', 'www.x.ir')}).</p>`,
    ],
    [
      'www.a_b.com `https://c.ir` [t](https://d.ir) <https://e.ir/x> ftp://f.ir x:https://g.ir',
      `<p dir="auto">www.a_b.com <code class="inline" dir="ltr">https://c.ir</code> ${link('https://d.ir', 't')} ${bare('https://e.ir/x', 'https://e.ir/x')} ftp://f.ir x:https://g.ir</p>`,
    ],
    ['[see www.x.ir](https://y.ir) https://e.ir/p?q=1&amp;', `<p dir="auto">${link('https://y.ir', 'see www.x.ir')} ${bare('https://e.ir/p?q=1', 'https://e.ir/p?q=1')}&amp;</p>`],
    ['نشانی https://e.ir/راه و مسیر /api/chat در متن', `<p dir="auto">نشانی ${bare('https://e.ir/%D8%B1%D8%A7%D9%87', 'https://e.ir/راه')} و مسیر <bdi>/api/chat</bdi> در متن</p>`],
  ])('%j', (text, expected) => {
    expect(render(text)).toBe(expected);
  });
});

describe('plain text', () => {
  it('reads the same by the short way as through the inline parser', () => {
    // None of these pieces opens inline markup, but several need care: quotes and > must be
    // escaped, spaces and line ends may be reshaped, and a path can stand beside Persian text. The
    // characters #, | and - matter only to block parsing.
    const parts = ['a', ' ', '  ', '\t', '\n', 'سلام', '/api/x', 'b.c', '\u00a0', '#', '|', '"', "'", '>', '-'];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...parts), { maxLength: 24 }).map((p) => p.join('')), (text) => {
        // a trailing backslash is text, but sends the line through the inline parser
        expect(parseInline(text + '\\')).toBe(parseInline(text) + '\\');
      }),
      { numRuns: 2000 },
    );
  });
});

// Presentation attributes of typeset formulas.
const MATH_ATTRIBUTES = [
  'accent', 'accentunder', 'columnalign', 'columnlines', 'columnspacing', 'depth', 'display', 'displaystyle', 'fence', 'form',
  'frame', 'framespacing', 'height', 'largeop', 'linebreak', 'linethickness', 'lspace', 'mathbackground', 'mathcolor',
  'mathsize', 'mathvariant', 'maxsize', 'minsize', 'movablelimits', 'notation', 'rowalign', 'rowlines', 'rowspacing',
  'rspace', 'scriptlevel', 'separator', 'stretchy', 'symmetric', 'voffset', 'width',
];
/**
 * These names all share the one attribute list above, which has no href, class or style, so a
 * formula that carried one of them into the page would be reported.
 */
const MATH_ELEMENTS = [
  'math', 'semantics', 'mrow', 'mi', 'mn', 'mo', 'ms', 'mtext', 'mspace', 'msub', 'msup', 'msubsup', 'munder', 'mover',
  'munderover', 'mfrac', 'msqrt', 'mroot', 'mstyle', 'mpadded', 'mphantom', 'mtable', 'mtr', 'mtd', 'mlabeledtr',
  'mmultiscripts', 'mprescripts', 'none', 'menclose', 'merror',
];
// Every element, attribute and address the renderer may produce, with formulas typeset and code highlighted.
const ALLOWED: Record<string, string[]> = {
  ...Object.fromEntries(MATH_ELEMENTS.map((name) => [name, MATH_ATTRIBUTES])),
  pre: ['dir'], div: ['class', 'dir', 'data-tex'], span: ['class', 'dir', 'data-tex'], button: ['type', 'class', 'data-code-id'], code: ['id', 'class', 'dir'],
  svg: ['viewBox', 'width', 'height', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'aria-hidden', 'focusable'],
  path: ['d'], rect: ['x', 'y', 'width', 'height', 'rx'], circle: ['cx', 'cy', 'r', 'fill', 'stroke'],
  table: [], thead: [], tbody: [], tr: [], th: ['class'], td: ['class'], hr: [],
  h1: ['dir'], h2: ['dir'], h3: ['dir'], h4: ['dir'], h5: ['dir'], h6: ['dir'],
  blockquote: ['dir'], ul: ['dir'], ol: ['dir', 'start'], li: ['class'], p: ['dir'], br: [], strong: [], em: [], del: [],
  img: ['src', 'alt'], a: ['href', 'target', 'rel', 'dir'], bdi: [], input: ['type', 'disabled', 'checked'],
};
// Blocks that take their direction from their own text; what they hold follows it.
const OWN_DIRECTION = new Set(['ul', 'ol', 'blockquote']);
/**
 * Accepts only tags whose attributes are double-quoted and free of quotes and angle brackets.
 * Anything else, such as an unquoted src=x, does not match, stays behind in the text, and is
 * caught there by its angle bracket.
 */
const TAG = /<(\/?)([a-zA-Z0-9]+)((?:\s+[a-zA-Z-]+="[^"<>]*")*)\s*\/?>/g;
const ATTRIBUTE = /([a-zA-Z-]+)="([^"]*)"/g;
/**
 * An ampersand may only begin one of five references, so a named entity such as &amp;copy; counts
 * as a problem; the renderer is expected to output the character itself. Without the global flag,
 * repeated tests keep no position between calls.
 */
const SAFE_TEXT = /^(?:[^<>&"']|&(?:amp|lt|gt|quot|#39);)*$/;

/** Problems found in rendered markup: stray markup, foreign elements or attributes, unsafe addresses. */
function problems(html: string): string[] {
  const found: string[] = [];
  // The replacement serves two ends: the callback inspects each tag, and returning an empty string
  // removes it, so that what remains is exactly the text between tags.
  const text = html.replace(TAG, (_, closing: string, name: string, attrs: string) => {
    if (!(name in ALLOWED)) found.push(`element ${name}`);
    // A closing tag is checked by name only. Going on would report every closing link or list for
    // lacking the attributes that belong on its opening tag.
    if (closing) return '';
    for (const [, attr, value] of attrs.matchAll(ATTRIBUTE)) {
      // An element that is not in the table has no attribute list, so its attributes are reported
      // in addition to the element itself.
      if (!ALLOWED[name]?.includes(attr)) found.push(`attribute ${name}.${attr}`);
      if (!SAFE_TEXT.test(value)) found.push(`value ${value}`);
      if ((attr === 'href' || attr === 'src') && !/^https?:\/\//.test(value)) found.push(`address ${value}`);
    }
    // The match is on the literal run of attributes, so the order matters too: target directly
    // followed by rel.
    if (name === 'a' && !attrs.includes(' target="_blank" rel="noopener noreferrer"')) found.push('link opener');
    if (OWN_DIRECTION.has(name) && !attrs.includes(' dir="auto"')) found.push(`direction ${name}`);
    if (name === 'pre' && !attrs.includes(' dir="ltr"')) found.push('direction pre');
    if (name === 'div' && attrs.includes('table-wrap') && !attrs.includes(' dir="auto"')) found.push('direction table');
    if (name === 'input' && !attrs.startsWith(' type="checkbox" disabled=""')) found.push('input enabled');
    // Table cells have either no attributes or exactly one alignment class; a second class or a
    // different name is reported.
    if ((name === 'th' || name === 'td') && attrs !== '' && !/^ class="align-(?:start|center|end)"$/.test(attrs)) found.push(`class ${attrs}`);
    if (attrs.includes(' data-tex=') && !attrs.includes(' dir="ltr"')) found.push(`direction ${name}.math`);
    // The class list is matched from its start to the closing quote. Only the highlighter's and
    // language names may be followed by further class names, so a span given the class copy-btn,
    // as one of the formula parts below attempts, is reported.
    if (name === 'span' && attrs.includes(' class="') && !/^ class="(?:copy-label|code-lang|math(?: display| typeset)*|math-error|(?:hljs-[a-z_-]+|[a-z]+_+|language-[a-z]+)(?: [a-z_-]+)*)"/.test(attrs)) {
      found.push(`class ${attrs}`);
    }
    return '';
  });
  // Runs after the tags are gone, so a stray bracket, quote or bare ampersand left between them
  // shows up here.
  if (!SAFE_TEXT.test(text)) found.push(`text ${text}`);
  return found;
}

describe('hostile replies', () => {
  // Mostly halves of constructs: openers without closers, separate scheme and bracket pieces,
  // three kinds of line end. Joined at random they form overlapping and broken markup as well as
  // complete links, tables and lists.
  const fragments = [
    '<script>', '</script>', '<img src=x onerror=alert(1)>', 'javascript:', 'data:', '"', "'", '`', '```', '[', ']', '(',
    ')', '![', '](', 'http://', 'https://', 'HTTP://', '|', '|---|', '#', '# ', '>', '> ', '*', '**', '_', '__', '~~', '-',
    '- ', '1. ', '\n', '\r\n', '\r', ' ', '\t', '&', '&amp;', '<0>', '<', '=', 'a', 'سلام', 'onclick=',
  ];
  const reply = fc.array(fc.constantFrom(...fragments), { maxLength: 60 }).map((parts) => parts.join(''));

  it('bring only the renderer’s own elements, attributes, directions and http(s) addresses', () => {
    fc.assert(
      fc.property(reply, (text) => {
        // Comparing with an empty list, not a count, makes a failure print the problems themselves
        // next to the shrunken input.
        expect(problems(parseMarkdown(text))).toEqual([]);
      }),
      { numRuns: 2000 },
    );
  });

  // Includes commands that ask for addresses, classes and styles, groups left open, and a macro
  // that expands to two copies of itself without end.
  const texPart = fc.constantFrom(
    'x_1', '^{', '}', '{', '\\frac{a}{b}', '\\href{javascript:alert(1)}{x}', '\\htmlClass{copy-btn}{y}', '\\style{color:red}{z}',
    '\\def\\a{\\a\\a}\\a', '\\color{red}', '\\text{', '<', '>', '&', '"', "'", '*', '_', '`', '[a](http://x)', 'onclick=', '\\\\',
  );
  // Each opening delimiter is drawn together with its closing one, so that many samples become
  // real formulas; drawn separately they would seldom match.
  const formula = fc
    .tuple(fc.constantFrom(['$', '$'], ['$$', '$$'], ['\\(', '\\)'], ['\\[', '\\]'], ['\n$$\n', '\n$$\n'], ['\\$', '\\$']), fc.array(texPart, { minLength: 1, maxLength: 8 }))
    .map(([[open, close], parts]) => open + parts.join('') + close);
  const codePart = fc.constantFrom(...fragments, 'def f(x):', 'return "s"', '<div onclick="x">', '</script>', '/* c */', '# c', '- a', '+ b');
  // Runs of three backticks are taken out so that the code cannot close its own fence early; at
  // most two in a row remain. The label 'constructor' is a property name that ordinary objects
  // inherit, which tries out the lookup of languages by label.
  const block = fc
    .tuple(fc.constantFrom('py', 'html', 'js', 'sh', 'diff', 'yaml', 'tex', 'constructor'), fc.array(codePart, { maxLength: 12 }))
    .map(([label, parts]) => `\n\`\`\`${label}\n${parts.join('').replace(/```/g, '')}\n\`\`\`\n`);
  const richReply = fc.array(fc.oneof(fc.constantFrom(...fragments), formula, block), { maxLength: 30 }).map((parts) => parts.join(''));
  // One pass over the text undoes one level of escaping: &amp;amp;lt; becomes &amp;lt; and not an
  // angle bracket, so source that contains entities survives.
  const unescape = (html: string) =>
    html.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[name]!);

  /** The page's markup once a reply is done: every formula typeset, every block with a known label highlighted. */
  function finished(html: string): string {
    // The back reference ties the closing tag to the opening span or div. The group for " display"
    // is undefined for an inline formula, and that decides the flag passed to the typesetter. The
    // source comes from data-tex, while the text shown until then is discarded.
    return html
      .replace(/(<(span|div) class="math( display)?" dir="ltr" data-tex="([^"]*)">)[^<]*(<\/\2>)/g, (_, open: string, _tag, display, tex: string, close: string) =>
        open + texToMarkup(unescape(tex), display !== undefined) + close,
      )
      .replace(/<span class="code-lang">([^<]*)<\/span>([\s\S]*?)<code id="([^"]*)">([^<]*)<\/code>/g, (whole, label: string, between: string, id: string, code: string) => {
        // The label was escaped for the page, so it is turned back before the lookup. Without a
        // language, or when the highlighter returns null, the block stays as it was rendered.
        const language = codeLanguage(unescape(label));
        const highlighted = language ? highlightToMarkup(unescape(code), language) : null;
        return highlighted === null ? whole : `<span class="code-lang">${label}</span>${between}<code id="${id}" class="hljs">${highlighted}</code>`;
      });
  }

  it('with formulas typeset and code highlighted still bring only allowed markup', () => {
    // Counts replies, not formulas or blocks. Without these counters the property would also hold
    // if no sample ever reached the typesetter or highlighter.
    let typeset = 0;
    let highlighted = 0;
    fc.assert(
      fc.property(richReply, (text) => {
        const html = finished(parseMarkdown(text));
        if (html.includes('<math')) typeset++;
        if (html.includes('class="hljs-')) highlighted++;
        expect(problems(html)).toEqual([]);
      }),
      { numRuns: 1000 },
    );
    // the replies did exercise both
    expect(typeset).toBeGreaterThan(50);
    expect(highlighted).toBeGreaterThan(50);
  });

  it('the checker itself rejects foreign markup', () => {
    // The order follows the scan: attributes of a tag come before its direction or opener check,
    // and the leftover text comes last. The unknown element appears twice because names are
    // checked on closing tags as well, and removing all tags leaves "ab <".
    expect(problems('<ul onclick="x">a</ul><script></script><a href="javascript:x">b</a> <')).toEqual([
      'attribute ul.onclick', 'direction ul', 'element script', 'element script', 'address javascript:x', 'link opener', 'text ab <',
    ]);
  });
});
