// Turns a Persian text of the server into the reader's language through the one table of server texts.
import { toAsciiDigits } from '../../common/persianText';
import { SERVER_TEXTS, SERVER_WORDS } from './serverTexts';

export type ReplyLang = 'fa' | 'en';

interface Template {
  pattern: RegExp;
  holes: string[];
  en: string;
}

const HOLE = /\{(\w+)\}/g;
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const EXACT = new Map<string, string>();
const TEMPLATES: Template[] = [];
for (const [fa, en] of SERVER_TEXTS) {
  const holes = [...fa.matchAll(HOLE)].map((m) => m[1]);
  if (holes.length === 0) {
    EXACT.set(fa, en);
    continue;
  }
  const source = fa.split(HOLE).map((piece, i) => (i % 2 === 1 ? '([\\s\\S]+?)' : escapeRegExp(piece))).join('');
  TEMPLATES.push({ pattern: new RegExp(`^${source}$`), holes, en });
}
const WORDS = new Map(SERVER_WORDS);

const WAIT = /^([0-9\u06f0-\u06f9]+) (ثانیه|دقیقه)$/;

function englishWait(amount: number, unit: string): string {
  const word = unit === 'ثانیه' ? 'second' : 'minute';
  return `${amount} ${word}${amount === 1 ? '' : 's'}`;
}

/** A value that filled a hole: a known name, a wait, a list of names, or anything else with its digits in ASCII. */
function translateValue(value: string): string {
  const word = WORDS.get(value);
  if (word) return word;
  const wait = WAIT.exec(value);
  if (wait) return englishWait(Number(toAsciiDigits(wait[1])), wait[2]);
  if (value.includes('، ')) return value.split('، ').map(translateValue).join(', ');
  // the Arabic thousands separator of a Persian number reads as a comma in English
  return toAsciiDigits(value).replace(/\u066C/g, ',');
}

function translateWhole(text: string): string | null {
  const exact = EXACT.get(text);
  if (exact !== undefined) return exact;
  for (const template of TEMPLATES) {
    const match = template.pattern.exec(text);
    if (!match) continue;
    const values = new Map(template.holes.map((name, i) => [name, translateValue(match[i + 1])]));
    return template.en.replace(HOLE, (_, name: string) => values.get(name) ?? '');
  }
  return null;
}

/**
 * The English counterpart of a server text, or null when the table has none. A text made of two sentences of the
 * table (such as a wrong code followed by the lock-out) is translated sentence by sentence.
 */
export function englishServerText(text: string): string | null {
  const whole = translateWhole(text);
  if (whole !== null) return whole;
  for (let at = text.indexOf('. '); at > 0; at = text.indexOf('. ', at + 1)) {
    const first = translateWhole(text.slice(0, at + 1));
    const rest = first === null ? null : englishServerText(text.slice(at + 2));
    if (first !== null && rest !== null) return `${first} ${rest}`;
  }
  return null;
}

/** The text in the reader's language: Persian stays exactly as it is; a text the table lacks stays Persian. */
export function translateServerText(text: string, lang: ReplyLang): string {
  if (lang === 'fa') return text;
  return englishServerText(text) ?? text;
}
