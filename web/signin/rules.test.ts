/*
 * Tables of typed input and expected result pin down the sign-in fields' rules: clean-ups return
 * the text to keep, checks return null or the exact refusal constant.
 */
import { describe, expect, it } from 'vitest';
import { CODE_INVALID, EMAIL_INVALID, MOBILE_INVALID, cleanDigits, cleanEmail, cleanMobile, codeProblem, emailProblem, mobileProblem } from './rules';

describe('sign-in field rules', () => {
  it.each([
    [' ali @example.com\t\n', 'ali@example.com'],
    ['Ali@Example.COM', 'Ali@Example.COM'],
    ['a\u00a0b@c.d', 'ab@c.d'],
  ])('the e-mail clean-up turns %j into %j', (typed, kept) => expect(cleanEmail(typed)).toBe(kept));

  // Both digit sets may mix in one value, and no length cut happens at this stage.
  it.each([
    ['۰۹۱۲', '0912'],
    ['09٣12', '09312'],
    ['۰۹۱۲۱۲۳۴۵۶۷', '09121234567'],
    ['٠٩١٢١٢٣٤٥٦٧', '09121234567'],
    ['۰9١2 ۳-4', '091234'],
    ['0912-123 4567', '09121234567'],
    ['abc', ''],
  ])('the digit clean-up turns %j into %j', (typed, kept) => expect(cleanDigits(typed)).toBe(kept));

  // The prefix is rewritten only before ten digits starting with 9: "98 812 123 4567" keeps all 12
  // digits, the room for a 98 prefix, while "0912 123 4567 89" is cut to 11.
  it.each([
    ['+98 912 123 4567', '09121234567'],
    ['0098-912-123-4567', '09121234567'],
    ['98 (912) 123-4567', '09121234567'],
    ['+۹۸ ۹۱۲ ۱۲۳ ۴۵۶۷', '09121234567'],
    ['(0912) 123 4567', '09121234567'],
    ['0912 123 4567 89', '09121234567'],
    ['+98 912', '98912'],
    ['0098 912 123 456', '0098912123456'],
    ['98 812 123 4567', '988121234567'],
    ['9121234567', '9121234567'],
  ])('the mobile clean-up turns %j into %j', (typed, kept) => expect(cleanMobile(typed)).toBe(kept));

  // The domain needs a character on both sides of a dot.
  it.each([
    ['ali@example.com', null],
    ['a@b.c', null],
    ['ali@example', EMAIL_INVALID],
    ['@example.com', EMAIL_INVALID],
    ['ali@.com', EMAIL_INVALID],
    ['ali@example.', EMAIL_INVALID],
    ['a@b@c.d', EMAIL_INVALID],
    ['', EMAIL_INVALID],
  ])('e-mail %j: %s', (email, problem) => expect(emailProblem(email)).toBe(problem));

  // A number without its leading 0, which `cleanMobile` leaves alone, is refused here.
  it.each([
    ['09121234567', null],
    ['9121234567', MOBILE_INVALID],
    ['08121234567', MOBILE_INVALID],
    ['091212345678', MOBILE_INVALID],
  ])('mobile %j: %s', (mobile, problem) => expect(mobileProblem(mobile)).toBe(problem));

  // Trimming precedes the length check, so the padded code passes.
  it.each([
    ['123456', null],
    [' 123456 ', null],
    ['12345', CODE_INVALID],
  ])('code %j: %s', (code, problem) => expect(codeProblem(code)).toBe(problem));
});
