// Bytes on the wire for a first signed-in visit of the app screen in Chromium, counted at the server's sockets: the
// page and its first-load files, the parts loaded when the browser is idle, and the service worker's install.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { startBenchServer } from './benchServer';

export const FIRST_VISIT_LIMIT_KB = 220;
/** The visit is over once nothing has crossed the sockets for this long after the worker took over. */
const QUIET_MS = 1_500;
const VISIT_TIMEOUT_MS = 30_000;

/**
 * `listAnswers`: also print every answer of the visit with the bytes it took on its socket (headers included), largest
 * first. A connection carries one answer at a time, so the socket's count from request to finish is that answer's.
 */
export async function benchFirstVisit(webRoot = path.resolve('dist'), options: { listAnswers?: boolean } = {}): Promise<{ skipped?: string; toLoadKb?: number; totalKb?: number; sentKb?: number }> {
  console.log('\n== bytes on the wire for a first signed-in visit of the app screen (Chromium, counted at the server)');
  if (!fs.existsSync(path.join(webRoot, 'index.html'))) return { skipped: 'dist/ is missing: run `npm run build` first' };
  let executablePath: string;
  try {
    executablePath = chromiumPath();
  } catch (err) {
    return { skipped: (err as Error).message };
  }
  const server = await startBenchServer({ env: { SORAVIN_WEB_ROOT: webRoot } });
  // the user has answered the first-run dialog, so that the visit is the app screen's
  await server.db.updateTable('users').set({ full_name: 'Bench User', birth_year: 1370, onboarded: 1 }).where('id', '=', server.userId).execute();
  const sockets = new Set<Socket>();
  let closedDown = 0;
  let closedUp = 0;
  server.app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      closedDown += socket.bytesWritten;
      closedUp += socket.bytesRead;
      sockets.delete(socket);
    });
  });
  const answers: { url: string; status: number; bytes: number }[] = [];
  let listing = false;
  server.app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const before = socket.bytesWritten;
    res.once('finish', () => {
      if (listing) answers.push({ url: req.url ?? '', status: res.statusCode, bytes: socket.bytesWritten - before });
    });
  });
  const counted = () => {
    let down = closedDown;
    let up = closedUp;
    for (const s of sockets) {
      down += s.bytesWritten;
      up += s.bytesRead;
    }
    return { down, up };
  };

  const browser = await chromium.launch({ executablePath, args: ['--disable-quic', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ serviceWorkers: 'allow' });
    // the session goes into the storage from a file without scripts, before the count starts
    const seed = await context.newPage();
    await seed.goto(server.origin + '/robots.txt');
    await seed.evaluate((token) => {
      localStorage.setItem('soravin_token', token);
      localStorage.setItem('soravin_email', 'bench@example.com');
    }, server.token);
    await seed.close();
    const start = counted();
    listing = true;
    const encodings = new Set<string>();
    const page = await context.newPage();
    page.on('response', (r) => {
      const e = r.headers()['content-encoding'];
      if (e) encodings.add(e);
    });
    await page.goto(server.origin + '/', { waitUntil: 'load' });
    const atLoad = counted();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // quiet: nothing more crosses the sockets for a while
    const deadline = Date.now() + VISIT_TIMEOUT_MS;
    let last = counted().down;
    let quietSince = Date.now();
    while (Date.now() - quietSince < QUIET_MS && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      const now = counted().down;
      if (now !== last) {
        last = now;
        quietSince = Date.now();
      }
    }
    const end = counted();
    const kept = await page.evaluate(async () => {
      let n = 0;
      for (const name of await caches.keys()) n += (await (await caches.open(name)).keys()).length;
      return n;
    });
    const toLoadKb = (atLoad.down - start.down) / 1024;
    const totalKb = (end.down - start.down) / 1024;
    const sentKb = (end.up - start.up) / 1024;
    console.log(`to the load event ${toLoadKb.toFixed(1)} KB; with the idle parts and the worker's install ${totalKb.toFixed(1)} KB from the server, ${sentKb.toFixed(1)} KB to it`);
    console.log(`content encodings seen: ${[...encodings].join(', ') || 'none'}; the worker keeps ${kept} files after the visit`);
    if (options.listAnswers) {
      for (const a of answers.sort((x, y) => y.bytes - x.bytes)) console.log(`  ${(a.bytes / 1024).toFixed(2).padStart(6)} KB  ${a.status}  ${a.url}`);
    }
    console.log(`${totalKb <= FIRST_VISIT_LIMIT_KB ? 'meets the target' : 'MISSES the target'} (at most ${FIRST_VISIT_LIMIT_KB} KB)`);
    await context.close();
    return { toLoadKb, totalKb, sentKb };
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // `--answers` lists every answer; any other argument is the web root to serve
  const args = process.argv.slice(2);
  const root = args.find((a) => !a.startsWith('--'));
  const result = await benchFirstVisit(root ? path.resolve(root) : undefined, { listAnswers: args.includes('--answers') });
  if (result.skipped) console.log(`skipped: ${result.skipped}`);
}
