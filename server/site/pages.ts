// Serves the built pages: the app screen, the sign-in screen, the landing page and their assets.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

const PAGES: Record<string, string> = { '/': 'index.html', '/auth': 'auth.html', '/landing': 'landing.html' };

export async function registerPages(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const root = ctx.config.webRoot;
  if (!fs.existsSync(root)) {
    app.log.warn({ root }, 'built pages not found; run the build first');
    return;
  }
  await app.register(fastifyStatic, {
    root,
    index: false,
    wildcard: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      // only build assets carry a content hash in their name, so only they may be kept for long
      const hashed = filePath.startsWith(path.join(root, 'assets') + path.sep);
      res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  for (const [route, file] of Object.entries(PAGES)) {
    app.get(route, (_request, reply) => {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile(file);
    });
  }
}
