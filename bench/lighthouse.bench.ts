// Lighthouse (mobile) on the three pages served by the real server from dist/: the app screen signed in (a session
// token put into the browser's storage first, which that run keeps), the sign-in screen and the landing page.
// Targets: performance at least 95, accessibility 100.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium as playwright } from 'playwright-core';
import { freePort } from '../server/testing/freePort';
import { chromiumPath } from '../e2e/harness';
import { startBenchServer } from './benchServer';

const LIGHTHOUSE = 'lighthouse';
const WANTED_VERSION = '12.2.3';

interface LighthouseResult {
  lhr: {
    finalDisplayedUrl?: string;
    categories: Record<string, { score: number | null }>;
    audits: Record<string, { id: string; title: string; score: number | null; scoreDisplayMode: string }>;
  };
}
type RunLighthouse = (url: string, flags: Record<string, unknown>) => Promise<LighthouseResult | undefined>;



async function loadLighthouse(): Promise<RunLighthouse | string> {
  try {
    // looked up at run time: the package is an optional development tool
    const module = (await import(LIGHTHOUSE)) as { default: RunLighthouse };
    return module.default;
  } catch {
    return `lighthouse is not installed (npm install --save-dev lighthouse@${WANTED_VERSION})`;
  }
}

async function waitForDevtools(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('Chromium did not open its debugging port');
}

export const TARGETS = { performance: 95, accessibility: 100 };

export interface PageScores {
  page: string;
  performance?: number;
  accessibility?: number;
  seo?: number;
}

/** Puts the signed-in user's keys into the storage of the origin in the Chromium that Lighthouse drives next. */
async function seedStorage(debugPort: number, origin: string, entries: Record<string, string>): Promise<void> {
  const browser = await playwright.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    // a file without scripts: nothing of the site runs, no worker is registered
    await page.goto(origin + '/robots.txt');
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, entries);
    await page.close();
  } finally {
    // disconnects; the browser itself stays for Lighthouse
    await browser.close();
  }
}

export async function benchLighthouse(): Promise<{ pages?: PageScores[]; skipped?: string }> {
  const lighthouse = await loadLighthouse();
  if (typeof lighthouse === 'string') return { skipped: lighthouse };
  const webRoot = path.resolve('dist');
  if (!fs.existsSync(path.join(webRoot, 'landing.html'))) return { skipped: 'dist/ is missing: run `npm run build` first' };
  let chromium: string;
  try {
    chromium = chromiumPath();
  } catch (err) {
    return { skipped: (err as Error).message };
  }

  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const server = await startBenchServer({ port, env: { SORAVIN_WEB_ROOT: webRoot, SORAVIN_SITE_URL: origin } });
  // the user has answered the first-run dialog, so that the app screen is measured, not the dialog over it
  await server.db.updateTable('users').set({ full_name: 'Bench User', birth_year: 1370, onboarded: 1 }).where('id', '=', server.userId).execute();
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-lighthouse-'));

  const debugPort = await freePort();
  const browser = spawn(
    chromium,
    [
      '--headless=new', `--remote-debugging-port=${debugPort}`, `--user-data-dir=${profileDir}`,
      '--no-first-run', '--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      // Chromium will not start as root with its sandbox; nobody else loses it
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  try {
    await waitForDevtools(debugPort);
    const pages: PageScores[] = [];
    // the app screen first: its run keeps the storage just seeded (and no worker of an earlier run is there yet);
    // the other two runs start from cleared storage, as a first visit does
    await seedStorage(debugPort, origin, { soravin_token: server.token, soravin_email: 'bench@example.com' });
    for (const page of ['/', '/auth', '/landing']) {
      const result = await lighthouse(`${origin}${page}`, {
        port: debugPort,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'seo'],
        disableStorageReset: page === '/',
      });
      const score = (name: string) => {
        const value = result?.lhr.categories[name]?.score;
        return typeof value === 'number' ? Math.round(value * 100) : undefined;
      };
      const scores: PageScores = { page, performance: score('performance'), accessibility: score('accessibility'), seo: score('seo') };
      // the app screen sends a visitor without a session to /auth: a run that ended there did not measure it
      const landedOn = result?.lhr.finalDisplayedUrl ? new URL(result.lhr.finalDisplayedUrl).pathname : page;
      if (landedOn !== page) console.log(`  ${page} ended on ${landedOn}`);
      const failing = Object.values(result?.lhr.audits ?? {}).filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary');
      for (const audit of failing) console.log(`  ${page} not passed: ${audit.id} — ${audit.title}`);
      const mark = (value: number | undefined, target: number) => `${value ?? '?'}${value !== undefined && value < target ? ' (below ' + target + ')' : ''}`;
      console.log(
        `${page}: performance ${mark(scores.performance, TARGETS.performance)}, accessibility ${mark(scores.accessibility, TARGETS.accessibility)}, SEO ${scores.seo ?? '?'} (Lighthouse, mobile)`,
      );
      pages.push(scores);
    }
    return { pages };
  } finally {
    const exited = new Promise((resolve) => (browser.exitCode !== null ? resolve(null) : browser.once('exit', resolve)));
    browser.kill();
    await exited;
    await server.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await benchLighthouse();
  if (result.skipped) console.log(`lighthouse: skipped — ${result.skipped}`);
}
