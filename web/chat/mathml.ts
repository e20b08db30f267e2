// Loaded on demand: formulas typeset as MathML by temml, never trusted with commands, its markup kept to an
// allowed list of MathML elements and attributes (no address, no event, no style).
import temml from 'temml';
import { rebuildMarkup, type AllowedMarkup } from './allowedMarkup';
import { escapeHtml } from './escapeHtml';
import '../styles/math.css';

/** Longer formulas, or deeper braces, are not typeset: both bound the typesetter's time and depth of calls. */
const MAX_TEX = 4000;
const MAX_NESTING = 40;
const OPTIONS = { throwOnError: false, trust: false, maxSize: [20, 20] as [number, number], maxExpand: 1000, strict: false };

const ELEMENTS = new Set([
  'math', 'semantics', 'mrow', 'mi', 'mn', 'mo', 'ms', 'mtext', 'mspace', 'msub', 'msup', 'msubsup', 'munder', 'mover',
  'munderover', 'mfrac', 'msqrt', 'mroot', 'mstyle', 'mpadded', 'mphantom', 'mtable', 'mtr', 'mtd', 'mlabeledtr',
  'mmultiscripts', 'mprescripts', 'none', 'menclose', 'merror',
]);
// Presentation attributes; every value is a word, a number with its unit, or a list of them.
const ATTRIBUTES = new Set([
  'accent', 'accentunder', 'columnalign', 'columnlines', 'columnspacing', 'depth', 'display', 'displaystyle', 'fence',
  'form', 'frame', 'framespacing', 'height', 'largeop', 'linebreak', 'linethickness', 'lspace', 'mathbackground',
  'mathcolor', 'mathsize', 'mathvariant', 'maxsize', 'minsize', 'movablelimits', 'notation', 'rowalign', 'rowlines',
  'rowspacing', 'rspace', 'scriptlevel', 'separator', 'stretchy', 'symmetric', 'voffset', 'width',
]);
const PLAIN_VALUE = /^[#a-zA-Z0-9 .%+-]{0,80}$/;
/** The one style the typesetter writes that matters here, its colour, goes over to `mathcolor`. */
const STYLE_COLOUR = /^\s*color\s*:\s*(#[0-9a-fA-F]{3,8}|[a-zA-Z]{1,20})\s*;?\s*$/;

const MATHML: AllowedMarkup = {
  element: (name) => ELEMENTS.has(name),
  attribute(_element, name, value) {
    if (name === 'style') {
      const colour = STYLE_COLOUR.exec(value);
      return colour ? ['mathcolor', colour[1]] : null;
    }
    return ATTRIBUTES.has(name) && PLAIN_VALUE.test(value) ? [name, value] : null;
  },
};

/** The deepest nesting of braces in the formula. */
function nesting(tex: string): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < tex.length; i++) {
    const ch = tex.charCodeAt(i);
    if (ch === 0x5c /* \ */) i++;
    else if (ch === 0x7b /* { */) deepest = Math.max(deepest, ++depth);
    else if (ch === 0x7d /* } */) depth--;
  }
  return deepest;
}

function typeset(tex: string, displayMode: boolean): string | null {
  if (tex.length > MAX_TEX || nesting(tex) > MAX_NESTING) return null;
  let markup: string;
  try {
    markup = temml.renderToString(tex, { ...OPTIONS, displayMode });
  } catch {
    return null; // the typesetter ran out of stack on a formula nested too deep without braces
  }
  // a formula the typesetter could not read comes back as its own error element
  if (!markup.startsWith('<math')) return null;
  return rebuildMarkup(markup, MATHML)?.html ?? null;
}

/** A formula's markup: MathML, or its source marked as an error when it cannot be typeset. */
export function texToMarkup(tex: string, displayMode: boolean): string {
  return typeset(tex, displayMode) ?? `<span class="math-error">${escapeHtml(tex)}</span>`;
}
