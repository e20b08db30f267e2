// Builds web/sw.ts into /sw.js at the site's root, with the list of files it keeps ahead: what the offline shell needs,
// that is the three pages at the paths the server serves them, the files each page loads at start (its scripts,
// styles and manifest) and the Persian text font. Everything else under /assets/ (the parts loaded on demand, other
// font subsets) is kept by the worker when first used. The cache name is drawn from the contents of the kept files,
// so that a build with any other file gets a new cache.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { transformWithOxc, type Plugin } from 'vite';
import { writeCompressedCopy } from './compressedAssets';

/** Built pages and the paths the server serves them at. */
export const PAGE_PATHS: Record<string, string> = { 'index.html': '/', 'auth.html': '/auth', 'landing.html': '/landing' };

/** The Persian text font, in the WOFF2 files that every browser with service workers reads. */
const PERSIAN_FONT = /^assets\/vazirmatn-arabic-\d+-normal-[\w-]+\.woff2$/;

/** The site's own paths a page loads at start: its scripts, style sheets, module preloads and manifest. */
export function firstLoadPaths(html: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="(\/[^"/][^"]*)"/g)) found.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*>/g)) {
    const rel = /\brel="([^"]+)"/.exec(m[0])?.[1] ?? '';
    const href = /\bhref="(\/[^"/][^"]*)"/.exec(m[0])?.[1];
    if (href && /\b(?:stylesheet|modulepreload|manifest)\b/.test(rel)) found.add(href);
  }
  return [...found];
}

export interface PrecacheFile {
  path: string;
  content: string | Uint8Array;
}

/** The worker's source with the list of paths and the cache name in front, as a classic script. */
export function workerSource(compiled: string, files: readonly PrecacheFile[]): { code: string; cacheName: string; paths: string[] } {
  const sorted = [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const digest = createHash('sha256');
  for (const file of sorted) {
    digest.update(file.path + '\0');
    digest.update(file.content);
    digest.update('\0');
  }
  // the worker's own code counts too: a change of how it answers is a new version
  digest.update(compiled);
  const cacheName = 'soravin-' + digest.digest('hex').slice(0, 16);
  const paths = sorted.map((f) => f.path);
  const body = compiled.replace(/^\s*export\s*\{\s*\};?\s*$/m, '');
  const code = `"use strict";\n(() => {\nconst PRECACHE = ${JSON.stringify(paths)};\nconst CACHE_NAME = ${JSON.stringify(cacheName)};\n${body}})();\n`;
  return { code, cacheName, paths };
}

export function serviceWorker(options: { entry?: string } = {}): Plugin {
  let root = '';
  let publicDir = '';
  let outDir = '';
  return {
    name: 'soravin-service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle: {
      // after the pages are written into the bundle
      order: 'post',
      async handler(_options, bundle) {
        const files = new Map<string, PrecacheFile>();
        const contentOf = (fileName: string): string | Uint8Array | undefined => {
          const output = bundle[fileName];
          if (output) return output.type === 'chunk' ? output.code : output.source;
          const file = path.join(publicDir, fileName);
          return fs.existsSync(file) ? fs.readFileSync(file) : undefined;
        };
        for (const [fileName, urlPath] of Object.entries(PAGE_PATHS)) {
          const html = contentOf(fileName);
          if (html === undefined) continue;
          files.set(urlPath, { path: urlPath, content: html });
          for (const asset of firstLoadPaths(String(html))) {
            const content = contentOf(asset.slice(1));
            if (content !== undefined) files.set(asset, { path: asset, content });
          }
        }
        for (const [fileName, output] of Object.entries(bundle)) {
          if (PERSIAN_FONT.test(fileName) && output.type === 'asset') files.set('/' + fileName, { path: '/' + fileName, content: output.source });
        }
        const entry = path.resolve(root, options.entry ?? 'sw.ts');
        const compiled = await transformWithOxc(fs.readFileSync(entry, 'utf8'), entry, { target: 'es2020' });
        const { code, paths } = workerSource(compiled.code, [...files.values()]);
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
        this.info?.(`service worker keeps ${paths.length} files`);
      },
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const file = path.join(outDir, 'sw.js');
        if (fs.existsSync(file)) writeCompressedCopy(file);
      },
    },
  };
}
