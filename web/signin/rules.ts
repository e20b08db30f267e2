// What the sign-in fields accept: the clean-up applied while typing and the checks before a request.
import { toAsciiDigits } from '../../common/persianText';

export const EMAIL_INVALID = 'ایمیل معتبر نیست';
export const MOBILE_INVALID = 'شماره معتبر نیست (مثال: 09121234567)';
export const CODE_INVALID = 'کد ۶ رقمی را وارد کنید';

/** The refusal texts above in the interface table, where their English counterparts are. */
export const PROBLEM_KEYS: Record<string, string> = {
  [EMAIL_INVALID]: 'signin.emailInvalid',
  [MOBILE_INVALID]: 'signin.mobileInvalid',
  [CODE_INVALID]: 'signin.codeInvalid',
};

const MOBILE_DIGITS = 11;
/** How an Iranian number may be written with the country code: +98, 0098 or 98, then the 10 digits from the 9. */
const COUNTRY_PREFIX = /^(?:0098|98)(9[0-9]{9})$/;

/**
 * The mobile field keeps digits only (any digits become ASCII ones); a number written with the country code becomes
 * the local one ("+98 912 123 4567" → "09121234567"). Only then is it cut to its 11 digits, so that the blanks,
 * dashes and parentheses of a pasted number, or its country code, never cost a digit; while such a number is being
 * typed it keeps the room its prefix takes.
 */
export function cleanMobile(text: string): string {
  const digits = cleanDigits(text);
  const local = COUNTRY_PREFIX.exec(digits);
  if (local) return '0' + local[1];
  const room = digits.startsWith('0098') ? MOBILE_DIGITS + 3 : digits.startsWith('98') ? MOBILE_DIGITS + 1 : MOBILE_DIGITS;
  return digits.slice(0, room);
}

/** The e-mail field loses every white-space character; letter case stays as typed. */
export function cleanEmail(text: string): string {
  return text.replace(/\s/g, '');
}

/** The mobile and code fields keep only digits: Persian and Arabic-Indic ones become ASCII, anything else goes. */
export function cleanDigits(text: string): string {
  return toAsciiDigits(text).replace(/[^0-9]/g, '');
}

/** The validation message for a trimmed, lower-cased address, or null when it is acceptable. */
export function emailProblem(email: string): string | null {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ? null : EMAIL_INVALID;
}

export function mobileProblem(mobile: string): string | null {
  return /^09[0-9]{9}$/.test(mobile) ? null : MOBILE_INVALID;
}

export function codeProblem(code: string): string | null {
  return code.trim().length === 6 ? null : CODE_INVALID;
}
