// Routes of crawler files, the search-engine ping and the app download.
import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App, AppContext } from '../context';
import { notFound } from '../errors';
import { ErrorReply } from '../schemas';
import { visitorLanguage } from '../language/replyLanguage';
import { APP_UNAVAILABLE_HTML, acceptsHtml } from './noticePages';
import { APK_FILE, apkPath as appFilePath } from './appDownload';
import { mainSitemapXml, pagesSitemapXml, robotsTxt, sitemapIndexXml } from './crawlerFiles';
import { loadIndexNowKeys } from './indexNowKeys';
import { PingReply } from './schemas';
import { createSearchPinger } from './searchPing';
import { loadSiteSettings } from './siteSettings';

const APK_TYPE = 'application/vnd.android.package-archive';
const TEXT = 'text/plain; charset=utf-8';
const XML = 'application/xml; charset=utf-8';

/** Without the app file a browser gets a page that says so and leads to the web app; anything else the JSON refusal. */
function appMissing(request: FastifyRequest, reply: FastifyReply) {
  // Thrown inside the async download handler, this rejects it, and the app's error handling writes
  // the answer.
  if (!acceptsHtml(request.headers.accept)) throw notFound();
  return reply.status(404).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(APP_UNAVAILABLE_HTML[visitorLanguage(request)]);
}

/**
 * Caches, shared ones included, may keep these texts for an hour (3600 seconds).
 */
function sendGenerated(reply: FastifyReply, type: string, body: string) {
  return reply.type(type).header('Cache-Control', 'public, max-age=3600').send(body);
}

export async function registerSiteRoutes(app: App, ctx: AppContext): Promise<void> {
  // Throws on malformed settings, so registration fails at startup and not at the first request.
  const settings = loadSiteSettings(ctx.config);
  const keys = loadIndexNowKeys(ctx.config.dataDir, settings.indexNowKeys);
  const site = settings.siteUrl;

  // Path to content type and body. The bodies are built once here, so a changed site address shows
  // only after a restart.
  const files: Record<string, [string, string]> = {
    '/robots.txt': [TEXT, robotsTxt(site)],
    '/sitemap_index.xml': [XML, sitemapIndexXml(site)],
    '/sitemap-pages.xml': [XML, pagesSitemapXml(site)],
    '/sitemap.xml': [XML, mainSitemapXml(site)],
  };
  // Each key is served as its own proof: a key `abcd1234` answers at /abcd1234.txt with that same
  // text. The path must match the `keyLocation` the pinger submits.
  for (const key of keys) files[`/${key}.txt`] = [TEXT, key];
  for (const [route, [type, body]] of Object.entries(files)) {
    app.get(route, (_request, reply) => sendGenerated(reply, type, body));
  }

  // Only the first key signs announcements, though every key has its file.
  const pinger = createSearchPinger({ db: ctx.db, settings, key: keys[0], clock: ctx.clock, log: app.log });
  // Shutdown waits for announcements already under way.
  app.addHook('onClose', () => pinger.settled());
  // 202 says only that the ping was taken: the reply is the same when the pinger skips a local
  // site or one announced within the last day.
  app.post('/api/seo/ping', { schema: { response: { 202: PingReply, '4xx': ErrorReply } } }, async (_request, reply) => {
    pinger.trigger();
    return reply.status(202).send({ ok: true });
  });

  // the operator drops the phone app into the data dir; nothing is built into the page files
  const apkPath = appFilePath(ctx.config.dataDir);
  // The file is looked up on every request, so it can be added or removed while the server runs.
  app.get('/soravin.apk', async (request, reply) => {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(apkPath);
    } catch {
      // Any failed lookup counts as a missing app, not only a file that does not exist.
      return appMissing(request, reply);
    }
    // A directory of that name passes `stat` but cannot be sent.
    if (!stat.isFile()) return appMissing(request, reply);
    // A stream does not tell its length, so the size from `stat` is sent to let the browser show
    // download progress.
    return reply
      .type(APK_TYPE)
      .header('Content-Disposition', `attachment; filename="${APK_FILE}"`)
      .header('Content-Length', stat.size)
      .header('Cache-Control', 'no-cache')
      .send(fs.createReadStream(apkPath));
  });
}
