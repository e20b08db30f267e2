// Copies the map kit (Leaflet from npm) into the build under a versioned path and hands the page
// its subresource-integrity digests, computed from the very files that are served.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

function integrity(data: Buffer): string {
  return 'sha384-' + createHash('sha384').update(data).digest('base64');
}

export function leafletAssets(): Plugin {
  const require = createRequire(import.meta.url);
  const distDir = path.dirname(require.resolve('leaflet/dist/leaflet.js'));
  const { version } = require('leaflet/package.json') as { version: string };
  const folder = `assets/leaflet-${version}/`;
  // the stylesheet finds its images relative to itself, so the folder keeps dist's layout
  const files = ['leaflet.js', 'leaflet.css', ...fs.readdirSync(path.join(distDir, 'images')).map((f) => 'images/' + f)];
  let base = '/';
  let isBuild = false;

  const read = (f: string) => fs.readFileSync(path.join(distDir, f));

  return {
    name: 'soravin-leaflet-assets',
    // the page reads the files' places and digests from one constant replaced at build time
    config(userConfig) {
      base = userConfig.base ?? '/';
      return {
        define: {
          __LEAFLET_ASSETS__: JSON.stringify({
            version,
            scriptUrl: base + folder + 'leaflet.js',
            styleUrl: base + folder + 'leaflet.css',
            scriptIntegrity: integrity(read('leaflet.js')),
            styleIntegrity: integrity(read('leaflet.css')),
          }),
        },
      };
    },
    configResolved(config) {
      isBuild = config.command === 'build';
    },
    buildStart() {
      if (!isBuild) return;
      for (const f of files) this.emitFile({ type: 'asset', fileName: folder + f, source: read(f) });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        const prefix = base + folder;
        const name = url.startsWith(prefix) ? url.slice(prefix.length) : '';
        if (!files.includes(name)) return next();
        const type = name.endsWith('.js') ? 'text/javascript' : name.endsWith('.css') ? 'text/css' : 'image/png';
        res.setHeader('Content-Type', type);
        res.end(read(name));
      });
    },
  };
}
