// Builds web/sw.ts into /sw.js at the site's root, with the list of files it keeps: the three pages at the paths the
// server serves them, the scripts, styles and Web fonts of the build and the public files a page asks for at start.
// The cache name is drawn from the contents of all of them, so that a build with any other file gets a new cache.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { transformWithOxc, type Plugin } from 'vite';
import { writeCompressedCopy } from './compressedAssets';

/** Built pages and the paths the server serves them at. */
export const PAGE_PATHS: Record<string, string> = { 'index.html': '/', 'auth.html': '/auth', 'landing.html': '/landing' };

/** Files of web/public/ that the pages load at start or that installing the app asks for. */
export const PUBLIC_FILES = [
  'theme-init.js',
  'manifest.webmanifest',
  'favicon.ico',
  'favicon.svg',
  'apple-touch-icon.png',
  'icon-192.png',
  'icon-512.png',
  'icon-maskable-512.png',
];

/**
 * Build assets kept ahead: scripts, styles, and of the Web fonts the WOFF2 files (which every browser with service
 * workers reads) of the scripts the pages are written in; the other subsets are kept once a page has used them.
 */
export function isKeptAsset(fileName: string): boolean {
  if (!fileName.startsWith('assets/') || fileName.startsWith('assets/leaflet-')) return false;
  if (/\.(?:js|css)$/.test(fileName)) return true;
  return /-(?:arabic|latin)-\d+-[a-z]+-[\w-]+\.woff2$/.test(fileName);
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
        const files: PrecacheFile[] = [];
        for (const [fileName, output] of Object.entries(bundle)) {
          const content = output.type === 'chunk' ? output.code : output.source;
          if (PAGE_PATHS[fileName]) files.push({ path: PAGE_PATHS[fileName], content });
          else if (isKeptAsset(fileName)) files.push({ path: '/' + fileName, content });
        }
        for (const name of PUBLIC_FILES) {
          const file = path.join(publicDir, name);
          if (fs.existsSync(file)) files.push({ path: '/' + name, content: fs.readFileSync(file) });
        }
        const entry = path.resolve(root, options.entry ?? 'sw.ts');
        const compiled = await transformWithOxc(fs.readFileSync(entry, 'utf8'), entry, { target: 'es2020' });
        const { code, paths } = workerSource(compiled.code, files);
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
