// Interface texts of the app screen, one table per language, and the lookup that walks them.
import { NAME_INVALID_TEXT, NAME_TOO_LONG_TEXT } from '../../common/profileRules';

export type Lang = 'fa' | 'en';

export const I18N = {
  fa: {
    dir: 'rtl',
    lang: 'fa',
    title: 'سوراوین - دستیار هوش مصنوعی',
    brand: 'سوراوین',
    status: 'آنلاین · آماده پاسخ',
    statusOffline: 'آفلاین · در انتظار اتصال',
    /** The status line of a narrow header; the Persian one fits whole. */
    statusShort: 'آنلاین · آماده پاسخ',
    statusOfflineShort: 'آفلاین · در انتظار اتصال',
    closeSidebar: 'بستن',
    newChat: 'گفتگوی جدید',
    logout: 'خروج از حساب',
    logoutAll: 'خروج از همه دستگاه‌ها',
    attach: 'افزودن فایل یا تصویر',
    send: 'ارسال پیام',
    welcomeTitle: 'سلام، من سوراوینم',
    welcomeText: 'دستیار هوشمند فارسی‌زبان شما. هر سوالی داری بپرس، عکس یا فایل بفرست، یا از پیشنهادهای زیر شروع کن.',
    suggestions: {
      joke: 'یه جوک بامزه بگو',
      poem: 'یک شعر کوتاه بنویس',
      idea: 'یک ایده پروژه بده',
      motivate: 'به من انگیزه بده',
    },
    inputPlaceholder: 'پیامت را برای سوراوین بنویس...',
    hintSend: 'ارسال',
    hintNewLine: 'خط جدید',
    you: 'شما',
    aiName: 'سوراوین',
    logoutConfirm: 'از حساب کاربری خارج می‌شوی؟',
    logoutAllConfirm: 'از حساب کاربری در همه دستگاه‌ها خارج می‌شوی؟',
    logoutAllFailed: 'خروج از همه دستگاه‌ها انجام نشد. لطفاً دوباره تلاش کن.',
    fileTooLarge: 'فایل بزرگ‌تر از ۵ مگابایت است و اضافه نشد.',
    uploadsPending: 'پیوست‌ها هنوز در حال بارگذاری‌اند؛ کمی صبر کن.',
    uploadFailed: 'بارگذاری نشد',
    retryUpload: 'بارگذاری دوباره',
    tooManyAttachments: 'هر پیام حداکثر ۱۰ پیوست می‌تواند داشته باشد.',
    documentTooLarge: 'سند بزرگ‌تر از ۲۵ مگابایت است و اضافه نشد.',
    documentReading: 'در حال خواندن…',
    documentRead: '{pages} صفحه، {characters} نویسه',
    documentNotRead: 'خوانده نشد',
    documentsReading: 'در حال خواندن سندها…',
    errorTitle: 'خطا در ارتباط',
    errorText: 'متأسفانه نتوانستم به سرور وصل شوم. لطفاً اتصال اینترنت خود را بررسی کن و دوباره تلاش کن.',
    retry: 'تلاش دوباره',
    messageTooLong: 'این پیام خیلی طولانی است و فرستاده نشد: هر پیام حداکثر {max} نویسه می‌تواند داشته باشد و این یکی {length} نویسه است. متن را کوتاه‌تر کن یا فایل‌های کمتری پیوست کن.',
    copy: 'کپی',
    copied: 'کپی شد',
    attachmentSent: '[پیوست ارسال شد]',
    fileLabel: 'فایل',
    removeFile: 'حذف',
    menu: 'منو',
    conversations: 'گفتگوها',
    deleteAll: 'حذف همه گفتگوها',
    confirmDelete: 'این گفتگو حذف شود؟',
    confirmDeleteAll: 'همه گفتگوها حذف شوند؟ این عمل قابل بازگشت نیست.',
    noConversations: 'هنوز گفتگویی نداری',
    stop: 'توقف',
    stopped: 'متوقف شد',
    regenerate: 'پاسخ دوباره',
    edit: 'ویرایش',
    history: {
      options: 'گزینه‌ها',
      rename: 'تغییر نام',
      titleLabel: 'عنوان گفتگو',
      pin: 'سنجاق کردن',
      unpin: 'برداشتن سنجاق',
      exportMd: 'دریافت به صورت Markdown',
      exportJson: 'دریافت به صورت JSON',
      delete: 'حذف گفتگو',
      search: 'جستجو در گفتگوها',
      noResults: 'گفتگویی پیدا نشد',
    },
    copyReply: 'کپی پاسخ',
    copyMessage: 'کپی پیام',
    settings: {
      open: 'تنظیمات حساب',
    },
    voice: {
      micRefusedBrowser: 'دسترسی میکروفون داده نشد.\n\nبرای اجازه دادن، روی نماد قفل یا تنظیمات کنار نشانی صفحه در نوار نشانی مرورگر بزن، میکروفون را مجاز کن و دوباره امتحان کن.',
    },
    onboarding: {
      title: 'خوش اومدی به سوراوین! 👋',
      intro: 'برای اینکه بهتر بشناسمت، چند تا سوال کوتاه دارم.',
      nameLabel: 'اسم و فامیلت چیه؟',
      namePlaceholder: 'مثلاً: سارا محمدی',
      next: 'بعدی',
      yearLabel: 'سال تولدت کِی بود؟ (شمسی)',
      yearPlaceholder: 'مثلاً: 1375',
      finish: 'شروع گفتگو',
      saving: 'در حال ذخیره...',
      failed: 'خطا',
      success: '🎉 {name} عزیز، خوش اومدی!',
      greeting: 'سلام {name} جان! من سوراوینم. حالا که می‌شناسمت، بگو چطور کمکت کنم؟',
      age: '🎂 {age} ساله هستی',
      nameInvalid: NAME_INVALID_TEXT,
      nameTooLong: NAME_TOO_LONG_TEXT,
    },
    signin: {
      title: 'سوراوین - ورود',
      heading: 'ورود به سوراوین',
      lead: 'برای ورود، ایمیل یا شماره موبایل خود را وارد کنید و کد تأیید را دریافت کنید.',
      tabs: 'روش ورود',
      emailTab: 'ایمیل',
      mobileTab: 'موبایل',
      emailLabel: 'ایمیل',
      mobileLabel: 'شماره موبایل',
      emailSend: 'ارسال کد به ایمیل',
      mobileSend: 'ارسال کد پیامکی',
      sending: 'در حال ارسال...',
      codeSentTo: 'کد ۶ رقمی ارسال‌شده به ',
      codeLabel: 'کد ۶ رقمی',
      verify: 'تأیید و ورود',
      verifying: 'در حال تأیید...',
      emailBack: 'تغییر ایمیل',
      mobileBack: 'تغییر شماره',
      noCode: 'کد را دریافت نکردید؟ ',
      resend: 'ارسال مجدد',
      seconds: ' ({seconds} ثانیه)',
      success: 'ورود موفق! در حال انتقال...',
      failed: 'خطا',
      emailInvalid: 'ایمیل معتبر نیست',
      mobileInvalid: 'شماره معتبر نیست (مثال: 09121234567)',
      codeInvalid: 'کد ۶ رقمی را وارد کنید',
      madeBy: 'ساخته‌شده توسط ',
      maker: 'پلکارو',
    },
    toolApproval: {
      contacts: 'دستیار می‌خواهد مخاطبان تو را بخواند.',
      position: 'دستیار می‌خواهد بداند کجا هستی.',
      openUrl: 'دستیار می‌خواهد این نشانی وب را باز کند:',
      sms: 'دستیار می‌خواهد برای این شماره پیامک بنویسد:',
      call: 'دستیار می‌خواهد با این شماره تماس بگیرد:',
      allow: 'اجازه',
      deny: 'اجازه نمی‌دهم',
      always: 'همیشه برای این ابزار',
    },
  },
  en: {
    dir: 'ltr',
    lang: 'en',
    title: 'Soravin - AI Assistant',
    brand: 'Soravin',
    status: 'Online · Ready to answer',
    statusOffline: 'Offline · waiting for connection',
    statusShort: 'Online',
    statusOfflineShort: 'Offline',
    closeSidebar: 'Close',
    newChat: 'New chat',
    logout: 'Log out',
    logoutAll: 'Sign out everywhere',
    attach: 'Attach a file or image',
    send: 'Send message',
    welcomeTitle: 'Hello, I am Soravin',
    welcomeText: 'Your intelligent Persian AI assistant. Ask anything, attach a file or image, or start with one of the suggestions below.',
    suggestions: {
      joke: 'Tell me a funny joke',
      poem: 'Write a short poem',
      idea: 'Give me a project idea',
      motivate: 'Motivate me',
    },
    inputPlaceholder: 'Message Soravin...',
    hintSend: 'Send',
    hintNewLine: 'New line',
    you: 'You',
    aiName: 'Soravin',
    logoutConfirm: 'Log out of your account?',
    logoutAllConfirm: 'Log out of your account on every device?',
    logoutAllFailed: 'Could not sign out everywhere. Please try again.',
    fileTooLarge: 'File is larger than 5 MB and was skipped.',
    uploadsPending: 'Attachments are still uploading; please wait.',
    uploadFailed: 'Upload failed',
    retryUpload: 'Upload again',
    tooManyAttachments: 'A message can take at most 10 attachments.',
    documentTooLarge: 'Document is larger than 25 MB and was skipped.',
    documentReading: 'reading…',
    documentRead: '{pages} pages, {characters} characters',
    documentNotRead: 'not read',
    documentsReading: 'Reading the documents…',
    errorTitle: 'Connection error',
    errorText: 'I could not reach the server. Please check your internet connection and try again.',
    retry: 'Retry',
    messageTooLong: 'This message is too long and was not sent: a message can hold at most {max} characters and this one has {length}. Shorten the text or attach fewer files.',
    copy: 'Copy',
    copied: 'Copied',
    attachmentSent: '[Attachment sent]',
    fileLabel: 'File',
    removeFile: 'Remove',
    menu: 'Menu',
    conversations: 'Conversations',
    deleteAll: 'Delete all chats',
    confirmDelete: 'Delete this conversation?',
    confirmDeleteAll: 'Delete all conversations? This cannot be undone.',
    noConversations: 'No conversations yet',
    stop: 'Stop',
    stopped: 'Stopped',
    regenerate: 'Regenerate',
    edit: 'Edit',
    history: {
      options: 'Options',
      rename: 'Rename',
      titleLabel: 'Conversation title',
      pin: 'Pin',
      unpin: 'Unpin',
      exportMd: 'Download as Markdown',
      exportJson: 'Download as JSON',
      delete: 'Delete conversation',
      search: 'Search conversations',
      noResults: 'No conversations found',
    },
    copyReply: 'Copy reply',
    copyMessage: 'Copy message',
    settings: {
      open: 'Account settings',
    },
    voice: {
      micRefusedBrowser: 'Microphone access was not granted.\n\nTo allow it, click the lock or settings icon beside the page address in your browser’s address bar, allow the microphone, and try again.',
    },
    onboarding: {
      title: 'Welcome to Soravin! 👋',
      intro: 'To get to know you better, I have a few short questions.',
      nameLabel: 'What is your full name?',
      namePlaceholder: 'e.g. Sarah Miller',
      next: 'Next',
      yearLabel: 'What year were you born?',
      yearPlaceholder: 'e.g. 1990',
      finish: 'Start chatting',
      saving: 'Saving...',
      failed: 'Error',
      success: '🎉 Welcome, {name}!',
      greeting: 'Hello {name}! I am Soravin. Now that I know you, tell me how I can help.',
      age: '🎂 You are {age}',
      nameInvalid: 'Enter your full name',
      nameTooLong: 'A full name has at most 100 characters',
      solarYearInvalid: 'Enter a valid birth year ({min} to {max})',
      yearInvalid: 'Enter a valid birth year ({minGregorian} to {maxGregorian}, or {minSolar} to {maxSolar} in the Solar Hijri calendar)',
    },
    signin: {
      title: 'Soravin - Sign in',
      heading: 'Sign in to Soravin',
      lead: 'To sign in, enter your e-mail or mobile number and get a verification code.',
      tabs: 'Way of signing in',
      emailTab: 'E-mail',
      mobileTab: 'Mobile',
      emailLabel: 'E-mail',
      mobileLabel: 'Mobile number',
      emailSend: 'Send code by e-mail',
      mobileSend: 'Send code by SMS',
      sending: 'Sending...',
      codeSentTo: 'The 6-digit code sent to ',
      codeLabel: '6-digit code',
      verify: 'Verify and sign in',
      verifying: 'Verifying...',
      emailBack: 'Change e-mail',
      mobileBack: 'Change number',
      noCode: 'Didn’t get the code? ',
      resend: 'Resend',
      seconds: ' ({seconds} s)',
      success: 'Signed in! Taking you to Soravin...',
      failed: 'Error',
      emailInvalid: 'The e-mail address is not valid',
      mobileInvalid: 'The number is not valid (example: 09121234567)',
      codeInvalid: 'Enter the 6-digit code',
      madeBy: 'Made by ',
      maker: 'Pelkaro',
    },
    toolApproval: {
      contacts: 'The assistant wants to read your contacts.',
      position: 'The assistant wants to know where you are.',
      openUrl: 'The assistant wants to open this web address:',
      sms: 'The assistant wants to write a text message to this number:',
      call: 'The assistant wants to call this number:',
      allow: 'Allow',
      deny: "Don't allow",
      always: 'Always for this tool',
    },
  },
} as const;

let currentLang: Lang = 'fa';

export function getLang(): Lang {
  return currentLang;
}

/** Sets the language that `t` reads; the page-wide switch is `applyLanguage`. */
export function setLang(lang: Lang): void {
  currentLang = lang;
}

export function normalizeLang(value: unknown): Lang {
  return value === 'fa' || value === 'en' ? value : 'fa';
}

/** The texts of parts loaded on demand (the settings panel, say), added by each part as it loads. */
const partTexts: Record<Lang, object[]> = { fa: [], en: [] };

export function addTexts(texts: Record<Lang, object>): void {
  partTexts.fa.push(texts.fa);
  partTexts.en.push(texts.en);
}

function lookUp(table: object, key: string): string | undefined {
  let node: unknown = table;
  for (const part of key.split('.')) {
    if (node === null || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, part)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/** Walks the current language's tables along the dotted key; an unknown key comes back as it is. */
export function t(key: string): string {
  for (const table of [I18N[currentLang], ...partTexts[currentLang]]) {
    const text = lookUp(table, key);
    if (text !== undefined) return text;
  }
  return key;
}
