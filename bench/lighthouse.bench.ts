// Lighthouse's SEO and accessibility scores of the landing page, served by the real server from dist/.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { openDatabase } from '../server/db/database';
import { createOfflineAssistant } from '../server/assistant/offline/offlineAssistant';

const LIGHTHOUSE = 'lighthouse';
const WANTED_VERSION = '12.2.3';

interface LighthouseResult {
  lhr: { categories: Record<string, { score: number | null }> };
}
type RunLighthouse = (url: string, flags: Record<string, unknown>) => Promise<LighthouseResult | undefined>;

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

function chromiumPath(): string | undefined {
  if (process.env.SORAVIN_CHROMIUM) return process.env.SORAVIN_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return undefined;
}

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
  const chromium = chromiumPath();
  if (!chromium) return { skipped: 'Chromium was not found on PATH' };

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-lighthouse-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const config = loadConfig({ SORAVIN_DATA_DIR: dataDir, SORAVIN_WEB_ROOT: webRoot, SORAVIN_SITE_URL: origin });
  const database = await openDatabase({ dataDir });
  const app = await buildApp({ config, db: database.db, dialect: database.dialect, assistant: createOfflineAssistant(), clock: Date.now }, { logger: false });
  await app.listen({ port, host: '127.0.0.1' });

  const debugPort = await freePort();
  const browser = spawn(
    chromium,
    ['--headless=new', `--remote-debugging-port=${debugPort}`, `--user-data-dir=${path.join(dataDir, 'chromium')}`, '--no-first-run', '--disable-gpu', 'about:blank'],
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
    console.log(`landing page: SEO ${scores.seo ?? '?'}, accessibility ${scores.accessibility ?? '?'} (Lighthouse, mobile)`);
    return scores;
  } finally {
    browser.kill();
    await app.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await benchLighthouse();
  if (result.skipped) console.log(`lighthouse: skipped — ${result.skipped}`);
}
