// Splits a finished reply into a few pieces on word boundaries, so that a reply known at once streams like one the
// model writes piece by piece.
import type { Assistant, AssistantAnswer, AssistantRequest, StreamHandlers } from './types';

const FEWEST_PIECES = 3;
const MOST_PIECES = 6;
/** About this many words go into one piece before a reply is cut into more than the fewest pieces. */
const WORDS_PER_PIECE = 8;

/** The pieces of `text` in order; joined they give `text` back exactly. A text of fewer words gives fewer pieces. */
export function replyPieces(text: string): string[] {
  // each word keeps the spaces before it, so no piece but the first starts a word in the middle
  const words = text.match(/\s*\S+/g);
  if (!words) return text === '' ? [] : [text];
  const tail = text.slice(words.join('').length);
  const count = Math.min(MOST_PIECES, Math.max(FEWEST_PIECES, Math.ceil(words.length / WORDS_PER_PIECE)), words.length);
  const pieces: string[] = [];
  for (let i = 0; i < count; i++) {
    const from = Math.floor((i * words.length) / count);
    const to = Math.floor(((i + 1) * words.length) / count);
    pieces.push(words.slice(from, to).join(''));
  }
  pieces[pieces.length - 1] += tail;
  return pieces;
}

/** Hands a known reply to `onDelta` in pieces, one turn of the event loop apart; stops when `signal` aborts. */
export async function streamPieces(reply: string, handlers: StreamHandlers, signal?: AbortSignal): Promise<void> {
  for (const piece of replyPieces(reply)) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    signal?.throwIfAborted();
    handlers.onDelta(piece);
  }
}

/** Streams with the assistant's own `stream` when it has one; otherwise answers at once and streams the reply in pieces. */
export async function streamAnswer(
  assistant: Assistant,
  request: AssistantRequest,
  handlers: StreamHandlers,
  signal?: AbortSignal,
): Promise<AssistantAnswer> {
  if (assistant.stream) return assistant.stream(request, handlers, signal);
  const answer = await assistant.answer(request, signal);
  if (answer.kind === 'reply') await streamPieces(answer.reply, handlers, signal);
  return answer;
}
