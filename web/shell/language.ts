// Switches every text of the app screen between Persian and English.
import { I18N, normalizeLang, setLang, t, type Lang } from './i18n';
import { LANG_KEY, writeKey } from './storage';
import { parseMarkdown } from '../chat/renderer';
import { linkOutsideImages } from '../chat/replyImages';
import { labelMessage } from '../chat/messages';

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
  document.querySelectorAll<HTMLElement>('[data-i18n-title]').forEach((el) => {
    const text = t(el.dataset.i18nTitle!);
    el.title = text;
    el.setAttribute('aria-label', text);
  });
  const input = document.getElementById('input') as HTMLTextAreaElement | null;
  if (input) input.placeholder = t('inputPlaceholder');

  const welcomeTitle = document.getElementById('welcomeTitle');
  const welcomeText = document.getElementById('welcomeText');
  if (welcomeTitle) welcomeTitle.textContent = t('welcomeTitle');
  if (welcomeText) welcomeText.textContent = t('welcomeText');
  document.querySelectorAll<HTMLElement>('.suggestion').forEach((button) => {
    const part = button.querySelector('.suggestion-text');
    if (part) part.textContent = t('suggestions.' + (button.dataset.action ?? ''));
  });

  document.querySelectorAll<HTMLElement>('.lang-btn').forEach((button) => {
    button.classList.toggle('active', button.dataset.lang === lang);
  });
  document.querySelectorAll<HTMLElement>('#messages .msg').forEach(labelMessage);

  if (!isInitial) {
    document.querySelectorAll<HTMLElement>('#messages .msg.ai .bubble[data-raw]').forEach((bubble) => {
      bubble.innerHTML = parseMarkdown(bubble.dataset.raw ?? '');
      linkOutsideImages(bubble);
    });
  }
}
