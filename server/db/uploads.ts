// Queries of the uploads table: one record per stored file, always scoped to its owner.
import type { DbOrTx } from './database';

export interface UploadsTable {
  id: string;
  user_id: string;
  name: string;
  /** Found in the content itself, never taken from the name or the client's claim. */
  media_type: string;
  size: number;
  sha256: string;
  created_at: number;
  /** 1 once a stored message took the upload along; unused uploads are removed after a day. */
  used: number;
}

declare module './schema' {
  interface Database {
    uploads: UploadsTable;
  }
}

export type UploadRecord = UploadsTable;

export async function create(db: DbOrTx, record: Omit<UploadRecord, 'used'>): Promise<void> {
  await db.insertInto('uploads').values({ ...record, used: 0 }).execute();
}

export async function findOwned(db: DbOrTx, id: string, userId: string): Promise<UploadRecord | undefined> {
  return db.selectFrom('uploads').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

export async function markUsed(db: DbOrTx, id: string, userId: string): Promise<void> {
  await db.updateTable('uploads').set({ used: 1 }).where('id', '=', id).where('user_id', '=', userId).execute();
}

/** Ids of uploads no message used, created before the given time, oldest first. */
export async function findUnusedBefore(db: DbOrTx, before: number, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('uploads')
    .select('id')
    .where('used', '=', 0)
    .where('created_at', '<', before)
    .orderBy('created_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

export async function deleteById(db: DbOrTx, id: string): Promise<void> {
  await db.deleteFrom('uploads').where('id', '=', id).execute();
}

/** Which of the given ids have a record; the clean-up keeps their contents. */
export async function findExisting(db: DbOrTx, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db.selectFrom('uploads').select('id').where('id', 'in', ids).execute();
  return new Set(rows.map((r) => r.id));
}

/** The owner's upload records, oldest first: what was sent, never the content. */
export async function listOwned(db: DbOrTx, userId: string): Promise<Pick<UploadRecord, 'id' | 'name' | 'media_type' | 'size' | 'created_at'>[]> {
  return db
    .selectFrom('uploads')
    .select(['id', 'name', 'media_type', 'size', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();
}

/** Deletes every upload record of the owner and gives their ids, whose contents the caller removes afterwards. */
export async function deleteAllOwned(db: DbOrTx, userId: string): Promise<string[]> {
  const rows = await db.deleteFrom('uploads').where('user_id', '=', userId).returning('id').execute();
  return rows.map((r) => r.id);
}
