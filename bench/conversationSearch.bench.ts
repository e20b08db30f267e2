// Latency of conversation search on SQLite and PostgreSQL, for users among 100 who keep 1 000 conversations of
// 20 messages each and for one user who keeps 10 000, all in one database (2.2 million messages): a common word,
// a rare one, two words, a title word and an absent word. SORAVIN_BENCH_SEARCH_SCALE (0 to 1) seeds fewer users;
// SORAVIN_BENCH_SEARCH_DATABASE (sqlite or postgres) measures one database only.
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { searchForm } from '../common/searchText';
import type { Db } from '../server/db/database';
import { indexEverythingQueued } from '../server/db/searchIndex';
import * as users from '../server/db/users';
import * as sessions from '../server/db/sessions';
import { newConversationId } from '../server/db/conversations';
import type { Assistant } from '../server/assistant/types';
import { startPostgres } from '../server/testing/postgres';
import { startBenchServer } from './benchServer';

/**
 * Clamped to 0.01 through 1, so a setting of 0 still seeds one ordinary user and a setting above 1
 * cannot grow the load. The user with 10 000 conversations is not scaled.
 */
const SCALE = Math.min(1, Math.max(0.01, Number(process.env.SORAVIN_BENCH_SEARCH_SCALE ?? '1')));
const MANY_USERS = Math.round(100 * SCALE);
const PER_USER = 1000;
const BIG_USER = 10_000;
const MESSAGES_EACH = 20;
const WORDS_PER_MESSAGE = 24;
const WARMUP = 10;
/**
 * With 25 runs the median is the 13th fastest and p95 the 24th, so one outlier per query does not
 * move p95.
 */
const RUNS_EACH = 25;

/**
 * Passed so that startBenchServer does not build its offline assistant. The bench only requests
 * conversation lists and posts no message.
 */
const idleAssistant: Assistant = { mode: 'offline', answer: async () => ({ kind: 'reply', reply: '' }) };

// a vocabulary of common words, rarer ones, and their inflected forms
const COMMON = ['سلام', 'من', 'تو', 'این', 'که', 'را', 'با', 'برای', 'است', 'می‌خواهم', 'کتاب', 'کار', 'خانه', 'روز', 'خوب'];
/**
 * The suffixes are base 36 and run from 0 to 333 (3999). The rare words in QUERIES must stay
 * inside that range to be found: 2bz is 3023 and 1k is 56.
 */
const RARE = Array.from({ length: 4000 }, (_, i) => `واژه${i.toString(36)}`);
const INFLECTED = ['کتاب‌ها', 'کتابخانه', 'خانه‌ها', 'بزرگ‌تر', 'نمی‌دانم', 'می‌روم', 'سفرنامه', 'برنامه‌ریزی', 'Travel', 'plans'];
/** The queries measured: what each stands for, and the query. */
export const QUERIES: [string, string][] = [
  ['common word', 'کتاب'],
  ['rare word', 'واژه2bz'],
  ['two words', 'می خواهم خانه'],
  ['absent word', 'نیست‌شده'],
  ['a word of every title', 'درباره'],
  ['a common word and a rare one', 'کتاب واژه1k'],
];

/** A small deterministic generator, so every run searches the same texts. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so it is exact in a double before >>> 0
    // cuts it to 32 bits. A much larger multiplier would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so Math.floor(next() * length) is a valid index for
    // any non-empty list.
    return s / 2 ** 32;
  };
}

/**
 * Nearest-rank percentile. The list must be sorted ascending and not empty: for 25 values and p
 * 95, ceil(23.75) is 24, which is index 23.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export interface SearchFigures {
  database: 'sqlite' | 'postgres';
  user: string;
  query: string;
  label: string;
  hits: number;
  medianMs: number;
  p95Ms: number;
}

/** Seeds the conversations of one user in batched inserts; texts come from a pool made once, with their search forms. */
async function seedUser(db: Db, userId: string, count: number, now: number, texts: { content: string; search: string }[], next: () => number) {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const conversations: { id: string; user_id: string; title: string; search_title: string; created_at: number; last_message_at: number }[] = [];
  const messages: { conversation_id: string; role: string; content: string; search_text: string; created_at: number }[] = [];
  for (let n = 0; n < count; n++) {
    // Conversations lie one minute apart, going back from now. The last message time, 30 s after
    // the start, stays before the next newer conversation, so both times give the same order.
    const at = now - n * 60_000;
    const id = newConversationId(at);
    // Each title carries the word behind the title query, so that query is the case where every
    // conversation of the user is a candidate.
    const title = `گفتگو درباره‌ی ${pick(RARE)} ${pick(INFLECTED)}`;
    conversations.push({ id, user_id: userId, title, search_title: searchForm(title), created_at: at, last_message_at: at + 30_000 });
    for (let i = 0; i < MESSAGES_EACH; i++) {
      const text = pick(texts);
      messages.push({ conversation_id: id, role: i % 2 === 0 ? 'user' : 'assistant', content: text.content, search_text: text.search, created_at: at + i });
    }
  }
  // One transaction spares a commit per batch. Conversations go in before the messages that name
  // them.
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < conversations.length; i += 1000) await tx.insertInto('conversations').values(conversations.slice(i, i + 1000)).execute();
    // 1000 rows of five columns bind 5000 values per statement, which keeps clear of the parameter
    // limits of both databases. The big user's 200 000 messages take 200 statements.
    for (let i = 0; i < messages.length; i += 1000) await tx.insertInto('messages').values(messages.slice(i, i + 1000)).execute();
  });
  // into the search index, as the app's own writes leave what they store
  await indexEverythingQueued(db);
}

async function freshDatabase(adminUrl: string): Promise<string> {
  // The name is put straight into the SQL because CREATE DATABASE takes no bound parameter. Base
  // 36 yields only lower-case letters and digits, so it needs no quoting.
  const name = `search_${Math.random().toString(36).slice(2, 10)}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  // Swaps the last path segment of the URL, so adminUrl has to end in a database name.
  return adminUrl.replace(/\/[^/]*$/, `/${name}`);
}

/**
 * Seeds one database, then times searches through app.inject, which runs the whole route without a
 * socket, so network time is not in the figures.
 */
async function benchOn(database: 'sqlite' | 'postgres', databaseUrl?: string): Promise<SearchFigures[]> {
  const server = await startBenchServer({ assistant: idleAssistant, listen: false, databaseUrl });
  const { app, db } = server;
  try {
    const now = Date.now();
    // Each database starts from the same seed, so SQLite and PostgreSQL search the same texts and
    // titles.
    const next = random(1405);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    const texts = Array.from({ length: 20_000 }, () => {
      const content = Array.from({ length: WORDS_PER_MESSAGE }, () => {
        const r = next();
        // Of 24 words about 17 are common, 5 rare and 2 inflected. A given common word comes up
        // about once per message, a given rare one in roughly 1 of 800.
        return r < 0.7 ? pick(COMMON) : r < 0.9 ? pick(RARE) : pick(INFLECTED);
      }).join(' ');
      return { content, search: searchForm(content) };
    });
    const seeding = performance.now();
    await seedUser(db, server.userId, BIG_USER, now, texts, next);
    let oneOfMany = { id: '', token: '' };
    for (let u = 0; u < MANY_USERS; u++) {
      const other = await users.findOrCreate(db, { email: `other${u}@example.com` }, now);
      await seedUser(db, other.id, PER_USER, now, texts, next);
      // The user measured comes from the middle of the seeding order, number 50 of 100, so its
      // rows lie among those of others. With a single user the index is 0, so a token is still
      // made.
      if (u === Math.floor(MANY_USERS / 2)) oneOfMany = { id: other.id, token: (await sessions.create(db, other.id)).token };
    }
    // Gives the planner statistics on the rows just loaded. Without them it could choose plans
    // from outdated estimates.
    if (databaseUrl) await pgAnalyze(databaseUrl);
    const total = (BIG_USER + MANY_USERS * PER_USER) * MESSAGES_EACH;
    console.log(`  ${database}: seeded ${total} messages (${MANY_USERS} users × ${PER_USER} conversations and one of ${BIG_USER}) in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);

    const figures: SearchFigures[] = [];
    for (const [user, token] of [[`one of ${MANY_USERS} users with ${PER_USER}`, oneOfMany.token], [`the user with ${BIG_USER}`, server.token]] as const) {
      const request = (q: string) => ({ method: 'GET' as const, url: '/api/conversations?q=' + encodeURIComponent(q), headers: { authorization: `Bearer ${token}` } });
      // Ten untimed requests run all six queries once and the first four again, before any time is
      // kept.
      for (let i = 0; i < WARMUP; i++) await app.inject(request(QUERIES[i % QUERIES.length][1]));
      for (const [label, q] of QUERIES) {
        const times: number[] = [];
        let hits = 0;
        for (let i = 0; i < RUNS_EACH; i++) {
          const started = performance.now();
          const res = await app.inject(request(q));
          // The clock stops before the status check and the JSON parsing, so neither counts as
          // search time.
          times.push(performance.now() - started);
          // An error reply may come back quickly and would pass for a fast search, so it ends the
          // run.
          if (res.statusCode !== 200) throw new Error(`unexpected search reply ${res.statusCode}`);
          // Counts the conversations in the reply, not the matching messages. The value kept is
          // that of the last run.
          hits = res.json().conversations.length;
        }
        times.sort((a, b) => a - b);
        const f = { database, user, query: q, label, hits, medianMs: percentile(times, 50), p95Ms: percentile(times, 95) };
        figures.push(f);
        console.log(`  ${database}, ${user}: ${label} "${q}": ${hits} hits, median ${f.medianMs.toFixed(2)} ms, p95 ${f.p95Ms.toFixed(2)} ms`);
      }
    }
    // Runs after the timed searches, so these extra lookups cannot warm the cache for them.
    if (databaseUrl) {
      await explainLookups(databaseUrl, [
        ['a common word of one of the many users', oneOfMany.id, 'کتاب'],
        ['a rare word of one of the many users', oneOfMany.id, 'واژه2bz'],
        ['a common word of the user with 10 000', server.userId, 'کتاب'],
      ]);
    }
    return figures;
  } finally {
    await server.close();
  }
}

async function pgAnalyze(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('analyze');
  await client.end();
}

/** The plans of the index lookups of a word, as the note shows them. */
async function explainLookups(url: string, lookups: [string, string, string][]) {
  const client = new pg.Client({ connectionString: url, options: '-c jit=off' });
  await client.connect();
  try {
    // as the search asks (server/db/searchIndex.ts)
    await client.query('set enable_seqscan = off');
    for (const [label, userId, word] of lookups) {
      // Builds one quoted prefix term from the user id in hex, an x and the word. Hex has no x, so
      // the id's end is unambiguous, and only that user's terms can match: the id ab gives 6162x
      // before the word.
      const q = `'${Buffer.from(userId, 'utf8').toString('hex')}x${searchForm(word)}':*`;
      // The inner limit stops the lookup at 2001 rows, so a common word does not read every match.
      // Explain analyze really runs the query.
      const { rows } = await client.query(`explain (analyze, buffers) select count(*) from (select 1 from message_search where terms @@ $1::tsquery limit 2001) s`, [q]);
      console.log(`  EXPLAIN of a word lookup, ${label}:`);
      for (const r of rows) console.log('    ' + r['QUERY PLAN']);
    }
  } finally {
    await client.end();
  }
}

export async function benchConversationSearch(): Promise<{ figures: SearchFigures[]; medianMs: number; worstMedianMs: number }> {
  const only = process.env.SORAVIN_BENCH_SEARCH_DATABASE;
  const figures = only === 'postgres' ? [] : await benchOn('sqlite');
  const postgres = only === 'sqlite' ? undefined : await startPostgres();
  if (postgres) {
    try {
      figures.push(...(await benchOn('postgres', await freshDatabase(postgres.url))));
    } finally {
      await postgres.stop();
    }
  } else {
    console.log('  PostgreSQL is not installed here: its figures are left out');
  }
  // The summary is taken over the medians of all database, user and query combinations. With both
  // databases that is 24 values, and the 12th is reported.
  const medians = figures.map((f) => f.medianMs).sort((a, b) => a - b);
  return { figures, medianMs: percentile(medians, 50), worstMedianMs: medians[medians.length - 1] };
}

// Runs the bench only when this module is the script node was started with; an import just gets
// the functions.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchConversationSearch();
}
