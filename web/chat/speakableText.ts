// What of a reply is read aloud: its words without Markdown markup, code blocks or formulas, each list item and
// heading a sentence of its own.

const FENCE = /^```/;
const DISPLAY_MATH = /\$\$[\s\S]*?\$\$|\\\[[\s\S]*?\\\]/g;
/**
 * The match consumes the character before the opening dollar, so the replacement puts it back as
 * $1; an escaped dollar opens no formula.
 */
const INLINE_MATH = /\\\([\s\S]*?\\\)|(^|[^\\$])\$(?!\s)[^$\n]+?\$/g;
const HEADING = /^\s{0,3}#{1,6}\s+/;
const ITEM = /^\s*(?:[-*+]|\d+[.)])\s+/;
const QUOTE = /^\s*(?:>\s?)+/;
const TABLE_SEPARATOR = /^[\s|:-]+$/;
const SENTENCE_END = /[.!?؟…:;؛]$/;

/**
 * Images go before links, whose pattern would also match image markup and leave its "!" behind.
 */
function inlineText(line: string): string {
  return line
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/(\*\*|__|~~)(.+?)\1/g, '$2')
    .replace(/(^|[^*\w])[*_]([^*_\n]+)[*_](?![*\w])/g, '$1$2')
    .replace(/<[^>]+>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

const asSentence = (text: string) => (text === '' || SENTENCE_END.test(text) ? text : text + '.');

export function speakableText(markdown: string): string {
  // Display formulas can span lines, so they go before the split; the space keeps their neighbours
  // apart.
  const lines = markdown.replace(/\r\n/g, '\n').replace(DISPLAY_MATH, ' ').split('\n');
  const out: string[] = [];
  let inCode = false;
  for (const raw of lines) {
    // A fence left open silences everything after it.
    if (FENCE.test(raw)) {
      inCode = !inCode;
      continue;
    }
    if (inCode) continue;
    let line = raw.replace(INLINE_MATH, '$1').replace(QUOTE, '');
    // Tested before the list marker, or "- - -" would be read out as an item.
    if (/^\s*([-*_])\s*\1\s*\1[\s*_-]*$/.test(line)) continue;
    if (line.includes('|')) {
      if (TABLE_SEPARATOR.test(line)) continue;
      // Empty cells are dropped: "| a | | b |" becomes "a، b".
      line = line.replace(/^\s*\|/, '').replace(/\|\s*$/, '').split('|').map((cell) => cell.trim()).filter(Boolean).join('، ');
      out.push(asSentence(inlineText(line)));
      continue;
    }
    const sentence = HEADING.test(line) || ITEM.test(line);
    // The heading marker goes first, so "# 1. Intro" loses both markers and gives "Intro."
    const text = inlineText(line.replace(HEADING, '').replace(ITEM, ''));
    if (text === '') continue;
    out.push(sentence ? asSentence(text) : text);
  }
  return out.join('\n').trim();
}
