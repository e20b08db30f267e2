// Turns the positioned text pieces of a PDF page into its text as written: Arabic presentation forms folded to their
// letters, right-to-left runs put back into logical order, lost zero-width non-joiners restored, lines of one
// paragraph joined. Pure functions, so the worker and the tests share them.

/** One positioned piece of text as pdf.js gives it; its own characters are already in logical order. */
export interface TextPiece {
  text: string;
  /** Left edge, baseline and width in page units; `height` is about the font size. */
  x: number;
  y: number;
  width: number;
  height: number;
}

const PRESENTATION_FORMS = /[\ufb50-\ufdff\ufe70-\ufeff]+/g;
/** A letter of the Arabic script; its digits are not letters and go with the run around them. */
const ARABIC_LETTER = /(?=\p{Script=Arabic})\p{L}/u;
const OTHER_LETTER = /[A-Za-z\u00c0-\u024f\u0370-\u03ff\u0400-\u04ff]/;

/** Letters that join on both sides; after one of them a following letter that does not join back means a ZWNJ. */
const DUAL_JOINING = /[\u0626\u0628\u062a-\u062e\u0633-\u063a\u0641-\u0647\u064a\u067e\u0686\u06a9\u06af\u06cc\u0649]/;
/** First code points of the four forms (isolated, final, initial, medial) of each dual-joining letter. */
const FOUR_FORM_STARTS = [
  0xfe89, 0xfe8f, 0xfe95, 0xfe99, 0xfe9d, 0xfea1, 0xfea5, 0xfeb1, 0xfeb5, 0xfeb9, 0xfebd, 0xfec1, 0xfec5, 0xfec9,
  0xfecd, 0xfed1, 0xfed5, 0xfed9, 0xfedd, 0xfee1, 0xfee5, 0xfee9, 0xfef1, 0xfb56, 0xfb7a, 0xfb8e, 0xfb92, 0xfbfc,
];
/** First code points of the two forms (isolated, final) of each letter that joins only the one before it. */
const TWO_FORM_STARTS = [0xfe81, 0xfe83, 0xfe85, 0xfe87, 0xfe8d, 0xfe93, 0xfea9, 0xfeab, 0xfead, 0xfeaf, 0xfeed, 0xfeef, 0xfb8a];
const FORMS = ['isolated', 'final', 'initial', 'medial'] as const;

/** The drawn form of a presentation-form letter; undefined for a plain letter, whose form the PDF does not say. */
function formOf(ch: string): (typeof FORMS)[number] | undefined {
  const code = ch.codePointAt(0) ?? 0;
  for (const start of FOUR_FORM_STARTS) if (code >= start && code < start + 4) return FORMS[code - start];
  for (const start of TWO_FORM_STARTS) if (code >= start && code < start + 2) return FORMS[code - start];
  return undefined;
}

/** Letters that join only the letter before them. */
const RIGHT_JOINING = /[\u0622\u0623\u0624\u0625\u0627\u062f\u0630\u0631\u0632\u0648\u0698]/;

/**
 * A ZWNJ between two letters of one word, which a PDF does not draw. Either the first is drawn isolated or final
 * though it could join the next letter, or it is plain (the font's own mapping, which gives the isolated form) and
 * the next is drawn isolated or initial, or is a plain letter that joins only backwards.
 */
function lostNonJoiner(before: string, next: string): string {
  const last = before[before.length - 1] ?? '';
  const first = next[0] ?? '';
  const lastLetter = foldPresentationForms(last).slice(-1);
  if (!DUAL_JOINING.test(lastLetter) || !ARABIC_LETTER.test(first)) return '';
  const lastForm = formOf(last);
  if (lastForm === 'isolated' || lastForm === 'final') return '\u200c';
  if (lastForm !== undefined || last !== lastLetter) return '';
  const firstForm = formOf(first);
  return firstForm === 'isolated' || firstForm === 'initial' || (firstForm === undefined && RIGHT_JOINING.test(first)) ? '\u200c' : '';
}

/** Folds the presentation forms only (NFKC on their ranges): everything else, digits and ZWNJ included, stays. */
export function foldPresentationForms(text: string): string {
  return text.replace(PRESENTATION_FORMS, (run) => run.normalize('NFKC'));
}

/** Heh with hamza above as one character, which fonts draw for the ezafe "هٔ", back as it is typed. */
const foldHehHamza = (text: string) => text.replace(/\u06c0/g, '\u0647\u0654');

type Strength = 'R' | 'L' | 'N';

function strengthOf(text: string): Strength {
  if (ARABIC_LETTER.test(text)) return 'R';
  if (OTHER_LETTER.test(text)) return 'L';
  return 'N';
}

/**
 * The pieces of one line, given left to right as drawn, in reading order: runs of one direction taken in the base
 * direction's order, a right-to-left run's pieces right to left; neutral pieces (blanks, digits, punctuation) go with
 * the run around them when both sides agree, else with the base direction.
 */
export function logicalOrder(pieces: TextPiece[], base: 'rtl' | 'ltr'): TextPiece[] {
  const strengths = pieces.map((p) => strengthOf(p.text));
  const baseStrength: Strength = base === 'rtl' ? 'R' : 'L';
  const resolved = strengths.map((s, i) => {
    if (s !== 'N') return s;
    let before: Strength = baseStrength;
    for (let j = i - 1; j >= 0; j--) if (strengths[j] !== 'N') { before = strengths[j]; break; }
    let after: Strength = baseStrength;
    for (let j = i + 1; j < strengths.length; j++) if (strengths[j] !== 'N') { after = strengths[j]; break; }
    return before === after ? before : baseStrength;
  });
  const runs: { strength: Strength; pieces: TextPiece[] }[] = [];
  pieces.forEach((piece, i) => {
    const last = runs[runs.length - 1];
    if (last && last.strength === resolved[i]) last.pieces.push(piece);
    else runs.push({ strength: resolved[i], pieces: [piece] });
  });
  if (base === 'rtl') runs.reverse();
  return runs.flatMap((run) => (run.strength === 'R' ? [...run.pieces].reverse() : run.pieces));
}

/** Joins the pieces of a line in reading order, with a blank where the drawing leaves a gap and none was written. */
function joinPieces(ordered: TextPiece[], base: 'rtl' | 'ltr'): string {
  let out = '';
  let previous: TextPiece | undefined;
  for (const piece of ordered) {
    if (previous) {
      const gap = base === 'rtl' && strengthOf(piece.text) !== 'L' ? previous.x - (piece.x + piece.width) : piece.x - (previous.x + previous.width);
      const wide = Math.abs(gap) > Math.max(previous.height, piece.height) * 0.25;
      if (wide && !/\s$/.test(out) && !/^\s/.test(piece.text)) out += ' ';
      else if (!wide && !/\s$/.test(out) && !/^\s/.test(piece.text)) out += lostNonJoiner(out, piece.text);
    }
    out += piece.text;
    previous = piece;
  }
  return out;
}

interface Line {
  y: number;
  height: number;
  pieces: TextPiece[];
}

/** Groups pieces into lines by their baseline, top of the page first, each line's pieces left to right. */
function linesOf(pieces: TextPiece[]): Line[] {
  const lines: Line[] = [];
  const sorted = pieces.filter((p) => p.text !== '').sort((a, b) => b.y - a.y || a.x - b.x);
  for (const piece of sorted) {
    const line = lines[lines.length - 1];
    if (line && Math.abs(line.y - piece.y) <= Math.max(2, Math.min(line.height, piece.height) * 0.4)) {
      line.pieces.push(piece);
      line.height = Math.max(line.height, piece.height);
    } else {
      lines.push({ y: piece.y, height: piece.height, pieces: [piece] });
    }
  }
  for (const line of lines) line.pieces.sort((a, b) => a.x - b.x);
  return lines;
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * A page's text: each line in logical order, the lines of a paragraph joined by a blank, paragraphs apart by an
 * empty line. A gap between two baselines well above the page's usual one starts a paragraph.
 */
export function pageText(pieces: TextPiece[]): string {
  const lines = linesOf(pieces);
  const arabic = pieces.reduce((n, p) => n + (ARABIC_LETTER.test(p.text) ? p.text.length : 0), 0);
  const other = pieces.reduce((n, p) => n + (OTHER_LETTER.test(p.text) ? p.text.length : 0), 0);
  const pageBase: 'rtl' | 'ltr' = arabic >= other ? 'rtl' : 'ltr';
  const gaps = lines.slice(1).map((line, i) => lines[i].y - line.y);
  const usualGap = median(gaps);
  let out = '';
  lines.forEach((line, i) => {
    const hasArabic = line.pieces.some((p) => ARABIC_LETTER.test(p.text));
    const base = hasArabic ? pageBase : 'ltr';
    const text = foldHehHamza(foldPresentationForms(joinPieces(logicalOrder(line.pieces, base), base))).replace(/\s+/g, ' ').trim();
    if (text === '') return;
    if (out !== '') {
      const gap = lines[i - 1].y - line.y;
      out += gap > usualGap * 1.4 || gap > line.height * 2.2 ? '\n\n' : ' ';
    }
    out += text;
  });
  return out;
}
