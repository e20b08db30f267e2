// Which uploads a stored user message took along, in the order attached; the links go with their message.
import type { DbOrTx } from './database';
import type { DocumentStatus } from './documents';
import { pathTo, treeOf } from './messageTree';

export interface MessageUploadsTable {
  message_id: number;
  upload_id: string;
  position: number;
}

declare module './schema' {
  interface Database {
    message_uploads: MessageUploadsTable;
  }
}

/** An attachment of a stored message as the page and the exports show it. */
export interface MessageAttachment {
  id: string;
  name: string;
  media_type: string;
  size: number;
  /** How far a document's text has been read; only on uploads that are documents. */
  document?: { status: DocumentStatus; pages: number; characters: number };
}

/** Links the uploads to a stored user message, in the order attached. */
export async function linkToMessage(db: DbOrTx, messageId: number, uploadIds: string[]): Promise<void> {
  if (uploadIds.length === 0) return;
  await db
    .insertInto('message_uploads')
    .values(uploadIds.map((uploadId, position) => ({ message_id: messageId, upload_id: uploadId, position })))
    .execute();
}

/** The upload ids of one stored message, in the order attached. */
export async function uploadIdsOf(db: DbOrTx, messageId: number): Promise<string[]> {
  const rows = await db.selectFrom('message_uploads').select('upload_id').where('message_id', '=', messageId).orderBy('position').execute();
  return rows.map((r) => r.upload_id);
}

/** The attachments of every message of a conversation, by message id, each list in the order attached. */
export async function attachmentsByMessage(db: DbOrTx, conversationId: string): Promise<Map<number, MessageAttachment[]>> {
  const rows = await db
    .selectFrom('message_uploads as l')
    .innerJoin('messages as m', 'm.id', 'l.message_id')
    .innerJoin('uploads as u', 'u.id', 'l.upload_id')
    .leftJoin('document_texts as d', 'd.upload_id', 'l.upload_id')
    .select(['l.message_id', 'u.id', 'u.name', 'u.media_type', 'u.size', 'd.status', 'd.pages', 'd.characters'])
    .where('m.conversation_id', '=', conversationId)
    .orderBy('l.message_id')
    .orderBy('l.position')
    .execute();
  const byMessage = new Map<number, MessageAttachment[]>();
  for (const r of rows) {
    const id = Number(r.message_id);
    const list = byMessage.get(id) ?? [];
    const document = r.status ? { document: { status: r.status, pages: Number(r.pages), characters: Number(r.characters) } } : {};
    list.push({ id: r.id, name: r.name, media_type: r.media_type, size: Number(r.size), ...document });
    byMessage.set(id, list);
  }
  return byMessage;
}

/** Upload ids linked to messages of the owner's conversation, or of all their conversations when none is named. */
export async function linkedUploadIds(db: DbOrTx, userId: string, conversationId?: string): Promise<string[]> {
  let query = db
    .selectFrom('message_uploads as l')
    .innerJoin('messages as m', 'm.id', 'l.message_id')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select('l.upload_id')
    .distinct()
    .where('c.user_id', '=', userId);
  if (conversationId !== undefined) query = query.where('c.id', '=', conversationId);
  return (await query.execute()).map((r) => r.upload_id);
}

/**
 * Of the given uploads, those no message links any more become unused again, so the clean-up of unused uploads
 * removes them with their content.
 */
export async function releaseUnlinked(db: DbOrTx, userId: string, uploadIds: string[]): Promise<void> {
  if (uploadIds.length === 0) return;
  await db
    .updateTable('uploads')
    .set({ used: 0 })
    .where('user_id', '=', userId)
    .where('id', 'in', uploadIds)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('message_uploads').select('upload_id').whereRef('message_uploads.upload_id', '=', 'uploads.id'))))
    .execute();
}

/**
 * The uploads of the messages on the conversation's path on screen, or of those the message `beforeMessageId`
 * follows on its own path; newest message first, each message's in the order attached, each upload once.
 */
export async function uploadIdsBefore(db: DbOrTx, conversationId: string, beforeMessageId?: number): Promise<string[]> {
  const tree = await treeOf(db, conversationId);
  return uploadIdsOn(db, beforeMessageId === undefined ? pathTo(tree) : pathTo(tree, beforeMessageId).slice(0, -1));
}

/** The uploads the messages `path` took along, newest message first, each once. */
export async function uploadIdsOn(db: DbOrTx, path: number[]): Promise<string[]> {
  if (path.length === 0) return [];
  const rows = await db
    .selectFrom('message_uploads as l')
    .select('l.upload_id')
    .where('l.message_id', 'in', path)
    .orderBy('l.message_id', 'desc')
    .orderBy('l.position')
    .execute();
  return [...new Set(rows.map((r) => r.upload_id))];
}
