// The language a reply is written in, for reading it aloud with a voice of that language.
import type { Lang } from '../shell/i18n';

/** "fa" when the reply has more Persian letters than Latin ones, else "en". */
export function replyLanguage(text: string): Lang {
  const persian = (text.match(/[\u0600-\u06ff]/g) ?? []).length;
  const latin = (text.match(/[A-Za-z]/g) ?? []).length;
  return persian >= latin && persian > 0 ? 'fa' : 'en';
}
