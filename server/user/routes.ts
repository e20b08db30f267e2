// Routes of the user's profile and onboarding.
import type { App, AppContext } from '../context';
import * as users from '../db/users';
import { badRequest, notFound } from '../errors';
import { errorReplies } from '../schemas';
import { MAX_BIRTH_YEAR, MAX_NAME_CHARS, MIN_BIRTH_YEAR, MIN_NAME_CHARS, OnboardingBody, ProfileReply } from './schemas';

export const NAME_INVALID_TEXT = 'نام و نام خانوادگی را کامل وارد کن';
export const NAME_TOO_LONG_TEXT = 'نام و نام خانوادگی حداکثر ۱۰۰ حرف است';
export const BIRTH_YEAR_INVALID_TEXT = 'سال تولد معتبر وارد کن (۱۳۰۰ تا ۱۴۰۴)';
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

function parseBirthYear(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < MIN_BIRTH_YEAR || value > MAX_BIRTH_YEAR) {
    throw badRequest(BIRTH_YEAR_INVALID_TEXT);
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
      const answers = { fullName: parseName(body.full_name), birthYear: parseBirthYear(body.birth_year) };
      if (!(await users.saveOnboarding(ctx.db, request.user.userId, answers))) throw notFound(USER_NOT_FOUND_TEXT);
      return (await users.findProfile(ctx.db, request.user.userId))!;
    },
  );
}
