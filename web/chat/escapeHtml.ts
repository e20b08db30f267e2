// Text placed into markup: the one escaping helper of the app screen, small enough for its first load.
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const ESCAPE_TEST = /[&<>"']/;
const ESCAPE_ALL = /[&<>"']/g;

/** The value's text form with & < > " ' replaced by character references. */
export function escapeHtml(value: unknown): string {
  const text = String(value);
  return ESCAPE_TEST.test(text) ? text.replace(ESCAPE_ALL, (ch) => ESCAPES[ch]) : text;
}
