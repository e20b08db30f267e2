// Switches the app screen between Persian and English: the document-wide texts here, every other text by its owner.
import { I18N, normalizeLang, setLang, t, type Lang } from './i18n';
import { LANG_KEY, writeKey } from './storage';

/** `isInitial`: the texts are being set for the first time (or for new markup), not switched. */
type LanguageListener = (lang: Lang, isInitial: boolean) => void;

const listeners: LanguageListener[] = [];

/** Each module with texts of its own relabels them here, in the order the modules were set up. */
export function onLanguageChange(listener: LanguageListener): void {
  listeners.push(listener);
}

export function applyLanguage(requested: string, isInitial: boolean): void {
  const lang: Lang = normalizeLang(requested);
  setLang(lang);
  writeKey(LANG_KEY, lang);
  const table = I18N[lang];
  document.documentElement.lang = table.lang;
  document.documentElement.dir = table.dir;
  document.title = table.title;

  document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => {
    el.textContent = t(el.dataset.i18n!);
  });
  // the shorter texts that a narrow screen shows in place of a long one
  document.querySelectorAll<HTMLElement>('[data-i18n-narrow]').forEach((el) => {
    el.textContent = t(el.dataset.i18nNarrow!);
  });
  document.querySelectorAll<HTMLElement>('[data-i18n-title]').forEach((el) => {
    const text = t(el.dataset.i18nTitle!);
    el.title = text;
    el.setAttribute('aria-label', text);
  });
  for (const listener of listeners) listener(lang, isInitial);
}
