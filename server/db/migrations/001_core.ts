/*
 * Builds the migration that lays the base tables: users, then sessions and conversations that
 * belong to a user, then messages and tool_rounds inside a conversation. Parents are created
 * before the tables that reference them. Every foreign key cascades, so deleting a user also
 * removes its conversations and, through them, their messages.
 */
import type { Kysely } from 'kysely';
import type { MigrationContext } from './context';

export function coreTables(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      // Both email and mobile may be null: a unique column accepts many nulls in either database,
      // so users with only one of the two do not collide.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('mobile', 'text', (c) => c.unique())
        .addColumn('full_name', 'text')
        .addColumn('birth_year', 'integer')
        .addColumn('onboarded', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema
        .createTable('conversations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_message_at', 'bigint')
        .execute();
      // 009_conversation_search drops this index by its name, so the name must stay as it is.
      await db.schema
        .createIndex('conversations_user_recent')
        .on('conversations')
        .columns(['user_id', 'last_message_at'])
        .execute();
      // The database numbers the messages itself: SQLite fills an integer primary key when none is
      // given, while PostgreSQL needs bigserial for that.
      await db.schema
        .createTable('messages')
        .addColumn('id', ctx.dialect === 'postgres' ? 'bigserial' : 'integer', (c) => c.primaryKey())
        .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // With id second, one conversation's messages can be read in id order without a sort.
      await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'id']).execute();
      await db.schema
        .createTable('tool_rounds')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('calls', 'text', (c) => c.notNull())
        .addColumn('user_content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither database indexes a foreign key column by itself; without this, deleting a
      // conversation would scan all of tool_rounds.
      await db.schema.createIndex('tool_rounds_conversation').on('tool_rounds').columns(['conversation_id']).execute();
    },
  };
}
