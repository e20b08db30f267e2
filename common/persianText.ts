// Persian text folding shared by the pages and the server: digits, Arabic letter forms, marks and ZWNJ.
// Pure functions only: no DOM and no Node.

const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;

/** Persian (۰–۹) and Arabic-Indic (٠–٩) digits become ASCII digits; everything else stays. */
export function toAsciiDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => {
    const code = d.charCodeAt(0);
    return String(code - (code >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_INDIC_ZERO));
  });
}

/** ASCII digits become Persian ones: 1405 → "۱۴۰۵". */
export function toPersianDigits(value: string | number): string {
  return String(value).replace(/[0-9]/g, (d) => String.fromCharCode(PERSIAN_ZERO + Number(d)));
}

/** Arabic letter forms that many keyboards type become their Persian counterparts; diacritics and tatweel go. */
export function foldLetters(text: string): string {
  return text
    .replace(/[\u064a\u0649]/g, 'ی')
    .replace(/\u0643/g, 'ک')
    .replace(/[\u064b-\u065f\u0670\u0640]/g, '');
}

/**
 * Invisible joiners, direction marks and unusual blanks (ZWNJ, ZWJ, LRM, RLM, ALM, no-break and narrow spaces, tabs)
 * become plain blanks, one for one, so that an index into the result is an index into the text.
 */
export function foldSpacing(text: string): string {
  return text.replace(/[\u200c\u200d\u200e\u200f\u061c\u00a0\u2007\u202f\t]/g, ' ');
}

/** One form for comparing two texts: folded letters, ASCII digits, joiners and direction marks as blanks, lower case. */
export function foldForMatch(text: string): string {
  return foldSpacing(toAsciiDigits(foldLetters(text))).toLowerCase();
}

/** A wait in Persian: whole seconds up to a minute, else whole minutes, rounded up ("۵ ثانیه", "۲ دقیقه"). */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds <= 60 ? `${toPersianDigits(seconds)} ثانیه` : `${toPersianDigits(Math.ceil(seconds / 60))} دقیقه`;
}
