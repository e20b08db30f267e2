// The CommonMark suite's own examples, each through parseMarkdown, compared after a small normalisation of
// what the renderer does by design.
import { describe, expect, it } from 'vitest';
// @ts-expect-error the package ships no types
import spec from 'commonmark-spec';
import { parseMarkdown } from './renderer';

const SECTIONS = new Set([
  'Tabs', 'Backslash escapes', 'Entity and numeric character references', 'Code spans', 'Emphasis and strong emphasis',
  'Links', 'Autolinks', 'Lists', 'List items', 'Block quotes', 'ATX headings', 'Setext headings', 'Thematic breaks',
  'Fenced code blocks', 'Indented code blocks', 'Paragraphs', 'Blank lines', 'Hard line breaks', 'Soft line breaks',
]);

/** Examples that differ by design, by number, with the reason. */
const EXCEPTIONS: Record<string, number[]> = {
  'uses a link reference definition, which replies do not have': [
    23, 33, 317, 527, 528, 529, 530, 531, 532, 533, 534, 535, 536, 537, 538, 539, 540, 541, 542, 543, 544, 545, 549,
    550, 553, 554, 555, 556, 557, 558, 559, 560, 561, 562, 563, 564, 565, 566, 567, 568, 569, 570, 571,
  ],
  'raw HTML, which a reply shows as text': [21, 31, 308, 309, 344, 475, 476, 477, 491, 494, 524, 642, 643],
  'an image, which links outside the page do not load inside a reply': [517, 520],
  'a destination the link policy refuses (not http or https), which stays as typed': [
    22, 32, 404, 419, 422, 433, 473, 474, 482, 483, 484, 485, 486, 487, 489, 492, 495, 496, 498, 499, 500, 501, 502,
    503, 504, 505, 506, 507, 509, 510, 512, 514, 515, 516, 518, 519, 521, 522, 596, 597, 598, 599, 601, 604, 605,
  ],
  'a bare web address, which becomes a link as GitHub makes it': [608, 611],
  'a newline inside a paragraph, which stays a visible line break': [648, 649],
  'names beyond the built-in table, which the page decodes through the browser and Node cannot': [25],
};
const REASON = new Map(Object.entries(EXCEPTIONS).flatMap(([reason, numbers]) => numbers.map((n) => [n, reason] as const)));

/**
 * What the renderer does by design, taken out on both sides: the code block's wrapper, copy button and language class
 * (and the line feed that ends the expected code), line breaks written as <br>, the link's new-context attributes and
 * title, dir attributes and isolating <bdi>, inline code's class, "'" written as a reference, void elements' "/>", and
 * the line feeds between tags.
 */
function normalise(html: string, expected: boolean): string {
  if (expected) html = html.replace(/\n<\/code><\/pre>/g, '</code></pre>');
  return html
    .replace(/<pre dir="ltr"><div class="code-header">[\s\S]*?<\/div><code id="[^"]*">/g, '<pre><code>')
    .replace(/<pre><code class="language-[^"]*">/g, '<pre><code>')
    .replace(/<br \/>\n?|<br>\n?/g, '\n')
    .replace(/ dir="[^"]*"| target="_blank" rel="noopener noreferrer"| title="[^"]*"| class="inline"/g, '')
    .replace(/<\/?bdi>/g, '')
    .replace(/&#39;/g, "'")
    .replace(/<(hr|img[^>]*?) ?\/?>/g, '<$1>')
    .replace(/>\n</g, '><')
    .trim();
}

interface Example {
  markdown: string;
  html: string;
  section: string;
  number: number;
}

const examples = (spec.tests as Example[])
  .filter((example) => SECTIONS.has(example.section))
  .map((example) => ({
    ...example,
    markdown: example.markdown.replace(/→/g, '\t'),
    html: example.html.replace(/→/g, '\t'),
  }));

describe('the CommonMark examples', () => {
  it.each(examples.filter((example) => !REASON.has(example.number)))('$number ($section)', ({ markdown, html }) => {
    expect(normalise(parseMarkdown(markdown), false)).toBe(normalise(html, true));
  });

  it('list every exception among the examples of these sections', () => {
    const numbers = new Set(examples.map((example) => example.number));
    expect([...REASON.keys()].filter((n) => !numbers.has(n))).toEqual([]);
  });
});
