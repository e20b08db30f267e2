// The texts of a reply's rating beyond its two buttons, one table per language, added when the rating code loads.
import type { Lang } from '../shell/i18n';

export const FEEDBACK_TEXTS = {
  fa: {
    feedback: {
      placeholder: 'چه چیزی بهتر می‌شد؟ (اختیاری)',
      send: 'فرستادن',
      thanks: 'ممنون از بازخوردت',
    },
  },
  en: {
    feedback: {
      placeholder: 'What could be better? (optional)',
      send: 'Send',
      thanks: 'Thanks for your feedback',
    },
  },
} as const satisfies Record<Lang, object>;
