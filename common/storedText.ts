// Text as it may be stored and shown again: the characters that hide what a text is, or that a database refuses.
// Pure functions only: no DOM and no Node.

/** NUL: PostgreSQL refuses it in text, SQLite keeps it, and no reader sees it. */
const NUL = /\u0000/g;
/**
 * NUL and the direction embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069), which can make a
 * name read as another (a file "exe.txt" that shows as "txt.exe"). The zero-width non-joiner and joiner
 * (U+200C, U+200D) stay: Persian words need them.
 */
const NUL_AND_DIRECTION_CONTROLS = /[\u0000\u202a-\u202e\u2066-\u2069]/g;

/**
 * A message loses its NUL characters; a label (a conversation title, a file name), which is shown alone among
 * others, loses the direction controls too.
 */
export function storedText(text: string, kind: 'message' | 'label'): string {
  return text.replace(kind === 'label' ? NUL_AND_DIRECTION_CONTROLS : NUL, '');
}
