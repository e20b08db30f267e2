import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from './context';

/**
 * SQLite hands the highest rowid out again after that row was deleted; message ids must never come back, so the
 * table is rebuilt with AUTOINCREMENT, every stored row kept with its id. PostgreSQL's sequence never reuses one.
 */
export function messageIds(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      if (ctx.dialect !== 'sqlite') return;
      await db.transaction().execute(async (tx) => {
        await sql`create table messages_rebuilt (
          id integer primary key autoincrement,
          conversation_id text not null references conversations(id) on delete cascade,
          role text not null,
          content text not null,
          created_at bigint not null,
          stopped integer not null default 0,
          search_text text not null default ''
        )`.execute(tx);
        await sql`insert into messages_rebuilt (id, conversation_id, role, content, created_at, stopped, search_text)
          select id, conversation_id, role, content, created_at, stopped, search_text from messages order by id`.execute(tx);
        await sql`drop table messages`.execute(tx);
        await sql`alter table messages_rebuilt rename to messages`.execute(tx);
        await sql`create index messages_conversation on messages (conversation_id, id)`.execute(tx);
      });
    },
  };
}
