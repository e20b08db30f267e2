// Conversations, their messages and the pending tool rounds, always scoped to their owner.
import { randomBytes } from 'node:crypto';
import type { Db, DbOrTx } from '../db/database';
import type { ContextMessage, ToolCall } from '../assistant/types';

/** How many stored messages the assistant sees before the new one. */
export const CONTEXT_MESSAGES = 40;
/** A tool round whose results have not come back by then is dropped. */
export const TOOL_ROUND_LIFETIME_MS = 60 * 60 * 1000;
export const TITLE_MAX = 60;

export function newConversationId(): string {
  return randomBytes(16).toString('base64url');
}

/** One line of the first user message, at most 60 characters, cut with an ellipsis. */
export function titleFrom(content: string): string {
  const line = content.replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length <= TITLE_MAX ? line : chars.slice(0, TITLE_MAX - 1).join('').trimEnd() + '…';
}

export async function create(db: DbOrTx, userId: string, now: number): Promise<string> {
  const id = newConversationId();
  await db.insertInto('conversations').values({ id, user_id: userId, title: null, created_at: now, last_message_at: null }).execute();
  return id;
}

export async function isOwnedBy(db: DbOrTx, id: string, userId: string): Promise<boolean> {
  const row = await db.selectFrom('conversations').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/** The latest user and assistant messages in order; tool exchanges stored under other roles are left out. */
export async function recentMessages(db: DbOrTx, conversationId: string, limit = CONTEXT_MESSAGES): Promise<ContextMessage[]> {
  const rows = await db
    .selectFrom('messages')
    .select(['role', 'content'])
    .where('conversation_id', '=', conversationId)
    .where('role', 'in', ['user', 'assistant'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map((r) => ({ role: r.role as ContextMessage['role'], content: r.content }));
}

export class RoundAlreadyFinished extends Error {}

/**
 * Stores the user message and the reply of one finished exchange in one transaction; when the exchange
 * finished a tool round, the round is removed in the same transaction, so it can finish only once.
 */
export async function storeExchange(
  db: Db,
  exchange: { conversationId: string; userContent: string; reply: string; now: number; roundId?: string },
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    if (exchange.roundId) {
      const removed = await tx.deleteFrom('tool_rounds').where('id', '=', exchange.roundId).executeTakeFirst();
      if (Number(removed.numDeletedRows) !== 1) throw new RoundAlreadyFinished();
    }
    await tx
      .insertInto('messages')
      .values([
        { conversation_id: exchange.conversationId, role: 'user', content: exchange.userContent, created_at: exchange.now },
        { conversation_id: exchange.conversationId, role: 'assistant', content: exchange.reply, created_at: exchange.now },
      ])
      .execute();
    await tx
      .updateTable('conversations')
      .set({ last_message_at: exchange.now })
      .where('id', '=', exchange.conversationId)
      .execute();
    await tx
      .updateTable('conversations')
      .set({ title: titleFrom(exchange.userContent) })
      .where('id', '=', exchange.conversationId)
      .where('title', 'is', null)
      .execute();
  });
}

export interface PendingRound {
  id: string;
  calls: ToolCall[];
  userContent: string;
}

export async function createRound(
  db: Db,
  round: { conversationId: string; userId: string; calls: ToolCall[]; userContent: string; now: number },
): Promise<string> {
  const id = randomBytes(16).toString('base64url');
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('tool_rounds').where('created_at', '<', round.now - TOOL_ROUND_LIFETIME_MS).execute();
    await tx
      .insertInto('tool_rounds')
      .values({
        id,
        conversation_id: round.conversationId,
        user_id: round.userId,
        calls: JSON.stringify(round.calls),
        user_content: round.userContent,
        created_at: round.now,
      })
      .execute();
  });
  return id;
}

/** The caller's unexpired pending rounds of a conversation, newest first. */
export async function pendingRounds(db: DbOrTx, conversationId: string, userId: string, now: number): Promise<PendingRound[]> {
  const rows = await db
    .selectFrom('tool_rounds')
    .select(['id', 'calls', 'user_content'])
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .where('created_at', '>=', now - TOOL_ROUND_LIFETIME_MS)
    .orderBy('created_at', 'desc')
    .execute();
  return rows.map((r) => ({ id: r.id, calls: JSON.parse(r.calls) as ToolCall[], userContent: r.user_content }));
}

/** The page lists at most this many conversations, the most recently active. */
export const LIST_LIMIT = 200;
const CONVERSATION_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Whether a text could name a conversation at all; anything else is answered as missing, unlooked-up. */
export function isConversationId(value: string): boolean {
  return CONVERSATION_ID.test(value);
}

export interface ConversationListEntry {
  id: string;
  title: string | null;
}

/** The owner's conversations that hold at least one exchange, most recently active first. */
export async function listFor(db: DbOrTx, userId: string, limit = LIST_LIMIT): Promise<ConversationListEntry[]> {
  return db
    .selectFrom('conversations')
    .select(['id', 'title'])
    .where('user_id', '=', userId)
    .where('last_message_at', 'is not', null)
    .orderBy('last_message_at', 'desc')
    .limit(limit)
    .execute();
}

/** Every stored message of a conversation in order, whatever its role. */
export async function allMessages(db: DbOrTx, conversationId: string): Promise<{ role: string; content: string }[]> {
  return db
    .selectFrom('messages')
    .select(['role', 'content'])
    .where('conversation_id', '=', conversationId)
    .orderBy('id', 'asc')
    .execute();
}

/** Deletes one of the owner's conversations; its messages and tool rounds go with it (foreign keys cascade). */
export async function deleteOwned(db: DbOrTx, id: string, userId: string): Promise<boolean> {
  const result = await db.deleteFrom('conversations').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** Deletes all of the owner's conversations, listed or not; returns how many went. */
export async function deleteAllFor(db: DbOrTx, userId: string): Promise<number> {
  const result = await db.deleteFrom('conversations').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}
