// The dictation's texts, one table per language, added to the interface texts when the voice part loads.
import type { Lang } from '../shell/i18n';

export const VOICE_TEXTS = {
  fa: {
    voice: {
      micRefusedBrowser: 'دسترسی میکروفون داده نشد.\n\nبرای اجازه دادن، روی نماد قفل یا تنظیمات کنار نشانی صفحه در نوار نشانی مرورگر بزن، میکروفون را مجاز کن و دوباره امتحان کن.',
    },
  },
  en: {
    voice: {
      micRefusedBrowser: 'Microphone access was not granted.\n\nTo allow it, click the lock or settings icon beside the page address in your browser’s address bar, allow the microphone, and try again.',
    },
  },
} as const satisfies Record<Lang, object>;
