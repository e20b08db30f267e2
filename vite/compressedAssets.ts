// Writes a Brotli and a gzip copy beside every compressible build asset, once, at the strongest settings, so
// that the server hands out the stored copies instead of compressing the same bytes on every request.
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Logger, Plugin } from 'vite';

/** Text formats; fonts and images are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|svg|json|webmanifest|txt|xml|map)$/i;
/**
 * Below this, the header naming the encoding costs about what compression saves. A stored copy costs nothing per
 * request, and the static files name `Vary` anyway, so even a small style sheet is worth its copy.
 */
const MIN_BYTES = 128;

export interface CompressedCopies {
  file: string;
  bytes: number;
  br: number;
  gz: number;
}

function walk(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Writes `<file>.br` and `<file>.gz` when the file is worth compressing; a copy that saves nothing is left out. */
export function writeCompressedCopy(file: string): CompressedCopies | null {
  const data = fs.readFileSync(file);
  if (data.length < MIN_BYTES) return null;
  const br = brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  const gz = gzipSync(data, { level: 9 });
  if (br.length < data.length) fs.writeFileSync(file + '.br', br);
  if (gz.length < data.length) fs.writeFileSync(file + '.gz', gz);
  return { file, bytes: data.length, br: br.length, gz: gz.length };
}

/** Writes `<file>.br` and `<file>.gz` for each compressible file of `dir` (or only its own files) worth compressing. */
export function writeCompressedCopies(dir: string, options: { recursive?: boolean } = {}): CompressedCopies[] {
  const written: CompressedCopies[] = [];
  const files = options.recursive === false ? fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(dir, e.name)) : walk(dir);
  for (const file of files) {
    if (!COMPRESSIBLE.test(file)) continue;
    const copy = writeCompressedCopy(file);
    if (copy) written.push(copy);
  }
  return written;
}

/**
 * The build's hashed assets (scripts, styles, SVG and the copied map kit) get their compressed copies, and so do the
 * text files copied to the site's root (the theme script, the notice pages' style sheet).
 */
export function compressedAssets(): Plugin {
  let assetsDir = '';
  let outDir = '';
  let logger: Logger | undefined;
  return {
    name: 'soravin-compressed-assets',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      assetsDir = path.resolve(outDir, config.build.assetsDir);
      logger = config.logger;
    },
    // every file is on disk by now, the map kit that another plugin emits included
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const copies = [...writeCompressedCopies(assetsDir), ...writeCompressedCopies(outDir, { recursive: false })];
        const sum = (pick: (c: CompressedCopies) => number) => (copies.reduce((n, c) => n + pick(c), 0) / 1024).toFixed(1);
        logger?.info(`compressed ${copies.length} assets: ${sum((c) => c.bytes)} KB, brotli ${sum((c) => c.br)} KB, gzip ${sum((c) => c.gz)} KB`);
      },
    },
  };
}
