// Routes of the user's profile, onboarding, the copy of their data and the deletion of their account.
import { checkBirthYear, checkFullName, checkInstruction, type Checked } from '../../common/profileRules';
import { currentSolarYear } from '../../common/solarHijri';
import { readEmail, readMobile } from '../auth/identity';
import type { App, AppContext } from '../context';
import * as conversations from '../db/conversations';
import { truncateLog } from '../db/database';
import * as sessions from '../db/sessions';
import * as uploads from '../db/uploads';
import * as users from '../db/users';
import { AppError, badRequest, notFound } from '../errors';
import { errorReplies } from '../schemas';
import type { UploadStorage } from '../uploads/storage';
import { AccountDeletedReply, AccountDeletionBody, ExportReply, OnboardingBody, ProfileReply, ProfileUpdateBody } from './schemas';

export { NAME_INVALID_TEXT, NAME_TOO_LONG_TEXT, birthYearInvalidText } from '../../common/profileRules';

const USER_NOT_FOUND_TEXT = 'کاربر پیدا نشد.';
export const NOTHING_TO_UPDATE_TEXT = 'نام، سال تولد یا دستورهای خودت را برای تغییر بفرست';
export const DELETION_NOT_CONFIRMED_TEXT = 'برای حذف حساب، ایمیل یا شماره موبایل همین حساب را دقیق وارد کن';
/** The name the page saves the copy of the user's data under. */
export const EXPORT_FILE_NAME = 'soravin-data.json';

function valueOf<T>(checked: Checked<T>): T {
  if (!checked.ok) throw badRequest(checked.error);
  return checked.value;
}

/** The normalised form of a typed address or number, as sign-in reads it; undefined when it is neither. */
function readIdentity(read: (value: string) => { to: string }, value: string): string | undefined {
  try {
    return read(value).to;
  } catch (err) {
    if (err instanceof AppError) return undefined;
    throw err;
  }
}

/** Whether the typed text is the account's e-mail address (in any letter case) or its mobile number (in any digits). */
function confirmsAccount(typed: unknown, account: { email: string | null; mobile: string | null }): boolean {
  if (typeof typed !== 'string') return false;
  if (account.email !== null && readIdentity(readEmail, typed) === account.email) return true;
  return account.mobile !== null && readIdentity(readMobile, typed) === account.mobile;
}

export async function registerUserRoutes(app: App, ctx: AppContext, storage: UploadStorage): Promise<void> {
  const latestYear = () => currentSolarYear(new Date(ctx.clock()));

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
      const answers = { fullName: valueOf(checkFullName(body.full_name)), birthYear: valueOf(checkBirthYear(body.birth_year, latestYear())) };
      if (!(await users.saveOnboarding(ctx.db, request.user.userId, answers))) throw notFound(USER_NOT_FOUND_TEXT);
      return (await users.findProfile(ctx.db, request.user.userId))!;
    },
  );

  app.patch(
    '/api/user/profile',
    { schema: { body: ProfileUpdateBody, response: { 200: ProfileReply, ...errorReplies } } },
    async (request) => {
      const { body } = request;
      const hasName = body.full_name !== undefined;
      const hasYear = body.birth_year !== undefined;
      const hasAbout = body.about !== undefined;
      const hasStyle = body.reply_style !== undefined;
      if (!hasName && !hasYear && !hasAbout && !hasStyle) throw badRequest(NOTHING_TO_UPDATE_TEXT);
      const fields = {
        ...(hasName ? { fullName: valueOf(checkFullName(body.full_name)) } : {}),
        ...(hasYear ? { birthYear: valueOf(checkBirthYear(body.birth_year, latestYear())) } : {}),
        ...(hasAbout ? { about: valueOf(checkInstruction(body.about)) } : {}),
        ...(hasStyle ? { replyStyle: valueOf(checkInstruction(body.reply_style)) } : {}),
      };
      if (!(await users.updateProfile(ctx.db, request.user.userId, fields))) throw notFound(USER_NOT_FOUND_TEXT);
      return (await users.findProfile(ctx.db, request.user.userId))!;
    },
  );

  app.get('/api/user/export', { schema: { response: { 200: ExportReply, ...errorReplies } } }, async (request, reply) => {
    const { userId } = request.user;
    // one snapshot, so that a message stored meanwhile cannot show without its conversation
    const data = await ctx.db.transaction().execute(async (tx) => {
      const user = await users.findById(tx, userId);
      if (!user) throw notFound(USER_NOT_FOUND_TEXT);
      return {
        exported_at: ctx.clock(),
        profile: {
          email: user.email,
          mobile: user.mobile,
          full_name: user.full_name,
          birth_year: user.birth_year,
          onboarded: Number(user.onboarded) === 1,
          created_at: user.created_at,
          about: user.about,
          reply_style: user.reply_style,
        },
        sessions: await sessions.listOfUser(tx, userId),
        conversations: await conversations.exportFor(tx, userId),
        uploads: await uploads.listOwned(tx, userId),
      };
    });
    void reply.header('content-disposition', `attachment; filename="${EXPORT_FILE_NAME}"`);
    return data;
  });

  app.delete(
    '/api/user',
    { schema: { body: AccountDeletionBody, response: { 200: AccountDeletedReply, ...errorReplies } } },
    async (request) => {
      const { userId } = request.user;
      const account = await users.findProfile(ctx.db, userId);
      if (!account) throw notFound(USER_NOT_FOUND_TEXT);
      if (!confirmsAccount(request.body.confirm, account)) throw badRequest(DELETION_NOT_CONFIRMED_TEXT);
      const uploadIds = await ctx.db.transaction().execute(async (tx) => {
        // through the stores, so that what each keeps beside its rows (the conversations' search rows) goes too
        await conversations.deleteAllFor(tx, userId);
        const ids = await uploads.deleteAllOwned(tx, userId);
        await sessions.deleteAllOfUser(tx, userId);
        // the rest (pending tool rounds, the user's limit counters) cascades with the user's row
        await users.remove(tx, userId);
        return ids;
      });
      await truncateLog(ctx.db).catch((err) => request.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'the log was not emptied after an account deletion'));
      // the records are gone; a content whose removal fails now is an orphan that the upload clean-up removes later
      for (const id of uploadIds) {
        try {
          await storage.remove(id);
        } catch (err) {
          request.log.warn({ uploadId: id, err: err instanceof Error ? err.message : String(err) }, 'upload content of a deleted account not removed');
        }
      }
      request.log.info({ uploads: uploadIds.length }, 'account deleted');
      return { deleted: true as const };
    },
  );
}
