// Interface texts of the app screen, one table per language, and the lookup that walks them.

export type Lang = 'fa' | 'en';

/**
 * Both languages need the same keys: `t` searches only the current language, so a key present in
 * one table alone shows up as the raw key in the other. Nested objects are reached with dots, as
 * in 'history.rename'. Marks such as {max} or {model} come back from `t` untouched and are filled
 * in by the caller, so a translation has to keep them spelled exactly alike.
 */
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
    documentReadOnePage: '{pages} صفحه، {characters} نویسه',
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
    continueReply: 'ادامه',
    versionPrev: 'نسخهٔ قبلی',
    versionNext: 'نسخهٔ بعدی',
    save: 'ذخیره',
    cancel: 'انصراف',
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
      archive: 'بایگانی کردن',
      unarchive: 'بیرون آوردن از بایگانی',
      archived: 'بایگانی',
      deleted: 'گفتگو حذف شد',
      undo: 'بازگردانی',
      listMenu: 'گزینه‌های فهرست',
      collapse: 'جمع کردن فهرست گفتگوها',
      deleteAllConfirm: 'حذف همه',
    },
    copyReply: 'کپی پاسخ',
    copyMessage: 'کپی پیام',
    model: 'مدل',
    writtenBy: 'نوشتهٔ مدل {model}',
    speak: 'خواندن با صدا',
    stopSpeaking: 'توقف خواندن',
    share: { action: 'اشتراک‌گذاری با پیوند' },
    feedback: {
      up: 'پاسخ خوب بود',
      down: 'پاسخ خوب نبود',
    },
    settings: {
      open: 'تنظیمات حساب',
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
    documentReadOnePage: '{pages} page, {characters} characters',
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
    continueReply: 'Continue',
    versionPrev: 'Previous version',
    versionNext: 'Next version',
    save: 'Save',
    cancel: 'Cancel',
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
      archive: 'Archive',
      unarchive: 'Unarchive',
      archived: 'Archived',
      deleted: 'Conversation deleted',
      undo: 'Undo',
      listMenu: 'List options',
      collapse: 'Hide conversations',
      deleteAllConfirm: 'Delete all',
    },
    copyReply: 'Copy reply',
    copyMessage: 'Copy message',
    model: 'Model',
    writtenBy: 'Written by {model}',
    speak: 'Read aloud',
    stopSpeaking: 'Stop reading',
    share: { action: 'Share by link' },
    feedback: {
      up: 'Good reply',
      down: 'Bad reply',
    },
    settings: {
      open: 'Account settings',
    },
  },
} as const;

/**
 * One value shared by the whole page. It is Persian until `setLang` is called, so a text looked up
 * earlier than that comes out in Persian.
 */
let currentLang: Lang = 'fa';

/**
 * Also read outside the lookup: the date formats choose their locale by it, and each backend
 * request sends it as Accept-Language.
 */
export function getLang(): Lang {
  return currentLang;
}

/** Sets the language that `t` reads; the page-wide switch is `applyLanguage`. */
export function setLang(lang: Lang): void {
  // Only later lookups change. Texts already written into the page keep their old language until
  // someone draws them again.
  currentLang = lang;
}

/**
 * Turns a stored or otherwise unchecked value into a usable language. The match is exact, so 'EN',
 * 'en-US', null and undefined all become 'fa'.
 */
export function normalizeLang(value: unknown): Lang {
  return value === 'fa' || value === 'en' ? value : 'fa';
}

/** The texts of parts loaded on demand (the settings panel, say), added by each part as it loads. */
const partTexts: Record<Lang, object[]> = { fa: [], en: [] };

/**
 * Takes both languages at once, so a later `setLang` finds the part's texts without loading it
 * again. Tables are appended and never removed, and they are searched in the order they were
 * added: a key that already has a text in the main table or an earlier part keeps that text.
 */
export function addTexts(texts: Record<Lang, object>): void {
  partTexts.fa.push(texts.fa);
  partTexts.en.push(texts.en);
}

/**
 * Follows the key one part at a time and gives undefined for anything that does not end on a
 * string, which lets `t` move on to the next table. For example, 'share.home' in the main English
 * table reaches the `share` object, finds only `action` there and gives undefined; the share
 * page's own table then answers 'About Soravin'.
 */
function lookUp(table: object, key: string): string | undefined {
  let node: unknown = table;
  for (const part of key.split('.')) {
    // Null is tested separately because its typeof is 'object' as well. Only own properties count,
    // so a part like 'constructor' does not resolve to something inherited from Object.prototype.
    // A key that goes on past a text, such as 'title.x', stops here too, because the node is a
    // string by then.
    if (node === null || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, part)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  // A key that stops at a group, such as 'history', ends on an object and counts as not found.
  return typeof node === 'string' ? node : undefined;
}

/** Walks the current language's tables along the dotted key; an unknown key comes back as it is. */
export function t(key: string): string {
  // The main table goes first, then the added ones. The list is put together on each call, so
  // tables added since the last call are searched without further setup. Two tables may share a
  // group such as `share`, because each is walked from its own root and nothing is merged.
  for (const table of [I18N[currentLang], ...partTexts[currentLang]]) {
    const text = lookUp(table, key);
    // Compared with undefined rather than tested for truth, so an empty string in a table counts
    // as a found text and ends the search.
    if (text !== undefined) return text;
  }
  // Nothing throws for a missing text. Before the settings texts are added, `t('settings.revoke')`
  // shows as 'settings.revoke', which makes a part that has not been loaded, or a mistyped key,
  // visible on the page.
  return key;
}
