// Simple sums typed as a question ("۲ به علاوه ۲ چند میشه", "12 * 3", "ده تقسیم بر دو"): read, then worked out.
import { ARITHMETIC_FILLER, OPERATOR_WORDS } from './intentTable';
import { NUMBER_WORDS } from './numbers';

type Op = '+' | '-' | '*' | '/';

export interface Sum {
  /** The sum as read, e.g. "2 + 2", with ASCII digits and the four symbols. */
  expression: string;
  /** The result, or null when it divides by zero. */
  value: number | null;
}

const SYMBOLS: Record<string, Op> = { '+': '+', '-': '-', '*': '*', '/': '/', '×': '*', '÷': '/' };

/** The sum a whole request (match view) asks for, or null when it is anything more than a sum. */
export function arithmetic(m: string): Sum | null {
  let s = ` ${m.replace(new RegExp(ARITHMETIC_FILLER.source, 'g'), ' ')} `;
  for (const [word, op] of OPERATOR_WORDS) s = s.split(` ${word} `).join(` ${op} `);
  const tokens = s.replace(/([+\-*/×÷])/g, ' $1 ').trim().split(/\s+/);
  const items: Array<number | Op> = [];
  for (const token of tokens) {
    if (token in SYMBOLS) items.push(SYMBOLS[token]);
    else if (/^\d+(?:\.\d+)?$/.test(token)) {
      // "0912…" is a phone number, not an amount
      if (/^0\d/.test(token)) return null;
      items.push(Number(token));
    } else if (Object.hasOwn(NUMBER_WORDS, token) && !/^(?:a|an|یه|یک)$/.test(token)) items.push(NUMBER_WORDS[token]);
    else return null;
  }
  // unary minus in front of a number
  const folded: Array<number | Op> = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const next = items[i + 1];
    if (item === '-' && typeof next === 'number' && (folded.length === 0 || typeof folded[folded.length - 1] !== 'number')) {
      folded.push(-next);
      i++;
    } else folded.push(item);
  }
  if (folded.length < 3 || folded.length % 2 === 0) return null;
  for (let i = 0; i < folded.length; i++) if ((typeof folded[i] === 'number') !== (i % 2 === 0)) return null;
  const expression = folded.map(String).join(' ');
  return { expression, value: evaluate(folded) };
}

/** Left to right, × and ÷ before + and −. */
function evaluate(items: Array<number | Op>): number | null {
  const terms: number[] = [items[0] as number];
  const signs: Op[] = [];
  for (let i = 1; i < items.length; i += 2) {
    const op = items[i] as Op;
    const n = items[i + 1] as number;
    if (op === '*' || op === '/') {
      if (op === '/' && n === 0) return null;
      terms[terms.length - 1] = op === '*' ? terms[terms.length - 1] * n : terms[terms.length - 1] / n;
    } else {
      terms.push(n);
      signs.push(op);
    }
  }
  const total = terms.slice(1).reduce((acc, t, i) => (signs[i] === '+' ? acc + t : acc - t), terms[0]);
  return Math.round(total * 1e9) / 1e9;
}
