import { sql, type Kysely } from 'kysely';
import { searchForm } from '../../../common/searchText';
import type { MigrationContext } from './context';

const BATCH = 1000;

/**
 * Conversations can be pinned and searched. Titles and user and assistant messages keep their search form
 * (common/searchText.ts) beside them, filled here for what is stored already. On SQLite an FTS5 index holds one
 * document per conversation (its owner, title and messages), rewritten with every change of the conversation and
 * gone with it, its user included; PostgreSQL compares the same columns with LIKE.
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
      // one document per conversation, fed with the search form only: the tokenizer splits on its blanks and
      // folds nothing more; a document's number lives in search_docs, which goes with its conversation
      await db.schema
        .createTable('search_docs')
        .addColumn('doc_id', 'integer', (c) => c.primaryKey())
        .addColumn('conversation_id', 'text', (c) => c.notNull().unique().references('conversations.id').onDelete('cascade'))
        .execute();
      await sql`create virtual table conversation_search using fts5(
        owner, title, body, content = '', contentless_delete = 1,
        tokenize = 'unicode61 remove_diacritics 0')`.execute(db);
      await sql`create trigger search_docs_delete after delete on search_docs begin
        delete from conversation_search where rowid = old.doc_id;
      end`.execute(db);
      await sql`insert into search_docs(conversation_id) select id from conversations order by id`.execute(db);
      await sql`insert into conversation_search(rowid, owner, title, body)
        select d.doc_id, hex(c.user_id), c.search_title,
          coalesce((select group_concat(m.search_text, ' ') from messages m where m.conversation_id = c.id), '')
        from search_docs d join conversations c on c.id = d.conversation_id`.execute(db);
    },
  };
}
