// The app screen's first load: the JavaScript and CSS its built page pulls in, after gzip (fonts excluded).
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const LIMIT_KB = 60;

export function benchPageWeight(distDir = path.resolve('dist')) {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  let total = 0;
  const rows: string[] = [];
  for (const ref of refs) {
    if (seen.has(ref)) continue;
    seen.add(ref);
    const bytes = gzipSync(fs.readFileSync(path.join(distDir, ref.replace(/^\//, '')))).length;
    total += bytes;
    rows.push(`  ${ref}: ${(bytes / 1024).toFixed(1)} KB`);
  }
  const kb = total / 1024;
  console.log(`app screen first load (JS + CSS, gzip): ${kb.toFixed(1)} KB (limit ${LIMIT_KB} KB)`);
  for (const r of rows) console.log(r);
  return { kb, limitKb: LIMIT_KB };
}

if (import.meta.url === `file://${process.argv[1]}`) benchPageWeight();
