// Loaded on demand: highlight.js with the languages replies use, and its colours. Its markup is kept only as
// <span class="hljs-…"> around the code's own text.
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import css from 'highlight.js/lib/languages/css';
import diff from 'highlight.js/lib/languages/diff';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import php from 'highlight.js/lib/languages/php';
import python from 'highlight.js/lib/languages/python';
import rust from 'highlight.js/lib/languages/rust';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';
import { rebuildMarkup, type AllowedMarkup } from './allowedMarkup';
import '../styles/highlight.css';

const LANGUAGES = { bash, c, cpp, css, diff, go, java, javascript, json, kotlin, php, python, rust, sql, swift, typescript, xml, yaml };
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);

/** A class token of highlight.js: a scope ("hljs-title"), a sub-scope ("function_") or an embedded language. */
const CLASS_TOKEN = /^(?:hljs-[a-z]+(?:[-_][a-z]+)*|[a-z]+_+|language-[a-z]+)$/;

const SPANS: AllowedMarkup = {
  element: (name) => name === 'span',
  attribute: (_element, name, value) =>
    name === 'class' && value.split(' ').every((token) => CLASS_TOKEN.test(token)) ? ['class', value] : null,
};

/** The code as highlighted markup in `language` (a registered name), or null to leave it plain. */
export function highlightToMarkup(code: string, language: string): string | null {
  if (!hljs.getLanguage(language)) return null;
  let value: string;
  try {
    value = hljs.highlight(code, { language, ignoreIllegals: true }).value;
  } catch {
    return null;
  }
  const rebuilt = rebuildMarkup(value, SPANS);
  return rebuilt !== null && rebuilt.text === code ? rebuilt.html : null;
}
