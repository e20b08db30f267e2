// Latency of the conversation list for a user who keeps 10 000 conversations, on the embedded SQLite database.
import { pathToFileURL } from 'node:url';
import type { DbOrTx } from '../server/db/database';
import * as users from '../server/db/users';
import { startBenchServer } from './benchServer';
import { newConversationId } from '../server/db/conversations';
import type { Assistant } from '../server/assistant/types';

/**
 * Measures GET /api/conversations for one user with 10 000 conversations while twenty others own
 * 200 each. The rows go straight into the table, without messages, in one transaction that commits
 * before the first request. Requests then run one at a time through `app.inject`, without a
 * network, and each timed reply is checked as well. The sorted times give the median and the 95th
 * percentile.
 */
const CONVERSATIONS = 10_000;
const OTHER_USERS = 20;
const PER_OTHER_USER = 200;
/**
 * Rows per insert statement. With five values a row, 500 rows bind about 2500 parameters, and
 * SQLite caps how many one statement may have, so raise this with care.
 */
const BATCH = 500;
const WARMUP = 30;
const RUNS = 300;

// the list never asks the assistant; a stand-in keeps the bench independent of it
const idleAssistant: Assistant = { mode: 'offline', answer: async () => ({ kind: 'reply', reply: '' }) };

/**
 * Nearest rank in an ascending list: with 300 times, p = 50 gives index 149 and p = 95 gives index
 * 284.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function benchConversationList(): Promise<{ medianMs: number; p95Ms: number }> {
  const server = await startBenchServer({ assistant: idleAssistant, listen: false });
  const { app, token } = server;
  try {
    const now = Date.now();

    /** Conversations of one owner, inserted in a few large statements; every tenth has no exchange yet. */
    async function seed(db: DbOrTx, userId: string, count: number): Promise<void> {
      for (let start = 0; start < count; start += BATCH) {
        const rows = Array.from({ length: Math.min(BATCH, count - start) }, (_, i) => {
          // `n` counts across batches, so titles and times continue from one statement to the next
          // instead of starting again.
          const n = start + i;
          // For n = 3 the conversation was created three minutes before `now` and its last message
          // came 30 seconds later; n = 9 gets null instead.
          return {
            id: newConversationId(),
            user_id: userId,
            title: `گفتگوی شماره ${n}`,
            created_at: now - n * 60_000,
            last_message_at: n % 10 === 9 ? null : now - n * 60_000 + 30_000,
          };
        });
        await db.insertInto('conversations').values(rows).execute();
      }
    }
    await server.db.transaction().execute(async (tx) => {
      await seed(tx, server.userId, CONVERSATIONS);
      for (let u = 0; u < OTHER_USERS; u++) {
        const other = await users.findOrCreate(tx, { email: `other${u}@example.com` }, now);
        await seed(tx, other.id, PER_OTHER_USER);
      }
    });

    const request = { method: 'GET' as const, url: '/api/conversations', headers: { authorization: `Bearer ${token}` } };
    for (let i = 0; i < WARMUP; i++) await app.inject(request);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      const res = await app.inject(request);
      times.push(performance.now() - started);
      // The reply must hold exactly 200 of the 10 000 conversations, so a change to how many the
      // list returns has to be made here too. The number is not tied to PER_OTHER_USER.
      if (res.statusCode !== 200 || res.json().conversations.length !== 200) throw new Error(`unexpected list reply ${res.statusCode}`);
    }
    times.sort((a, b) => a - b);
    const result = { medianMs: percentile(times, 50), p95Ms: percentile(times, 95) };
    console.log(`conversation list: ${CONVERSATIONS} conversations of one user, ${RUNS} requests`);
    console.log(`  median ${result.medianMs.toFixed(2)} ms   p95 ${result.p95Ms.toFixed(2)} ms   (target: median under 20 ms)`);
    return result;
  } finally {
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchConversationList();
}
