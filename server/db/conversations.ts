// Conversations, their messages and the pending tool rounds, always scoped to their owner.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { dialectOf, type Db, type DbOrTx } from './database';
import { preparedQuery } from './preparedQuery';

/** How many stored messages the assistant sees before the new one. */
const CONTEXT_MESSAGES = 40;
/** A tool round whose results have not come back by then is dropped. */
const TOOL_ROUND_LIFETIME_MS = 60 * 60 * 1000;
const TITLE_MAX = 60;

/** A user or assistant turn, as the assistant is shown it again. */
export interface StoredMessage {
  role: 'user' | 'assistant';
  content: string;
}

/** A tool call the assistant asked for, kept until its results come back. */
export interface StoredToolCall {
  id: string;
  name: string;
  args: Record<string, unknown>;
}

/**
 * 32 hex digits: the time in milliseconds, then 80 random bits. New conversations sort after older ones, so storing
 * them (and the first messages, indexed by conversation) adds to the end of the indexes instead of all over them.
 */
export function newConversationId(now = Date.now()): string {
  const id = randomBytes(16);
  id.writeUIntBE(now, 0, 6);
  return id.toString('hex');
}

/** One line of the first user message, at most 60 characters, cut with an ellipsis. */
function titleFrom(content: string): string {
  const line = content.replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length <= TITLE_MAX ? line : chars.slice(0, TITLE_MAX - 1).join('').trimEnd() + '…';
}

export async function create(db: DbOrTx, userId: string, now: number): Promise<string> {
  const id = newConversationId();
  await insertConversation(db, id, userId, now);
  return id;
}

async function insertConversation(db: DbOrTx, id: string, userId: string, now: number): Promise<void> {
  await db.insertInto('conversations').values({ id, user_id: userId, title: null, created_at: now, last_message_at: null }).execute();
}

// the queries of every chat request are compiled once
const ownedConversation = preparedQuery((db, v: { id: string; userId: string }) =>
  db.selectFrom('conversations').select('id').where('id', '=', v.id).where('user_id', '=', v.userId),
);

export async function isOwnedBy(db: DbOrTx, id: string, userId: string): Promise<boolean> {
  return (await ownedConversation(db, { id, userId })).rows.length > 0;
}

const latestMessages = preparedQuery((db, v: { conversationId: string; limit: number }) =>
  db
    .selectFrom('messages')
    .select(['role', 'content'])
    .where('conversation_id', '=', v.conversationId)
    .where('role', 'in', ['user', 'assistant'])
    .orderBy('id', 'desc')
    .limit(v.limit),
);

/** The latest user and assistant messages in order; tool exchanges stored under other roles are left out. */
export async function recentMessages(db: DbOrTx, conversationId: string, limit = CONTEXT_MESSAGES): Promise<StoredMessage[]> {
  const { rows } = await latestMessages(db, { conversationId, limit });
  return rows.reverse().map((r) => ({ role: r.role as StoredMessage['role'], content: r.content }));
}

export class RoundAlreadyFinished extends Error {}

export interface Exchange {
  conversationId: string;
  userContent: string;
  reply: string;
  now: number;
  /** The tool round this exchange finishes; it is removed in the same commit, so it can finish only once. */
  roundId?: string;
  /** Set when the exchange starts its conversation: the owner of the conversation to create with it. */
  newForUser?: string;
}

async function writeExchange(tx: DbOrTx, exchange: Exchange): Promise<void> {
  if (exchange.roundId) {
    const removed = await tx.deleteFrom('tool_rounds').where('id', '=', exchange.roundId).executeTakeFirst();
    if (Number(removed.numDeletedRows) !== 1) throw new RoundAlreadyFinished();
  }
  const { conversationId, userContent, reply, now } = exchange;
  if (exchange.newForUser) {
    // a conversation started by this exchange is created with it, already titled and active
    await startedConversation(tx, { id: conversationId, userId: exchange.newForUser, title: titleFrom(userContent), now });
  }
  await exchangeMessages(tx, { conversationId, userContent, reply, now });
  if (!exchange.newForUser) await touchedConversation(tx, { id: conversationId, title: titleFrom(userContent), now });
}

const startedConversation = preparedQuery((db, v: { id: string; userId: string; title: string; now: number }) =>
  db.insertInto('conversations').values({ id: v.id, user_id: v.userId, title: v.title, created_at: v.now, last_message_at: v.now }),
);

const exchangeMessages = preparedQuery((db, v: { conversationId: string; userContent: string; reply: string; now: number }) =>
  db.insertInto('messages').values([
    { conversation_id: v.conversationId, role: 'user', content: v.userContent, created_at: v.now },
    { conversation_id: v.conversationId, role: 'assistant', content: v.reply, created_at: v.now },
  ]),
);

const touchedConversation = preparedQuery((db, v: { id: string; title: string; now: number }) =>
  db
    .updateTable('conversations')
    .set({ last_message_at: v.now, title: sql<string>`coalesce(title, ${v.title})` })
    .where('id', '=', v.id),
);

/** Stores the user message and the reply of one finished exchange in one transaction. */
export async function storeExchange(db: Db, exchange: Exchange): Promise<void> {
  await db.transaction().execute((tx) => writeExchange(tx, exchange));
}

interface QueuedExchange {
  exchange: Exchange;
  resolve: () => void;
  reject: (err: unknown) => void;
}

/**
 * Stores exchanges like `storeExchange`, but writes the ones that arrive together in one commit: on a single
 * SQLite connection the commit is the costly step. An exchange whose tool round is already finished is left out
 * before it writes anything; when the shared commit fails for another reason, each exchange is tried again on its
 * own, so one bad exchange never takes the others down. Each caller hears back once its exchange is committed.
 */
function exchangeBatcher(db: Db): (exchange: Exchange) => Promise<void> {
  let queue: QueuedExchange[] = [];
  let scheduled = false;

  async function flush(): Promise<void> {
    scheduled = false;
    const batch = queue;
    queue = [];
    const finished = new Set<QueuedExchange>();
    try {
      await db.transaction().execute(async (tx) => {
        for (const item of batch) {
          try {
            await writeExchange(tx, item.exchange);
          } catch (err) {
            if (!(err instanceof RoundAlreadyFinished)) throw err;
            finished.add(item);
          }
        }
      });
    } catch {
      for (const item of batch) storeExchange(db, item.exchange).then(item.resolve, item.reject);
      return;
    }
    for (const item of batch) {
      if (finished.has(item)) item.reject(new RoundAlreadyFinished());
      else item.resolve();
    }
  }

  return (exchange) =>
    new Promise<void>((resolve, reject) => {
      queue.push({ exchange, resolve, reject });
      if (!scheduled) {
        scheduled = true;
        setImmediate(() => void flush());
      }
    });
}

/**
 * How this database stores finished exchanges: SQLite has one writer, so exchanges finished together share one
 * commit; PostgreSQL commits them side by side.
 */
export function exchangeWriter(db: Db): (exchange: Exchange) => Promise<void> {
  return dialectOf(db) === 'sqlite' ? exchangeBatcher(db) : (exchange) => storeExchange(db, exchange);
}

export interface PendingRound {
  id: string;
  calls: StoredToolCall[];
  userContent: string;
  /** The upload that travelled with the round's message, when one did. */
  uploadId?: string;
}

export async function createRound(
  db: Db,
  round: {
    conversationId: string;
    userId: string;
    calls: StoredToolCall[];
    userContent: string;
    now: number;
    isNewConversation?: boolean;
    uploadId?: string;
  },
): Promise<string> {
  const id = randomBytes(16).toString('base64url');
  await db.transaction().execute(async (tx) => {
    if (round.isNewConversation) await insertConversation(tx, round.conversationId, round.userId, round.now);
    await tx.deleteFrom('tool_rounds').where('created_at', '<', round.now - TOOL_ROUND_LIFETIME_MS).execute();
    await tx
      .insertInto('tool_rounds')
      .values({
        id,
        conversation_id: round.conversationId,
        user_id: round.userId,
        calls: JSON.stringify(round.calls),
        user_content: round.userContent,
        upload_id: round.uploadId ?? null,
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
    .select(['id', 'calls', 'user_content', 'upload_id'])
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .where('created_at', '>=', now - TOOL_ROUND_LIFETIME_MS)
    .orderBy('created_at', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    calls: JSON.parse(r.calls) as StoredToolCall[],
    userContent: r.user_content,
    ...(r.upload_id ? { uploadId: r.upload_id } : {}),
  }));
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
