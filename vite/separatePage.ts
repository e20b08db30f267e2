// Builds one page on its own, after the main build, into the same folder: it shares no chunk with the other pages,
// so the modules it has in common with the app screen (the reply renderer, the shell) do not split the app screen's
// first load into more files. The main build's post-build steps (the compressed copies) then take its files too.
import { build, type InlineConfig, type Plugin } from 'vite';

export function separatePage(name: string, html: string, options: () => InlineConfig): Plugin {
  let outDir = '';
  let root = '';
  return {
    name: 'soravin-separate-page',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      root = config.root;
    },
    closeBundle: {
      sequential: true,
      async handler() {
        const own = options();
        await build({
          ...own,
          configFile: false,
          root,
          publicDir: false,
          logLevel: 'warn',
          build: { ...own.build, outDir, emptyOutDir: false, rollupOptions: { input: { [name]: html } } },
        });
      },
    },
  };
}
