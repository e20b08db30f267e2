// Many users chatting at once lose nothing, also when the server process is killed and restarted.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import * as sessions from '../db/sessions';
import * as users from '../db/users';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { freePort } from '../testing/freePort';

/**
 * The product of these two must stay even: the kill test waits for the answered count to equal
 * exactly half of it, here 20 * 25 / 2 = 250. With an odd product the kill would never fire.
 */
const USERS = 20;
const MESSAGES = 25;

/**
 * `conversationId` stays null until the first answer arrives. `next` advances for lost messages
 * too, so after each counted attempt it equals `answered.length + lost`.
 */
interface Client {
  token: string;
  conversationId: string | null;
  answered: string[];
  next: number;
  lost: number;
}

async function chatOnce(origin: string, client: Client): Promise<'answered' | 'lost'> {
  // The number makes each text unique within its client, which the duplicate and order checks rely
  // on. The padding cycles through 0 to 6 characters: `next` = 9 gives "message 9 xx".
  const content = `message ${client.next} ${'x'.repeat(client.next % 7)}`;
  let res: Response;
  try {
    res = await fetch(`${origin}/api/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${client.token}` },
      body: JSON.stringify({ messages: [{ role: 'user', content }], language: 'en', conversation_id: client.conversationId, upload_id: null }),
      signal: AbortSignal.timeout(15_000),
    });
  } catch {
    // the answer never came: the user moves on to the next message
    client.next++;
    client.lost++;
    return 'lost';
  }
  const body = (await res.json().catch(() => ({}))) as { conversation_id?: string; reply?: string };
  if (res.status >= 500) throw new Error(`server error ${res.status}`);
  expect(res.status).toBe(200);
  client.conversationId = body.conversation_id!;
  client.answered.push(content);
  client.next++;
  return 'answered';
}

/** Every conversation holds whole exchanges only, each answered message exactly once and in order. */
async function expectStoredExactly(db: Db, clients: Client[]) {
  for (const client of clients) {
    const rows = await db.selectFrom('messages').select(['role', 'content']).where('conversation_id', '=', client.conversationId!).orderBy('id').execute();
    // An even count with alternating roles means that each user message is directly followed by
    // its reply, so half an exchange fails here.
    expect(rows.length % 2).toBe(0);
    rows.forEach((r, i) => expect(r.role).toBe(i % 2 === 0 ? 'user' : 'assistant'));
    const stored = rows.filter((r) => r.role === 'user').map((r) => r.content);
    expect(new Set(stored).size).toBe(stored.length);
    // A message counted as lost may still have been stored before its answer could arrive, so
    // extra rows are tolerated. With 0, 1 and 2 stored but only 0 and 2 answered, the filter
    // leaves 0 and 2, which must match in content and order.
    expect(stored.filter((c) => client.answered.includes(c))).toEqual(client.answered);
  }
}

describe.each(testDialects())('concurrent chatting (%s)', (dialect) => {
  let t: TestApp;
  afterEach(async () => t?.close());

  it(`${USERS} users sending ${MESSAGES} messages each get no 5xx and every answer is stored once, in order`, async () => {
    t = await createTestApp({ dialect });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(t.app.server.address() as net.AddressInfo).port}`;
    const clients: Client[] = await Promise.all(
      Array.from({ length: USERS }, async () => ({ token: (await t.signIn()).token, conversationId: null, answered: [], next: 0, lost: 0 })),
    );
    // Clients run in parallel, but each waits for its own answer before sending again. This keeps
    // its messages in order and lets the next request carry the conversation id.
    await Promise.all(clients.map(async (c) => { while (c.next < MESSAGES) await chatOnce(origin, c); }));
    // A timed-out request also advances `next`, so the loop ending does not prove that everything
    // was answered; this does.
    expect(clients.every((c) => c.answered.length === MESSAGES)).toBe(true);
    await expectStoredExactly(t.ctx.db, clients);
  });
});


/**
 * Resolves once the child's stdout mentions listening. The script path is relative, so the tests
 * must run from the directory that contains `server`.
 */
function startServerProcess(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', SORAVIN_DATA_DIR: dataDir, DATABASE_URL: '', SORAVIN_MODEL_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start')), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    // After the promise has resolved this rejection has no effect, so killing the server later on
    // purpose does not fail the test.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

describe('a server killed in the middle of a load', () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    child?.kill('SIGKILL');
  });

  it('loses no answered exchange and leaves no half of one after SIGKILL and a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-kill-'));
    const seed = await openDatabase({ dataDir });
    const clients: Client[] = [];
    for (let i = 0; i < USERS; i++) {
      const user = await users.findOrCreate(seed.db, { email: `load${i}@example.com` });
      clients.push({ token: (await sessions.create(seed.db, user.id)).token, conversationId: null, answered: [], next: 0, lost: 0 });
    }
    // The seeding connection is closed before the server process opens the same data directory.
    await seed.close();

    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    child = await startServerProcess(dataDir, port);
    let total = 0;
    let killed = false;
    // Pins the first process, because `child` is reassigned at the restart.
    const running = child;
    await Promise.all(
      clients.map(async (c) => {
        while (c.next < MESSAGES && !killed) {
          // Only answered messages raise `total`, and the strict comparison matches once, so a
          // single client triggers the kill while the others may still have requests in flight.
          if ((await chatOnce(origin, c)) === 'answered' && ++total === (USERS * MESSAGES) / 2) {
            killed = true;
            running.kill('SIGKILL');
          }
          if (killed) break;
        }
      }),
    );
    // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both are
    // checked. If it is already gone, `exit` will not fire again and waiting for it would hang.
    await new Promise((r) => (running.exitCode !== null || running.signalCode ? r(null) : running.once('exit', r)));

    // The same port and data directory keep `origin` and the seeded tokens usable; each client
    // resumes at its own `next`.
    child = await startServerProcess(dataDir, port);
    await Promise.all(clients.map(async (c) => { while (c.next < MESSAGES) await chatOnce(origin, c); }));
    child.kill('SIGTERM');
    await new Promise((r) => child!.once('exit', r));
    // Cleared after the exit, so the `afterEach` hook has nothing left to kill.
    child = undefined;

    const check = await openDatabase({ dataDir });
    try {
      // Losses are allowed here but must be accounted for: 24 answered and 1 lost passes.
      expect(clients.every((c) => c.answered.length + c.lost === MESSAGES)).toBe(true);
      await expectStoredExactly(check.db, clients);
    } finally {
      await check.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
