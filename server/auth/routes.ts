// Routes of sign-in with one-time codes and sign-out, here and on every device.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App, AppContext } from '../context';
import * as authLimits from '../db/authLimits';
import * as otpCodes from '../db/otpCodes';
import * as sessions from '../db/sessions';
import { AppError, badGateway, badRequest, tooManyRequests } from '../errors';
import { loadAuthConfig } from './authConfig';
import { bearerToken, registerAuthentication } from './authentication';
import { createCodeBook, type CheckOutcome, type CodeBook, type IssueOutcome } from './codes';
import { createDelivery, type Deliver } from './delivery';
import { masked, readCode, readEmail, readMobile, type Destination } from './identity';
import { toPersianDigits } from '../../common/persianText';
import { HOUR_MS, LONGEST_WINDOW_MS, lockedText, tooManyText, tooSoonText } from './limits';
import { loadOtpSecret } from './otpSecret';
import { ErrorReply, errorReplies } from '../schemas';
import type { Metrics } from '../metrics/metrics';
import { EmailSendBody, EmailVerifyBody, LogoutReply, SentReply, SignedInReply, SmsSendBody, SmsVerifyBody } from './schemas';
import { sessionCookie, type SessionCookie } from './sessionCookie';

const WRONG_CODE = 'کد واردشده درست نیست.';
const EXPIRED_CODE = 'این کد منقضی شده است. کد تازه‌ای درخواست کنید.';
const DEAD_CODE = 'تلاش‌های مجاز برای این کد تمام شده است. کد تازه‌ای درخواست کنید.';
const USED_CODE = 'این کد قبلاً استفاده شده است. برای ورود دوباره، کد تازه‌ای درخواست کنید.';
const NO_CODE = 'کد فعالی برای این نشانی وجود ندارد. ابتدا کد تازه‌ای درخواست کنید.';
const MAIL_FAILED = 'ارسال ایمیل ممکن نشد. لطفاً کمی بعد دوباره تلاش کنید.';
const SMS_FAILED = 'ارسال پیامک ممکن نشد. لطفاً کمی بعد دوباره تلاش کنید.';
/**
 * Measured between sweeps within one process, since the sweeper keeps its last run in memory.
 */
const SWEEP_EVERY_MS = 10 * 60 * 1000;

/**
 * The lock comes first because a wrong try can both use up the code and lock, and the wait is then
 * what the user has to know. With no lock, 0 attempts left asks for a new code, while 2 left gives
 * the count as ۲.
 */
function wrongCodeText(attemptsLeft: number, lockedForMs: number): string {
  if (lockedForMs > 0) return `${WRONG_CODE} ${lockedText(lockedForMs)}`;
  if (attemptsLeft === 0) return `${WRONG_CODE} ${DEAD_CODE}`;
  return `${WRONG_CODE} ${toPersianDigits(attemptsLeft)} بار دیگر می‌توانید این کد را امتحان کنید.`;
}

/**
 * Sets the header on the reply and only returns the error, so the caller must throw it. Seconds
 * are rounded up, so a client that obeys does not come back early: a wait of 1500 ms gives "2".
 * The last return covers whatever kind is neither locked nor tooSoon.
 */
function refusal(outcome: Exclude<IssueOutcome, { kind: 'issued' }>, reply: FastifyReply): AppError {
  reply.header('Retry-After', String(Math.ceil(outcome.waitMs / 1000)));
  if (outcome.kind === 'locked') return tooManyRequests(lockedText(outcome.waitMs));
  if (outcome.kind === 'tooSoon') return tooManyRequests(tooSoonText(outcome.waitMs));
  return tooManyRequests(tooManyText(outcome.waitMs));
}

/**
 * The switch has no default, so with strict type checking a new kind in CheckOutcome fails to
 * compile until it gets a case here. Only a lock answers as too many requests, because waiting
 * helps there; the others are bad requests that a different or newer code resolves.
 */
function checkFailure(outcome: Exclude<CheckOutcome, { kind: 'signedIn' }>): AppError {
  switch (outcome.kind) {
    case 'wrong':
      return badRequest(wrongCodeText(outcome.attemptsLeft, outcome.lockedForMs));
    case 'locked':
      return tooManyRequests(lockedText(outcome.waitMs));
    case 'expired':
      return badRequest(EXPIRED_CODE);
    case 'dead':
      return badRequest(DEAD_CODE);
    case 'used':
      return badRequest(USED_CODE);
    case 'none':
      return badRequest(NO_CODE);
  }
}

interface SignIn {
  codes: CodeBook;
  deliver: Deliver;
  cookie: SessionCookie;
  sweep: (now: number, request: FastifyRequest) => void;
  metrics: Metrics;
}

export async function registerAuthRoutes(app: App, ctx: AppContext, metrics: Metrics): Promise<void> {
  const { sendsPerAddressHour } = loadAuthConfig(ctx.config.env);
  const cookie = sessionCookie(ctx.config);
  // Built once and shared by the four sign-in routes, so email and SMS go through the same code
  // book and the same sweep timer. The routes differ only in the reader that turns the body into a
  // Destination.
  const signIn: SignIn = {
    codes: createCodeBook(ctx.db, loadOtpSecret(ctx.config), ctx.clock, sendsPerAddressHour),
    deliver: createDelivery(ctx.config),
    cookie,
    sweep: createSweeper(app, ctx),
    metrics,
  };

  const sentReplies = { 200: SentReply, ...errorReplies };
  const signedInReplies = { 200: SignedInReply, ...errorReplies };

  app.post('/api/auth/email/send', { schema: { body: EmailSendBody, response: sentReplies } }, async (request, reply) => {
    return sendCode(signIn, request, reply, readEmail(request.body.email));
  });
  app.post('/api/auth/sms/send', { schema: { body: SmsSendBody, response: sentReplies } }, async (request, reply) => {
    return sendCode(signIn, request, reply, readMobile(request.body.mobile));
  });
  app.post('/api/auth/email/verify', { schema: { body: EmailVerifyBody, response: signedInReplies } }, async (request, reply) => {
    const { email, code } = request.body;
    const destination = readEmail(email);
    return verifyCode(signIn, request, reply, destination, readCode(code));
  });
  app.post('/api/auth/sms/verify', { schema: { body: SmsVerifyBody, response: signedInReplies } }, async (request, reply) => {
    const { mobile, code } = request.body;
    const destination = readMobile(mobile);
    return verifyCode(signIn, request, reply, destination, readCode(code));
  });

  // whichever credentials come with the request, cookie or bearer token, end; whatever their state, the answer is the same
  app.post('/api/logout', { schema: { response: { 200: LogoutReply, '5xx': ErrorReply } } }, async (request, reply) => {
    // The sign-in reply gives the same token as cookie and in the body, so a client may send it
    // twice; the Set reduces that to one revocation. Absent or empty credentials are filtered out,
    // and with none left the loop does nothing and the reply is still ok.
    const tokens = new Set([request.cookies[cookie.name], bearerToken(request)].filter((token): token is string => !!token));
    // Awaited before the cookie is cleared: if a revocation throws, the request fails and the
    // browser keeps its cookie for another try.
    for (const token of tokens) await sessions.revoke(ctx.db, token, ctx.clock());
    clearSessionCookie(reply, cookie);
    return { ok: true as const };
  });

  // signing out everywhere needs a live session, checked as on every other signed-in route
  await app.register(async (scope) => {
    // Added to this child scope and not to app, so Fastify's encapsulation keeps the sign-in
    // routes and plain logout above reachable without a session.
    registerAuthentication(scope, ctx);
    scope.post('/api/logout/all', { schema: { response: { 200: LogoutReply, ...errorReplies } } }, async (request, reply) => {
      await sessions.revokeAllOfUser(ctx.db, request.user.userId, ctx.clock());
      request.log.info('signed out everywhere');
      clearSessionCookie(reply, cookie);
      return { ok: true as const };
    });
  });
}

/**
 * A browser drops a cookie only when name and path match the one it stored, so both come from the
 * same SessionCookie that set it. The secure flag must match too, since browsers reject a
 * __Secure- name without it.
 */
function clearSessionCookie(reply: FastifyReply, cookie: SessionCookie): void {
  reply.clearCookie(cookie.name, { path: cookie.options.path, httpOnly: true, sameSite: 'strict', secure: cookie.options.secure });
}

/** Drops long-dead codes and idle counters now and then; a failure only waits for the next time. */
function createSweeper(app: App, ctx: AppContext): SignIn['sweep'] {
  // Zero makes the first successful send after a start sweep at once, given a clock that counts
  // from the epoch.
  let lastSweep = 0;
  let sweeping: Promise<unknown> = Promise.resolve();
  // a clean-up still running when the app closes would otherwise meet a closed database
  app.addHook('onClose', async () => {
    // The stored promise has its catch attached, so a failed clean-up cannot make closing fail.
    await sweeping;
  });
  return (now, request) => {
    if (now - lastSweep < SWEEP_EVERY_MS) return;
    // Set before the work starts, so sends arriving meanwhile do not start a second sweep, and a
    // failed one is retried only after the full interval. After a sweep at 12:00:00, a send at
    // 12:09:59 returns early and one at 12:10:00 sweeps.
    lastSweep = now;
    // Not awaited here: the reply to the user does not wait for the clean-up, and only the close
    // hook does.
    sweeping = Promise.all([
      otpCodes.deleteExpiredBefore(ctx.db, now - 24 * HOUR_MS),
      // a counter's events count for up to a day, so it goes only after a day without any
      authLimits.deleteIdleBefore(ctx.db, now - LONGEST_WINDOW_MS - HOUR_MS),
    ]).catch((err: unknown) => request.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'sign-in clean-up failed'));
  };
}

/**
 * The code is issued before it is delivered, so a failed delivery has to be undone through
 * withdraw. Refusals and failures leave by throwing; only a delivered code is counted as sent.
 */
async function sendCode({ codes, deliver, sweep, metrics }: SignIn, request: FastifyRequest, reply: FastifyReply, destination: Destination) {
  const outcome = await codes.issue(destination, request.ip);
  if (outcome.kind !== 'issued') {
    // Logs carry the masked address and the kind of refusal, never the full address or the code.
    request.log.info({ channel: destination.channel, to: masked(destination), refused: outcome.kind }, 'code request refused');
    metrics.codeRequestRefused(outcome.kind);
    throw refusal(outcome, reply);
  }
  try {
    // The catch below discards the error, so request.log is passed in for delivery to report its
    // own cause; the client sees only the general text for the channel.
    await deliver(destination, outcome.code, outcome.at, request.log);
  } catch {
    // Takes the same destination, IP and outcome as the issue, and is awaited so that it is
    // finished before the client hears of the failure and tries again.
    await codes.withdraw(destination, request.ip, outcome);
    metrics.codeRequestRefused('undelivered');
    throw badGateway(destination.channel === 'email' ? MAIL_FAILED : SMS_FAILED);
  }
  request.log.info({ channel: destination.channel, to: masked(destination) }, 'code sent');
  metrics.codeSent(destination.channel);
  // Reached only after a delivery, so refused requests trigger no clean-up. It reuses the time of
  // the issue instead of reading the clock again.
  sweep(outcome.at, request);
  return { ok: true as const };
}

async function verifyCode({ codes, cookie, metrics }: SignIn, request: FastifyRequest, reply: FastifyReply, destination: Destination, code: string) {
  const outcome = await codes.check(destination, code, request.ip);
  if (outcome.kind !== 'signedIn') {
    request.log.info({ channel: destination.channel, to: masked(destination), refused: outcome.kind }, 'code refused');
    metrics.codeRefused(outcome.kind);
    throw checkFailure(outcome);
  }
  // The same token goes into the cookie and the body: the client sends the body's token as a
  // bearer header, while the cookie lets sign-out work without it.
  reply.setCookie(cookie.name, outcome.token, cookie.options);
  request.log.info({ channel: destination.channel, to: masked(destination) }, 'signed in');
  return { token: outcome.token, email: outcome.email, mobile: outcome.mobile };
}
