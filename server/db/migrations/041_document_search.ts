import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from './context';

/**
 * The chunks of documents are searched by their search form (common/searchText.ts): on SQLite through an FTS5 index
 * over that column, kept by triggers (a chunk removed with its upload leaves the index too); on PostgreSQL through a
 * text index over the same column with the simple configuration, which folds nothing more.
 */
export function documentSearch(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      if (ctx.dialect === 'postgres') {
        await sql`create index document_chunks_search on document_chunks using gin (to_tsvector('simple', search_text))`.execute(db);
        return;
      }
      await sql`create virtual table document_chunk_search using fts5(
        search_text, content = 'document_chunks', content_rowid = 'id',
        tokenize = 'unicode61 remove_diacritics 0')`.execute(db);
      await sql`create trigger document_chunks_indexed after insert on document_chunks begin
        insert into document_chunk_search(rowid, search_text) values (new.id, new.search_text);
      end`.execute(db);
      await sql`create trigger document_chunks_unindexed after delete on document_chunks begin
        insert into document_chunk_search(document_chunk_search, rowid, search_text) values ('delete', old.id, old.search_text);
      end`.execute(db);
    },
  };
}
