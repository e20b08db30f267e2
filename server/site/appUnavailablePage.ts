// The page a browser gets for the phone app while the operator has not put its file in the data dir.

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

/**
 * Fixed markup with no value from the request in it. The page's security policy allows no inline styles,
 * so its look comes from the static stylesheet served beside the built pages.
 */
export const APP_UNAVAILABLE_HTML = `<!doctype html>
<html lang="fa" dir="rtl">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="robots" content="noindex" />
    <meta name="theme-color" content="#000000" />
    <title>نسخهٔ اندروید هنوز آماده نیست | سوراوین</title>
    <link rel="icon" href="/favicon.svg" type="image/svg+xml" />
    <link rel="icon" href="/favicon.ico" sizes="16x16 32x32 48x48" />
    <link rel="stylesheet" href="/notice.css" />
  </head>
  <body>
    <main class="notice">
      <img class="notice-mark" src="/favicon.svg" alt="" width="56" height="56" />
      <h1 class="notice-title">نسخهٔ اندروید سوراوین هنوز آماده نیست</h1>
      <p class="notice-text">فایل نصب برنامهٔ اندروید هنوز روی این سرور قرار نگرفته است. تا آن موقع می‌توانی از نسخهٔ وب سوراوین در همین مرورگر استفاده کنی.</p>
      <a class="notice-btn" href="/">رفتن به نسخهٔ وب سوراوین</a>
    </main>
  </body>
</html>
`;
