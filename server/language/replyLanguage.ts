// Which language a reply is written in, and the one place where the `{ "error": … }` bodies follow it.
import type { FastifyRequest } from 'fastify';
import type { App } from '../context';
import { translateServerText, type ReplyLang } from './translateServerText';

function asLang(value: unknown): ReplyLang | null {
  return value === 'fa' || value === 'en' ? value : null;
}

/**
 * The language an Accept-Language header asks for: of Persian and English, the one with the highest weight
 * (the first listed when equal); Persian when it names neither.
 */
export function headerLanguage(header: string | undefined): ReplyLang {
  if (!header) return 'fa';
  let best: { lang: ReplyLang; q: number } | null = null;
  for (const entry of header.split(',')) {
    const [tag, ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    const lang = asLang(tag.split('-', 1)[0]);
    if (!lang) continue;
    const weight = params.find((p) => p.startsWith('q='));
    const q = weight === undefined ? 1 : Number(weight.slice(2));
    if (!(q > 0)) continue;
    if (!best || q > best.q) best = { lang, q };
  }
  return best?.lang ?? 'fa';
}

/** The reader's language: a chat request's own `language` (body, then query) wins over the request's header. */
export function replyLanguage(request: FastifyRequest): ReplyLang {
  const field = (source: unknown) => (source && typeof source === 'object' ? asLang((source as { language?: unknown }).language) : null);
  return field(request.body) ?? field(request.query) ?? headerLanguage(request.headers['accept-language']);
}

/** A server text (an error, a stored reason) in the reader's language. */
export function readerText(request: FastifyRequest, text: string): string {
  return translateServerText(text, replyLanguage(request));
}

/** Every refusal and failure body of the app is sent in the reader's language; Persian ones leave untouched. */
export function registerReplyLanguage(app: App): void {
  app.addHook('preSerialization', async (request, reply, payload: unknown) => {
    if (reply.statusCode < 400 || !payload || typeof payload !== 'object') return payload;
    const error = (payload as { error?: unknown }).error;
    if (typeof error !== 'string') return payload;
    return { ...payload, error: readerText(request, error) };
  });
}

/** The language of a page a browser asked for: `?lang=` when it names one, else the browser's header. */
export function visitorLanguage(request: FastifyRequest): ReplyLang {
  const query = request.query && typeof request.query === 'object' ? (request.query as { lang?: unknown }).lang : undefined;
  return asLang(query) ?? headerLanguage(request.headers['accept-language']);
}
