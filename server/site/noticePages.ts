// The small stand-alone pages the server answers a browser with: the phone app not being ready yet, and a path
// that leads nowhere. Each exists in Persian and English; the visitor's language picks one.
import type { ReplyLang } from '../language/translateServerText';

/** The request prefers a page over data: its Accept header names text/html with a weight above zero. */
export function acceptsHtml(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((entry) => {
    const [type, ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (type !== 'text/html') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

interface Notice {
  title: string;
  heading: string;
  text: string;
  button: string;
}

/**
 * Fixed markup with no value from the request in it. The page's security policy allows no inline styles,
 * so its look comes from the static stylesheet served beside the built pages.
 */
function noticePage(lang: ReplyLang, notice: Notice): string {
  return `<!doctype html>
<html lang="${lang}" dir="${lang === 'fa' ? 'rtl' : 'ltr'}">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="robots" content="noindex" />
    <meta name="theme-color" content="#000000" />
    <title>${notice.title}</title>
    <link rel="icon" href="/favicon.svg" type="image/svg+xml" />
    <link rel="icon" href="/favicon.ico" sizes="16x16 32x32 48x48" />
    <link rel="stylesheet" href="/notice.css" />
  </head>
  <body>
    <main class="notice">
      <img class="notice-mark" src="/favicon.svg" alt="" width="56" height="56" />
      <h1 class="notice-title">${notice.heading}</h1>
      <p class="notice-text">${notice.text}</p>
      <a class="notice-btn" href="/">${notice.button}</a>
    </main>
  </body>
</html>
`;
}

const APP_UNAVAILABLE: Record<ReplyLang, Notice> = {
  fa: {
    title: 'نسخهٔ اندروید هنوز آماده نیست | سوراوین',
    heading: 'نسخهٔ اندروید سوراوین هنوز آماده نیست',
    text: 'فایل نصب برنامهٔ اندروید هنوز روی این سرور قرار نگرفته است. تا آن موقع می‌توانی از نسخهٔ وب سوراوین در همین مرورگر استفاده کنی.',
    button: 'رفتن به نسخهٔ وب سوراوین',
  },
  en: {
    title: 'The Android app is not ready yet | Soravin',
    heading: 'The Soravin Android app is not ready yet',
    text: 'The Android installation file has not been put on this server yet. Until then you can use the web version of Soravin in this browser.',
    button: 'Go to Soravin on the web',
  },
};

const NOT_FOUND: Record<ReplyLang, Notice> = {
  fa: {
    title: 'صفحه پیدا نشد | سوراوین',
    heading: 'این صفحه پیدا نشد',
    text: 'نشانی‌ای که باز کردی در سوراوین صفحه‌ای ندارد. شاید اشتباه نوشته شده یا صفحه جابه‌جا شده است.',
    button: 'رفتن به سوراوین',
  },
  en: {
    title: 'Page not found | Soravin',
    heading: 'This page was not found',
    text: 'The address you opened has no page on Soravin. It may be mistyped, or the page may have moved.',
    button: 'Go to Soravin',
  },
};

export const APP_UNAVAILABLE_HTML: Record<ReplyLang, string> = { fa: noticePage('fa', APP_UNAVAILABLE.fa), en: noticePage('en', APP_UNAVAILABLE.en) };
export const NOT_FOUND_HTML: Record<ReplyLang, string> = { fa: noticePage('fa', NOT_FOUND.fa), en: noticePage('en', NOT_FOUND.en) };
