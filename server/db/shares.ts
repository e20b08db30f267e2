// Queries of the shared copies of conversations, always scoped to their owner except the read by token hash.
import type { DbOrTx } from './database';

export interface ConversationSharesTable {
  token_hash: string;
  conversation_id: string;
  user_id: string;
  title: string;
  /** The owner's first name, only when they asked for it to be shown. */
  author_name: string | null;
  /** JSON: the copied messages (see SharedMessage). */
  snapshot: string;
  created_at: number;
}

declare module './schema' {
  interface Database {
    conversation_shares: ConversationSharesTable;
  }
}

/** One message of a shared copy: its text without attachment contents, and the names of the files it carried. */
export interface SharedMessage {
  role: 'user' | 'assistant';
  content: string;
  attachments?: string[];
  model?: string;
}

export interface Share {
  conversationId: string;
  title: string;
  authorName: string | null;
  messages: SharedMessage[];
  createdAt: number;
}

/**
 * Stores the copy of a conversation under the hash of its token; a copy made before for the same conversation is
 * replaced, and its address stops working.
 */
export async function replaceFor(
  db: DbOrTx,
  share: { tokenHash: string; userId: string; conversationId: string; title: string; authorName: string | null; messages: SharedMessage[]; now: number },
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('conversation_shares').where('conversation_id', '=', share.conversationId).where('user_id', '=', share.userId).execute();
    await tx
      .insertInto('conversation_shares')
      .values({
        token_hash: share.tokenHash,
        conversation_id: share.conversationId,
        user_id: share.userId,
        title: share.title,
        author_name: share.authorName,
        snapshot: JSON.stringify(share.messages),
        created_at: share.now,
      })
      .execute();
  });
}

/** The copy whose token has this hash, for anyone who holds the token. */
export async function findByTokenHash(db: DbOrTx, tokenHash: string): Promise<Share | undefined> {
  const row = await db
    .selectFrom('conversation_shares')
    .select(['conversation_id', 'title', 'author_name', 'snapshot', 'created_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    conversationId: row.conversation_id,
    title: row.title,
    authorName: row.author_name,
    messages: JSON.parse(row.snapshot) as SharedMessage[],
    createdAt: Number(row.created_at),
  };
}

/** The owner's shared copies, newest first, without their contents. */
export async function listFor(db: DbOrTx, userId: string): Promise<{ conversationId: string; title: string; createdAt: number }[]> {
  const rows = await db
    .selectFrom('conversation_shares')
    .select(['conversation_id', 'title', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .execute();
  return rows.map((r) => ({ conversationId: r.conversation_id, title: r.title, createdAt: Number(r.created_at) }));
}

/** Revokes the owner's copy of a conversation; answers whether there was one. */
export async function deleteFor(db: DbOrTx, conversationId: string, userId: string): Promise<boolean> {
  const result = await db.deleteFrom('conversation_shares').where('conversation_id', '=', conversationId).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
