// Character references of a reply decoded to the characters they name; the renderer escapes them again.

/**
 * The references the renderer decodes by itself: markup's own, and the spaces and direction marks of Persian text.
 * The page decodes every other HTML name through the browser's own, complete table.
 */
const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', zwnj: '\u200c', zwj: '\u200d', lrm: '\u200e',
  rlm: '\u200f',
};
// ISO 8859-1: the names from "iexcl" (U+00A1) to "yuml" (U+00FF), in code order
const LATIN1 =
  'iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro para ' +
  'middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave ' +
  'Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute ' +
  'Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave ' +
  'iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml';
LATIN1.split(' ').forEach((name, i) => {
  NAMED[name] ??= String.fromCharCode(0xa1 + i);
});

let probe: HTMLTextAreaElement | null = null;

/** The text a named reference stands for ("&name;" whole), or null when the name is unknown. */
export function decodeNamed(name: string): string | null {
  if (Object.prototype.hasOwnProperty.call(NAMED, name)) return NAMED[name];
  if (typeof document === 'undefined') return null;
  // a textarea's content is text: the browser decodes the reference and nothing else can happen
  probe ??= document.createElement('textarea');
  probe.innerHTML = `&${name};`;
  const value = probe.value;
  // a name stands for one or two characters; more is a shorter legacy name read at the start ("&notit;" as "¬it;")
  const length = [...value].length;
  return length >= 1 && length <= 2 && value !== `&${name};` ? value : null;
}

/** The character of a numeric reference; the replacement character for none or a surrogate. */
export function decodeNumeric(code: number): string {
  return code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) ? '\ufffd' : String.fromCodePoint(code);
}
