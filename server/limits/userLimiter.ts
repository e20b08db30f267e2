// The limits of each signed-in user: messages a minute and an hour, tool result rounds an hour, renames and pins a
// minute, uploads an hour and the space they take, inquiries an hour. Every count lives in the database and each
// decision is one transaction (a message's, on PostgreSQL, one statement), so several app processes agree and
// concurrent requests cannot overrun. A refused request is not counted.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { toPersianDigits, waitText } from '../../common/persianText';
import type { AppContext } from '../context';
import type { DbOrTx } from '../db/database';
import * as userLimits from '../db/userLimits';
import { writeBatcherFor } from '../db/writeBatch';
import { AppError, tooManyRequests } from '../errors';
import { loadLimitsConfig, type LimitsConfig } from './limitsConfig';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * The page asks the plain path for a message right after the tools path failed for it. Such a fallback is the
 * same message and is not counted again: a tools request (or one of its result rounds) that the server answered
 * with 500 or more, or whose stream ended in `error` before its first `delta`, marks its message, and a plain
 * request whose last user message is the marked one, less than this long after the failure, passes uncounted and
 * uses the mark up. Any other plain request counts.
 */
export const FALLBACK_WINDOW_MS = 2 * MINUTE_MS;

export const tooManyMessagesText = (ms: number) => `پیام‌های شما از حد مجاز گذشته است. لطفاً ${waitText(ms)} دیگر دوباره بفرستید.`;
export const tooManyUploadsText = (ms: number) => `بارگذاری فایل از حد مجاز گذشته است. لطفاً ${waitText(ms)} دیگر دوباره تلاش کنید.`;
export const tooManyToolRoundsText = (ms: number) => `نتیجه‌های ابزار شما از حد مجاز گذشته است. لطفاً ${waitText(ms)} دیگر دوباره تلاش کنید.`;
export const tooManyEditsText = (ms: number) => `تغییر گفتگوهای شما از حد مجاز گذشته است. لطفاً ${waitText(ms)} دیگر دوباره تلاش کنید.`;
export const tooManyInquiriesText = (ms: number) => `استعلام‌های شما از حد مجاز گذشته است. لطفاً ${waitText(ms)} دیگر دوباره تلاش کنید.`;
export const tooManySharesText = (ms: number) => `ساختن پیوند اشتراک از حد مجاز گذشته است. لطفاً ${waitText(ms)} دیگر دوباره تلاش کنید.`;
export const quotaText = (bytes: number) =>
  `فضای فایل‌های شما پر است: روی هم بیش از ${toPersianDigits(Math.round(bytes / (1024 * 1024)))} مگابایت نگه داشته نمی‌شود.`;

/** How a message arrived: a new one on the tools path, on the plain path, or a turn asked again or edited. */
export type MessagePath = 'tools' | 'plain' | 'turn';

export interface UserLimiter {
  readonly config: LimitsConfig;
  /** Counts one message of the caller, or refuses it with 429 and Retry-After. */
  message(request: FastifyRequest, reply: FastifyReply, content: string, path: MessagePath): Promise<void>;
  /** Counts one tool result round of the caller, apart from the messages, or refuses it with 429 and Retry-After. */
  toolRound(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** The tools path failed for this message before its reply began: one plain request for it may pass uncounted. */
  toolsPathFailed(request: FastifyRequest, content: string): Promise<void>;
  /** Counts one rename or pin of the caller, or refuses it. */
  conversationEdit(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Counts one inquiry of the caller, or refuses it. */
  inquiry(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Counts one conversation shared by link, or refuses it. */
  share(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Refuses an upload of this size that the limits would refuse now, without counting it. */
  checkUpload(request: FastifyRequest, reply: FastifyReply, size: number): Promise<void>;
  /** Counts an upload of this size and runs `write` (its record) in the same transaction, or refuses it. */
  recordUpload(request: FastifyRequest, reply: FastifyReply, size: number, write: (tx: DbOrTx) => Promise<void>): Promise<void>;
}

/** Events after the window's start; the list is oldest first. */
const within = (hits: number[], now: number, windowMs: number) => hits.filter((t) => t > now - windowMs);

/** How long until one more event fits in the window, or 0 when it fits now; a limit of 0 is no limit. */
function waitFor(hits: number[], now: number, windowMs: number, limit: number): number {
  if (limit === 0) return 0;
  const recent = within(hits, now, windowMs);
  return recent.length < limit ? 0 : recent[recent.length - limit] + windowMs - now;
}

const markOf = (content: string) => createHash('sha256').update(content).digest('base64url');

type Refusal = { status: 429; waitMs: number } | { status: 413 };

const limiters = new WeakMap<AppContext, UserLimiter>();

/** The app's limiter; the settings are read on the first call, which comes while the app is built. */
export function userLimiterFor(ctx: AppContext): UserLimiter {
  let limiter = limiters.get(ctx);
  if (!limiter) {
    limiter = createUserLimiter(ctx, loadLimitsConfig(ctx.config));
    limiters.set(ctx, limiter);
  }
  return limiter;
}

function createUserLimiter(ctx: AppContext, config: LimitsConfig): UserLimiter {
  const { db, clock } = ctx;
  // on SQLite a message's count shares the commit of the writes that arrive with it (other counts, finished
  // exchanges); on PostgreSQL it is one statement that locks, decides and counts
  const batcher = ctx.dialect === 'sqlite' ? writeBatcherFor(db) : undefined;

  function refuse(reply: FastifyReply, refusal: Refusal, text: (ms: number) => string): AppError {
    if (refusal.status === 413) return new AppError(413, quotaText(config.uploadQuotaBytes));
    reply.header('Retry-After', String(Math.max(1, Math.ceil(refusal.waitMs / 1000))));
    return tooManyRequests(text(refusal.waitMs));
  }

  /** The refusal of an upload of `size` by a user with these uploads this hour, if any. */
  async function uploadRefusal(tx: DbOrTx, userId: string, hits: number[], size: number, now: number): Promise<Refusal | undefined> {
    const waitMs = waitFor(hits, now, HOUR_MS, config.uploadsPerHour);
    if (waitMs > 0) return { status: 429, waitMs };
    if (config.uploadQuotaBytes > 0 && (await userLimits.storedUploadBytes(tx, userId)) + size > config.uploadQuotaBytes) return { status: 413 };
    return undefined;
  }

  /** SQLite: decides and counts one message of the user inside the caller's write transaction; answers how long to wait. */
  async function decideMessage(tx: DbOrTx, userId: string, now: number, mark: string, path: MessagePath): Promise<number> {
    const row = await userLimits.lockAndRead(tx, userId, 'chat');
    const hits = within(row.hits, now, HOUR_MS);
    if (path === 'plain' && row.mark === mark && row.markAt !== null && now - row.markAt <= FALLBACK_WINDOW_MS) {
      await userLimits.save(tx, userId, 'chat', { hits, mark: null, markAt: null });
      return 0;
    }
    const wait = Math.max(waitFor(hits, now, MINUTE_MS, config.chatPerMinute), waitFor(hits, now, HOUR_MS, config.chatPerHour));
    if (wait > 0) {
      // a refused message has no fallback to pass: the one marked before is no longer the latest
      if (path === 'tools' && row.mark !== null) await userLimits.save(tx, userId, 'chat', { hits, mark: null, markAt: null });
      return wait;
    }
    // a new message on the tools path is the latest: a fallback marked for an earlier one no longer passes
    const marked = path === 'tools' ? { mark: null, markAt: null } : { mark: row.mark, markAt: row.markAt };
    await userLimits.save(tx, userId, 'chat', { hits: [...hits, now], ...marked });
    return 0;
  }

  /** Counts one event of `kind` in a window of `windowMs` under `limit`, or answers how long to wait. */
  async function counted(userId: string, kind: userLimits.LimitKind, windowMs: number, limit: number): Promise<number> {
    const now = clock();
    return db.transaction().execute(async (tx) => {
      const row = await userLimits.lockAndRead(tx, userId, kind);
      const hits = within(row.hits, now, windowMs);
      const wait = waitFor(hits, now, windowMs, limit);
      if (wait === 0) await userLimits.save(tx, userId, kind, { ...row, hits: [...hits, now] });
      return wait;
    });
  }

  /** Counts one event of the caller of `kind`, or refuses it with 429 and Retry-After; a limit of 0 counts nothing. */
  async function countOrRefuse(
    request: FastifyRequest,
    reply: FastifyReply,
    kind: userLimits.LimitKind,
    windowMs: number,
    limit: number,
    text: (ms: number) => string,
  ): Promise<void> {
    if (limit === 0) return;
    const waitMs = await counted(request.user.userId, kind, windowMs, limit);
    if (waitMs > 0) throw refuse(reply, { status: 429, waitMs }, text);
  }

  return {
    config,

    async message(request, reply, content, path) {
      if (config.chatPerMinute === 0 && config.chatPerHour === 0) return;
      const userId = request.user.userId;
      const now = clock();
      const mark = markOf(content);
      const waitMs = batcher
        ? await batcher.run((tx) => decideMessage(tx, userId, now, mark, path))
        : await userLimits.countMessageInOneStatement(db, userId, {
            now, mark, path, perMinute: config.chatPerMinute, perHour: config.chatPerHour, fallbackWindowMs: FALLBACK_WINDOW_MS,
          });
      if (waitMs > 0) throw refuse(reply, { status: 429, waitMs }, tooManyMessagesText);
    },

    toolRound: (request, reply) => countOrRefuse(request, reply, 'tool_round', HOUR_MS, config.toolRoundsPerHour, tooManyToolRoundsText),

    async toolsPathFailed(request, content) {
      if (config.chatPerMinute === 0 && config.chatPerHour === 0) return;
      const userId = request.user.userId;
      const at = clock();
      const mark = (tx: DbOrTx) => userLimits.setMark(tx, userId, 'chat', markOf(content), at);
      await (batcher ? batcher.run(mark) : mark(db));
    },

    conversationEdit: (request, reply) => countOrRefuse(request, reply, 'conversation_edit', MINUTE_MS, config.conversationEditsPerMinute, tooManyEditsText),

    inquiry: (request, reply) => countOrRefuse(request, reply, 'inquiry', HOUR_MS, config.inquiriesPerHour, tooManyInquiriesText),

    share: (request, reply) => countOrRefuse(request, reply, 'share', DAY_MS, config.sharesPerDay, tooManySharesText),

    async checkUpload(request, reply, size) {
      const userId = request.user.userId;
      const now = clock();
      const refusal = await uploadRefusal(db, userId, await userLimits.read(db, userId, 'upload'), size, now);
      if (refusal) throw refuse(reply, refusal, tooManyUploadsText);
    },

    async recordUpload(request, reply, size, write) {
      const userId = request.user.userId;
      const now = clock();
      // the user's row stays locked from the check to the record, so two uploads cannot both take the last room
      const refusal = await db.transaction().execute(async (tx) => {
        const row = await userLimits.lockAndRead(tx, userId, 'upload');
        const hits = within(row.hits, now, HOUR_MS);
        const refused = await uploadRefusal(tx, userId, hits, size, now);
        if (refused) return refused;
        await write(tx);
        await userLimits.save(tx, userId, 'upload', { ...row, hits: [...hits, now] });
        return undefined;
      });
      if (refusal) throw refuse(reply, refusal, tooManyUploadsText);
    },
  };
}
