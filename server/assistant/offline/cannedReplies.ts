// Fixed replies of the offline assistant: conversation, the welcome-screen suggestions, questions and help.
import type { Lang } from '../types';
import { formatGregorianDate, formatSolarHijriDate } from '../systemPrompt';
import { toPersianDigits } from '../../../common/persianText';
import type { AskNeed } from './intents';

/**
 * Requires a text for each language, so adding one to Lang fails to compile until the tables of
 * this type are filled in.
 */
type Both = Record<Lang, string>;

/** Picks one of several texts by the conversation's length, so a repeated request gets the next one. */
function pick<T>(items: readonly T[], turn: number): T {
  // The remainder wraps round the list: with three items, turn 4 gives index 1. Math.abs keeps a
  // negative turn from giving a negative index. The list must not be empty, or the result is
  // undefined.
  return items[Math.abs(turn) % items.length];
}

/**
 * An empty name gives the greeting without one. The turn changes only the sentence after the
 * greeting, so two greetings at an even and an odd turn differ there and open alike.
 */
export function greetingReply(lang: Lang, name: string, turn: number): string {
  const fa = name ? `سلام ${name}! 👋` : 'سلام! 👋';
  const en = name ? `Hi ${name}! 👋` : 'Hi there! 👋';
  const follow: Both[] = [
    { fa: 'خوشحالم که اینجایی. امروز چه کاری برات انجام بدم؟', en: 'Glad to see you. What can I do for you today?' },
    { fa: 'من سوراوینم، دستیار فارسی‌زبان تو. بگو چه کمکی از دستم برمیاد.', en: "I'm Soravin, your Persian-first assistant. Tell me how I can help." },
  ];
  return `${lang === 'fa' ? fa : en} ${pick(follow, turn)[lang]}`;
}

export function thanksReply(lang: Lang): string {
  return lang === 'fa' ? 'خواهش می‌کنم! 🌱 اگر کار دیگری داشتی، همین‌جا هستم.' : "You're welcome! 🌱 I'm here if you need anything else.";
}

/**
 * Both calendars are formatted from the same instant, which the caller passes in, so the two dates
 * cannot come from different readings of the clock. The Solar Hijri date leads and the Gregorian
 * one follows in brackets.
 */
export function dateReply(lang: Lang, now: Date): string {
  return lang === 'fa'
    ? `📅 امروز **${formatSolarHijriDate(now, 'fa')}** است (میلادی: ${formatGregorianDate(now, 'fa')}).`
    : `📅 Today is **${formatSolarHijriDate(now, 'en')}** in the Solar Hijri calendar (${formatGregorianDate(now, 'en')}).`;
}

export function timeReply(lang: Lang, now: Date): string {
  // The zone is fixed, so the server's own time zone has no effect. en-GB gives a 24-hour clock in
  // ASCII digits: 08:00 UTC on 21 March 2025 reads "11:30". The Persian reply then converts the
  // digits.
  const time = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', timeZone: 'Asia/Tehran' }).format(now);
  return lang === 'fa' ? `🕒 الان ساعت **${toPersianDigits(time)}** به وقت تهران است.` : `🕒 It is **${time}** Tehran time.`;
}

/** General knowledge needs a model; the offline engine says so rather than guess or search. */
export function knowledgeReply(lang: Lang): string {
  return lang === 'fa'
    ? 'این پرسش به دانش عمومی نیاز دارد و بدون مدل زبانی نمی‌توانم جوابش را بدهم. 🙏 وقتی یک مدل زبانی به سوراوین وصل باشد، به این جور پرسش‌ها هم جواب می‌دهم. الان می‌توانم مثلاً مسیر، مکان‌های نزدیک، تماس، پیامک، یادآوری، حساب ساده و تاریخ امروز را انجام بدهم.'
    : "I can't answer general-knowledge questions without a connected language model. 🙏 Once one is connected to Soravin, I can answer questions like this too. Right now I can plan routes, find nearby places, call, text, set reminders, do simple sums and tell today's date.";
}

/**
 * Display signs for the four ASCII operators of a sum. The table also decides what counts as an
 * operator in arithmeticReply: a token that is not a key here is formatted as a number.
 */
const SYMBOL_SHOWN: Record<string, string> = { '+': '+', '-': '−', '*': '×', '/': '÷' };

/** "۲ + ۲ = **۴**"; Persian replies write every number with Persian digits. */
export function arithmeticReply(lang: Lang, expression: string, value: number | null): string {
  // At most six decimals are shown, so a third reads 0.333333, and grouping is off, so 1234567 has
  // no separators. The locale alone brings in the Persian digits, for the operands as well as the
  // result.
  const format = (n: number) => new Intl.NumberFormat(lang === 'fa' ? 'fa-IR' : 'en-US', { maximumFractionDigits: 6, useGrouping: false }).format(n);
  // Relies on single spaces between the tokens. "2 + -3" splits into "2", "+" and "-3"; only "+"
  // is found in the table, so the negative operand goes through Number and keeps its sign.
  const shown = expression
    .split(' ')
    .map((t) => SYMBOL_SHOWN[t] ?? format(Number(t)))
    .join(' ');
  // Compared with null and not tested for truthiness, because 0 is a proper result: "2 - 2" must
  // show 0, not the division message.
  if (value === null) return lang === 'fa' ? `🧮 ${shown}: تقسیم بر صفر تعریف نشده است.` : `🧮 ${shown}: division by zero is undefined.`;
  return `🧮 ${shown} = **${format(value)}**`;
}

/**
 * The two languages of an entry need not be translations of each other: the second holds an apple
 * joke in Persian and a calendar joke in English. Only the position is shared, so the same turn
 * picks the same entry in both.
 */
const JOKES: Both[] = [
  {
    fa: 'به گوشیم گفتم: «این‌قدر شارژ نخور!» گفت: «تو هم این‌قدر نگاهم نکن!» 😄',
    en: "I told my phone to stop draining its battery. It said: \"Then stop staring at me all day!\" 😄",
  },
  {
    fa: 'معلم پرسید: «اگه پنج تا سیب داشته باشی و دو تاش رو بخوری، چند تا داری؟» شاگرد گفت: «هنوز پنج تا؛ دو تاش فقط جاش عوض شده!» 🍎',
    en: 'I told my calendar a joke about Mondays. It didn\'t laugh; it just scheduled another one. 📅',
  },
  {
    fa: 'برنامه‌نویس رفت نونوایی، گفت: «یه نون بدید.» نونوا پرسید: «چیز دیگه؟» گفت: «نه، فقط همین یه دونه؛ اگه دو تا بشه باید حلقه بنویسم!» 🍞',
    en: 'My code and I have an agreement: it works on Fridays, and I don\'t ask questions on Mondays. 💻',
  },
];

/**
 * Each verse line starts with "> " so that Markdown shows the poem as a quotation. A new line of
 * verse needs the mark too, as well as the \n before it.
 */
const POEMS: Both[] = [
  {
    fa: '> صبح آمد و نور، روی پنجره نشست\n> دلتنگیِ شب، آرام از خانه رَست\n> با چای و لبخند، روزت را آغاز کن\n> هر گام کوچک، دری تازه باز کن',
    en: '> Morning spills its gold upon the sill,\n> the kettle hums, the street is still;\n> one small step, one open door —\n> today is yours, and so much more.',
  },
  {
    fa: '> باران که ببارد، زمین جان می‌گیرد\n> دل هم اگر بخواهد، دوباره پَر می‌گیرد\n> هر برگ که افتاد، بهاری در راه است\n> غمگین مباش، فردا هم روزی همراه است',
    en: '> Rain writes softly on the glass\n> a quiet note: this too will pass;\n> the roots drink deep beneath the grey,\n> and green comes back another day.',
  },
];

/**
 * Each text is a Markdown document written line by line and joined with \n. The empty entries are
 * needed: they set the table apart from the paragraphs around it. The row of dashes must stay
 * directly under the header and have as many columns.
 */
const IDEAS: Both[] = [
  {
    fa: [
      '## 💡 ایده: دستیار مرور هوشمند درس‌ها',
      '',
      'یک وب‌اپ که یادداشت‌های درسی را به کارت‌های پرسش و پاسخ تبدیل می‌کند و با **تکرار فاصله‌دار** زمان مرور هر کارت را تنظیم می‌کند.',
      '',
      '| ویژگی | توضیح | فناوری پیشنهادی |',
      '|---|---|---|',
      '| ساخت کارت | تبدیل یادداشت Markdown به پرسش و پاسخ | TypeScript |',
      '| زمان‌بندی مرور | الگوریتم تکرار فاصله‌دار برای هر کارت | SQLite |',
      '| یادآور | اعلان روزانه برای کارت‌های سررسیده | Service Worker |',
      '| آمار پیشرفت | نمودار درصد یادگیری در هفته | Canvas |',
      '',
      'از نسخهٔ ساده شروع کن: فقط ساخت کارت و مرور؛ بعد یادآور و آمار را اضافه کن. 🚀',
    ].join('\n'),
    en: [
      '## 💡 Idea: a smart study-review companion',
      '',
      'A web app that turns study notes into question-and-answer cards and schedules each card with **spaced repetition**.',
      '',
      '| Feature | What it does | Suggested tech |',
      '|---|---|---|',
      '| Card maker | Turns Markdown notes into Q&A cards | TypeScript |',
      '| Review scheduler | Spaced-repetition interval per card | SQLite |',
      '| Reminders | Daily notification for due cards | Service Worker |',
      '| Progress stats | Weekly chart of what you have learned | Canvas |',
      '',
      'Start small: cards and reviews only, then add reminders and stats. 🚀',
    ].join('\n'),
  },
  {
    fa: [
      '## 💡 ایده: دفتر خرج خانواده از روی پیامک بانک',
      '',
      'اپی که پیامک‌های برداشت بانک را می‌خواند، خرج‌ها را دسته‌بندی می‌کند و آخر ماه گزارش می‌دهد.',
      '',
      '| ویژگی | توضیح | فناوری پیشنهادی |',
      '|---|---|---|',
      '| خواندن پیامک | استخراج مبلغ و تاریخ از متن پیامک بانک | عبارت‌های منظم |',
      '| دسته‌بندی | خوراک، رفت‌وآمد، قبض‌ها و… | قواعد ساده + یادگیری از اصلاح کاربر |',
      '| بودجه | هشدار وقتی خرج یک دسته از سقف گذشت | اعلان محلی |',
      '| گزارش ماهانه | جدول و نمودار خرج هر دسته | Chart |',
      '',
      'اول خواندن پیامک و جدول خرج‌ها را بساز؛ بقیه روی همین پایه سوار می‌شوند. 🚀',
    ].join('\n'),
    en: [
      '## 💡 Idea: a household expense log from bank SMS',
      '',
      'An app that reads bank withdrawal messages, sorts expenses into categories and writes a monthly report.',
      '',
      '| Feature | What it does | Suggested tech |',
      '|---|---|---|',
      '| SMS reader | Pulls amount and date out of bank messages | Regular expressions |',
      '| Categories | Food, transport, bills… | Simple rules + learning from corrections |',
      '| Budgets | Alert when a category passes its limit | Local notifications |',
      '| Monthly report | Table and chart per category | Chart library |',
      '',
      'Build the SMS reader and the expense table first; everything else sits on top. 🚀',
    ].join('\n'),
  },
];

export type SuggestionTopic = 'joke' | 'poem' | 'idea' | 'motivate';

/**
 * Three topics return early and whatever is left gets the motivation text. A topic added to the
 * union therefore needs its own branch above, or it would receive that text without a type error.
 * The turn varies jokes, poems and ideas; the name is used only for motivation.
 */
export function suggestionReply(topic: SuggestionTopic, lang: Lang, turn: number, name: string): string {
  if (topic === 'joke') return pick(JOKES, turn)[lang];
  if (topic === 'poem') return (lang === 'fa' ? 'یک شعر کوتاه برای تو:\n\n' : 'A short poem for you:\n\n') + pick(POEMS, turn)[lang];
  if (topic === 'idea') return pick(IDEAS, turn)[lang];
  // With a name the sentence follows it and starts in lower case, "Sara, starting is…"; without
  // one it opens with a capital, "Starting is…". Only the first letter sits inside the template's
  // choice.
  const opener =
    lang === 'fa'
      ? `${name ? `${name}، ` : ''}شروع کردن سخت‌ترین بخش کار است، و تو همین حالا داری به آن فکر می‌کنی. 🔥`
      : `${name ? `${name}, s` : 'S'}tarting is the hardest part, and you are already thinking about it. 🔥`;
  const steps =
    lang === 'fa'
      ? ['**کوچک شروع کن:** اولین قدمی را که در ۲۵ دقیقه تمام می‌شود بنویس و همین امروز انجامش بده.', '**کامل نبودن را بپذیر:** نسخهٔ اول قرار نیست بی‌نقص باشد؛ قرار است وجود داشته باشد.', '**پیشرفت را ببین:** هر شب یک خط بنویس که امروز چه چیزی جلو رفت.']
      : ['**Start small:** write down one step you can finish in 25 minutes and do it today.', '**Accept imperfect:** the first version does not have to be good; it has to exist.', '**Watch the progress:** each evening, write one line about what moved forward.'];
  const close = lang === 'fa' ? 'تو از چیزی که فکر می‌کنی تواناتری. برو سراغش! 💪' : 'You are more capable than you think. Go for it! 💪';
  // The numbers are added here from the position, so steps can be reordered or added without
  // renumbering. The empty entries put blank lines around the list, which keeps the closing
  // sentence out of its last step.
  return [opener, '', ...steps.map((s, i) => `${i + 1}. ${s}`), '', close].join('\n');
}

/**
 * Questions sent back when a request lacks one detail. The Record type demands an entry for each
 * AskNeed, so a new need does not compile until its question exists in both languages.
 */
const ASK: Record<AskNeed, Both> = {
  torchState: { fa: 'چراغ قوه را روشن کنم یا خاموش؟ 🔦', en: 'Should I switch the torch on or off? 🔦' },
  billType: {
    fa: 'کدام قبض را استعلام کنم؟ قبض **برق**، **گاز** یا **آب**؟ شناسهٔ قبض را هم بنویس؛ مثلاً: «قبض برق 1234567890123».',
    en: 'Which bill should I look up: **electricity**, **gas** or **water**? Add the bill identifier too, e.g. "electricity bill 1234567890123".',
  },
  billId: { fa: 'شناسهٔ قبض را بنویس تا استعلامش کنم؛ همان عددی که روی قبض چاپ شده است.', en: 'Please send the bill identifier printed on the bill, and I will look it up.' },
  sanaCode: { fa: 'برای استعلام ثبت‌نام در سامانهٔ ثنا، کد ملی ۱۰ رقمی (یا شناسهٔ ملی ۱۱ رقمی شرکت) را بنویس.', en: 'For the Sana registration check, send the 10-digit national code (or the 11-digit national ID of a company).' },
  chequeCode: { fa: 'برای استعلام چک برگشتی، کد ملی ۱۰ رقمی صاحب چک (یا شناسهٔ ملی ۱۱ رقمی شرکت) را بنویس.', en: 'For the bounced-cheque inquiry, send the 10-digit national code of the cheque owner (or the 11-digit national ID of a company).' },
  callNumber: { fa: 'به چه شماره‌ای زنگ بزنم؟ شماره یا نام مخاطب را بگو.', en: 'Which number should I call? Tell me the number or the contact’s name.' },
  smsNumber: { fa: 'پیامک را به چه شماره‌ای بفرستم و چه بنویسم؟ مثلاً: «به 09121234567 پیامک بده بگو دیر می‌رسم».', en: 'Who should the SMS go to, and what should it say? For example: "send an SMS to 09121234567 saying I\'ll be late".' },
  reminderTime: { fa: 'چند دقیقهٔ دیگر یادت بیندازم؟ مثلاً: «۱۰ دقیقه دیگه یادم بنداز آب بخورم».', en: 'In how many minutes should I remind you? For example: "remind me in 10 minutes to drink water".' },
  destination: { fa: 'مقصد کجاست؟ نام مکان یا آدرس را بگو؛ مثلاً: «مسیر تا برج میلاد».', en: 'Where to? Tell me the place or address, e.g. "route to Milad Tower".' },
};

/**
 * Needs no fallback, since the table is complete for its key types.
 */
export function askReply(need: AskNeed, lang: Lang): string {
  return ASK[need][lang];
}

/**
 * Shared by aboutReply and unknownReply, so an edit shows up in both. The lists are written by
 * hand and tied to no table of intents: a change in what the assistant can do must be carried over
 * here, in both languages.
 */
const CAPABILITIES: Both = {
  fa: [
    '- 👋 سلام و گفتگوی کوتاه، تاریخ امروز به تقویم هجری خورشیدی',
    '- 😄 جوک، ✍️ شعر کوتاه، 💡 ایدهٔ پروژه با جدول ویژگی‌ها، 🔥 انگیزه',
    '- 📇 نمایش و جستجوی مخاطبین، 📞 تماس، ✉️ پیامک، 🔗 باز کردن نشانی وب',
    '- ⏰ یادآوری «N دقیقه دیگه»، 🔦 روشن و خاموش کردن چراغ قوه',
    '- 📍 «کجا هستم؟»، 🧭 مسیر تا یک مکان، 🏪 نزدیک‌ترین پمپ بنزین، داروخانه، رستوران و…',
    '- 🧾 استعلام قبض برق، گاز و آب، سامانهٔ ثنا و چک برگشتی',
  ].join('\n'),
  en: [
    '- 👋 greetings and small talk, today’s date in the Solar Hijri calendar',
    '- 😄 jokes, ✍️ short poems, 💡 project ideas with a feature table, 🔥 motivation',
    '- 📇 show and search contacts, 📞 calls, ✉️ SMS, 🔗 open a web address',
    '- ⏰ reminders "in N minutes", 🔦 torch on and off',
    '- 📍 "where am I?", 🧭 a route to a place, 🏪 the nearest gas station, pharmacy, restaurant…',
    '- 🧾 electricity, gas and water bills, the Sana registry and bounced cheques',
  ].join('\n'),
};

/** What a connected model adds, said to the user: how to connect one is for whoever runs the server. */
const MORE: Both = {
  fa: 'وقتی یک مدل زبانی به سوراوین وصل باشد، به پرسش‌های دیگر هم جواب می‌دهم.',
  en: 'Once a language model is connected to Soravin, I can answer other questions too.',
};

/**
 * Differs from unknownReply only in its opening. The empty entries keep the capability list a list
 * of its own, with the closing sentence as a separate paragraph and not a continuation of the last
 * bullet.
 */
export function aboutReply(lang: Lang): string {
  const intro =
    lang === 'fa'
      ? 'من **سوراوین** هستم، دستیار فارسی‌زبان تو. الان بدون مدل زبانی کار می‌کنم و این کارها را بلدم:'
      : "I'm **Soravin**, your Persian-first assistant. Right now I work without a language model, and I can:";
  return [intro, '', CAPABILITIES[lang], '', MORE[lang]].join('\n');
}

/**
 * The apology is followed by the full capability list, so the user sees what can be asked and need
 * not guess again. The text depends on the language alone, and a repeated failure reads the same.
 */
export function unknownReply(lang: Lang): string {
  const intro =
    lang === 'fa'
      ? 'ببخشید، این درخواست را نفهمیدم. 🙏 الان فقط درخواست‌های مشخصی را جواب می‌دهم؛ مثلاً:'
      : "Sorry, I didn't understand that. 🙏 Right now I only handle specific requests, such as:";
  return [intro, '', CAPABILITIES[lang], '', MORE[lang]].join('\n');
}

/** The plain chat path runs no tools; say so instead of pretending. */
export function noToolsReply(lang: Lang): string {
  // Asks the user to send the same request again, not to reword it: the obstacle named is the path
  // it came by. That sets it apart from unknownReply, which says the request was not understood.
  return lang === 'fa'
    ? 'این درخواست به ابزارهای گوشی یا سرویس‌ها (مثل مخاطبین، موقعیت، پیامک یا استعلام) نیاز دارد، اما در این مسیر نمی‌توانم ابزاری اجرا کنم. 🙏 لطفاً چند لحظهٔ دیگر دوباره بفرست تا از مسیر ابزارها انجامش بدهم.'
    : "This request needs the phone's tools or a service (contacts, location, SMS or an inquiry), but I can't run tools on this path. 🙏 Please send it again in a moment so that it goes through the tools path.";
}
