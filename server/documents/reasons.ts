// The texts a user reads when a document was not read, one per refusal.
import { toPersianDigits } from '../../common/persianText';
import type { RefusalCode } from './extraction/refusal';
import type { DocumentConfig } from './documentConfig';

/**
 * The cases cover every RefusalCode, so no default is needed. Only the page limit comes from the
 * configuration: a maxPages of 300 is shown as ۳۰۰.
 */
export function reasonText(code: RefusalCode, config: DocumentConfig): string {
  switch (code) {
    case 'too_many_pages':
      return `این سند بیش از ${toPersianDigits(config.maxPages)} صفحه دارد و خوانده نشد.`;
    case 'encrypted':
      return 'این PDF رمز دارد و بدون رمز خوانده نمی‌شود.';
    case 'zip_bomb':
      return 'محتوای این فایل پس از باز شدن بیش از ۵۰ مگابایت است و خوانده نشد.';
    case 'timeout':
      return 'خواندن این سند بیش از اندازه طول کشید و نیمه‌کاره رها شد.';
    case 'interrupted':
      return 'خواندن این سند چند بار قطع شد و کنار گذاشته شد.';
    // Also the code for a worker that crashed or exited, hence the cautious wording about damage.
    case 'unreadable':
      return 'متن این فایل خوانده نشد؛ شاید آسیب دیده باشد.';
  }
}
