// The first-run dialog's texts (and the profile rules' refusals it shares with the settings), one table per
// language, added to the interface texts when one of them loads.
import { NAME_INVALID_TEXT, NAME_TOO_LONG_TEXT } from '../../common/profileRules';
import { addTexts, type Lang } from '../shell/i18n';

export const ONBOARDING_TEXTS = {
  fa: {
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
  },
  en: {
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
  },
} as const satisfies Record<Lang, object>;

let added = false;

/** Adds these texts to the interface texts, once, whichever of their users loads first. */
export function addOnboardingTexts(): void {
  if (added) return;
  added = true;
  addTexts(ONBOARDING_TEXTS);
}
