import type { Kysely } from 'kysely';

/** The model a conversation asks, chosen by its owner, and the model that wrote each reply; null for the default. */
export function messageModels() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('conversations').addColumn('model', 'text').execute();
      await db.schema.alterTable('messages').addColumn('model', 'text').execute();
    },
  };
}
