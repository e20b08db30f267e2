// On SQLite, the messages and titles written since the last move wait in a queue for the search index (migration
// 062_search_queue): written all at once, FTS5 writes one segment for them instead of one per exchange.
import { CompiledQuery, createQueryId } from 'kysely';
import { dialectOf, type DbOrTx } from './database';
import { sqliteTerms } from './migrations/030_message_search';

const statement = (text: string) => {
  const compiled = CompiledQuery.raw(text);
  return (db: DbOrTx) => db.executeQuery<{ queued: number }>({ ...compiled, queryId: createQueryId() });
};

const anyQueued = statement(
  'select exists (select 1 from message_search_queue) or exists (select 1 from title_search_queue) as queued',
);
// what a row holds when it is moved is what the index takes: a message changed while queued is indexed as it is now;
// the cross joins keep SQLite to the queue's few rows first (a plain join scans the messages or conversations)
const moves = [
  `insert into message_search(rowid, terms)
    select m.id, ${sqliteTerms('c.user_id', 'm.search_text')} from message_search_queue q
    cross join messages m on m.id = q.message_id cross join conversations c on c.id = m.conversation_id
    where m.search_text <> '' and m.role in ('user', 'assistant')`,
  'delete from message_search_queue',
  `insert into title_search(rowid, terms)
    select d.doc_id, ${sqliteTerms('c.user_id', 'c.search_title')} from title_search_queue q
    cross join search_docs d on d.doc_id = q.doc_id cross join conversations c on c.id = d.conversation_id
    where c.search_title <> ''`,
  'delete from title_search_queue',
].map(statement);

/** Whether some message or title waits for the search index; never on PostgreSQL, which indexes each row as it is written. */
export async function searchQueued(db: DbOrTx): Promise<boolean> {
  if (dialectOf(db) !== 'sqlite') return false;
  const { rows } = await anyQueued(db);
  return Number(rows[0].queued) === 1;
}

/** Moves what waits in the queue into the search index; to run inside a transaction, outside any savepoint of its own. */
export async function indexQueued(tx: DbOrTx): Promise<void> {
  if (!(await searchQueued(tx))) return;
  for (const move of moves) await move(tx);
}
