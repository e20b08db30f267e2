// The servers of the throughput benchmarks as production runs them: the compiled server (`npm run build`) and a
// bare Fastify route, each a process of its own started with plain node, so that neither shares the load
// generator's or the benchmark's process and both run the same kind of JavaScript.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort } from '../server/testing/freePort';
import { LIMITS_LIFTED } from './benchServer';

export interface ServerProcess {
  origin: string;
  stop(): Promise<void>;
}

const COMPILED_ENTRY = path.resolve('build/server/main.js');

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function answering(origin: string, child: ChildProcess, probe: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server at ${origin} exited with ${child.exitCode}`);
    const ok = await fetch(`${origin}${probe}`, { method: probe === '/bare' ? 'POST' : 'GET' }).then((r) => r.ok, () => false);
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`the server at ${origin} did not answer`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Compiles the server from the sources as they are, so that a benchmark never runs a stale build. */
export function compileServer(): void {
  execFileSync(process.execPath, ['scripts/buildServer.mjs'], { stdio: 'ignore' });
}

export async function startBareProcess(): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.resolve('bench/bareServer.mjs'), String(port)], { stdio: 'ignore' });
  const origin = `http://127.0.0.1:${port}`;
  await answering(origin, child, '/bare');
  return { origin, stop: () => stopped(child) };
}

/** The store-only floor (bench/storeFloorServer.mjs) on a database file of its own, with `users` sessions "t0", "t1", …. */
export async function startStoreFloorProcess(databaseFile: string, users: number): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.resolve('bench/storeFloorServer.mjs'), String(port), databaseFile, String(users)], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the store-only server exited with ${code}`)));
  });
  return { origin: `http://127.0.0.1:${port}`, stop: () => stopped(child) };
}

/**
 * The compiled server on a data dir (and a PostgreSQL database when given) that the caller has set up, with the
 * limits lifted or as shipped. Its log goes to stdout at info as in production; stdout is /dev/null here.
 */
export async function startCompiledServer(options: { dataDir: string; databaseUrl?: string; shippedDefaults: boolean }): Promise<ServerProcess> {
  if (!fs.existsSync(COMPILED_ENTRY)) throw new Error('build/server/main.js is missing: call compileServer() first');
  const port = await freePort();
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    PORT: String(port),
    HOST: '127.0.0.1',
    SORAVIN_DATA_DIR: options.dataDir,
    SORAVIN_WEB_ROOT: path.join(options.dataDir, 'none'),
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
    ...(options.shippedDefaults ? {} : LIMITS_LIFTED),
  };
  // SORAVIN_BENCH_CPU_PROF=<dir> writes a CPU profile of each compiled server there when it stops
  const profile = process.env.SORAVIN_BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.SORAVIN_BENCH_CPU_PROF}`] : [];
  const child = spawn(process.execPath, [...profile, '--enable-source-maps', COMPILED_ENTRY], { env, stdio: 'ignore' });
  const origin = `http://127.0.0.1:${port}`;
  await answering(origin, child, '/api/health');
  return { origin, stop: () => stopped(child) };
}
