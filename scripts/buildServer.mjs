// Compiles the server into build/server/: one ES module per entry, the modules loaded on first use in chunks of
// their own, source maps beside them (run with node --enable-source-maps so that stack traces name the
// TypeScript lines). The page build writes dist/ and never touches this folder; the page server never serves it.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const outdir = path.join(root, 'build', 'server');

/**
 * Left to node_modules: the SQLite binding (a native addon) and the GeoIP package, which reads its data files from
 * its own folder; pg-native is an optional binding that pg asks for only when told to.
 */
const EXTERNAL = ['better-sqlite3', 'geoip-lite', 'pg-native'];

fs.rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: { main: 'server/main.ts' },
  outdir,
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: EXTERNAL,
  sourcemap: true,
  // the maps point at the sources by path; without their text they stay small enough to read at start
  sourcesContent: false,
  chunkNames: 'chunks/[name]-[hash]',
  // the bundled CommonJS packages call require(), which an ES module has only through createRequire
  banner: { js: "import { createRequire as soravinCreateRequire } from 'node:module'; const require = soravinCreateRequire(import.meta.url);" },
  logLevel: 'warning',
});
// the checkpoint worker is plain JavaScript that a worker thread loads as it is, next to the entry
fs.copyFileSync(path.join(root, 'server/db/walCheckpointWorker.mjs'), path.join(outdir, 'walCheckpointWorker.mjs'));
console.log(`server compiled into ${path.relative(root, outdir)}/`);
