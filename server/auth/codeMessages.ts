// The texts that carry a code to its user: a right-to-left Persian e-mail (HTML and plain) and a short SMS.
import { CODE_LIFETIME_MS } from './otp';
import { toPersianDigits } from '../../common/persianText';

const MINUTES = toPersianDigits(CODE_LIFETIME_MS / 60_000);

export const MAIL_SUBJECT = 'کد ورود به سوراوین';

export function mailText(code: string): string {
  return [
    `کد ورود شما به سوراوین: ${code}`,
    '',
    `این کد تا ${MINUTES} دقیقه معتبر است و فقط یک بار کار می‌کند.`,
    'اگر شما این کد را درخواست نکرده‌اید، این پیام را نادیده بگیرید.',
  ].join('\n');
}

export function mailHtml(code: string): string {
  // the code is six generated digits; nothing from outside enters this markup
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head><meta charset="utf-8"><title>${MAIL_SUBJECT}</title></head>
<body dir="rtl" style="margin:0;padding:24px;background:#f3f3f5;color:#111;font-family:Tahoma,Vazirmatn,Arial,sans-serif;direction:rtl;text-align:right">
  <div style="max-width:440px;margin:0 auto;padding:24px;background:#fff;border-radius:14px">
    <h1 style="margin:0 0 16px;font-size:20px">سوراوین</h1>
    <p style="margin:0 0 12px;font-size:15px">کد ورود شما:</p>
    <p dir="ltr" style="margin:0 0 20px;text-align:center;font:700 34px/1.2 'Courier New',monospace;letter-spacing:10px">${code}</p>
    <p style="margin:0 0 8px;font-size:14px;color:#444">این کد تا ${MINUTES} دقیقه معتبر است و فقط یک بار کار می‌کند.</p>
    <p style="margin:0;font-size:13px;color:#777">اگر شما این کد را درخواست نکرده‌اید، این پیام را نادیده بگیرید.</p>
  </div>
</body>
</html>`;
}

export function smsText(code: string): string {
  return `کد ورود سوراوین: ${code}\nاعتبار: ${MINUTES} دقیقه`;
}
