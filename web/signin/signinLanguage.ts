// The sign-in screen's language: the stored one, or on a first visit the browser's, with the same FA/EN switch as
// the app screen. A language picked here is stored, so the app screen opens in it.
import { I18N, addTexts, setLang, t, type Lang } from '../shell/i18n';
import { LANG_KEY, readKey, writeKey } from '../shell/storage';
import { SIGNIN_TEXTS } from './signinTexts';

addTexts(SIGNIN_TEXTS);

/** English for a browser that asks for English first, else Persian. */
function browserLanguage(languages: readonly string[]): Lang {
  return /^en\b/i.test(languages[0] ?? '') ? 'en' : 'fa';
}

/** The stored language when there is one, else the browser's, which is then stored. */
export function startLanguage(): Lang {
  const stored = readKey(LANG_KEY);
  if (stored === 'fa' || stored === 'en') return stored;
  const picked = browserLanguage(navigator.languages?.length ? navigator.languages : [navigator.language]);
  writeKey(LANG_KEY, picked);
  return picked;
}

type Listener = (lang: Lang) => void;
const listeners: Listener[] = [];

/** Texts that the screen writes itself (busy labels, countdowns) are relabelled here. */
export function onSignInLanguage(listener: Listener): void {
  listeners.push(listener);
}

/** Writes every text of the screen in `lang`: elements name their key with `data-i18n` (text) or `data-i18n-label`. */
export function applySignInLanguage(lang: Lang): void {
  setLang(lang);
  document.documentElement.lang = I18N[lang].lang;
  document.documentElement.dir = I18N[lang].dir;
  document.title = t('signin.title');
  document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => {
    el.textContent = t(el.dataset.i18n!);
  });
  document.querySelectorAll<HTMLElement>('[data-i18n-label]').forEach((el) => {
    el.setAttribute('aria-label', t(el.dataset.i18nLabel!));
  });
  document.querySelectorAll<HTMLElement>('.lang-btn[data-lang]').forEach((button) => {
    const active = button.dataset.lang === lang;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  });
  for (const listener of listeners) listener(lang);
}

export function setupLanguageSwitch(): void {
  document.querySelectorAll<HTMLElement>('.lang-btn[data-lang]').forEach((button) => {
    button.addEventListener('click', () => {
      const lang = button.dataset.lang === 'en' ? 'en' : 'fa';
      if (document.documentElement.lang === lang) return;
      writeKey(LANG_KEY, lang);
      applySignInLanguage(lang);
    });
  });
}
