import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from './context';

const BATCH = 5000;

/**
 * Conversation search through an index of each message and each title instead of one document per conversation,
 * so that a new message, an edited turn or a rename writes only its own rows. Every indexed word is a term of its
 * own owner: the owner's id in lower-case hex, an "x", then the word of the search form (common/searchText.ts);
 * a search looks only among the terms of the one who searches (server/db/searchIndex.ts). Triggers keep the index
 * beside every write of messages and titles, and deletions (of a turn, a conversation, an account) take their rows.
 *
 * SQLite: FTS5 tables `message_search` (rowid = the message id) and `title_search` (rowid = the conversation's
 * number in search_docs), without positions. PostgreSQL: tables of the same names holding a tsvector of the terms
 * under a GIN index. What is stored already is indexed in batches; the old per-conversation document goes.
 */
export function messageSearch(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      // the owners' conversations, newest first, whatever their pin: the order a search walks them in
      await db.schema.createIndex('conversations_user_active').on('conversations').columns(['user_id', 'last_message_at']).execute();
      if (ctx.dialect === 'sqlite') await sqliteIndex(db);
      else await postgresIndex(db);
    },
  };
}

/** The terms of a search form (words separated by single spaces) for the owner `user`, as SQLite computes them. */
export const sqliteTerms = (user: string, form: string) => `lower(hex(${user})) || 'x' || replace(${form}, ' ', ' ' || lower(hex(${user})) || 'x')`;

async function sqliteIndex(db: Kysely<unknown>): Promise<void> {
  await sql`drop trigger if exists search_docs_delete`.execute(db);
  await sql`drop table if exists conversation_search`.execute(db);
  // the ascii tokenizer splits the search form at its blanks only (every other character of it is a letter or a
  // digit); a deleted row leaves nothing of its terms behind in the file
  for (const table of ['message_search', 'title_search']) {
    await sql.raw(`create virtual table ${table} using fts5(terms, content = '', contentless_delete = 1, detail = none, tokenize = 'ascii')`).execute(db);
    await sql.raw(`insert into ${table}(${table}, rank) values ('secure-delete', 1)`).execute(db);
    // how many rows hold each term, read without merging the rows themselves
    await sql.raw(`create virtual table ${table}_terms using fts5vocab(${table}, 'row')`).execute(db);
  }
  await sql.raw(`create trigger message_search_insert after insert on messages
    when new.search_text <> '' and new.role in ('user', 'assistant') begin
      insert into message_search(rowid, terms)
        select new.id, ${sqliteTerms('c.user_id', 'new.search_text')} from conversations c where c.id = new.conversation_id;
    end`).execute(db);
  await sql`create trigger message_search_delete after delete on messages when old.search_text <> '' begin
      delete from message_search where rowid = old.id;
    end`.execute(db);
  await sql.raw(`create trigger title_search_insert after insert on conversations begin
      insert into search_docs(conversation_id) values (new.id);
      insert into title_search(rowid, terms)
        select doc_id, ${sqliteTerms('new.user_id', 'new.search_title')} from search_docs
        where conversation_id = new.id and new.search_title <> '';
    end`).execute(db);
  await sql.raw(`create trigger title_search_update after update of search_title on conversations
    when old.search_title <> new.search_title begin
      delete from title_search where rowid = (select doc_id from search_docs where conversation_id = new.id) and old.search_title <> '';
      insert into title_search(rowid, terms)
        select doc_id, ${sqliteTerms('new.user_id', 'new.search_title')} from search_docs
        where conversation_id = new.id and new.search_title <> '';
    end`).execute(db);
  await sql`create trigger title_search_delete after delete on search_docs begin
      delete from title_search where rowid = old.doc_id;
    end`.execute(db);

  // what is stored already, a batch per transaction, so that the write lock is held only briefly at a time
  await sql`insert or ignore into search_docs(conversation_id) select id from conversations order by id`.execute(db);
  const batches = async (maxOf: string, fill: (from: number, to: number) => Promise<unknown>) => {
    const { rows } = await sql<{ top: number | null }>`select max(${sql.ref(maxOf)}) as top from ${sql.table(maxOf.split('.')[0])}`.execute(db);
    const top = Number(rows[0]?.top ?? 0);
    for (let from = 0; from < top; from += BATCH) {
      // the migration holds the one connection, so each batch is a transaction of its own on it
      await sql`begin immediate`.execute(db);
      try {
        await fill(from, from + BATCH);
        await sql`commit`.execute(db);
      } catch (err) {
        await sql`rollback`.execute(db);
        throw err;
      }
    }
  };
  await batches('search_docs.doc_id', (from, to) =>
    sql
      .raw(
        `insert into title_search(rowid, terms)
        select d.doc_id, ${sqliteTerms('c.user_id', 'c.search_title')} from search_docs d join conversations c on c.id = d.conversation_id
        where d.doc_id > ${from} and d.doc_id <= ${to} and c.search_title <> ''`,
      )
      .execute(db),
  );
  await batches('messages.id', (from, to) =>
    sql
      .raw(
        `insert into message_search(rowid, terms)
        select m.id, ${sqliteTerms('c.user_id', 'm.search_text')} from messages m join conversations c on c.id = m.conversation_id
        where m.id > ${from} and m.id <= ${to} and m.search_text <> '' and m.role in ('user', 'assistant')`,
      )
      .execute(db),
  );
}

async function postgresIndex(db: Kysely<unknown>): Promise<void> {
  await sql`create function search_terms(owner text, form text) returns tsvector language sql immutable parallel safe as $$
      select array_to_tsvector(array(
        select encode(convert_to(owner, 'UTF8'), 'hex') || 'x' || word from unnest(string_to_array(form, ' ')) as word where word <> ''))
    $$`.execute(db);
  // the tables come without their foreign keys and triggers, which would hold off every writer of messages while
  // the stored ones are indexed; both come at the end, with a last batch for what arrived meanwhile
  await sql`create table message_search (message_id bigint primary key, conversation_id text not null, terms tsvector not null)`.execute(db);
  await sql`create table title_search (conversation_id text primary key, terms tsvector not null)`.execute(db);

  const fillMessages = (from: number, to: number | null) =>
    sql`insert into message_search(message_id, conversation_id, terms)
      select m.id, m.conversation_id, search_terms(c.user_id, m.search_text) from messages m join conversations c on c.id = m.conversation_id
      where m.id > ${from} and (${to}::bigint is null or m.id <= ${to}) and m.search_text <> '' and m.role in ('user', 'assistant')
      on conflict (message_id) do nothing`.execute(db);
  const { rows } = await sql<{ top: number | string | null }>`select max(id) as top from messages`.execute(db);
  const top = Number(rows[0]?.top ?? 0);
  for (let from = 0; from < top; from += BATCH) await fillMessages(from, from + BATCH);
  await sql`insert into title_search(conversation_id, terms)
    select id, search_terms(user_id, search_title) from conversations where search_title <> ''`.execute(db);
  await sql`create index message_search_terms on message_search using gin (terms)`.execute(db);
  await sql`create index message_search_conversation on message_search (conversation_id)`.execute(db);
  await sql`create index title_search_terms on title_search using gin (terms)`.execute(db);

  await sql`alter table message_search add foreign key (message_id) references messages(id) on delete cascade not valid`.execute(db);
  await sql`alter table title_search add foreign key (conversation_id) references conversations(id) on delete cascade not valid`.execute(db);
  await sql`create function message_search_insert() returns trigger language plpgsql as $$
    begin
      if new.search_text <> '' and new.role in ('user', 'assistant') then
        insert into message_search(message_id, conversation_id, terms)
          select new.id, new.conversation_id, search_terms(c.user_id, new.search_text) from conversations c where c.id = new.conversation_id;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger message_search_insert after insert on messages for each row execute function message_search_insert()`.execute(db);
  await sql`create function title_search_write() returns trigger language plpgsql as $$
    begin
      if tg_op = 'UPDATE' and new.search_title = old.search_title then return null; end if;
      if new.search_title = '' then
        delete from title_search where conversation_id = new.id;
      else
        insert into title_search(conversation_id, terms) values (new.id, search_terms(new.user_id, new.search_title))
          on conflict (conversation_id) do update set terms = excluded.terms;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger title_search_write after insert or update of search_title on conversations
    for each row execute function title_search_write()`.execute(db);
  // what other writers stored while the batches ran
  await fillMessages(top, null);
  await sql`insert into title_search(conversation_id, terms)
    select id, search_terms(user_id, search_title) from conversations where search_title <> ''
    on conflict (conversation_id) do update set terms = excluded.terms`.execute(db);
}
