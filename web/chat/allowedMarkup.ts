// Markup made by a library (highlighted code, typeset formulas) rebuilt element by element from an allowed list:
// every text and attribute value is decoded and escaped anew, and anything outside the list refuses the whole markup.
import { escapeHtml } from './escapeHtml';

export interface AllowedMarkup {
  /** Whether the element may appear. */
  element(name: string): boolean;
  /** The attribute to write for one the library wrote ([name, value], decoded), or null to leave it out. */
  attribute(element: string, name: string, value: string): [string, string] | null;
}

export interface RebuiltMarkup {
  html: string;
  /** The text the markup reads as: what a copy of it gives. */
  text: string;
}

const TOKEN = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:\s+[a-zA-Z][a-zA-Z0-9:-]*="[^"<>]*")*)\s*(\/?)>|([^<>]+)/y;
const ATTRIBUTE = /([a-zA-Z][a-zA-Z0-9:-]*)="([^"]*)"/g;
const REFERENCE = /&(?:#[xX]([0-9a-fA-F]{1,6})|#([0-9]{1,7})|([a-zA-Z]+));/g;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** The text with its character references decoded; null when a reference is unknown, no character, or a bare "&". */
function decode(text: string): string | null {
  if (!text.includes('&')) return text;
  if (text.replace(REFERENCE, '').includes('&')) return null;
  let bad = false;
  const decoded = text.replace(REFERENCE, (ref, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (name !== undefined) {
      if (Object.prototype.hasOwnProperty.call(NAMED, name)) return NAMED[name];
      bad = true;
      return ref;
    }
    const code = hex !== undefined ? parseInt(hex, 16) : Number(dec);
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      bad = true;
      return ref;
    }
    return String.fromCodePoint(code);
  });
  return bad ? null : decoded;
}

/** The markup rebuilt from `allowed`, or null when it holds anything else or is not well formed. */
export function rebuildMarkup(markup: string, allowed: AllowedMarkup): RebuiltMarkup | null {
  const open: string[] = [];
  let html = '';
  let text = '';
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < markup.length) {
    const m = TOKEN.exec(markup);
    if (!m) return null;
    const [, closing, rawName, attrs, selfClosing, chars] = m;
    if (chars !== undefined) {
      const decoded = decode(chars);
      if (decoded === null) return null;
      html += escapeHtml(decoded);
      text += decoded;
      continue;
    }
    const name = rawName.toLowerCase();
    if (!allowed.element(name)) return null;
    if (closing) {
      if (attrs || selfClosing || open.pop() !== name) return null;
      html += `</${name}>`;
      continue;
    }
    html += `<${name}`;
    for (const [, attrName, rawValue] of attrs.matchAll(ATTRIBUTE)) {
      const value = decode(rawValue);
      if (value === null) return null;
      const kept = allowed.attribute(name, attrName.toLowerCase(), value);
      if (kept) html += ` ${kept[0]}="${escapeHtml(kept[1])}"`;
    }
    html += '>';
    if (selfClosing) html += `</${name}>`;
    else open.push(name);
  }
  return open.length === 0 ? { html, text } : null;
}
