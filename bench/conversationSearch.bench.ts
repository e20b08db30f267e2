// Latency of conversation search for a user who keeps 10 000 conversations of 20 messages each, on the embedded
// SQLite database, with other users' conversations beside them.
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { searchForm } from '../common/searchText';
import type { DbOrTx } from '../server/db/database';
import * as users from '../server/db/users';
import { newConversationId } from '../server/db/conversations';
import type { Assistant } from '../server/assistant/types';
import { startBenchServer } from './benchServer';

/**
 * Fills a bench server with conversations for one main user and twenty others, builds the search
 * tables from them, and times search requests sent through `app.inject`, without a network.
 * Seeding and indexing share one transaction that has to commit before the first request. A fixed
 * list of queries is cycled first untimed and then timed, and the median and 95th percentile over
 * the timed requests are returned. The server is closed even when a step throws.
 */
const CONVERSATIONS = 10_000;
const MESSAGES_EACH = 20;
const OTHER_USERS = 20;
const PER_OTHER_USER = 100;
const WORDS_PER_MESSAGE = 24;
const WARMUP = 20;
const RUNS = 200;

const idleAssistant: Assistant = { mode: 'offline', answer: async () => ({ kind: 'reply', reply: '' }) };

// a vocabulary of common words, rarer ones, and their inflected forms
const COMMON = ['سلام', 'من', 'تو', 'این', 'که', 'را', 'با', 'برای', 'است', 'می‌خواهم', 'کتاب', 'کار', 'خانه', 'روز', 'خوب'];
/**
 * Base 36 keeps the suffixes short: i = 46 gives `1a`, the rare word that the first query looks
 * for, and the last one, 3999, gives `333`.
 */
const RARE = Array.from({ length: 4000 }, (_, i) => `واژه${i.toString(36)}`);
const INFLECTED = ['کتاب‌ها', 'کتابخانه', 'خانه‌ها', 'بزرگ‌تر', 'نمی‌دانم', 'می‌روم', 'سفرنامه', 'برنامه‌ریزی', 'Travel', 'plans'];

/** A small deterministic generator, so every run searches the same texts. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The largest product is about 7.1e15, below 2^53, so plain number arithmetic is still exact
    // here and `>>> 0` reduces it modulo 2^32. A larger multiplier would need `Math.imul`.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so `pick` cannot index past the end of its list.
    return s / 2 ** 32;
  };
}

/**
 * Nearest-rank percentile; the list must already be in ascending order. With 200 times, p = 95
 * gives index 189, the 190th value. An empty list gives index -1 and so undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function benchConversationSearch(): Promise<{ medianMs: number; p95Ms: number }> {
  const server = await startBenchServer({ assistant: idleAssistant, listen: false });
  const { app, token } = server;
  try {
    const now = Date.now();
    // One generator feeds the titles and texts of all owners in turn, so an extra draw anywhere
    // changes everything generated after it.
    const next = random(1405);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    const sentence = () =>
      Array.from({ length: WORDS_PER_MESSAGE }, () => {
        // One draw picks the list and a second the word: about 17 common, 5 rare and 2 inflected
        // words in a message of 24.
        const r = next();
        return r < 0.7 ? pick(COMMON) : r < 0.9 ? pick(RARE) : pick(INFLECTED);
      }).join(' ');

    async function seed(db: DbOrTx, userId: string, count: number): Promise<void> {
      for (let n = 0; n < count; n++) {
        // Each conversation is one minute older than the one before, and its id is made from the
        // same time as `created_at`.
        const id = newConversationId(now - n * 60_000);
        const title = `گفتگو درباره‌ی ${pick(RARE)} ${pick(INFLECTED)}`;
        await db
          .insertInto('conversations')
          .values({ id, user_id: userId, title, search_title: searchForm(title), created_at: now - n * 60_000, last_message_at: now - n * 60_000 + 30_000 })
          .execute();
        const messages = Array.from({ length: MESSAGES_EACH }, (_, i) => {
          const content = sentence();
          return { conversation_id: id, role: i % 2 === 0 ? 'user' : 'assistant', content, search_text: searchForm(content), created_at: now - n * 60_000 + i };
        });
        await db.insertInto('messages').values(messages).execute();
      }
    }
    const seeding = performance.now();
    // A single transaction spares SQLite a commit for every insert and makes rows and search
    // tables visible together.
    await server.db.transaction().execute(async (tx) => {
      await seed(tx, server.userId, CONVERSATIONS);
      for (let u = 0; u < OTHER_USERS; u++) {
        const other = await users.findOrCreate(tx, { email: `other${u}@example.com` }, now);
        await seed(tx, other.id, PER_OTHER_USER);
      }
      // the search documents, built as the migration builds them for stored conversations
      await sql`insert into search_docs(conversation_id) select id from conversations order by id`.execute(tx);
      // The `doc_id` assigned just above becomes the rowid, which ties each index row to its
      // conversation. `coalesce` covers a conversation without messages, for which `group_concat`
      // gives null.
      await sql`insert into conversation_search(rowid, owner, title, body)
        select d.doc_id, hex(c.user_id), c.search_title,
          coalesce((select group_concat(m.search_text, ' ') from messages m where m.conversation_id = c.id), '')
        from search_docs d join conversations c on c.id = d.conversation_id`.execute(tx);
    });
    // That is 200 000 messages of the main user plus 40 000 of the others; the time includes
    // building the search tables.
    console.log(`  seeded ${CONVERSATIONS * MESSAGES_EACH + OTHER_USERS * PER_OTHER_USER * MESSAGES_EACH} messages in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);

    // a rare word, a common prefix, two words, a word with a suffix apart, a title word, a miss
    const queries = ['واژه1a', 'کتاب', 'کتاب ها', 'سفرنامه واژه2', 'می خواهم خانه', 'درباره', 'travel', 'نیست‌شده'];
    const request = (q: string) => ({ method: 'GET' as const, url: '/api/conversations?q=' + encodeURIComponent(q), headers: { authorization: `Bearer ${token}` } });
    // Twenty untimed requests over eight queries run each query at least twice before timing
    // starts.
    for (let i = 0; i < WARMUP; i++) await app.inject(request(queries[i % queries.length]));
    const times: number[] = [];
    const perQuery = new Map<string, number[]>();
    for (let i = 0; i < RUNS; i++) {
      const q = queries[i % queries.length];
      const started = performance.now();
      const res = await app.inject(request(q));
      // The time is taken before the status check and the JSON parsing, so neither counts as
      // search time.
      const ms = performance.now() - started;
      times.push(ms);
      if (res.statusCode !== 200) throw new Error(`unexpected search reply ${res.statusCode}`);
      if (!perQuery.has(q)) perQuery.set(q, []);
      perQuery.get(q)!.push(ms);
      // Only the first pass over the queries prints hits, one line per query.
      if (i < queries.length) console.log(`  "${q}": ${res.json().conversations.length} hits`);
    }
    // Each query has 25 times here. The comparator is needed because the default sort compares
    // numbers as text.
    for (const [q, list] of perQuery) console.log(`  "${q}": median ${percentile(list.sort((a, b) => a - b), 50).toFixed(2)} ms`);
    times.sort((a, b) => a - b);
    const result = { medianMs: percentile(times, 50), p95Ms: percentile(times, 95) };
    console.log(`conversation search: ${CONVERSATIONS} conversations of ${MESSAGES_EACH} messages, ${queries.length} queries, ${RUNS} requests`);
    console.log(`  median ${result.medianMs.toFixed(2)} ms   p95 ${result.p95Ms.toFixed(2)} ms   (target: median under 50 ms)`);
    return result;
  } finally {
    await server.close();
  }
}

// `pathToFileURL` encodes the path as `import.meta.url` does, and the first test keeps it from
// getting undefined when there is no script path.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchConversationSearch();
}
