// Conversation search through the index of each message and each title (migrations 030_message_search and
// 062_search_queue). Every indexed word is a term of its owner — the owner's id in hex, "x", the word — so a lookup
// reads only the terms of the one who searches, and a query can never match the owner part itself.
import { sql } from 'kysely';
import { dialectOf, type Db, type DbOrTx } from './database';
import { indexQueued, searchQueued } from './searchQueue';
import { writeBatcherFor } from './writeBatch';
import { queryWords, snippetAround } from '../../common/searchText';

/** A word with at most this many indexed messages (and titles) is looked up whole; a commoner one is checked per conversation. */
export const WORD_LOOKUP_CAP = 2000;
/** Conversations checked together against the words not looked up whole: at first, and at most. */
const FIRST_BATCH = 64;
const CHECK_BATCH = 512;

export interface SearchRow {
  id: string;
  title: string | null;
  pinned: number | string;
  last_message_at: number | string | null;
  search_title: string;
}

export interface FoundConversation {
  row: SearchRow;
  /** About 80 characters around the first match, in the first message that holds one, or in the title. */
  snippet: string;
  /** The message the snippet comes from, when it comes from one: choosing its path shows it. */
  messageId?: number;
}

/** What starts every indexed term of this owner. */
export function ownerKey(userId: string): string {
  return Buffer.from(userId, 'utf8').toString('hex') + 'x';
}

/** The owner's terms that start with the word, as each database's index is asked. */
function termQuery(db: DbOrTx, key: string, word: string): string {
  // a word of a query holds letters and digits only; the quoting keeps it one term all the same
  if (dialectOf(db) === 'sqlite') return '"' + (key + word).replace(/"/g, '""') + '"*';
  return "'" + (key + word).replace(/['\\]/g, (c) => c + c) + "':*";
}

/** The highest code point: every term that starts with a text sorts before the text followed by it. */
const LAST_CHARACTER = '\u{10FFFF}';

/**
 * About how many of the owner's messages (or titles) hold a word starting with `word`, from the index alone and
 * at most `cap`: SQLite adds up the rows of each such term (a row holding two of them counts twice), PostgreSQL
 * reads the index up to the cap.
 */
async function countedUpTo(db: DbOrTx, table: 'message_search' | 'title_search', key: string, word: string, cap: number): Promise<number> {
  if (dialectOf(db) === 'sqlite') {
    const { rows } = await sql<{ n: number | null }>`select sum(doc) as n from ${sql.table(table + '_terms')}
      where term >= ${key + word} and term < ${key + word + LAST_CHARACTER}`.execute(db);
    return Math.min(cap, Number(rows[0].n ?? 0));
  }
  const { rows } = await sql<{ n: number }>`select count(*)::int as n from
    (select 1 from ${sql.table(table)} where terms @@ ${termQuery(db, key, word)}::tsquery limit ${cap}) s`.execute(db);
  return Number(rows[0].n);
}

/** The conversations whose title or some user or assistant message holds a word starting with `word`; undefined for more than the cap. */
async function lookUp(db: DbOrTx, userId: string, key: string, word: string, lookupCap: number): Promise<Set<string> | undefined> {
  // PostgreSQL reads all of an owner's entries of a term to count even a few of them (24 ms for 162,595 of the
  // owner with 10,000 conversations); a word that many of the newest conversations hold is common without that
  if (dialectOf(db) === 'postgres' && (await commonInNewest(db, userId, word, lookupCap))) return undefined;
  if ((await countedUpTo(db, 'message_search', key, word, lookupCap + 1)) > lookupCap) return undefined;
  if ((await countedUpTo(db, 'title_search', key, word, lookupCap + 1)) > lookupCap) return undefined;
  const q = termQuery(db, key, word);
  const [messages, titles] =
    dialectOf(db) === 'sqlite'
      ? [
          await sql<{ id: string }>`select m.conversation_id as id from message_search s join messages m on m.id = s.rowid
            where message_search match ${q}`.execute(db),
          await sql<{ id: string }>`select d.conversation_id as id from title_search t join search_docs d on d.doc_id = t.rowid
            where title_search match ${q}`.execute(db),
        ]
      : await Promise.all([
          sql<{ id: string }>`select conversation_id as id from message_search where terms @@ ${q}::tsquery`.execute(db),
          sql<{ id: string }>`select conversation_id as id from title_search where terms @@ ${q}::tsquery`.execute(db),
        ]);
  return new Set([...messages.rows, ...titles.rows].map((r) => r.id));
}

const likeWordStart = (word: string) => '% ' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
const titleHolds = (row: SearchRow, word: string) => row.search_title.split(' ').some((w) => w.startsWith(word));

/** Title hits (the title holds every word) first, then the most recently active, then by id. */
function inSearchOrder(words: string[]) {
  const first = (r: SearchRow) => (words.every((w) => titleHolds(r, w)) ? 0 : 1);
  return (a: SearchRow, b: SearchRow) =>
    first(a) - first(b) || Number(b.last_message_at) - Number(a.last_message_at) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

const conversationColumns = ['id', 'title', 'pinned', 'last_message_at', 'search_title'] as const;

/** Those of `rows` that hold each of `words` in their title or in one of their messages, in the order given. */
async function holdingAll(db: DbOrTx, rows: SearchRow[], words: string[]): Promise<SearchRow[]> {
  let left = rows;
  for (const word of words) {
    const unsure = left.filter((r) => !titleHolds(r, word)).map((r) => r.id);
    if (unsure.length === 0) continue;
    const found = await db
      .selectFrom('messages')
      .select('conversation_id')
      .distinct()
      .where('conversation_id', 'in', unsure)
      .where('role', 'in', ['user', 'assistant'])
      .where(sql<boolean>`(' ' || search_text) like ${likeWordStart(word)} escape '\\'`)
      .execute();
    const has = new Set(found.map((f) => f.conversation_id));
    left = left.filter((r) => titleHolds(r, word) || has.has(r.id));
  }
  return left;
}

/** Whether a quarter or more of the owner's newest conversations hold the word (never, with a cap of 0 or 1 in tests). */
async function commonInNewest(db: DbOrTx, userId: string, word: string, lookupCap: number): Promise<boolean> {
  if (lookupCap < FIRST_BATCH) return false;
  const newest = await db
    .selectFrom('conversations')
    .select(conversationColumns)
    .where('user_id', '=', userId)
    .where('last_message_at', 'is not', null)
    .orderBy('last_message_at', 'desc')
    .limit(FIRST_BATCH)
    .execute();
  return newest.length === FIRST_BATCH && (await holdingAll(db, newest, [word])).length >= FIRST_BATCH / 4;
}

/** Checks candidates in order, a batch at a time, until `limit` hold every word. */
async function firstHolding(db: DbOrTx, batches: AsyncIterable<SearchRow[]>, words: string[], limit: number): Promise<SearchRow[]> {
  const hits: SearchRow[] = [];
  for await (const batch of batches) {
    hits.push(...(await holdingAll(db, batch, words)));
    if (hits.length >= limit) break;
  }
  return hits.slice(0, limit);
}

async function* inBatches(rows: SearchRow[]): AsyncIterable<SearchRow[]> {
  for (let i = 0, size = FIRST_BATCH; i < rows.length; i += size, size = Math.min(size * 2, CHECK_BATCH)) yield rows.slice(i, i + size);
}

/**
 * The owner's conversations with at least one exchange, newest first (ties by id), in batches that grow: the
 * first ones are small since common words fill a list from the first conversations. Each batch reads the index
 * of the owner's conversations by time alone, and completes the conversations of the batch's last time.
 */
async function* newestFirst(db: DbOrTx, userId: string): AsyncIterable<SearchRow[]> {
  let before: number | undefined;
  for (let size = FIRST_BATCH; ; size = Math.min(size * 2, CHECK_BATCH)) {
    const owned = () => db.selectFrom('conversations').select(conversationColumns).where('user_id', '=', userId);
    const rows = await (before === undefined ? owned().where('last_message_at', 'is not', null) : owned().where('last_message_at', '<', before))
      .orderBy('last_message_at', 'desc')
      .limit(size)
      .execute();
    if (rows.length === 0) return;
    const lastAt = Number(rows[rows.length - 1].last_message_at);
    const ties = await owned().where('last_message_at', '=', lastAt).execute();
    const batch = [...rows.filter((r) => Number(r.last_message_at) !== lastAt), ...ties].sort(
      (a, b) => Number(b.last_message_at) - Number(a.last_message_at) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
    yield batch;
    if (rows.length < size) return;
    before = lastAt;
  }
}

/**
 * Every conversation of the owner in search order: those whose title holds every word, then the others, newest
 * first, a batch at a time. Title hits few enough are read through the title index; more than the cap of them
 * (which fill a list on their own) are found by walking the conversations newest first.
 */
async function* allInOrder(db: DbOrTx, userId: string, key: string, words: string[], lookupCap: number): AsyncIterable<SearchRow[]> {
  const all = words.map((w) => termQuery(db, key, w)).join(dialectOf(db) === 'sqlite' ? ' AND ' : ' & ');
  const titleHasAll = (r: SearchRow) => words.every((w) => titleHolds(r, w));
  // no more titles hold every word than hold the rarest of them
  let titles = Infinity;
  for (const word of words) titles = Math.min(titles, await countedUpTo(db, 'title_search', key, word, lookupCap + 1));
  if (titles > lookupCap) {
    for await (const rows of newestFirst(db, userId)) yield rows.filter(titleHasAll);
    for await (const rows of newestFirst(db, userId)) yield rows.filter((r) => !titleHasAll(r));
    return;
  }
  const titleIds = dialectOf(db) === 'sqlite'
    ? sql<{ id: string }>`select d.conversation_id as id from title_search t join search_docs d on d.doc_id = t.rowid where title_search match ${all}`
    : sql<{ id: string }>`select conversation_id as id from title_search where terms @@ ${all}::tsquery`;
  const titled = await db
    .selectFrom('conversations')
    .select(conversationColumns)
    .where('user_id', '=', userId)
    .where('last_message_at', 'is not', null)
    .where('id', 'in', sql<string>`(${titleIds})`)
    .orderBy('last_message_at', 'desc')
    .orderBy('id')
    .execute();
  yield* inBatches(titled);
  for await (const rows of newestFirst(db, userId)) yield rows.filter((r) => !titleHasAll(r));
}

/**
 * On SQLite, moves into the index what waits in its queue: what writers outside the shared write transaction stored
 * (through that transaction, so the move shares a commit with the writes that arrive with it).
 */
export async function indexEverythingQueued(db: DbOrTx): Promise<void> {
  if (!(await searchQueued(db))) return;
  if (db.isTransaction) await indexQueued(db);
  else await writeBatcherFor(db as Db).run(indexQueued);
}

/**
 * The owner's conversations (with at least one exchange) whose title or user and assistant messages hold, for each
 * word of the query, a word that starts with it, after both went through `searchForm`; those whose title holds
 * them all first, then the most recently active. Each word that few messages hold is looked up in the index and
 * the conversations found are intersected; words too common to look up whole are checked on those candidates (or,
 * when every word is common, on the owner's conversations in order) until the list is full.
 */
export async function searchConversations(
  db: DbOrTx,
  userId: string,
  query: string,
  limit: number,
  lookupCap = WORD_LOOKUP_CAP,
): Promise<FoundConversation[]> {
  const words = queryWords(query);
  if (words.length === 0) return [];
  await indexEverythingQueued(db);
  if (dialectOf(db) === 'postgres' && !db.isTransaction) {
    // PostgreSQL guesses that a common word of one owner is common in the whole index, and under a LIMIT a scan of
    // the whole table then looks cheaper than the index (1.6 s against 18 ms for 2.2 million messages); one owner's
    // terms are always few beside everyone's, so the search's queries keep to the indexes
    return (db as Db).transaction().execute(async (tx) => {
      await sql`set local enable_seqscan = off`.execute(tx);
      return searchConversations(tx, userId, query, limit, lookupCap);
    });
  }
  const key = ownerKey(userId);
  const common: string[] = [];
  let candidates: Set<string> | undefined;
  for (const word of words) {
    const found = await lookUp(db, userId, key, word, lookupCap);
    if (!found) {
      common.push(word);
      continue;
    }
    candidates = candidates ? new Set([...candidates].filter((id) => found.has(id))) : found;
    if (candidates.size === 0) return [];
  }

  let hits: SearchRow[];
  if (candidates) {
    const rows = await db
      .selectFrom('conversations')
      .select(conversationColumns)
      .where('user_id', '=', userId)
      .where('last_message_at', 'is not', null)
      .where('id', 'in', [...candidates])
      .execute();
    hits = await firstHolding(db, inBatches(rows.sort(inSearchOrder(words))), common, limit);
  } else {
    hits = await firstHolding(db, allInOrder(db, userId, key, words, lookupCap), words, limit);
  }
  return withSnippets(db, hits, words);
}

/** Each hit with a snippet from the first of its user and assistant messages that holds one of the words, or from its title. */
async function withSnippets(db: DbOrTx, hits: SearchRow[], words: string[]): Promise<FoundConversation[]> {
  if (hits.length === 0) return [];
  const anyWord = sql.join(words.map((w) => sql`(' ' || search_text) like ${likeWordStart(w)} escape '\\'`), sql` or `);
  const firsts = await db
    .selectFrom('messages')
    .select(['conversation_id', (eb) => eb.fn.min('id').as('id')])
    .where('conversation_id', 'in', hits.map((r) => r.id))
    .where('role', 'in', ['user', 'assistant'])
    .where(sql<boolean>`(${anyWord})`)
    .groupBy('conversation_id')
    .execute();
  const contents = firsts.length
    ? await db.selectFrom('messages').select(['conversation_id', 'content']).where('id', 'in', firsts.map((f) => Number(f.id))).execute()
    : [];
  const contentOf = new Map(contents.map((c) => [c.conversation_id, c.content]));
  const messageOf = new Map(firsts.map((f) => [f.conversation_id, Number(f.id)]));
  return hits.map((row) => {
    const content = contentOf.get(row.id);
    const inMessage = content !== undefined ? snippetAround(content, words) : undefined;
    const snippet = inMessage ?? snippetAround(row.title ?? '', words) ?? '';
    const messageId = inMessage !== undefined ? messageOf.get(row.id) : undefined;
    return { row, snippet, ...(messageId !== undefined ? { messageId } : {}) };
  });
}
