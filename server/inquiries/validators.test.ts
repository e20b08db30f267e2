import { Bill } from '@persian-tools/persian-tools';
import { describe, expect, it } from 'vitest';
import { AppError } from '../errors';
import { TEXTS, billId, billKind, legalId, nationalCode, personOrCompanyCode, type BillKind } from './validators';

/** The outcome of a check: the accepted digits, or the Persian refusal. */
function outcome(check: () => unknown): unknown {
  try {
    return check();
  } catch (err) {
    if (err instanceof AppError && err.statusCode === 400) return { refused: err.message };
    throw err;
  }
}

const refused = (text: string) => ({ refused: text });

describe('nationalCode', () => {
  it.each<[string, unknown, unknown]>([
    ['a valid code', '0499370899', '0499370899'],
    ['a JSON number that lost its leading zero', 499370899, '0499370899'],
    ['a JSON number that lost two zeros', 12345679, '0012345679'],
    ['Persian digits', '۰۴۹۹۳۷۰۸۹۹', '0499370899'],
    ['Arabic-Indic digits', '٠٤٩٩٣٧٠٨٩٩', '0499370899'],
    ['groups with dashes and blanks', ' 049-937 0899 ', '0499370899'],
    ['a wrong check digit', '0499370898', refused(TEXTS.nationalCodeInvalid)],
    ['ten equal digits', '1111111111', refused(TEXTS.nationalCodeInvalid)],
    ['nine digits as text', '049937089', refused(TEXTS.nationalCodeLength(9))],
    ['twelve digits', '049937089912', refused(TEXTS.nationalCodeLength(12))],
    ['an 11-digit company identifier', '10380284790', refused(TEXTS.nationalCodeLooksLegal)],
    ['a letter among the digits', '04993708a9', refused(TEXTS.nationalCodeNotDigits)],
    ['a fraction', 4993708.5, refused(TEXTS.nationalCodeNotDigits)],
    ['a negative number', -499370899, refused(TEXTS.nationalCodeNotDigits)],
    ['a boolean', true, refused(TEXTS.nationalCodeNotDigits)],
    ['nothing', undefined, refused(TEXTS.nationalCodeMissing)],
    ['empty text', '', refused(TEXTS.nationalCodeMissing)],
    ['blanks only', '   ', refused(TEXTS.nationalCodeMissing)],
  ])('%s', (_name, input, expected) => {
    expect(outcome(() => nationalCode(input))).toEqual(expected);
  });
});

describe('legalId', () => {
  it.each<[string, unknown, unknown]>([
    ['a valid identifier', '10380284790', '10380284790'],
    ['as a JSON number', 14007650912, '14007650912'],
    ['a wrong check digit', '10380284791', refused(TEXTS.legalIdInvalid)],
    ['ten digits', '1038028479', refused(TEXTS.legalIdLength(10))],
    ['nothing', null, refused(TEXTS.legalIdMissing)],
  ])('%s', (_name, input, expected) => {
    expect(outcome(() => legalId(input))).toEqual(expected);
  });
});

describe('personOrCompanyCode', () => {
  it.each<[string, unknown, unknown]>([
    ['a person', '0499370899', { code: '0499370899', isCompany: false }],
    ['a person as a number', 499370899, { code: '0499370899', isCompany: false }],
    ['a company', '10380284790', { code: '10380284790', isCompany: true }],
    ['a company with a bad check digit', '10380284791', refused(TEXTS.legalIdInvalid)],
    ['seven digits', '1234567', refused(TEXTS.chequeCodeLength(7))],
    ['nothing', undefined, refused(TEXTS.nationalCodeMissing)],
  ])('%s', (_name, input, expected) => {
    expect(outcome(() => personOrCompanyCode(input))).toEqual(expected);
  });
});

describe('billId', () => {
  it.each<[string, unknown, BillKind, unknown]>([
    ['an electricity bill', '9174639504124', 'electricity', '9174639504124'],
    ['an electricity bill as a JSON number', 9174639504124, 'electricity', '9174639504124'],
    ['a gas bill', '5587014602339', 'gas', '5587014602339'],
    ['a short water bill', '9123456715', 'water', '9123456715'],
    ['a water bill asked for as electricity', '2050327604613', 'electricity', refused(TEXTS.billIdOtherKind('آب', 'برق'))],
    ['a landline bill asked for as gas', '7748317800142', 'gas', refused(TEXTS.billIdOtherKind('تلفن ثابت', 'گاز'))],
    ['a type digit no bill uses', '12345674', 'water', refused(TEXTS.billIdNoKind('آب'))],
    ['a wrong check digit', '9174639504125', 'electricity', refused(TEXTS.billIdInvalid)],
    ['five digits', '12345', 'gas', refused(TEXTS.billIdLength(5))],
    ['fourteen digits', '12345678901234', 'gas', refused(TEXTS.billIdLength(14))],
    ['letters', 'abc123', 'gas', refused(TEXTS.billIdNotDigits)],
    ['nothing', undefined, 'gas', refused(TEXTS.billIdMissing)],
  ])('%s', (_name, input, kind, expected) => {
    expect(outcome(() => billId(input, kind))).toEqual(expected);
  });

  it('accepts exactly the identifiers whose check digit the bill library accepts', () => {
    const body = '91746395041';
    for (let last = 0; last <= 9; last++) {
      const id = body + '2' + last;
      const libraryAccepts = new Bill({ billId: id as unknown as number, paymentId: 1 }).verificationBillId();
      expect(typeof outcome(() => billId(id, 'electricity')) === 'string').toBe(libraryAccepts);
    }
  });
});

describe('billKind', () => {
  const accepted: BillKind[] = ['electricity', 'gas', 'water'];
  const known = 'برق، گاز، آب';
  it.each<[string, string, unknown]>([
    ['a slug', 'electricity', 'electricity'],
    ['a slug in capitals', 'GAS', 'gas'],
    ['a Persian name', 'آب', 'water'],
    ['a known kind that is not switched on', 'phone', refused(TEXTS.billTypeUnknown(known))],
    ['a path-like text', '../sana', refused(TEXTS.billTypeUnknown(known))],
    ['empty text', '', refused(TEXTS.billTypeMissing(known))],
  ])('%s', (_name, input, expected) => {
    expect(outcome(() => billKind(input, accepted))).toEqual(expected);
  });
});
