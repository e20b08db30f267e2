// What a message costs against the length of the conversation it goes into: messages into conversations that
// hold 0 (a new one), 20, 100 and 500 messages already, mixed Persian texts, on SQLite and PostgreSQL, with the
// limits lifted and with the shipped defaults (per-user limits on). The load spreads over many users, each posting
// into a conversation of their own. The app runs as production runs it (the compiled server under plain node, its
// log at info), beside a bare Fastify route in a process of its own, both under the same load generator.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { sql } from 'kysely';
import { searchForm } from '../common/searchText';
import { openDatabase, type Db } from '../server/db/database';
import { newConversationId } from '../server/db/conversations';
import { indexEverythingQueued } from '../server/db/searchIndex';
import * as sessions from '../server/db/sessions';
import * as users from '../server/db/users';
import { startPostgres } from '../server/testing/postgres';
import { compileServer, startBareProcess, startCompiledServer, startStoreFloorProcess } from './serverProcesses';
import { rotatingLoad, type LoadResult } from './load';

const WARM_UP_S = 1;
const DURATION_S = 3;
const ROUNDS = 3;
const CONNECTIONS = 16;
export const LENGTHS = [0, 20, 100, 500];
/** Enough users that none of them reaches the shipped per-minute limit in a cell's run. */
const USERS_WITH_LIMITS = 1000;
const USERS_LIFTED = 200;
/** `SORAVIN_BENCH_DATABASES=sqlite` (or `postgres`) runs one database only. */
const DATABASES = (process.env.SORAVIN_BENCH_DATABASES ?? 'sqlite,postgres').split(',');
/** `SORAVIN_BENCH_LENGTHS=0,500` runs those lengths only; `SORAVIN_BENCH_SETTINGS=defaults` (or `lifted`) one setting. */
const ONLY_LENGTHS = (process.env.SORAVIN_BENCH_LENGTHS ?? LENGTHS.join(',')).split(',').map(Number);
const SETTINGS = (process.env.SORAVIN_BENCH_SETTINGS ?? 'lifted,defaults').split(',');

const PHRASES = [
  'سلام، امروز هوا چطور است؟',
  'می‌خواهم برای سفر به شیراز برنامه‌ریزی کنم.',
  'کتاب‌های خوبی درباره‌ی تاریخ ایران معرفی کن',
  'ساعت ۷ صبح فردا یادم بینداز که به مادرم زنگ بزنم',
  'دستور پخت قورمه‌سبزی را بگو',
  'قیمت بلیت قطار تهران به مشهد چند است؟',
  'لطفاً این متن را خلاصه کن: جلسه‌ی هفته‌ی آینده به روز چهارشنبه منتقل شد و همه باید گزارش‌هایشان را آماده کنند.',
  'چطور می‌توانم زبان انگلیسی را سریع‌تر یاد بگیرم؟',
  'نزدیک‌ترین داروخانه‌ی شبانه‌روزی کجاست؟',
  'What is the capital of Canada?',
  'یک شعر کوتاه از حافظ بخوان',
  'برای تولد دوستم چه هدیه‌ای بخرم؟',
];

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const median = (rounds: LoadResult[]) => [...rounds].sort((a, b) => a.rps - b.rps)[Math.floor(rounds.length / 2)];

export interface LengthCell {
  database: 'sqlite' | 'postgres';
  defaults: boolean;
  length: number;
  chat: LoadResult;
  bare: LoadResult;
}

/** Users with a session each and, for a length above 0, a conversation of that many messages; one request body each. */
async function seed(db: Db, count: number, length: number, next: () => number) {
  const now = Date.now() - 24 * 3600_000;
  const requests: { body: string; headers: Record<string, string> }[] = [];
  const made: { userId: string; token: string }[] = [];
  for (let u = 0; u < count; u++) {
    const user = await users.findOrCreate(db, { email: `load${u}@example.com` }, now);
    made.push({ userId: user.id, token: (await sessions.create(db, user.id)).token });
  }
  const pick = () => PHRASES[Math.floor(next() * PHRASES.length)];
  await db.transaction().execute(async (tx) => {
    for (const { userId, token } of made) {
      let conversationId: string | null = null;
      if (length > 0) {
        conversationId = newConversationId(now);
        const title = pick().slice(0, 60);
        await tx
          .insertInto('conversations')
          .values({ id: conversationId, user_id: userId, title, search_title: searchForm(title), created_at: now, last_message_at: now + length })
          .execute();
        const rows = Array.from({ length }, (_, i) => {
          const content = pick() + ' ' + pick();
          return { conversation_id: conversationId!, role: i % 2 ? 'assistant' : 'user', content, search_text: searchForm(content), created_at: now + i };
        });
        for (let i = 0; i < rows.length; i += 500) await tx.insertInto('messages').values(rows.slice(i, i + 500)).execute();
      }
      requests.push({
        body: JSON.stringify({ messages: [{ role: 'user', content: pick() }], language: 'fa', conversation_id: conversationId }),
        headers: { authorization: `Bearer ${token}` },
      });
    }
    // as the app stores them: each message follows the one stored before it, the newest ends the path on screen
    if (length > 0) {
      await sql`update messages set parent_id = (
          select max(p.id) from messages p where p.conversation_id = messages.conversation_id and p.id < messages.id)`.execute(tx);
      await sql`update conversations set current_leaf_id = (select max(m.id) from messages m where m.conversation_id = conversations.id)`.execute(tx);
    }
  });
  // the stored messages enter the search index now, as the app's own writes leave them, not in the first request
  await indexEverythingQueued(db);
  return requests;
}

async function freshDatabase(adminUrl: string): Promise<string> {
  const name = `bench_${Math.random().toString(36).slice(2, 10)}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  return adminUrl.replace(/\/[^/]*$/, `/${name}`);
}

/**
 * The floor the ratios are read against: a route that only checks the session and stores the message and a fixed
 * reply in SQLite, under the same load beside the same bare route. No chat endpoint that stores its messages can
 * come above this line on this machine.
 */
async function storeFloor(bareUrl: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-floor-'));
  const floor = await startStoreFloorProcess(path.join(dir, 'floor.sqlite'), USERS_LIFTED);
  try {
    const next = random(3);
    const requests = Array.from({ length: USERS_LIFTED }, (_, i) => ({
      body: JSON.stringify({ messages: [{ role: 'user', content: PHRASES[Math.floor(next() * PHRASES.length)] }], language: 'fa', conversation_id: null }),
      headers: { authorization: `Bearer t${i}` },
    }));
    const run = (url: string, seconds = DURATION_S) => rotatingLoad(url, { connections: CONNECTIONS, seconds, requests });
    await run(`${floor.origin}/store`, WARM_UP_S);
    const floorRounds: LoadResult[] = [];
    const bareRounds: LoadResult[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareRounds.push(await run(bareUrl));
      floorRounds.push(await run(`${floor.origin}/store`));
    }
    const [stored, bare] = [median(floorRounds), median(bareRounds)];
    console.log(
      `  floor: session check + the message and a fixed reply stored in SQLite, nothing else: ${stored.rps.toFixed(0)} req/s, ` +
        `${(1000 / stored.rps).toFixed(3)} ms/message; bare ${bare.rps.toFixed(0)} req/s; floor / bare ${(stored.rps / bare.rps).toFixed(3)}`,
    );
  } finally {
    await floor.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchChatByLength(): Promise<LengthCell[]> {
  compileServer();
  const bare = await startBareProcess();
  const bareUrl = `${bare.origin}/bare`;
  const postgres = await startPostgres();
  const cells: LengthCell[] = [];
  try {
    for (const database of ['sqlite', 'postgres'] as const) {
      if (database === 'postgres' && !postgres) {
        console.log('  PostgreSQL is not installed here: its figures are left out');
        continue;
      }
      if (!DATABASES.includes(database)) continue;
      for (const defaults of [false, true].filter((d) => SETTINGS.includes(d ? 'defaults' : 'lifted'))) {
        for (const length of (defaults ? [0, 500] : LENGTHS).filter((n) => ONLY_LENGTHS.includes(n))) {
          const databaseUrl = database === 'postgres' ? await freshDatabase(postgres!.url) : undefined;
          const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-bench-'));
          // seeded through the app's own modules, then served by the compiled server as a process of its own
          const seeded = await openDatabase({ dataDir, databaseUrl });
          const requests = await seed(seeded.db, defaults ? USERS_WITH_LIMITS : USERS_LIFTED, length, random(length + 7)).finally(() => seeded.close());
          const server = await startCompiledServer({ dataDir, databaseUrl, shippedDefaults: defaults });
          try {
            const chatUrl = `${server.origin}/api/chat/tools`;
            const run = (url: string, seconds = DURATION_S) => rotatingLoad(url, { connections: CONNECTIONS, seconds, requests });
            await run(bareUrl, WARM_UP_S);
            await run(chatUrl, WARM_UP_S);
            const bareRounds: LoadResult[] = [];
            const chatRounds: LoadResult[] = [];
            for (let round = 0; round < ROUNDS; round++) {
              bareRounds.push(await run(bareUrl));
              chatRounds.push(await run(chatUrl));
            }
            const cell = { database, defaults, length, chat: median(chatRounds), bare: median(bareRounds) };
            cells.push(cell);
            const failures = chatRounds.reduce((n, r) => n + r.non2xx + r.errors, 0);
            console.log(
              `  ${database} ${defaults ? 'shipped defaults' : 'limits lifted   '} ${String(length).padStart(3)} messages: ` +
                `${cell.chat.rps.toFixed(0)} req/s, ${(1000 / cell.chat.rps).toFixed(3)} ms/message, p99 ${cell.chat.p99} ms; ` +
                `bare ${cell.bare.rps.toFixed(0)} req/s; chat / bare ${(cell.chat.rps / cell.bare.rps).toFixed(3)}` +
                (failures ? ` (failed answers ${failures})` : ''),
            );
          } finally {
            await server.stop();
            fs.rmSync(dataDir, { recursive: true, force: true });
          }
        }
      }
    }
    if (DATABASES.includes('sqlite')) await storeFloor(bareUrl);
  } finally {
    await bare.stop();
    await postgres?.stop();
  }
  for (const database of ['sqlite', 'postgres'] as const) {
    for (const defaults of [false, true]) {
      const at = (length: number) => cells.find((c) => c.database === database && c.defaults === defaults && c.length === length);
      const [zero, most] = [at(0), at(500)];
      if (!zero || !most) continue;
      const growth = zero.chat.rps / most.chat.rps;
      console.log(
        `  ${database}, ${defaults ? 'shipped defaults' : 'limits lifted'}: cost at 500 / cost at 0 = ${growth.toFixed(2)} (target at most 1.3); ` +
          `chat / bare ${(zero.chat.rps / zero.bare.rps).toFixed(3)} new, ${(most.chat.rps / most.bare.rps).toFixed(3)} at 500` +
          (defaults ? ' (targets at least 0.3 and 0.28)' : ''),
      );
    }
  }
  return cells;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchChatByLength();
}
