// The shortcut list's texts, one table per language, added to the interface texts when the list first opens.
import type { Lang } from '../shell/i18n';

export const SHORTCUTS_TEXTS = {
  fa: {
    shortcuts: {
      title: 'میان‌برهای صفحه‌کلید',
      search: 'جستجو در گفتگوها',
      newChat: 'گفتگوی جدید',
      copyLast: 'کپی آخرین پاسخ',
      focusInput: 'رفتن به کادر پیام',
      help: 'نمایش همین فهرست',
      close: 'بستن',
    },
  },
  en: {
    shortcuts: {
      title: 'Keyboard shortcuts',
      search: 'Search conversations',
      newChat: 'New chat',
      copyLast: 'Copy the last reply',
      focusInput: 'Go to the message box',
      help: 'Show this list',
      close: 'Close',
    },
  },
} as const satisfies Record<Lang, object>;
