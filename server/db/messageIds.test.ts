// SQLite message ids are never given out twice: the table is rebuilt with AUTOINCREMENT, every stored row kept.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { allMigrations } from './migrations/index';

describe('message ids on SQLite', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every message through the rebuild and never hands the highest id out again after it was deleted', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-ids-'));
    dirs.push(dir);
    const file = new SQLite(path.join(dir, 'soravin.db'));
    file.pragma('foreign_keys = ON');
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: file }) });
    const migrator = new Migrator({ db, provider: { getMigrations: async () => allMigrations({ dialect: 'sqlite' }) } });
    expect((await migrator.migrateTo('010_turn_revisions')).error).toBeUndefined();

    await db.insertInto('users').values({ id: 'u1', email: 'a@example.com', created_at: 1 }).execute();
    await db.insertInto('conversations').values({ id: 'c1', user_id: 'u1', title: 'عنوان', created_at: 1, last_message_at: 2 }).execute();
    const rows = [
      { id: 3, conversation_id: 'c1', role: 'user', content: 'پرسش', created_at: 1, stopped: 0, search_text: 'پرسش' },
      { id: 7, conversation_id: 'c1', role: 'assistant', content: 'پاسخ', created_at: 2, stopped: 1, search_text: 'پاسخ' },
    ];
    await db.insertInto('messages').values(rows).execute();

    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    // later migrations may add columns (a reply's rating, its model); the rows keep every value they had
    expect(await db.selectFrom('messages').selectAll().orderBy('id').execute()).toEqual(rows.map((r) => expect.objectContaining(r)));
    await db.deleteFrom('messages').where('id', '=', 7).execute();
    const { id } = await db
      .insertInto('messages')
      .values({ conversation_id: 'c1', role: 'assistant', content: 'دوباره', created_at: 3 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(id).toBe(8);
    // the messages still go with their conversation
    await db.deleteFrom('conversations').where('id', '=', 'c1').execute();
    expect((await sql<{ n: number }>`select count(*) as n from messages`.execute(db)).rows[0].n).toBe(0);
    await db.destroy();
  });
});
