// Routes of the user's profile and onboarding.
import { toPersianDigits } from '../../common/persianText';
import { currentSolarYear } from '../../common/solarHijri';
import type { App, AppContext } from '../context';
import * as users from '../db/users';
import { badRequest, notFound } from '../errors';
import { errorReplies } from '../schemas';
import { MAX_NAME_CHARS, MIN_BIRTH_YEAR, MIN_NAME_CHARS, OnboardingBody, ProfileReply } from './schemas';

export const NAME_INVALID_TEXT = 'نام و نام خانوادگی را کامل وارد کن';
export const NAME_TOO_LONG_TEXT = 'نام و نام خانوادگی حداکثر ۱۰۰ حرف است';
/** The refusal of a birth year, naming the accepted range up to the current year. */
export const birthYearInvalidText = (latest: number) =>
  `سال تولد معتبر وارد کن (${toPersianDigits(MIN_BIRTH_YEAR)} تا ${toPersianDigits(latest)})`;
const USER_NOT_FOUND_TEXT = 'کاربر پیدا نشد.';

// control characters have no place in a name that is shown and handed to the assistant
const CONTROL = /\p{Cc}/u;

function parseName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  const length = [...name].length;
  if (length < MIN_NAME_CHARS || CONTROL.test(name)) throw badRequest(NAME_INVALID_TEXT);
  if (length > MAX_NAME_CHARS) throw badRequest(NAME_TOO_LONG_TEXT);
  return name;
}

/** A whole Solar Hijri year from 1300 to `latest`, the current year. */
function parseBirthYear(value: unknown, latest: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < MIN_BIRTH_YEAR || value > latest) {
    throw badRequest(birthYearInvalidText(latest));
  }
  return value;
}

export async function registerUserRoutes(app: App, ctx: AppContext): Promise<void> {
  app.get('/api/user/profile', { schema: { response: { 200: ProfileReply, ...errorReplies } } }, async (request) => {
    const profile = await users.findProfile(ctx.db, request.user.userId);
    if (!profile) throw notFound(USER_NOT_FOUND_TEXT);
    return profile;
  });

  app.post(
    '/api/user/onboarding',
    { schema: { body: OnboardingBody, response: { 200: ProfileReply, ...errorReplies } } },
    async (request) => {
      const { body } = request;
      const latest = currentSolarYear(new Date(ctx.clock()));
      const answers = { fullName: parseName(body.full_name), birthYear: parseBirthYear(body.birth_year, latest) };
      if (!(await users.saveOnboarding(ctx.db, request.user.userId, answers))) throw notFound(USER_NOT_FOUND_TEXT);
      return (await users.findProfile(ctx.db, request.user.userId))!;
    },
  );
}
