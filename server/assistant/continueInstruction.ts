// What the assistant is asked after a reply that stopped before it was whole: to go on from where it ended.
import type { Lang } from './types';

export const CONTINUE_INSTRUCTION: Record<Lang, string> = {
  fa: 'پاسخ قبلی‌ات نیمه‌کاره ماند. آن را دقیقاً از همان جایی که قطع شد ادامه بده، بدون تکرار آنچه نوشته‌ای و بدون مقدمه.',
  en: 'Your previous reply was cut off. Continue it exactly from where it stopped, without repeating what you wrote and without any preamble.',
};
