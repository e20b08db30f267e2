// Serves the built pages: the app screen, the sign-in screen, the landing page and their assets.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { App, AppContext } from '../context';
import { isAppPublished, withoutAppDownloads } from './appDownload';
import { createPageRenderer } from './pageHead';
import { QUIET_LOG_LEVEL } from '../requestLog';
import { shareOf } from '../shares/routes';

const PAGES: Record<string, string> = { '/': 'index.html', '/auth': 'auth.html' };
/** The landing page in each of its languages; `/landing?lang=en` is the English one. */
const LANDING_PAGES = { fa: 'landing.html', en: 'landing-en.html' } as const;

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
    app.get(route, async (_request, reply) => {
      reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8');
      return renderPage(file);
    });
  }
  app.get('/landing', async (request, reply) => {
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8');
    // only `?lang=en` asks for English: the browser's own language does not move a visitor off the Persian page
    const lang = (request.query as { lang?: unknown }).lang === 'en' ? 'en' : 'fa';
    const file = fs.existsSync(path.join(root, LANDING_PAGES[lang])) ? LANDING_PAGES[lang] : LANDING_PAGES.fa;
    const html = await renderPage(file);
    // a download button that leads nowhere is not offered
    return (await isAppPublished(ctx.config.dataDir)) ? html : withoutAppDownloads(html);
  });
  // a shared conversation: never indexed, never kept by a cache (a revoked one goes at once), 404 once revoked
  app.get<{ Params: { token: string } }>('/s/:token', async (request, reply) => {
    const share = await shareOf(ctx, request.params.token);
    reply.status(share ? 200 : 404).header('Cache-Control', 'no-store').header('X-Robots-Tag', 'noindex, nofollow').type('text/html; charset=utf-8');
    return renderPage('share.html');
  });
}
