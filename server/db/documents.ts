// Queries of the document tables: the state of each document's reading and its text in chunks with their pages.
import { sql, type Generated } from 'kysely';
import { dialectOf, type DbOrTx } from './database';

export type DocumentStatus = 'reading' | 'ready' | 'failed';
export type DocumentMethod = 'text' | 'ocr';

export interface DocumentTextsTable {
  upload_id: string;
  status: DocumentStatus;
  pages: number;
  characters: number;
  method: DocumentMethod;
  reason: string | null;
  attempts: number;
  lease_until: number;
  created_at: number;
  updated_at: number;
}

export interface DocumentChunksTable {
  id: Generated<number>;
  upload_id: string;
  seq: number;
  page: number;
  content: string;
  search_text: string;
}

declare module './schema' {
  interface Database {
    document_texts: DocumentTextsTable;
    document_chunks: DocumentChunksTable;
  }
}

export interface DocumentState {
  status: DocumentStatus;
  pages: number;
  characters: number;
  method: DocumentMethod;
  reason: string | null;
}

export interface NewChunk {
  seq: number;
  page: number;
  content: string;
  search_text: string;
}

export interface StoredChunk {
  seq: number;
  page: number;
  content: string;
}

export async function startReading(db: DbOrTx, uploadId: string, now: number, leaseUntil: number): Promise<void> {
  await db
    .insertInto('document_texts')
    .values({ upload_id: uploadId, status: 'reading', pages: 0, characters: 0, method: 'text', reason: null, attempts: 1, lease_until: leaseUntil, created_at: now, updated_at: now })
    .execute();
}

/** The document's state, for its owner only. */
export async function findOwnedState(db: DbOrTx, uploadId: string, userId: string): Promise<DocumentState | undefined> {
  return db
    .selectFrom('document_texts as d')
    .innerJoin('uploads as u', 'u.id', 'd.upload_id')
    .select(['d.status', 'd.pages', 'd.characters', 'd.method', 'd.reason'])
    .where('d.upload_id', '=', uploadId)
    .where('u.user_id', '=', userId)
    .executeTakeFirst();
}

/** The states and names of the owner's documents among the given uploads. */
export async function findOwnedStates(db: DbOrTx, uploadIds: string[], userId: string) {
  if (uploadIds.length === 0) return [];
  return db
    .selectFrom('document_texts as d')
    .innerJoin('uploads as u', 'u.id', 'd.upload_id')
    .select(['d.upload_id', 'u.name', 'd.status', 'd.pages', 'd.characters', 'd.method', 'd.reason'])
    .where('d.upload_id', 'in', uploadIds)
    .where('u.user_id', '=', userId)
    .execute();
}

/** Stores the text and marks the document ready, in one transaction: a document is never half stored. */
export async function storeText(db: DbOrTx, uploadId: string, text: { pages: number; characters: number; method: DocumentMethod; chunks: NewChunk[] }, now: number): Promise<void> {
  const write = async (tx: DbOrTx) => {
    await tx.deleteFrom('document_chunks').where('upload_id', '=', uploadId).execute();
    for (let i = 0; i < text.chunks.length; i += 200) {
      await tx.insertInto('document_chunks').values(text.chunks.slice(i, i + 200).map((c) => ({ ...c, upload_id: uploadId }))).execute();
    }
    await tx
      .updateTable('document_texts')
      .set({ status: 'ready', pages: text.pages, characters: text.characters, method: text.method, reason: null, updated_at: now })
      .where('upload_id', '=', uploadId)
      .execute();
  };
  if ('isTransaction' in db && db.isTransaction) await write(db);
  else await (db as import('./database').Db).transaction().execute(write);
}

export async function markFailed(db: DbOrTx, uploadId: string, reason: string, now: number): Promise<void> {
  await db.deleteFrom('document_chunks').where('upload_id', '=', uploadId).execute();
  await db.updateTable('document_texts').set({ status: 'failed', reason, updated_at: now }).where('upload_id', '=', uploadId).execute();
}

/** Moves the lease of the documents this process is reading on, so that nobody takes them as left behind. */
export async function renewLeases(db: DbOrTx, uploadIds: string[], leaseUntil: number): Promise<void> {
  if (uploadIds.length === 0) return;
  await db.updateTable('document_texts').set({ lease_until: leaseUntil }).where('upload_id', 'in', uploadIds).where('status', '=', 'reading').execute();
}

/** Documents still reading whose lease ran out: their process died. */
export async function findLeftBehind(db: DbOrTx, now: number, limit: number) {
  return db
    .selectFrom('document_texts')
    .select(['upload_id', 'attempts', 'lease_until'])
    .where('status', '=', 'reading')
    .where('lease_until', '<', now)
    .orderBy('lease_until')
    .limit(limit)
    .execute();
}

/** Takes a left-behind document over; false when another process took it first. */
export async function claim(db: DbOrTx, uploadId: string, seenLease: number, leaseUntil: number): Promise<boolean> {
  const result = await db
    .updateTable('document_texts')
    .set((eb) => ({ lease_until: leaseUntil, attempts: eb('attempts', '+', 1) }))
    .where('upload_id', '=', uploadId)
    .where('status', '=', 'reading')
    .where('lease_until', '=', seenLease)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The upload behind a document left behind, whoever owns it: the process that takes it over reads it for its owner. */
export async function uploadOfDocument(db: DbOrTx, uploadId: string) {
  return db.selectFrom('uploads').select(['id', 'name', 'media_type', 'size']).where('id', '=', uploadId).executeTakeFirst();
}

export async function chunksOf(db: DbOrTx, uploadId: string): Promise<StoredChunk[]> {
  return db.selectFrom('document_chunks').select(['seq', 'page', 'content']).where('upload_id', '=', uploadId).orderBy('seq').execute();
}

export async function chunkAt(db: DbOrTx, uploadId: string, seq: number): Promise<StoredChunk | undefined> {
  return db.selectFrom('document_chunks').select(['seq', 'page', 'content']).where('upload_id', '=', uploadId).where('seq', '=', seq).executeTakeFirst();
}

/** The first chunk of each page, up to the limit: where a page's heading or first lines are. */
export async function pageOpenings(db: DbOrTx, uploadId: string, limit: number): Promise<StoredChunk[]> {
  const { rows } = await sql<StoredChunk>`
    select seq, page, content from document_chunks c
    where upload_id = ${uploadId}
      and seq = (select min(f.seq) from document_chunks f where f.upload_id = c.upload_id and f.page = c.page)
    order by seq limit ${limit}`.execute(db);
  return rows;
}

/**
 * The chunks of a document that best match the words (of the search form), best first: bm25() over the FTS5 index
 * on SQLite, ts_rank over the text index on PostgreSQL. Any word may match.
 */
export async function bestChunks(db: DbOrTx, uploadId: string, words: string[], limit: number): Promise<(StoredChunk & { rank: number })[]> {
  if (words.length === 0) return [];
  if (dialectOf(db) === 'sqlite') {
    const match = words.map((w) => `"${w.replace(/"/g, '""')}"`).join(' OR ');
    const { rows } = await sql<StoredChunk & { rank: number }>`
      select c.seq, c.page, c.content, bm25(document_chunk_search) as rank
      from document_chunk_search s join document_chunks c on c.id = s.rowid
      where document_chunk_search match ${match} and c.upload_id = ${uploadId}
      order by rank limit ${limit}`.execute(db);
    return rows;
  }
  const query = words.map((w) => w.replace(/[^\p{L}\p{N}]/gu, '')).filter(Boolean).join(' | ');
  if (query === '') return [];
  const { rows } = await sql<StoredChunk & { rank: number }>`
    select seq, page, content, ts_rank(to_tsvector('simple', search_text), to_tsquery('simple', ${query})) as rank
    from document_chunks
    where upload_id = ${uploadId} and to_tsvector('simple', search_text) @@ to_tsquery('simple', ${query})
    order by rank desc limit ${limit}`.execute(db);
  return rows;
}
