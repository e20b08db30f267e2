// Starts a throw-away PostgreSQL server for the test run, on a free loopback port.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './freePort';

export interface PostgresServer {
  url: string;
  stop(): Promise<void>;
}

function findBinDir(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  // Sorted as numbers, newest first: as text, "9" would come before "16".
  const versions = fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin') : undefined;
}

/**
 * `id` exits with an error when there is no such user, and `execFileSync` then throws, which ends
 * the start.
 */
function postgresUser(): { uid?: number; gid?: number } {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}


/**
 * Gives undefined when no binaries are installed, so the caller can decide whether that matters;
 * other failures throw.
 */
export async function startPostgres(): Promise<PostgresServer | undefined> {
  const bin = findBinDir();
  if (!bin) return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-pg-'));
  // initdb and postgres refuse to run as root, so there they run as the postgres user
  const owner = process.getuid?.() === 0 ? postgresUser() : {};
  // `mkdtempSync` makes a directory that its creator alone can enter, so it has to change hands
  // before `initdb` writes into it as the other user.
  if (owner.uid !== undefined) fs.chownSync(dir, owner.uid, owner.gid!);
  execFileSync(path.join(bin, 'initdb'), ['-D', path.join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'], { stdio: 'ignore', ...owner });
  const port = await freePort();
  // `-k` puts the Unix socket into the temporary directory instead of the system one. The settings
  // that are off give up crash safety for speed, which costs nothing for data that is deleted
  // afterwards.
  const child: ChildProcess = spawn(path.join(bin, 'postgres'), [
    '-D', path.join(dir, 'data'), '-p', String(port), '-h', '127.0.0.1', '-k', dir,
    '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=400',
  ], { stdio: 'ignore', ...owner });
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const deadline = Date.now() + 30_000;
  // Tries the port every 100 ms for up to 30 seconds, and gives up sooner if the process has
  // exited with a code.
  for (;;) {
    const ready = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => { socket.end(); resolve(true); });
      socket.on('error', () => resolve(false));
    });
    if (ready) break;
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('PostgreSQL did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  // the port answers a moment before the server accepts logins
  const pg = await import('pg');
  // Each try needs a new client, because a `pg` client cannot connect twice. After 101 waits of
  // 100 ms, about ten seconds, the next failure is thrown.
  for (let i = 0; ; i++) {
    const client = new pg.default.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (err) {
      await client.end().catch(() => {});
      if (i > 100) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    async stop() {
      // An exit that has already happened sends no further event, so it is checked for first;
      // otherwise the wait would not end.
      const exited = new Promise((r) => (child.exitCode !== null || child.signalCode ? r(null) : child.once('exit', r)));
      // SIGINT asks PostgreSQL for a fast shutdown, which disconnects clients instead of waiting
      // for them. SIGKILL follows if it is still running after five seconds.
      child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      // Deleted after the exit, as the running server still writes here.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
