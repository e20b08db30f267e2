// Server start to its first health answer, and its resident memory then: the compiled server run with plain node
// (as npm run serve and the image run it) beside the TypeScript sources run through tsx.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../server/testing/freePort';

/**
 * Odd, so that the median is the figure of a real run: index 3 of the seven sorted values.
 */
const RUNS = 7;
const START_TIMEOUT_MS = 30_000;
/**
 * A start is noticed at the next poll, so this wait is part of the error of each measured time;
 * keep it small against the target.
 */
const POLL_MS = 5;

/**
 * Upper bounds, both inclusive, applied to the compiled server only.
 */
export const START_TARGETS = { ms: 500, rssMb: 130 };

interface Start {
  ms: number;
  rssMb: number;
}

/**
 * Reads Linux's /proc, so the process must still be running. VmRSS is given in kB: 133120 becomes
 * 130 MB. A status without that line throws.
 */
function rssMbOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/**
 * Each start gets its own port and an empty data directory, so no run finds data left by an
 * earlier one.
 */
async function startOnce(args: string[]): Promise<Start> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-bench-start-'));
  // Taken before the spawn, so creating the process counts, while finding a port and making the
  // directory do not.
  const started = performance.now();
  // This env replaces the parent's instead of adding to it, so other settings in the caller's
  // shell don't reach the server.
  const child = spawn(process.execPath, args, {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', NODE_ENV: 'production', HOST: '127.0.0.1', PORT: String(port), SORAVIN_DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      // Ends the wait at once when the server exits with a code, instead of polling until the
      // timeout.
      if (child.exitCode !== null) throw new Error(`the server ended at start (${args.join(' ')})`);
      // A refused connection and an answer outside 2xx both count as not ready yet.
      if (await fetch(`http://127.0.0.1:${port}/api/health`).then((r) => r.ok, () => false)) break;
      if (performance.now() - started > START_TIMEOUT_MS) throw new Error('no health answer in time');
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    // The time is taken first, so reading the memory adds nothing to it; both happen before the
    // finally block stops the child.
    return { ms: performance.now() - started, rssMb: rssMbOf(child.pid!) };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, as sort works in place, and compares as numbers, since the default order would put
 * 1000 before 200.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(args: string[]): Promise<Start> {
  const runs: Start[] = [];
  // one run first for the disk cache, not counted
  await startOnce(args);
  // Awaited one by one, so that two starts never compete for the processor.
  for (let i = 0; i < RUNS; i++) runs.push(await startOnce(args));
  // The two medians are taken separately and may come from different runs.
  return { ms: median(runs.map((r) => r.ms)), rssMb: median(runs.map((r) => r.rssMb)) };
}

export async function benchServerStart(): Promise<{ compiled: Start; sources: Start }> {
  console.log('\n== server start to the first health answer, and RSS then (SQLite, offline assistant)');
  // Built before any timing starts; a failed build throws here and ends the benchmark.
  execFileSync(process.execPath, ['scripts/buildServer.mjs'], { stdio: 'ignore' });
  const sources = await measure(['--import', 'tsx', 'server/main.ts']);
  const compiled = await measure(['--enable-source-maps', 'build/server/main.js']);
  const line = (label: string, s: Start) => `${label} ${s.ms.toFixed(0)} ms, ${s.rssMb.toFixed(1)} MB RSS`;
  console.log(`median of ${RUNS} starts each`);
  console.log(line('sources through tsx (the earlier way):', sources));
  console.log(line('compiled, plain node:                 ', compiled));
  // The run from sources is there for comparison and gets no verdict.
  const ok = compiled.ms <= START_TARGETS.ms && compiled.rssMb <= START_TARGETS.rssMb;
  console.log(`compiled ${ok ? 'meets the target' : 'MISSES the target'} (at most ${START_TARGETS.ms} ms and ${START_TARGETS.rssMb} MB)`);
  return { compiled, sources };
}
