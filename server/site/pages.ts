// Serves the built pages: the app screen, the sign-in screen, the landing page and their assets.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App, AppContext } from '../context';
import { isAppPublished, withoutAppDownloads } from './appDownload';
import { acceptsBrotli, brotliPage } from './pageCompression';
import { createPageRenderer } from './pageHead';
import { QUIET_LOG_LEVEL } from '../requestLog';
import { shareOf } from '../shares/routes';

const PAGES: Record<string, string> = { '/': 'index.html', '/auth': 'auth.html' };
/** The landing page in each of its languages; `/landing?lang=en` is the English one. */
const LANDING_PAGES = { fa: 'landing.html', en: 'landing-en.html' } as const;

/** Whether an If-None-Match header names `tag` (compared weakly, as for a GET). */
function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || bare(t) === bare(tag));
}

/**
 * The page with an entity tag drawn from its text, or "not modified" when the browser's copy has that tag: the
 * service worker checks the page the browser has just loaded when it installs.
 */
function sendPage(request: FastifyRequest, reply: FastifyReply, html: string) {
  const tag = `W/"${createHash('sha256').update(html).digest('base64url').slice(0, 22)}"`;
  reply.header('Cache-Control', 'no-cache').header('ETag', tag);
  if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
  reply.type('text/html; charset=utf-8');
  // without Brotli the compression plugin picks what the client takes
  if (!acceptsBrotli(request.headers['accept-encoding'])) return reply.send(html);
  return reply.header('Content-Encoding', 'br').header('Vary', 'Accept-Encoding').send(brotliPage(html));
}

export async function registerPageRoutes(app: App, ctx: AppContext): Promise<void> {
  const root = ctx.config.webRoot;
  if (!fs.existsSync(root)) {
    app.log.warn({ root }, 'built pages not found; run the build first');
    return;
  }
  await app.register(fastifyStatic, {
    root,
    // the build's files are fetched by the dozen for every visit: only the pages themselves are logged
    logLevel: QUIET_LOG_LEVEL,
    index: false,
    wildcard: true,
    cacheControl: false,
    // the entity tag is enough to answer "not modified"; a second validator would only lengthen every answer, and
    // nothing here is large enough to be fetched in ranges (the phone app has its own route)
    lastModified: false,
    acceptRanges: false,
    // the build writes a Brotli and a gzip copy beside each text asset; the one the client accepts goes out as it is
    preCompressed: true,
    setHeaders(res, filePath) {
      // only build assets carry a content hash in their name, so only they may be kept for long
      const hashed = filePath.startsWith(path.join(root, 'assets') + path.sep);
      res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  const renderPage = createPageRenderer(ctx);
  for (const [route, file] of Object.entries(PAGES)) {
    app.get(route, async (request, reply) => sendPage(request, reply, await renderPage(file)));
  }
  app.get('/landing', async (request, reply) => {
    // only `?lang=en` asks for English: the browser's own language does not move a visitor off the Persian page
    const lang = (request.query as { lang?: unknown }).lang === 'en' ? 'en' : 'fa';
    const file = fs.existsSync(path.join(root, LANDING_PAGES[lang])) ? LANDING_PAGES[lang] : LANDING_PAGES.fa;
    const html = await renderPage(file);
    // a download button that leads nowhere is not offered
    return sendPage(request, reply, (await isAppPublished(ctx.config.dataDir)) ? html : withoutAppDownloads(html));
  });
  // a shared conversation: never indexed, never kept by a cache (a revoked one goes at once), 404 once revoked
  app.get<{ Params: { token: string } }>('/s/:token', async (request, reply) => {
    const share = await shareOf(ctx, request.params.token);
    reply.status(share ? 200 : 404).header('Cache-Control', 'no-store').header('X-Robots-Tag', 'noindex, nofollow').type('text/html; charset=utf-8');
    return renderPage('share.html');
  });
}
