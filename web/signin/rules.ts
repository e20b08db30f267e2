// What the sign-in fields accept: the clean-up applied while typing and the checks before a request.
import { toAsciiDigits } from '../../common/persianText';

export const EMAIL_INVALID = 'ایمیل معتبر نیست';
export const MOBILE_INVALID = 'شماره معتبر نیست (مثال: 09121234567)';
export const CODE_INVALID = 'کد ۶ رقمی را وارد کنید';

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
