// Load from autocannon in a process of its own, so that the load does not take the server's processor time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

export interface LoadResult {
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
}

/** POSTs `body` as JSON to `url` for `seconds` over `connections` connections. */
export async function postLoad(url: string, options: { connections: number; seconds: number; body: string; headers?: Record<string, string> }): Promise<LoadResult> {
  const args = ['-j', '-c', String(options.connections), '-d', String(options.seconds), '-m', 'POST', '-H', 'content-type=application/json', '-b', options.body];
  for (const [k, v] of Object.entries(options.headers ?? {})) args.push('-H', `${k}=${v}`);
  const { stdout } = await promisify(execFile)(path.resolve('node_modules/.bin/autocannon'), [...args, url], { maxBuffer: 16 * 1024 * 1024 });
  const result = JSON.parse(stdout) as { requests: { average: number }; latency: { p99: number }; non2xx: number; errors: number };
  return { rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors };
}

/** The middle round by requests per second; failures of every round are added up. */
export function medianRound(rounds: LoadResult[]): LoadResult {
  const middle = [...rounds].sort((a, b) => a.rps - b.rps)[Math.floor(rounds.length / 2)];
  return { ...middle, non2xx: rounds.reduce((t, r) => t + r.non2xx, 0), errors: rounds.reduce((t, r) => t + r.errors, 0) };
}

/** Like `postLoad`, but each request takes the next of `requests` (body and headers), round and round. */
export async function rotatingLoad(
  url: string,
  options: { connections: number; seconds: number; requests: { body: string; headers: Record<string, string> }[] },
): Promise<LoadResult> {
  const planFile = path.join(os.tmpdir(), `soravin-load-${process.pid}-${Date.now()}.json`);
  fs.writeFileSync(planFile, JSON.stringify({ url, ...options }));
  try {
    const { stdout } = await promisify(execFile)(process.execPath, [path.resolve('bench/rotatingLoad.mjs'), planFile], { maxBuffer: 16 * 1024 * 1024 });
    return JSON.parse(stdout) as LoadResult;
  } finally {
    fs.rmSync(planFile, { force: true });
  }
}
