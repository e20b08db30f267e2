import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { leafletAssets } from './vite/leafletAssets';

// The three pages are entries of one multi-page build; the server serves dist/.
export default defineConfig({
  root: 'web',
  publicDir: 'public',
  // the map kit is copied into the build and loaded on first use, checked against its integrity value
  plugins: [leafletAssets()],
  base: '/',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'web/index.html'),
        auth: resolve(import.meta.dirname, 'web/auth.html'),
        landing: resolve(import.meta.dirname, 'web/landing.html'),
      },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});
