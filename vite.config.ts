import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { compressedAssets } from './vite/compressedAssets';
import { leafletAssets } from './vite/leafletAssets';
import { minifiedPublicScripts } from './vite/minifiedPublicScripts';
import { separatePage } from './vite/separatePage';
import { serviceWorker } from './vite/serviceWorker';

const scriptTarget = 'es2020';
// Styles are minified by Lightning CSS for these browsers (Baseline widely available). The script target
// would stand for 2020 browsers, which have the logical insets rewritten into left/right chosen by the
// page's language rather than its direction, and "inset" split into four sides.
const cssTarget = ['chrome111', 'edge111', 'firefox114', 'safari16.4', 'ios16.4'];

// The three pages (the landing page in Persian and in English) are entries of one multi-page build; the page of a
// shared conversation is built on its own after them, so that it shares no chunk with the app screen. The server
// serves dist/.
export default defineConfig({
  root: 'web',
  publicDir: 'public',
  // the map kit is copied into the build and loaded on first use, checked against its integrity value;
  // every text asset then gets a Brotli and a gzip copy that the server hands out as they are; /sw.js keeps the
  // built pages and assets for opening offline; the theme script copied from public/ is minified first
  plugins: [
    leafletAssets(),
    serviceWorker(),
    separatePage('share', resolve(import.meta.dirname, 'web/share.html'), () => ({
      base: '/',
      build: { target: scriptTarget, cssTarget, assetsInlineLimit: 0 },
    })),
    minifiedPublicScripts(['theme-init.js'], scriptTarget),
    compressedAssets(),
  ],
  base: '/',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: scriptTarget,
    cssTarget,
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'web/index.html'),
        auth: resolve(import.meta.dirname, 'web/auth.html'),
        landing: resolve(import.meta.dirname, 'web/landing.html'),
        'landing-en': resolve(import.meta.dirname, 'web/landing-en.html'),
      },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});
