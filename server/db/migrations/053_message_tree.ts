import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from './context';
import { sqliteTerms } from './030_message_search';

/**
 * Messages form a tree: each has the message it answers or follows (`parent_id`; null for a first message), so a
 * turn asked again or edited adds a version beside the earlier one instead of replacing it. The conversation keeps
 * the last message of the path on screen (`current_leaf_id`). Stored messages follow the one stored before them.
 * A message whose text grows (a continued reply) has its index rows rewritten by a trigger of its own.
 */
export function messageTree(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      // added in place: the search triggers sit on the messages table
      await db.schema.alterTable('messages').addColumn('parent_id', 'bigint').execute();
      await db.schema.alterTable('conversations').addColumn('current_leaf_id', 'bigint').execute();
      await sql`update messages set parent_id = (
          select max(p.id) from messages p where p.conversation_id = messages.conversation_id and p.id < messages.id)`.execute(db);
      await sql`update conversations set current_leaf_id = (select max(m.id) from messages m where m.conversation_id = conversations.id)`.execute(db);
      await db.schema.createIndex('messages_parent').on('messages').columns(['conversation_id', 'parent_id']).execute();
      if (ctx.dialect === 'sqlite') {
        await sql.raw(`create trigger message_search_update after update of search_text on messages begin
            delete from message_search where rowid = old.id;
            insert into message_search(rowid, terms)
              select new.id, ${sqliteTerms('c.user_id', 'new.search_text')} from conversations c
              where c.id = new.conversation_id and new.search_text <> '' and new.role in ('user', 'assistant');
          end`).execute(db);
      } else {
        await sql`create function message_search_update() returns trigger language plpgsql as $$
          begin
            if new.search_text = old.search_text then return null; end if;
            delete from message_search where message_id = new.id;
            if new.search_text <> '' and new.role in ('user', 'assistant') then
              insert into message_search(message_id, conversation_id, terms)
                select new.id, new.conversation_id, search_terms(c.user_id, new.search_text) from conversations c where c.id = new.conversation_id;
            end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger message_search_update after update of search_text on messages
          for each row execute function message_search_update()`.execute(db);
      }
    },
  };
}
