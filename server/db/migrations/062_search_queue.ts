import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from './context';

/**
 * On SQLite, a new or changed message or title is queued for the search index instead of written into it at once:
 * FTS5 writes its pending terms out as a segment at every savepoint and statement journal, so row by row each
 * exchange wrote segments of its own. The shared write transaction (server/db/writeBatch.ts) moves everything
 * queued into the index in one statement before it commits, and a search moves what other writers left in the
 * queue before it looks (server/db/searchQueue.ts). A queued row is in the queue or in the index, never in both:
 * a deletion or a change takes it from the one it is in. PostgreSQL keeps its index rows as they are written.
 */
export function searchQueue(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      if (ctx.dialect !== 'sqlite') return;
      await sql`create table message_search_queue (message_id integer primary key)`.execute(db);
      await sql`create table title_search_queue (doc_id integer primary key)`.execute(db);
      for (const name of ['message_search_insert', 'message_search_update', 'message_search_delete', 'title_search_insert', 'title_search_update', 'title_search_delete']) {
        await sql.raw(`drop trigger ${name}`).execute(db);
      }
      await sql`create trigger message_search_insert after insert on messages
        when new.search_text <> '' and new.role in ('user', 'assistant') begin
          insert into message_search_queue(message_id) values (new.id);
        end`.execute(db);
      await sql`create trigger message_search_update after update of search_text on messages
        when old.search_text is not new.search_text begin
          delete from message_search where rowid = old.id and old.search_text <> '' and old.id not in (select message_id from message_search_queue);
          insert or ignore into message_search_queue(message_id) select new.id where new.search_text <> '' and new.role in ('user', 'assistant');
        end`.execute(db);
      await sql`create trigger message_search_delete after delete on messages when old.search_text <> '' begin
          delete from message_search where rowid = old.id and old.id not in (select message_id from message_search_queue);
          delete from message_search_queue where message_id = old.id;
        end`.execute(db);
      await sql`create trigger title_search_insert after insert on conversations begin
          insert into search_docs(conversation_id) values (new.id);
          insert into title_search_queue(doc_id) select doc_id from search_docs where conversation_id = new.id and new.search_title <> '';
        end`.execute(db);
      await sql`create trigger title_search_update after update of search_title on conversations
        when old.search_title <> new.search_title begin
          delete from title_search where rowid = (select doc_id from search_docs where conversation_id = new.id)
            and old.search_title <> '' and rowid not in (select doc_id from title_search_queue);
          insert or ignore into title_search_queue(doc_id) select doc_id from search_docs where conversation_id = new.id and new.search_title <> '';
        end`.execute(db);
      await sql`create trigger title_search_delete after delete on search_docs begin
          delete from title_search where rowid = old.doc_id and old.doc_id not in (select doc_id from title_search_queue);
          delete from title_search_queue where doc_id = old.doc_id;
        end`.execute(db);
    },
  };
}
