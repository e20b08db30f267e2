// Which uploads a stored user message took along, in the order attached; the links go with their message.
import type { DbOrTx } from './database';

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
}

/** Links the uploads to the conversation's latest user message: the one an exchange has just stored. */
export async function linkToLatestUserMessage(db: DbOrTx, conversationId: string, uploadIds: string[]): Promise<void> {
  if (uploadIds.length === 0) return;
  const message = await db
    .selectFrom('messages')
    .select('id')
    .where('conversation_id', '=', conversationId)
    .where('role', '=', 'user')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!message) return;
  await db
    .insertInto('message_uploads')
    .values(uploadIds.map((uploadId, position) => ({ message_id: Number(message.id), upload_id: uploadId, position })))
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
    .select(['l.message_id', 'u.id', 'u.name', 'u.media_type', 'u.size'])
    .where('m.conversation_id', '=', conversationId)
    .orderBy('l.message_id')
    .orderBy('l.position')
    .execute();
  const byMessage = new Map<number, MessageAttachment[]>();
  for (const r of rows) {
    const id = Number(r.message_id);
    const list = byMessage.get(id) ?? [];
    list.push({ id: r.id, name: r.name, media_type: r.media_type, size: Number(r.size) });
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
