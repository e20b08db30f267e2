// Reads what the sign-in requests carry: an e-mail address, a mobile number, a six-digit code.
// The rules are the sign-in screen's; Persian and Arabic-Indic digits count as their ASCII digits.
import { toAsciiDigits } from '../../common/persianText';
import { badRequest } from '../errors';

const INVALID_EMAIL = 'ایمیل معتبر نیست';
const INVALID_MOBILE = 'شماره معتبر نیست (مثال: 09121234567)';
const INVALID_CODE = 'کد ۶ رقمی را وارد کنید';

export type Channel = 'email' | 'sms';

export interface Destination {
  channel: Channel;
  /** The lower-cased address or the 11-digit number, as the user and the messages see it. */
  to: string;
  /** The channel and the address together: the key of the code and of its limits. */
  key: string;
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MOBILE_SHAPE = /^09[0-9]{9}$/;
const CODE_SHAPE = /^[0-9]{6}$/;
/** Control characters left after trimming, NUL among them: no address holds one, and PostgreSQL cannot store NUL in text. */
const CONTROL = /[\u0000-\u001f\u007f]/;

export function readEmail(value: string): Destination {
  const email = value.trim().toLowerCase();
  if (email.length > 254 || CONTROL.test(email) || !EMAIL_SHAPE.test(email)) throw badRequest(INVALID_EMAIL);
  return { channel: 'email', to: email, key: `email:${email}` };
}

export function readMobile(value: string): Destination {
  const mobile = toAsciiDigits(value.trim());
  if (CONTROL.test(mobile) || !MOBILE_SHAPE.test(mobile)) throw badRequest(INVALID_MOBILE);
  return { channel: 'sms', to: mobile, key: `sms:${mobile}` };
}

export function readCode(value: string): string {
  const code = toAsciiDigits(value.trim());
  if (!CODE_SHAPE.test(code)) throw badRequest(INVALID_CODE);
  return code;
}

/** The destination for the log: enough to tell requests apart, not enough to read the address. */
export function masked(destination: Destination): string {
  if (destination.channel === 'sms') return destination.to.slice(0, 4) + '***' + destination.to.slice(-2);
  const [name, domain] = destination.to.split('@');
  return `${name.slice(0, 1)}***@${domain}`;
}
