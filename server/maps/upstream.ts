// One upstream map service: requests only below its configured base, paced, bounded in time and size,
// with identical requests answered from a short-lived memory cache.
import { badGateway, type AppError } from '../errors';
import type { Db } from '../db/database';
import { takeTurn } from '../db/mapPacing';

export const UPSTREAM_TEXTS = {
  failed: 'سرویس نقشه پاسخ درستی نداد. لطفاً کمی بعد دوباره تلاش کن.',
  timeout: 'سرویس نقشه به‌موقع پاسخ نداد. لطفاً کمی بعد دوباره تلاش کن.',
  busy: 'سرویس نقشه سرش شلوغ است. لطفاً کمی بعد دوباره تلاش کن.',
} as const;

const MAX_BODY_BYTES = 5_000_000;
const MAX_CACHE_ENTRIES = 500;

export interface UpstreamReply {
  status: number;
  body: unknown;
}

export interface UpstreamOptions {
  name: string;
  base: URL;
  userAgent: string;
  timeoutMs: number;
  minGapMs: number;
  cacheMs: number;
  clock: () => number;
  /** With several server processes on one PostgreSQL database: the database keeps the gap across all of them. */
  sharedPacing?: Db;
  onFailure?: (detail: { upstream: string; reason: string; status?: number }) => void;
}

export interface Upstream {
  /** GET <base><path>?<query>; `path` is made of fixed words and checked numbers only. */
  get(path: string, query: Record<string, string>): Promise<UpstreamReply>;
  /** POST of a form body to <base><path>. */
  postForm(path: string, form: Record<string, string>): Promise<UpstreamReply>;
  /** The 502 for a reply the adapter cannot use, told to the log first. */
  failure(reason: string, status?: number): AppError;
}

async function readCapped(res: Response): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      await reader.cancel();
      throw new Error('too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function createUpstream(options: UpstreamOptions): Upstream {
  const base = options.base.href.replace(/\/+$/, '');
  const cache = new Map<string, { at: number; reply: Promise<UpstreamReply> }>();
  let nextSlot = 0;

  const fail = (reason: string, status?: number, text: string = UPSTREAM_TEXTS.failed) => {
    options.onFailure?.({ upstream: options.name, reason, status });
    return badGateway(text);
  };

  /** The wait for this process's next turn, or undefined when that is more than `maxWaitMs` away. */
  function takeLocalTurn(maxWaitMs: number): number | undefined {
    const now = Date.now();
    const at = Math.max(now, nextSlot);
    if (at - now > maxWaitMs) return undefined;
    nextSlot = at + options.minGapMs;
    return at - now;
  }

  /** Keeps the gap the service asks for; a request that would wait past the timeout is refused. */
  async function pace(): Promise<void> {
    if (options.minGapMs <= 0) return;
    const wait = options.sharedPacing
      ? await takeTurn(options.sharedPacing, `${options.name} ${options.base.host}`, options.minGapMs, options.timeoutMs)
      : takeLocalTurn(options.timeoutMs);
    if (wait === undefined) throw fail('rate', undefined, UPSTREAM_TEXTS.busy);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }

  async function send(url: string, init: RequestInit): Promise<UpstreamReply> {
    await pace();
    let res: Response;
    let text: string;
    try {
      res = await fetch(url, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), 'User-Agent': options.userAgent, Accept: 'application/json' },
        redirect: 'error',
        signal: AbortSignal.timeout(options.timeoutMs),
      });
      text = await readCapped(res);
    } catch (err) {
      const name = err instanceof Error ? err.name : '';
      if (name === 'TimeoutError' || name === 'AbortError') throw fail('timeout', undefined, UPSTREAM_TEXTS.timeout);
      throw fail(err instanceof Error && err.message === 'too large' ? 'too large' : 'unreachable');
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw fail('not JSON', res.status);
    }
    return { status: res.status, body };
  }

  function cached(key: string, run: () => Promise<UpstreamReply>): Promise<UpstreamReply> {
    const now = options.clock();
    const hit = cache.get(key);
    if (hit && now - hit.at < options.cacheMs) return hit.reply;
    if (hit) cache.delete(key);
    const reply = run();
    if (options.cacheMs > 0) {
      cache.set(key, { at: now, reply });
      const forget = () => cache.get(key)?.reply === reply && cache.delete(key);
      // failures and a service's own trouble (5xx, 429) are not kept: the next identical request asks again
      reply.then((r) => (r.status >= 500 || r.status === 429) && forget(), forget);
      while (cache.size > MAX_CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
    }
    return reply;
  }

  return {
    failure: (reason, status) => fail(reason, status),
    get(path, query) {
      const url = base + path + '?' + new URLSearchParams(query).toString();
      return cached('GET ' + url, () => send(url, { method: 'GET' }));
    },
    postForm(path, form) {
      const url = base + path;
      const body = new URLSearchParams(form).toString();
      return cached('POST ' + url + '\n' + body, () =>
        send(url, { method: 'POST', body, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }),
      );
    },
  };
}
