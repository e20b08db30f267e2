// Lighthouse's SEO and accessibility scores of the landing page, served by the real server from dist/.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { freePort } from '../server/testing/freePort';
import { chromiumPath } from '../e2e/harness';
import { startBenchServer } from './benchServer';

const LIGHTHOUSE = 'lighthouse';
const WANTED_VERSION = '12.2.3';

interface LighthouseResult {
  lhr: {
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

export async function benchLighthouse(): Promise<{ seo?: number; accessibility?: number; skipped?: string }> {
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
    const result = await lighthouse(`${origin}/landing`, { port: debugPort, output: 'json', logLevel: 'error', onlyCategories: ['seo', 'accessibility'] });
    const score = (name: string) => {
      const value = result?.lhr.categories[name]?.score;
      return typeof value === 'number' ? Math.round(value * 100) : undefined;
    };
    const scores = { seo: score('seo'), accessibility: score('accessibility') };
    const failing = Object.values(result?.lhr.audits ?? {}).filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary');
    for (const audit of failing) console.log(`  not passed: ${audit.id} — ${audit.title}`);
    console.log(`landing page: SEO ${scores.seo ?? '?'}, accessibility ${scores.accessibility ?? '?'} (Lighthouse, mobile)`);
    return scores;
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
