// The title a conversation gets from its first message when no model names it: its first sentence, kept short.
// Pure functions only: no DOM and no Node.

/** The most characters of a title taken from the first message, the ellipsis included. */
export const FIRST_SENTENCE_TITLE_MAX = 40;

// a sentence ends at . ! ? ؟ … (one or more) followed by a blank or the end
const SENTENCE_END = /[.!?؟…]+(?=\s|$)/u;

/**
 * The first sentence of a text on one line; when it is longer than 40 characters, the words that fit before the
 * 40th, followed by an ellipsis (a first word longer than that is cut inside itself).
 */
export function firstSentenceTitle(text: string, max = FIRST_SENTENCE_TITLE_MAX): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const end = SENTENCE_END.exec(line);
  const sentence = end && end.index > 0 ? line.slice(0, end.index + end[0].length) : line;
  const chars = Array.from(sentence);
  if (chars.length <= max) return sentence;
  const room = chars.slice(0, max - 1).join('');
  // the cut falls between words when the next character is a blank
  const atBlank = chars[max - 1] === ' ';
  const lastBlank = room.lastIndexOf(' ');
  const kept = atBlank || lastBlank <= 0 ? room : room.slice(0, lastBlank);
  return kept.trimEnd().replace(/[,،;؛:]+$/u, '') + '…';
}

/** The most words of a title a model writes. */
export const MODEL_TITLE_WORDS = 6;

/**
 * A title as a model wrote it, made fit for the list: one line, without quotes, a "Title:" label or a final full
 * stop, at most 6 words and 60 characters; empty when nothing is left.
 */
export function cleanModelTitle(raw: string): string {
  let line = raw.replace(/\s+/g, ' ').trim();
  const unquoted = (text: string) => text.replace(/^["'«“”‘’*#\s]+|["'»“”‘’*\s]+$/gu, '');
  line = unquoted(unquoted(line).replace(/^(?:title|عنوان)\s*[:：]\s*/iu, ''));
  line = line.replace(/[.。]+$/u, '').trim();
  const words = line.split(' ').filter((w) => w !== '').slice(0, MODEL_TITLE_WORDS);
  return Array.from(words.join(' ')).slice(0, 60).join('').trim();
}
