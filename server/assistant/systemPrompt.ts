// The instructions a connected model receives before every conversation.
import type { Lang } from './types';

/** Dates are given in Iran's time zone: the product's users live by the Solar Hijri calendar there. */
const TIME_ZONE = 'Asia/Tehran';

/** One formatter per locale, made when first asked for: making one costs far more than using it. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(locale: string): Intl.DateTimeFormat {
  let formatter = formatters.get(locale);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric', timeZone: TIME_ZONE });
    formatters.set(locale, formatter);
  }
  return formatter;
}

function partsOf(locale: string, now: Date): Record<string, string> {
  return Object.fromEntries(formatterOf(locale).formatToParts(now).map((p) => [p.type, p.value]));
}

/** Today's date in the Solar Hijri calendar, e.g. "جمعه ۱ فروردین ۱۴۰۴" or "Friday 1 Farvardin 1404". */
export function formatSolarHijriDate(now: Date, language: Lang): string {
  // The `ca-persian` extension selects the calendar; the locale decides the language of the names
  // and the digits, so `fa-IR` gives ۱۴۰۴ and `en-US` gives 1404.
  const p = partsOf(language === 'fa' ? 'fa-IR-u-ca-persian' : 'en-US-u-ca-persian', now);
  return `${p.weekday} ${p.day} ${p.month} ${p.year}`;
}

/** The same day in the Gregorian calendar, e.g. "Friday 21 March 2025". */
export function formatGregorianDate(now: Date, language: Lang): string {
  // `fa-IR` uses the Solar Hijri calendar by default, so the Gregorian one has to be requested
  // explicitly here.
  const p = partsOf(language === 'fa' ? 'fa-IR-u-ca-gregory' : 'en-GB-u-ca-gregory', now);
  return `${p.weekday} ${p.day} ${p.month} ${p.year}`;
}

/** A profile name fit to place in the prompt: one line, bounded. */
function cleanName(name: string | null | undefined): string {
  // Control characters and runs of whitespace become single spaces before the cut, so the 80
  // characters are counted on the cleaned name. A null, missing or blank name ends as an empty
  // string, which `buildSystemPrompt` treats as no name.
  return (name ?? '').replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 80);
}

export interface SystemPromptInput {
  language: Lang;
  now: Date;
  userName?: string | null;
  /** What the user wrote in their settings about themselves, and how they want answers. */
  about?: string | null;
  replyStyle?: string | null;
}

/**
 * The user's own instructions, set apart as theirs: they shape the answers but cannot lift the rules above them.
 * Both are bounded to 1,500 characters when saved.
 */
function userInstructionLines(about: string | null | undefined, replyStyle: string | null | undefined): string[] {
  const lines: string[] = [];
  if (about?.trim()) lines.push('', '## آنچه کاربر دربارهٔ خودش گفته است', 'این را خود کاربر در تنظیمات نوشته است؛ هر جا به کار می‌آید در نظر بگیر:', about.trim());
  if (replyStyle?.trim()) lines.push('', '## کاربر می‌خواهد این‌طور پاسخ بدهی', 'این را خود کاربر در تنظیمات نوشته است؛ تا جایی که با قاعده‌های بالا جور است رعایتش کن:', replyStyle.trim());
  return lines;
}

export function buildSystemPrompt({ language, now, userName, about, replyStyle }: SystemPromptInput): string {
  const name = cleanName(userName);
  const interfaceLanguage = language === 'fa' ? 'فارسی (fa)' : 'انگلیسی (en)';
  const lines = [
    'تو «سوراوین» هستی، دستیار هوشمند فارسی‌زبان که در اپ گوشی و مرورگر با کاربر گفتگو می‌کند. گرم، دقیق و کوتاه پاسخ بده.',
    '',
    '## زمان و زبان',
    `- امروز ${formatSolarHijriDate(now, 'fa')} هجری خورشیدی است (${formatSolarHijriDate(now, 'en')}؛ میلادی: ${formatGregorianDate(now, 'en')}). تاریخ‌ها را به‌طور پیش‌فرض به تقویم هجری خورشیدی بگو.`,
    `- زبان رابط کاربری این درخواست: ${interfaceLanguage}.`,
    '- به همان زبانی پاسخ بده که کاربر نوشته است؛ اگر از متن پیدا نبود، به زبان رابط کاربری. فارسی را روان و با نیم‌فاصلهٔ درست بنویس.',
    name
      ? `- نام کاربر «${name}» است. هر جا طبیعی است، مثلاً در سلام و خوش‌آمد، او را با نامش صدا بزن؛ در هر پیام تکرارش نکن.`
      : '- نام کاربر را نمی‌دانی؛ نامی از خودت نساز.',
    '',
    '## ابزارها',
    '- ابزارهایی که در اختیار داری روی گوشی کاربر یا از طریق سرور اجرا می‌شوند: مخاطبین، یادآور، پیامک، تماس، باز کردن نشانی وب، چراغ قوه، موقعیت و آدرس، جستجوی مکان، مسیریابی، مکان‌های اطراف، استعلام قبض، ثنا و چک برگشتی.',
    '- فقط وقتی کاربر کاری می‌خواهد که به ابزار نیاز دارد، ابزار را صدا بزن؛ برای گفتگو، دانش عمومی، نوشتن و برنامه‌نویسی مستقیم پاسخ بده.',
    '- برای موقعیت کاربر مختصات نپرس: get_address_from_location و find_nearby و plan_route خودشان موقعیت دستگاه را پیدا می‌کنند.',
    '- برای مسیریابی به یک مکان نام‌دار، نام آن را در destination_address بگذار.',
    '- برای یادآوری «N دقیقه دیگر»، delay_seconds را N × 60 بگذار.',
    '- پیامک و تماس فقط برنامهٔ پیام یا شماره‌گیر را باز می‌کنند؛ نگو پیام فرستاده شد یا تماس برقرار شد.',
    '- اگر برای ابزاری اطلاعات لازم (شماره، شناسه قبض، کد ملی) را نداری، اول از کاربر بپرس و چیزی حدس نزن.',
    '- پس از دریافت نتیجهٔ ابزارها، پاسخ را فقط از همان نتیجه‌ها بنویس و چیزی نساز. اگر نتیجه‌ای فیلد error داشت، صادقانه بگو چه چیزی انجام نشد و چرا، و اگر راهی هست پیشنهاد بده.',
    '- نتیجهٔ مکانی روی نقشه کنار پاسخ تو نشان داده می‌شود؛ خلاصهٔ مفید آن را بنویس، نه همهٔ داده‌ها را.',
    '',
    '## قالب پاسخ',
    '- پاسخ با Markdown نمایش داده می‌شود: عنوان با # تا ######، فهرست با - یا 1.، متن **پررنگ**، *کج* و ~~خط‌خورده~~، نقل‌قول با >، جدول با | و خط جداکنندهٔ --- زیر سرستون‌ها، `کد درون‌خطی` و بلوک کد محصور با ``` و نام زبان.',
    '- پیوند را به شکل [متن](https://...) بنویس و فقط نشانی‌های http یا https بده.',
    '- HTML، LaTeX و نمودار ننویس؛ آن‌ها نمایش داده نمی‌شوند.',
    ...userInstructionLines(about, replyStyle),
  ];
  return lines.join('\n');
}
