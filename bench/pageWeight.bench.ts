// The app screen's first load: the JavaScript and CSS its built page pulls in, as sent with gzip and with Brotli
// (the stored copies the build writes, or the file compressed like the server would where there is none; fonts excluded).
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { COMPRESSION_THRESHOLD } from '../server/site/compression';

const LIMIT_KB = 60;

/** The bytes a client accepting `encoding` receives for `file`. */
function sentBytes(file: string, encoding: 'gzip' | 'br'): number {
  const stored = file + (encoding === 'br' ? '.br' : '.gz');
  if (fs.existsSync(stored)) return fs.statSync(stored).size;
  const data = fs.readFileSync(file);
  if (data.length < COMPRESSION_THRESHOLD) return data.length;
  return (encoding === 'br' ? brotliCompressSync(data) : gzipSync(data)).length;
}

export function benchPageWeight(distDir = path.resolve('dist')) {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  let gzip = 0;
  let br = 0;
  const rows: string[] = [];
  for (const ref of refs) {
    if (seen.has(ref)) continue;
    seen.add(ref);
    const file = path.join(distDir, ref.replace(/^\//, ''));
    const [gz, b] = [sentBytes(file, 'gzip'), sentBytes(file, 'br')];
    gzip += gz;
    br += b;
    rows.push(`  ${ref}: gzip ${(gz / 1024).toFixed(1)} KB, brotli ${(b / 1024).toFixed(1)} KB`);
  }
  const kb = gzip / 1024;
  const brKb = br / 1024;
  console.log(`app screen first load (JS + CSS): gzip ${kb.toFixed(1)} KB, brotli ${brKb.toFixed(1)} KB (limit ${LIMIT_KB} KB, with gzip)`);
  for (const r of rows) console.log(r);
  // chunks the first load only names (the highlighter, the typesetter): fetched when a finished reply needs them
  const lazy = [...new Set(refs.filter((r) => r.endsWith('.js')).flatMap((r) => [...fs.readFileSync(path.join(distDir, r), 'utf8').matchAll(/"(assets\/[^"]+\.(?:js|css))"/g)].map((m) => '/' + m[1])))].filter((r) => !seen.has(r));
  console.log(`  lazy chunks (gzip): ${lazy.map((r) => `${path.basename(r)} ${(sentBytes(path.join(distDir, r), 'gzip') / 1024).toFixed(1)} KB`).join(', ')}`);
  return { kb, brKb, limitKb: LIMIT_KB };
}

if (import.meta.url === `file://${process.argv[1]}`) benchPageWeight();
