// Checks of the inquiry inputs before anyone is asked: national codes, legal identifiers, bill identifiers.
import { verifyIranianLegalId, verifyIranianNationalId } from '@persian-tools/persian-tools';
import { toAsciiDigits } from '../../common/persianText';
import { badRequest } from '../errors';

/** Bill kinds the bill identifier's type digit (its second-to-last digit) can name. */
export const BILL_KINDS = {
  water: { digit: 1, fa: 'آب' },
  electricity: { digit: 2, fa: 'برق' },
  gas: { digit: 3, fa: 'گاز' },
  phone: { digit: 4, fa: 'تلفن ثابت' },
  mobile: { digit: 5, fa: 'تلفن همراه' },
  municipality: { digit: 6, fa: 'عوارض شهرداری' },
  tax: { digit: 8, fa: 'مالیات' },
  fines: { digit: 9, fa: 'جریمهٔ رانندگی' },
} as const;

export type BillKind = keyof typeof BILL_KINDS;

export const DEFAULT_BILL_KINDS: BillKind[] = ['electricity', 'gas', 'water'];

export function isBillKind(value: string): value is BillKind {
  return Object.prototype.hasOwnProperty.call(BILL_KINDS, value);
}

export const TEXTS = {
  nationalCodeMissing: 'کد ملی وارد نشده است. کد ملی ۱۰ رقمی را بفرست.',
  nationalCodeNotDigits: 'کد ملی فقط باید از رقم تشکیل شده باشد.',
  nationalCodeLength: (n: number) => `کد ملی باید ۱۰ رقم باشد، ولی این کد ${n} رقم دارد.`,
  nationalCodeLooksLegal: 'این کد ۱۱ رقم دارد و کد ملی شخص ۱۰ رقمی است؛ اگر شناسهٔ ملی شرکت است، آن را برای شرکت استعلام کن.',
  nationalCodeInvalid: 'کد ملی نامعتبر است: رقم کنترل آن با بقیهٔ رقم‌ها جور نیست. لطفاً کد را دوباره بررسی کن.',
  legalIdMissing: 'شناسهٔ ملی شرکت وارد نشده است. شناسهٔ ملی ۱۱ رقمی را بفرست.',
  legalIdNotDigits: 'شناسهٔ ملی شرکت فقط باید از رقم تشکیل شده باشد.',
  legalIdLength: (n: number) => `شناسهٔ ملی شرکت باید ۱۱ رقم باشد، ولی این شناسه ${n} رقم دارد.`,
  legalIdInvalid: 'شناسهٔ ملی شرکت نامعتبر است: رقم کنترل آن جور نیست. لطفاً شناسه را دوباره بررسی کن.',
  chequeCodeLength: (n: number) => `کد ملی باید ۱۰ رقم (یا شناسهٔ ملی شرکت ۱۱ رقم) باشد، ولی این کد ${n} رقم دارد.`,
  billIdMissing: 'شناسهٔ قبض وارد نشده است. شناسهٔ قبض را از روی قبض بفرست.',
  billIdNotDigits: 'شناسهٔ قبض فقط باید از رقم تشکیل شده باشد.',
  billIdLength: (n: number) => `شناسهٔ قبض باید بین ۶ تا ۱۳ رقم باشد، ولی این شناسه ${n} رقم دارد.`,
  billIdInvalid: 'شناسهٔ قبض نامعتبر است: رقم کنترل آن جور نیست. لطفاً شناسه را دوباره از روی قبض بخوان.',
  billIdOtherKind: (actual: string, requested: string) => `این شناسه مال قبض ${actual} است، نه قبض ${requested}.`,
  billIdNoKind: (requested: string) => `این شناسه، شناسهٔ قبض ${requested} نیست؛ رقم نوع آن به هیچ قبضی نمی‌خورد.`,
  billTypeMissing: (known: string) => `نوع قبض مشخص نشده است. یکی از این‌ها را بگو: ${known}.`,
  billTypeUnknown: (known: string) => `این نوع قبض را نمی‌شناسم. یکی از این‌ها را بگو: ${known}.`,
} as const;

/**
 * The digits of a code as text. A JSON number has lost its leading zeros: it is padded back to `width`.
 * Persian and Arabic digits count as digits; blanks and dashes between groups are dropped.
 * Returns null when the value is absent and 'invalid' when it holds anything but digits.
 */
function codeDigits(value: unknown, width: number): string | null | 'invalid' {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 0) return 'invalid';
    return String(value).padStart(width, '0');
  }
  if (typeof value !== 'string') return 'invalid';
  const text = toAsciiDigits(value).replace(/[\s\-‐-―]/g, '');
  if (text === '') return null;
  return /^\d+$/.test(text) ? text : 'invalid';
}

/** A person's 10-digit national code with a valid check digit. */
export function nationalCode(value: unknown): string {
  const digits = codeDigits(value, 10);
  if (digits === null) throw badRequest(TEXTS.nationalCodeMissing);
  if (digits === 'invalid') throw badRequest(TEXTS.nationalCodeNotDigits);
  if (digits.length === 11) throw badRequest(TEXTS.nationalCodeLooksLegal);
  if (digits.length !== 10) throw badRequest(TEXTS.nationalCodeLength(digits.length));
  if (!verifyIranianNationalId(digits, { checkPrefix: false })) throw badRequest(TEXTS.nationalCodeInvalid);
  return digits;
}

/** A legal person's 11-digit national identifier with a valid check digit. */
export function legalId(value: unknown): string {
  const digits = codeDigits(value, 11);
  if (digits === null) throw badRequest(TEXTS.legalIdMissing);
  if (digits === 'invalid') throw badRequest(TEXTS.legalIdNotDigits);
  if (digits.length !== 11) throw badRequest(TEXTS.legalIdLength(digits.length));
  if (!verifyIranianLegalId(digits)) throw badRequest(TEXTS.legalIdInvalid);
  return digits;
}

/** A person's national code, or a company's 11-digit identifier (cheques are registered to either). */
export function personOrCompanyCode(value: unknown): { code: string; isCompany: boolean } {
  const digits = codeDigits(value, 10);
  if (typeof digits === 'string' && digits.length === 11) return { code: legalId(digits), isCompany: true };
  if (typeof digits === 'string' && digits !== 'invalid' && digits.length !== 10) {
    throw badRequest(TEXTS.chequeCodeLength(digits.length));
  }
  return { code: nationalCode(value), isCompany: false };
}

/** The mod-11 check digit of bill and payment identifiers: weights 2 to 7 from the right, repeating. */
export function checkDigit(digits: string): number {
  let sum = 0;
  let weight = 2;
  for (let i = digits.length - 1; i >= 0; i--) {
    sum += Number(digits[i]) * weight;
    weight = weight === 7 ? 2 : weight + 1;
  }
  const rest = sum % 11;
  return rest < 2 ? 0 : 11 - rest;
}

function kindOfDigit(digit: number): BillKind | undefined {
  return (Object.keys(BILL_KINDS) as BillKind[]).find((k) => BILL_KINDS[k].digit === digit);
}

/** A bill identifier of the requested kind: 6 to 13 digits, its check digit, its type digit. */
export function billId(value: unknown, kind: BillKind): string {
  // bill identifiers have no fixed width; leading zeros change neither check nor type digit
  const digits = codeDigits(value, 0);
  if (digits === null) throw badRequest(TEXTS.billIdMissing);
  if (digits === 'invalid') throw badRequest(TEXTS.billIdNotDigits);
  if (digits.length < 6 || digits.length > 13) throw badRequest(TEXTS.billIdLength(digits.length));
  if (checkDigit(digits.slice(0, -1)) !== Number(digits.slice(-1))) throw badRequest(TEXTS.billIdInvalid);
  const carried = kindOfDigit(Number(digits.slice(-2, -1)));
  if (carried !== kind) {
    throw badRequest(carried ? TEXTS.billIdOtherKind(BILL_KINDS[carried].fa, BILL_KINDS[kind].fa) : TEXTS.billIdNoKind(BILL_KINDS[kind].fa));
  }
  return digits;
}

const PERSIAN_NAMES = new Map<string, BillKind>(
  (Object.keys(BILL_KINDS) as BillKind[]).map((k) => [BILL_KINDS[k].fa, k]),
);

/** The bill kind named in the path: an accepted slug, in any letter case, or its Persian name. */
export function billKind(value: string, accepted: readonly BillKind[]): BillKind {
  const known = accepted.map((k) => BILL_KINDS[k].fa).join('، ');
  const text = value.trim();
  if (text === '') throw badRequest(TEXTS.billTypeMissing(known));
  const kind = PERSIAN_NAMES.get(text) ?? text.toLowerCase();
  if (!isBillKind(kind) || !accepted.includes(kind)) throw badRequest(TEXTS.billTypeUnknown(known));
  return kind;
}
