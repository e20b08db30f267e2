// The plain scripts copied from web/public as they are (the theme script in the head of every page) are minified in
// the build's copy: they are on every page's first load, and their comments are for the sources only.
import fs from 'node:fs';
import path from 'node:path';
import { transform } from 'esbuild';
import type { Plugin } from 'vite';

export function minifiedPublicScripts(files: readonly string[], target: string): Plugin {
  let outDir = '';
  return {
    name: 'soravin-minified-public-scripts',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // before the compressed copies are written
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        for (const name of files) {
          const file = path.join(outDir, name);
          if (!fs.existsSync(file)) continue;
          const { code } = await transform(fs.readFileSync(file, 'utf8'), { minify: true, target, loader: 'js' });
          fs.writeFileSync(file, code);
        }
      },
    },
  };
}
