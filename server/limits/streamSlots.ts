// How many event streams each user has open at once. On SQLite the server is one process and the count lives in
// its memory; on PostgreSQL every open stream is a row, so all app processes see the same count: a row is refreshed
// while its stream runs and removed when it ends, and one left by a process that died expires.
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import * as userLimits from '../db/userLimits';
import { tooManyRequests } from '../errors';
import type { LimitsConfig } from './limitsConfig';

export const TOO_MANY_STREAMS_TEXT = 'پاسخ‌های هم‌زمان شما از حد مجاز گذشته است. لطفاً چند ثانیه دیگر، وقتی یکی از آن‌ها تمام شد، دوباره تلاش کنید.';
/** What a refused stream is told to wait before it asks again. */
const RETRY_AFTER_SECONDS = 5;
/** A claim not refreshed for this long belongs to a process that is gone. */
export const STREAM_CLAIM_STALE_MS = 2 * 60 * 1000;
const REFRESH_MS = 30 * 1000;

export interface StreamSlots {
  /** Takes one of the caller's stream slots, or refuses with 429 and Retry-After; answers how to give it back. */
  claim(request: FastifyRequest, reply: FastifyReply): Promise<() => void>;
}

type Claim = (userId: string) => Promise<(() => void) | undefined>;

function inMemory(limit: number): Claim {
  const open = new Map<string, number>();
  return async (userId) => {
    const count = open.get(userId) ?? 0;
    if (count >= limit) return undefined;
    open.set(userId, count + 1);
    return () => {
      const left = (open.get(userId) ?? 1) - 1;
      if (left > 0) open.set(userId, left);
      else open.delete(userId);
    };
  };
}

function inDatabase({ db, clock }: AppContext, limit: number): Claim {
  return async (userId) => {
    const id = randomBytes(12).toString('base64url');
    const taken = await db.transaction().execute(async (tx) => {
      // the user's limit row is the lock: two processes cannot both take the last slot
      await userLimits.lockAndRead(tx, userId, 'stream');
      const now = clock();
      await tx.deleteFrom('stream_claims').where('user_id', '=', userId).where('seen_at', '<', now - STREAM_CLAIM_STALE_MS).execute();
      const { open } = await tx
        .selectFrom('stream_claims')
        .select((eb) => eb.fn.countAll<number | string>().as('open'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      if (Number(open) >= limit) return false;
      await tx.insertInto('stream_claims').values({ id, user_id: userId, seen_at: now }).execute();
      return true;
    });
    if (!taken) return undefined;
    const refresh = setInterval(() => {
      db.updateTable('stream_claims').set({ seen_at: clock() }).where('id', '=', id).execute().catch(() => {});
    }, REFRESH_MS);
    refresh.unref();
    return () => {
      clearInterval(refresh);
      db.deleteFrom('stream_claims').where('id', '=', id).execute().catch(() => {});
    };
  };
}

export function createStreamSlots(ctx: AppContext, config: LimitsConfig): StreamSlots {
  const limit = config.streamsPerUser;
  const claim = limit === 0 ? undefined : ctx.dialect === 'sqlite' ? inMemory(limit) : inDatabase(ctx, limit);
  return {
    async claim(request, reply) {
      if (!claim) return () => {};
      const release = await claim(request.user.userId);
      if (!release) {
        reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
        throw tooManyRequests(TOO_MANY_STREAMS_TEXT);
      }
      let released = false;
      return () => {
        if (released) return;
        released = true;
        release();
      };
    },
  };
}
