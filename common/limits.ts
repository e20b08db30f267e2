// Limits of the chat that the page checks before sending and the server enforces on arrival.
// Pure values and functions only: no DOM and no Node.

/** The longest message: a long text and a few 8000-character file blocks, counted in characters (code points). */
export const MAX_MESSAGE_CHARS = 60_000;

/** The most attachments one message takes along. */
export const MAX_ATTACHMENTS = 10;

/** The page keeps 20 history entries and adds the new message. */
export const MAX_MESSAGES_PER_REQUEST = 21;

/** A message's length as the server's schema counts it: characters, so an emoji is one. */
export function messageLength(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // a high surrogate followed by a low one is one character
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    length++;
  }
  return length;
}

export function isMessageTooLong(text: string): boolean {
  // a text no longer in UTF-16 units cannot be longer in characters
  return text.length > MAX_MESSAGE_CHARS && messageLength(text) > MAX_MESSAGE_CHARS;
}
