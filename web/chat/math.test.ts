/*
 * Follows a formula through two separate stages. The first suite expects the renderer to leave a
 * placeholder holding the TeX in both data-tex and the text, and to keep prices, code and unclosed
 * openers as they are. The second passes TeX straight to texToMarkup and accepts only listed
 * MathML or the error span. Both stages also have time limits on oversized input.
 */
import { describe, expect, it } from 'vitest';
import { parseInline, parseMarkdown } from './renderer';
import { texToMarkup } from './mathml';

/**
 * These helpers insert tex verbatim into attribute and text, so a case must pass it already
 * escaped for HTML.
 */
const inline = (tex: string) => `<span class="math" dir="ltr" data-tex="${tex}">${tex}</span>`;
const display = (tex: string) => `<span class="math display" dir="ltr" data-tex="${tex}">${tex}</span>`;
const block = (tex: string) => `<div class="math display" dir="ltr" data-tex="${tex}">${tex}</div>`;
const p = (html: string) => `<p dir="auto">${html}</p>`;

describe('formulas set aside by the renderer', () => {
  // Spacing and digits decide what a single dollar means: $x$5 has a digit after the closer, $ x$
  // a space after the opener, $x $ one before the closer, so all three stay text.
  it.each([
    ['$a_1*b_2$ and $x^2$', `${inline('a_1*b_2')} and ${inline('x^2')}`],
    ['$$\\sum_i x_i$$ in a line', `${display('\\sum_i x_i')} in a line`],
    ['$$ spaced $$', display(' spaced ')],
    ['\\(a_b*c\\) then \\[\\frac{1}{2}\\]', `${inline('a_b*c')} then ${display('\\frac{1}{2}')}`],
    ['\\(x < y & "z"\\)', inline('x &lt; y &amp; &quot;z&quot;')],
    ['costs $5 and $10 today', 'costs $5 and $10 today'],
    ['$5, or $x$5 or $ x$ or $x $', '$5, or $x$5 or $ x$ or $x $'],
    ['\\$5 and \\$x\\$', '$5 and $x$'],
    ['$$ $$ and \\( \\) and $$$$', '$$ $$ and ( ) and $$$$'],
    ['`$x$` and `\\(y\\)`', '<code class="inline" dir="ltr">$x$</code> and <code class="inline" dir="ltr">\\(y\\)</code>'],
    ['$a `b` c$', '$a <code class="inline" dir="ltr">b</code> c$'],
    ['\\(a `b` \\(c\\)', `(a <code class="inline" dir="ltr">b</code> ${inline('c')}`],
    ['**$x_1$** and [$y$](https://e.ir)', `<strong>${inline('x_1')}</strong> and <a href="https://e.ir" target="_blank" rel="noopener noreferrer">${inline('y')}</a>`],
    ['![$x$](https://e.ir/p.png)', '<img src="https://e.ir/p.png" alt="$x$">'],
    ['فرمول $E=mc^2$ است', `فرمول ${inline('E=mc^2')} است`],
  ])('inline %j', (text, expected) => {
    expect(parseInline(text)).toBe(expected);
  });

  // $$a$$ alone becomes a div outside any paragraph; with words beside it, each formula is a span
  // inside the paragraph. A blank line ends the search for a closer.
  it.each([
    ['text\n$$\nx^2 + y_1*z_2\n$$\nafter', `${p('text')}\n${block('x^2 + y_1*z_2')}\n${p('after')}`],
    ['$$a$$', block('a')],
    ['\\[\n\\begin{pmatrix}a & b\\\\c & d\\end{pmatrix}\n\\]', block('\\begin{pmatrix}a &amp; b\\\\c &amp; d\\end{pmatrix}')],
    ['$$x\ny$$', block('x\ny')],
    ['$$\nopen\n\nnext', `${p('$$<br>open')}\n${p('next')}`],
    ['$$a$$ and $$b$$', p(`${display('a')} and ${display('b')}`)],
    ['$$\na$$b\n$$', `${p('$$<br>a$$b')}\n${p('$$')}`],
    ['> $$\n> q\n> $$', `<blockquote dir="auto">${block('q')}</blockquote>`],
    ['- $x$\n\n| a | $b$ |\n|---|---|', `<ul dir="auto"><li>${inline('x')}</li></ul>\n<div class="table-wrap" dir="auto"><table><thead><tr><th>a</th><th>${inline('b')}</th></tr></thead><tbody></tbody></table></div>`],
  ])('block %j', (text, expected) => {
    expect(parseMarkdown(text)).toBe(expected);
  });

  it.each([
    ['```\n$x$ \\(y\\)\n$$\nz\n$$\n```', '$x$ \\(y\\)\n$$\nz\n$$'],
    ['```tex\n\\[a\\]', '\\[a\\]'],
  ])('leaves fences alone: %j', (text, code) => {
    const html = parseMarkdown(text);
    // The missing closing quote is deliberate: the prefix matches both "math" and "math display".
    expect(html).not.toContain('class="math');
    expect(html).toContain(`>${code}</code></pre>`);
  });

  it('stays linear on lines full of openers that never close', () => {
    const started = performance.now();
    // The first line alone is 160,000 characters with 60,000 openers; scanning to its end from
    // each one would take billions of steps.
    parseMarkdown('\\( $ $$ '.repeat(20_000) + '\n' + '$$a\n'.repeat(20_000));
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

/** MathML elements the typeset markup may hold; attributes carry words and lengths only. */
const MATHML = /^(?:math|semantics|mrow|mi|mn|mo|ms|mtext|mspace|msub|msup|msubsup|munder|mover|munderover|mfrac|msqrt|mroot|mstyle|mpadded|mphantom|mtable|mtr|mtd|mlabeledtr|mmultiscripts|mprescripts|none|menclose|merror)$/;
const FORBIDDEN_ATTRIBUTE = /^(?:href|src|style|class|id|xlink:href|on.*)$/i;

function mathProblems(html: string): string[] {
  const found: string[] = [];
  for (const [, name, attrs] of html.matchAll(/<\/?([a-zA-Z:-]+)([^>]*)>/g)) {
    if (!MATHML.test(name)) found.push(`element ${name}`);
    for (const [, attr, value] of attrs.matchAll(/([a-zA-Z:-]+)="([^"]*)"/g)) {
      if (FORBIDDEN_ATTRIBUTE.test(attr)) found.push(`attribute ${attr}`);
      // Colon, slash and parentheses are outside this set, so an address or a script call is
      // reported under whatever attribute name carries it.
      if (!/^[#a-zA-Z0-9 .%+-]*$/.test(value)) found.push(`value ${value}`);
    }
  }
  return found;
}

describe('typesetting', () => {
  it.each([
    ['a_1*b_2', false, ['<math>', '<msub><mi>a</mi><mn>1</mn></msub>', '<mo>∗</mo>']],
    ['\\frac{1}{2}', true, ['<math display="block">', '<mfrac><mn>1</mn><mn>2</mn></mfrac>']],
    ['\\color{red}{x}', false, ['mathcolor="#ff0000"']],
    ['x < y', false, ['<mo>&lt;</mo>']],
  ])('%j (display %s) as MathML', (tex, displayMode, parts) => {
    const html = texToMarkup(tex, displayMode);
    for (const part of parts) expect(html).toContain(part);
    expect(mathProblems(html)).toEqual([]);
  });

  // The chained macros need 1 + 10 + 100 + 1000 = 1111 expansions, over the typesetter's limit of
  // 1000. The underbraces exceed the length and nesting limits. The \sqrt and x^ chains have no
  // braces and stay just under 4000 characters, so they reach the typesetter, and either outcome
  // is accepted.
  it.each([
    ['\\href{javascript:alert(1)}{x}', false],
    ['\\url{javascript:alert(1)}', false],
    ['\\htmlClass{copy-btn}{x} \\htmlId{messages}{y} \\htmlStyle{position:fixed}{z} \\htmlData{foo=1}{w}', false],
    ['\\style{color:red}{x} \\includegraphics{https://e.ir/x.png}', false],
    ['\\text{<img src=x onerror=alert(1)>}', false],
    ['\\def\\a{\\a\\a}\\a', true],
    [['a{xxxxxxxxxx}', 'b{' + '\\a'.repeat(10) + '}', 'c{' + '\\b'.repeat(10) + '}', 'd{' + '\\c'.repeat(10) + '}'].map((d) => '\\def\\' + d).join('') + '\\d', true],
    ['\\underbrace{'.repeat(3000) + 'x' + '}'.repeat(3000), true],
    ['\\sqrt'.repeat(790) + 'x', false],
    ['x^'.repeat(1999) + 'x', false],
  ])('hostile %#: bounded, and nothing but MathML or an error', (tex, isError) => {
    const started = performance.now();
    const html = texToMarkup(tex, false);
    expect(performance.now() - started).toBeLessThan(2000);
    if (isError) {
      // Escaping < alone is enough here, since no case marked as an error contains &, > or quotes.
      expect(html).toBe(`<span class="math-error">${tex.replace(/</g, '&lt;')}</span>`);
    } else if (html.startsWith('<math')) {
      expect(mathProblems(html)).toEqual([]);
    } else {
      // [^<]* rejects any tag inside the span, so source text such as <img must come back escaped.
      expect(html).toMatch(/^<span class="math-error">[^<]*<\/span>$/);
    }
  });
});
