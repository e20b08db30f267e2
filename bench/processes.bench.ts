// Requests per second of the tools chat endpoint (offline assistant) with one and with four server processes
// on one PostgreSQL, each process started as in production and the load spread over their ports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import pg from 'pg';
import { openDatabase } from '../server/db/database';
import * as sessions from '../server/db/sessions';
import * as users from '../server/db/users';
import { freePort } from '../server/testing/freePort';
import { startPostgres, type PostgresServer } from '../server/testing/postgres';
import { LIMITS_LIFTED } from './benchServer';
import { medianRound, postLoad, type LoadResult } from './load';

/**
 * Shows how much chat throughput grows when four server processes share one PostgreSQL instead of
 * one process using it alone. The bench prepares a database with a signed-in user, then calls
 * `measure` once for each process count with the same settings, token and body. Each measurement
 * starts its processes, waits until they answer, warms them up, runs the rounds and stops them
 * before the next begins. Live children are kept in `running`, so that the exit handler can reach
 * them. Without PostgreSQL the bench reports itself as skipped.
 */
const WARM_UP_S = 2;
const DURATION_S = 4;
const ROUNDS = 3;
/** Connections in all, the same for one process and for many: spread evenly, one load process per server process. */
const CONNECTIONS = 64;
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
const MANY = 4;

/**
 * `output` is the same array that the child's stderr handler keeps filling, so a failed start can
 * be reported with the latest error text.
 */
interface ServerProcess {
  child: ChildProcess;
  port: number;
  output: string[];
}

const running = new Set<ChildProcess>();
// a bench that dies half-way takes no server process with it into the background
process.once('exit', () => {
  // An exit handler can only do synchronous work, so it cannot wait for a polite stop as
  // `stopServer` does.
  for (const child of running) child.kill('SIGKILL');
});

async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const output: string[] = [];
  // the compiled server, as npm run serve and the image run it (npm run build compiles it)
  const child = spawn(process.execPath, ['--enable-source-maps', 'build/server/main.js'], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  // only the error output is kept, and only its end, for a start that fails
  child.stderr!.on('data', (chunk: Buffer) => {
    output.push(String(chunk));
    if (output.length > 20) output.shift();
  });
  return { child, port, output };
}

async function waitReady(server: ServerProcess): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    // A child that has already exited is reported at once with its error output, instead of using
    // up the whole timeout.
    if (server.child.exitCode !== null) throw new Error(`a server process ended at start: ${server.output.join('').trim()}`);
    // A refused connection rejects the fetch; mapping that to false makes it count as not ready
    // yet, and the loop tries again.
    const ok = await fetch(`http://127.0.0.1:${server.port}/api/health`).then((r) => r.ok, () => false);
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`a server process did not answer /api/health within ${START_TIMEOUT_MS} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function stopServer(server: ServerProcess): Promise<void> {
  const { child } = server;
  // `exitCode` is set after a normal end and `signalCode` after a kill. Both are tested because
  // the exit event of a finished child does not come again, and waiting for it would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  // A child that ignores SIGTERM is killed after ten seconds, which also lets the `await` below
  // finish.
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

// each port gets a load process of its own, so that neither the load nor one load process is the limit
async function load(ports: number[], token: string, body: string, seconds = DURATION_S): Promise<LoadResult> {
  // One port gets all 64 connections, four ports get 16 each. Rounding up means a count that does
  // not divide evenly goes slightly over: three ports would get 22 each, 66 in all.
  const connections = Math.ceil(CONNECTIONS / ports.length);
  const parts = await Promise.all(ports.map((port) => postLoad(`http://127.0.0.1:${port}/api/chat/tools`, { connections, seconds, body, headers: { authorization: `Bearer ${token}` } })));
  // The parts run at the same time, so their rates and failures add up. Percentiles cannot be
  // added, so the slowest port's p99 stands for the whole.
  return {
    rps: parts.reduce((t, p) => t + p.rps, 0),
    p99: Math.max(...parts.map((p) => p.p99)),
    non2xx: parts.reduce((t, p) => t + p.non2xx, 0),
    errors: parts.reduce((t, p) => t + p.errors, 0),
  };
}

async function measure(count: number, env: Record<string, string>, token: string, body: string): Promise<{ result: LoadResult; rounds: LoadResult[] }> {
  const servers = await Promise.all(Array.from({ length: count }, () => startServer(env)));
  try {
    await Promise.all(servers.map(waitReady));
    const ports = servers.map((s) => s.port);
    // The warm-up loads all ports at once, as the rounds do, and its result is dropped.
    await load(ports, token, body, WARM_UP_S);
    const rounds: LoadResult[] = [];
    for (let round = 0; round < ROUNDS; round++) rounds.push(await load(ports, token, body));
    return { result: medianRound(rounds), rounds };
  } finally {
    // Waits until the processes are gone, also after a failure, so that they do not take processor
    // time from the next measurement.
    await Promise.all(servers.map(stopServer));
  }
}

export async function benchProcesses(): Promise<{ skipped?: string; one?: LoadResult; many?: LoadResult; ratio?: number; cores: number }> {
  const cores = os.availableParallelism();
  console.log(`\n== chat endpoint with 1 and ${MANY} server processes on one PostgreSQL (autocannon on loopback)`);
  execFileSync(process.execPath, ['scripts/buildServer.mjs'], { stdio: 'ignore' });
  let postgres: PostgresServer | undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-bench-procs-'));
  try {
    postgres = await startPostgres();
    if (!postgres) {
      console.log('skipped: no PostgreSQL binaries under /usr/lib/postgresql');
      return { skipped: 'no PostgreSQL', cores };
    }
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const databaseUrl = postgres.url.replace(/\/[^/]*$/, '/bench');

    // the schema is made and one user signed in before any server process starts
    const database = await openDatabase({ dataDir, databaseUrl });
    const user = await users.findOrCreate(database.db, { email: 'bench@example.com' });
    const { token } = await sessions.create(database.db, user.id);
    await database.close();

    // the processes share one data dir, as processes on one machine may
    const env = {
      DATABASE_URL: databaseUrl,
      SORAVIN_DATA_DIR: dataDir,
      SORAVIN_WEB_ROOT: path.join(dataDir, 'none'),
      SORAVIN_SHUTDOWN_GRACE_MS: '2000',
      NODE_ENV: 'production',
      ...LIMITS_LIFTED,
    };
    const body = JSON.stringify({ messages: [{ role: 'user', content: 'سلام' }], language: 'fa', conversation_id: null });
    const one = await measure(1, env, token, body);
    const many = await measure(MANY, env, token, body);
    const ratio = many.result.rps / one.result.rps;

    const line = (label: string, r: LoadResult) => `${label} ${r.rps.toFixed(0)} req/s, p99 ${r.p99} ms (non-2xx ${r.non2xx}, errors ${r.errors})`;
    console.log(`median of ${ROUNDS} rounds of ${DURATION_S} s each, ${CONNECTIONS} connections in all, after ${WARM_UP_S} s of warm-up; ${cores} cores`);
    console.log(line('1 process:  ', one.result));
    console.log(line(`${MANY} processes:`, many.result));
    console.log(`rounds, req/s: 1 process ${one.rounds.map((r) => r.rps.toFixed(0)).join(', ')}; ${MANY} processes ${many.rounds.map((r) => r.rps.toFixed(0)).join(', ')}`);
    const target = cores >= 8 ? `target at least 2.5x on 8 cores or more: ${ratio >= 2.5 ? 'meets the target' : 'MISSES the target'}` : `no target below 8 cores`;
    console.log(`${MANY} processes / 1 process: ${ratio.toFixed(2)}x on ${cores} cores (${target})`);
    return { one: one.result, many: many.result, ratio, cores };
  } finally {
    await postgres?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchProcesses();
