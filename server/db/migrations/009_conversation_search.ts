import { sql, type Kysely } from 'kysely';
import { searchForm } from '../../../common/searchText';
import type { MigrationContext } from './context';

const BATCH = 1000;

/**
 * Conversations can be pinned and searched. Titles and user and assistant messages keep their search form
 * (common/searchText.ts) beside them, filled here for what is stored already. On SQLite an FTS5 index over the
 * messages' search form, kept by triggers, finds word starts quickly; the trigger on delete also runs for the
 * messages that go with a deleted conversation or user. PostgreSQL compares the same column with LIKE.
 * Pinned conversations list first, so the list's index leads with the pin.
 */
export function conversationSearch(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('conversations').addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('conversations').addColumn('search_title', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('messages').addColumn('search_text', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.dropIndex('conversations_user_recent').execute();
      await db.schema
        .createIndex('conversations_user_pinned_recent')
        .on('conversations')
        .columns(['user_id', 'pinned', 'last_message_at'])
        .execute();

      for (let after = ''; ; ) {
        const { rows } = await sql<{ id: string; title: string }>`
          select id, title from conversations where title is not null and id > ${after} order by id limit ${BATCH}`.execute(db);
        for (const row of rows) {
          await sql`update conversations set search_title = ${searchForm(row.title)} where id = ${row.id}`.execute(db);
        }
        if (rows.length < BATCH) break;
        after = rows[rows.length - 1].id;
      }
      for (let after = 0; ; ) {
        const { rows } = await sql<{ id: number | string; content: string }>`
          select id, content from messages where role in ('user', 'assistant') and id > ${after} order by id limit ${BATCH}`.execute(db);
        for (const row of rows) {
          await sql`update messages set search_text = ${searchForm(row.content)} where id = ${row.id}`.execute(db);
        }
        if (rows.length < BATCH) break;
        after = Number(rows[rows.length - 1].id);
      }

      if (ctx.dialect !== 'sqlite') return;
      // fed with the search form only: the tokenizer splits on its blanks and folds nothing more
      await sql`create virtual table message_search using fts5(
        search_text, content = 'messages', content_rowid = 'id',
        tokenize = 'unicode61 remove_diacritics 0', prefix = '2 3')`.execute(db);
      await sql`insert into message_search(message_search) values ('rebuild')`.execute(db);
      await sql`create trigger message_search_insert after insert on messages begin
        insert into message_search(rowid, search_text) values (new.id, new.search_text);
      end`.execute(db);
      await sql`create trigger message_search_delete after delete on messages begin
        insert into message_search(message_search, rowid, search_text) values ('delete', old.id, old.search_text);
      end`.execute(db);
      await sql`create trigger message_search_update after update of search_text on messages begin
        insert into message_search(message_search, rowid, search_text) values ('delete', old.id, old.search_text);
        insert into message_search(rowid, search_text) values (new.id, new.search_text);
      end`.execute(db);
    },
  };
}
