// The refusals of the profile's rules (shared with the server, which writes them in Persian) in the interface language.
import { MIN_BIRTH_YEAR, NAME_INVALID_TEXT, NAME_TOO_LONG_TEXT, birthYearInvalidText } from '../../common/profileRules';
import { addOnboardingTexts } from '../onboarding/onboardingTexts';
import { getLang, t } from './i18n';

// the English refusals are the first-run dialog's texts
addOnboardingTexts();

/** The rule's own Persian text on a Persian screen; its English counterpart on an English one. */
export function profileProblemText(error: string, latestYear: number): string {
  if (getLang() === 'fa') return error;
  if (error === NAME_INVALID_TEXT) return t('onboarding.nameInvalid');
  if (error === NAME_TOO_LONG_TEXT) return t('onboarding.nameTooLong');
  if (error === birthYearInvalidText(latestYear)) {
    return t('onboarding.solarYearInvalid').replace('{min}', String(MIN_BIRTH_YEAR)).replace('{max}', String(latestYear));
  }
  return error;
}
