// Conversations, their messages and the pending tool rounds, always scoped to their owner.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { dialectOf, type Db, type DbOrTx } from './database';
import { linkToMessage } from './messageUploads';
import { pathTo, treeOf, versionsOf, type MessageTree, type Versions } from './messageTree';
import { preparedQuery } from './preparedQuery';
import { storedText } from '../../common/storedText';
import { searchForm } from '../../common/searchText';
import { searchConversations } from './searchIndex';
import { BatchRefusal, writeBatcherFor } from './writeBatch';
import { firstSentenceTitle } from '../../common/conversationTitle';

/** How many stored messages the assistant sees before the new one. */
export const CONTEXT_MESSAGES = 40;
/** A tool round whose results have not come back by then is dropped. */
const TOOL_ROUND_LIFETIME_MS = 60 * 60 * 1000;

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

/**
 * The first sentence of the first user message, cut at a word boundary at 40 characters; without direction controls,
 * which could make it read as another title in the list, and without NUL. A model may name the conversation later.
 */
function titleFrom(content: string): string {
  return firstSentenceTitle(storedText(content, 'label'));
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
// a deleted conversation waiting out its undo window is nobody's to use
const ownedConversation = preparedQuery((db, v: { id: string; userId: string }) =>
  db.selectFrom('conversations').select(['id', 'revision']).where('id', '=', v.id).where('user_id', '=', v.userId).where('deleted_at', 'is', null),
);

export async function isOwnedBy(db: DbOrTx, id: string, userId: string): Promise<boolean> {
  return (await ownedRevision(db, id, userId)) !== undefined;
}

/** The revision of one of the owner's live conversations, read by the check that it is theirs; undefined when it is not. */
export async function ownedRevision(db: DbOrTx, id: string, userId: string): Promise<number | undefined> {
  const { rows } = await ownedConversation(db, { id, userId });
  return rows.length > 0 ? Number(rows[0].revision) : undefined;
}

/** The user and assistant messages among `ids`, the last `limit` of them, in the order of `ids`. */
export async function spokenOf(db: DbOrTx, tree: MessageTree, ids: number[], limit: number): Promise<StoredMessage[]> {
  const spoken = ids.filter((id) => ['user', 'assistant'].includes(tree.nodes.get(id)?.role ?? '')).slice(-limit);
  if (spoken.length === 0) return [];
  const rows = await db.selectFrom('messages').select(['id', 'role', 'content']).where('id', 'in', spoken).execute();
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  return spoken.flatMap((id) => {
    const r = byId.get(id);
    return r ? [{ role: r.role as StoredMessage['role'], content: r.content }] : [];
  });
}

/** The latest user and assistant messages of the path on screen, in order; tool exchanges stored under other roles are left out. */
export async function recentMessages(db: DbOrTx, conversationId: string, limit = CONTEXT_MESSAGES): Promise<StoredMessage[]> {
  const tree = await treeOf(db, conversationId);
  return spokenOf(db, tree, pathTo(tree), limit);
}

/** Like `recentMessages`, but those the message `beforeId` follows on its own path: the context of a turn asked again. */
export async function messagesBefore(db: DbOrTx, conversationId: string, beforeId: number, limit = CONTEXT_MESSAGES): Promise<StoredMessage[]> {
  const tree = await treeOf(db, conversationId);
  return spokenOf(db, tree, pathTo(tree, beforeId).slice(0, -1), limit);
}

/** The conversation's revision: moved on by every write of its messages and by a path choice. */
export async function revisionOf(db: DbOrTx, conversationId: string): Promise<{ revision: number }> {
  const row = await db.selectFrom('conversations').select('revision').where('id', '=', conversationId).executeTakeFirstOrThrow();
  return { revision: Number(row.revision) };
}

/** The reply `messageId` of the conversation when it stopped before it was whole. */
export async function stoppedReply(db: DbOrTx, conversationId: string, messageId: number): Promise<{ content: string } | undefined> {
  return db
    .selectFrom('messages')
    .select('content')
    .where('id', '=', messageId)
    .where('conversation_id', '=', conversationId)
    .where('role', '=', 'assistant')
    .where('stopped', '=', 1)
    .executeTakeFirst();
}

/** A turn of a conversation: its user message and the last message of the path on screen. */
export interface LastTurn {
  /** The id of the turn's user message. */
  userMessageId: number;
  userContent: string;
  /** The id of the last message of the path on screen. */
  lastMessageId: number;
  /** The conversation's revision when the turn was read. */
  revision: number;
}

/**
 * The turn of the user message `messageId` of the conversation, or, without one, the last turn of the path on
 * screen; undefined when there is no such user message.
 */
export async function lastTurn(db: DbOrTx, conversationId: string, messageId?: number): Promise<LastTurn | undefined> {
  // the revision is read first: whatever changes the conversation after this moves it on
  const { revision } = await revisionOf(db, conversationId);
  const tree = await treeOf(db, conversationId);
  const path = pathTo(tree);
  const userId = messageId ?? [...path].reverse().find((id) => tree.nodes.get(id)?.role === 'user');
  if (userId === undefined || tree.nodes.get(userId)?.role !== 'user') return undefined;
  const user = await db.selectFrom('messages').select('content').where('id', '=', userId).executeTakeFirstOrThrow();
  return { userMessageId: userId, userContent: user.content, lastMessageId: tree.leafId ?? userId, revision };
}

/** The last message of the path on screen, as the conversation keeps it (or its newest message, before the tree). */
async function leafOf(tx: DbOrTx, conversationId: string): Promise<number | null> {
  const row = await tx.selectFrom('conversations').select('current_leaf_id').where('id', '=', conversationId).executeTakeFirst();
  if (row && row.current_leaf_id !== null) return Number(row.current_leaf_id);
  const last = await lastMessageId(tx, conversationId);
  return last ?? null;
}

async function lastMessageId(db: DbOrTx, conversationId: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('messages')
    .select('id')
    .where('conversation_id', '=', conversationId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? Number(row.id) : undefined;
}

export class RoundAlreadyFinished extends BatchRefusal {}
/** What is rewritten in place changed after it was read: something else was stored meanwhile. */
export class TurnChanged extends BatchRefusal {}

/**
 * A turn an exchange adds a version of: regenerated (a new reply beside the earlier ones under the kept user
 * message) or edited (a new user message with its reply beside the earlier one). Nothing earlier goes.
 */
export interface TurnReplacement {
  /** The user message of the turn. */
  userMessageId: number;
  keepUser: boolean;
  /** The last message of the path on screen when the turn was read. */
  lastMessageId: number;
  /** The conversation's revision when the turn was read. */
  revision?: number;
}

export interface Exchange {
  conversationId: string;
  userContent: string;
  reply: string;
  now: number;
  /** The tool round this exchange finishes; it is removed in the same commit, so it can finish only once. */
  roundId?: string;
  /** Set when the exchange starts its conversation: the owner of the conversation to create with it. */
  newForUser?: string;
  /** The reply ended before it was whole and is stored as far as it came. */
  stopped?: boolean;
  /** The turn this exchange takes the place of. */
  replacing?: TurnReplacement;
  /** The model that wrote the reply; absent for the offline assistant. */
  model?: string;
  /** The uploads the stored user message took along, in the order attached. */
  uploadIds?: string[];
  /** A stopped reply this exchange goes on with: `reply` is its whole text, written in its place. */
  continuing?: Continuation;
}

/** A stopped reply asked to go on, as it was read. */
export interface Continuation {
  messageId: number;
  /** Its text so far; the rest is appended. */
  before: string;
  /** The conversation's revision when it was read: the reply is rewritten only while it still is this one. */
  revision: number;
}

// the conditional update serialises the writers of one turn, under READ COMMITTED too: a second one waits for the
// first one's row lock and then finds the revision moved
const revisedConversation = preparedQuery((db, v: { id: string; revision: number }) =>
  db
    .updateTable('conversations')
    .set({ revision: sql<number>`revision + 1` })
    .where('id', '=', v.id)
    .where('revision', '=', v.revision),
);

/** Moves the conversation's revision on from the one read before, or refuses when it moved already. */
async function revised(tx: DbOrTx, conversationId: string, revision: number): Promise<void> {
  const { numAffectedRows } = await revisedConversation(tx, { id: conversationId, revision });
  if (Number(numAffectedRows) !== 1) throw new TurnChanged();
}

/** The message `id` follows, or undefined when it is not one of the conversation's. */
async function parentOf(tx: DbOrTx, conversationId: string, id: number): Promise<{ parentId: number | null } | undefined> {
  const row = await tx.selectFrom('messages').select('parent_id').where('id', '=', id).where('conversation_id', '=', conversationId).executeTakeFirst();
  return row ? { parentId: row.parent_id === null ? null : Number(row.parent_id) } : undefined;
}

/** Writes the exchange; answers the revision it moved the conversation to when it added a message and its reply. */
async function writeExchange(tx: DbOrTx, exchange: Exchange): Promise<number | undefined> {
  if (exchange.continuing) {
    await writeContinuation(tx, exchange, exchange.continuing);
    return undefined;
  }
  const replacing = exchange.replacing;
  if (exchange.roundId) await removeRound(tx, exchange.roundId);
  const { conversationId, userContent, reply, now } = exchange;
  const title = titleFrom(userContent);
  const searchTitle = searchForm(title);
  if (exchange.newForUser) {
    // a conversation started by this exchange is created with it, already titled and active
    await startedConversation(tx, { id: conversationId, userId: exchange.newForUser, title, searchTitle, now });
  }
  const stopped = exchange.stopped ? 1 : 0;
  const model = exchange.model ?? null;
  const replySearch = searchForm(reply);
  let replyId: number;
  if (replacing?.keepUser) {
    // another version of the reply, beside the earlier ones
    if (!(await parentOf(tx, conversationId, replacing.userMessageId))) throw new TurnChanged();
    replyId = await insertedMessage(tx, { conversationId, parentId: replacing.userMessageId, role: 'assistant', content: reply, search: replySearch, now, stopped, model });
  } else {
    // a new message continues the path on screen; an edited one goes beside the message it is a version of
    let parentId: number | null;
    if (replacing) {
      const edited = await parentOf(tx, conversationId, replacing.userMessageId);
      if (!edited) throw new TurnChanged();
      parentId = edited.parentId;
    } else parentId = exchange.newForUser ? null : await leafOf(tx, conversationId);
    const userId = await insertedMessage(tx, { conversationId, parentId, role: 'user', content: userContent, search: searchForm(userContent), now, stopped: 0 });
    replyId = await insertedMessage(tx, { conversationId, parentId: userId, role: 'assistant', content: reply, search: replySearch, now, stopped, model });
    if (exchange.uploadIds) await linkToMessage(tx, userId, exchange.uploadIds);
  }
  const { rows } = await touchedConversation(tx, { id: conversationId, title, searchTitle, now, leafId: replyId });
  return Number(rows[0].revision);
}

/** Appends the rest of a stopped reply to it, while nothing else was stored since it was read. */
async function writeContinuation(tx: DbOrTx, exchange: Exchange, continuing: Continuation): Promise<void> {
  await revised(tx, exchange.conversationId, continuing.revision);
  // the search index rows of the reply follow its search form (a trigger rewrites them)
  await tx
    .updateTable('messages')
    .set({ content: exchange.reply, search_text: searchForm(exchange.reply), stopped: exchange.stopped ? 1 : 0 })
    .where('id', '=', continuing.messageId)
    .where('conversation_id', '=', exchange.conversationId)
    .execute();
  await tx
    .updateTable('conversations')
    .set({ last_message_at: exchange.now, current_leaf_id: continuing.messageId })
    .where('id', '=', exchange.conversationId)
    .execute();
}

// every user and assistant message is stored with its search form; the search index follows it (searchIndex.ts)
const insertedMessageQuery = preparedQuery(
  (db, v: { conversationId: string; parentId: number | null; role: string; content: string; search: string; now: number; stopped: number; model: string | null }) =>
    db
      .insertInto('messages')
      .values({
        conversation_id: v.conversationId,
        parent_id: v.parentId,
        role: v.role,
        content: v.content,
        search_text: v.search,
        created_at: v.now,
        stopped: v.stopped,
        model: v.model,
      })
      .returning('id'),
);

async function insertedMessage(
  tx: DbOrTx,
  v: { conversationId: string; parentId: number | null; role: string; content: string; search: string; now: number; stopped: number; model?: string | null },
): Promise<number> {
  const { rows } = await insertedMessageQuery(tx, { ...v, model: v.model ?? null });
  return Number(rows[0].id);
}

const startedConversation = preparedQuery((db, v: { id: string; userId: string; title: string; searchTitle: string; now: number }) =>
  db
    .insertInto('conversations')
    .values({ id: v.id, user_id: v.userId, title: v.title, search_title: v.searchTitle, created_at: v.now, last_message_at: v.now }),
);

const touchedConversation = preparedQuery((db, v: { id: string; title: string; searchTitle: string; now: number; leafId: number }) =>
  db
    .updateTable('conversations')
    .set({
      last_message_at: v.now,
      // the conversation shows the new reply's path
      current_leaf_id: v.leafId,
      // every stored exchange moves the revision on
      revision: sql<number>`revision + 1`,
      // both read the title as it was before this update
      search_title: sql<string>`case when title is null then ${v.searchTitle} else search_title end`,
      title: sql<string>`coalesce(title, ${v.title})`,
    })
    .where('id', '=', v.id)
    .returning('revision'),
);

/** Stores the user message and the reply of one finished exchange in one transaction. */
export async function storeExchange(db: Db, exchange: Exchange): Promise<void> {
  await db.transaction().execute((tx) => writeExchange(tx, exchange));
}

/**
 * How this database stores finished exchanges: SQLite has one writer, so exchanges finished together share one
 * commit; PostgreSQL commits them side by side. Each answers the revision its exchange left the conversation at
 * (none for a continued reply).
 */
export function exchangeWriter(db: Db): (exchange: Exchange) => Promise<number | undefined> {
  if (dialectOf(db) !== 'sqlite') return (exchange) => db.transaction().execute((tx) => writeExchange(tx, exchange));
  const batcher = writeBatcherFor(db);
  return (exchange) => batcher.run((tx) => writeExchange(tx, exchange));
}

/** A finished round of the exchange a pending round belongs to. */
export interface CarriedRound {
  calls: StoredToolCall[];
  results: { id: string; name: string; result: unknown }[];
  /** What the assistant wrote before asking for the calls. */
  text?: string;
}

/** What a pending round carries of its exchange beyond its own calls. */
export interface RoundCarry {
  /** The rounds before this one, oldest first. */
  rounds: CarriedRound[];
  /** The reply text written so far, in all rounds: the start of the final reply. */
  text: string;
  /** What the assistant wrote in this round before asking for its calls. */
  roundText?: string;
  /** The turn the exchange replaces, when it regenerates or edits one. */
  replacing?: TurnReplacement;
}

export interface PendingRound {
  id: string;
  calls: StoredToolCall[];
  userContent: string;
  /** The uploads that travelled with the round's message, in the order attached. */
  uploadIds: string[];
  carry: RoundCarry;
}

const FIRST_ROUND: RoundCarry = { rounds: [], text: '' };

// the tools and results paths run these with every round: compiled once
const deletedRound = preparedQuery((db, v: { id: string }) => db.deleteFrom('tool_rounds').where('id', '=', v.id));

/** Removes a pending round as it is finished; one already gone was finished by another request. */
async function removeRound(tx: DbOrTx, id: string): Promise<void> {
  const { numAffectedRows } = await deletedRound(tx, { id });
  if (Number(numAffectedRows) !== 1) throw new RoundAlreadyFinished();
}

const expiredRounds = preparedQuery((db, v: { before: number }) => db.deleteFrom('tool_rounds').where('created_at', '<', v.before));

const insertedRound = preparedQuery(
  (
    db,
    v: {
      id: string;
      conversationId: string;
      userId: string;
      calls: string;
      userContent: string;
      uploadId: string | null;
      uploadIds: string | null;
      carried: string | null;
      now: number;
    },
  ) =>
    db.insertInto('tool_rounds').values({
      id: v.id,
      conversation_id: v.conversationId,
      user_id: v.userId,
      calls: v.calls,
      user_content: v.userContent,
      upload_id: v.uploadId,
      upload_ids: v.uploadIds,
      carried: v.carried,
      created_at: v.now,
    }),
);

const unexpiredRounds = preparedQuery((db, v: { conversationId: string; userId: string; since: number }) =>
  db
    .selectFrom('tool_rounds')
    .select(['id', 'calls', 'user_content', 'upload_id', 'upload_ids', 'carried'])
    .where('conversation_id', '=', v.conversationId)
    .where('user_id', '=', v.userId)
    .where('created_at', '>=', v.since)
    .orderBy('created_at', 'desc'),
);

export async function createRound(
  db: Db,
  round: {
    conversationId: string;
    userId: string;
    calls: StoredToolCall[];
    userContent: string;
    now: number;
    isNewConversation?: boolean;
    uploadIds?: string[];
    carry?: RoundCarry;
    /** The round this one follows; it is removed in the same commit, so its results lead to one next round at most. */
    follows?: string;
  },
): Promise<string> {
  const id = randomBytes(16).toString('base64url');
  const carry = round.carry;
  const carried = carry && (carry.rounds.length > 0 || carry.text !== '' || carry.replacing) ? JSON.stringify(carry) : null;
  await db.transaction().execute(async (tx) => {
    if (round.follows) await removeRound(tx, round.follows);
    if (round.isNewConversation) await insertConversation(tx, round.conversationId, round.userId, round.now);
    await expiredRounds(tx, { before: round.now - TOOL_ROUND_LIFETIME_MS });
    await insertedRound(tx, {
      id,
      conversationId: round.conversationId,
      userId: round.userId,
      calls: JSON.stringify(round.calls),
      userContent: round.userContent,
      // the first upload stays in its own column too, for a process of the version before that reads only it
      uploadId: round.uploadIds?.[0] ?? null,
      uploadIds: round.uploadIds && round.uploadIds.length > 0 ? JSON.stringify(round.uploadIds) : null,
      carried,
      now: round.now,
    });
  });
  return id;
}

/** A claim older than this was left by a process that ended mid-exchange; the round may be claimed again. */
const CLAIM_LIFETIME_MS = 10 * 60 * 1000;

const claimedRound = preparedQuery((db, v: { id: string; now: number; staleBefore: number }) =>
  db
    .updateTable('tool_rounds')
    .set({ claimed_at: v.now })
    .where('id', '=', v.id)
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', v.staleBefore)])),
);

/**
 * Takes a pending round for the one request that answers it, in the statement that finds it unclaimed: of several
 * requests for one round, one succeeds. Answers the claim's time, or undefined when another request holds it.
 */
export async function claimRound(db: DbOrTx, id: string, now: number): Promise<number | undefined> {
  const { numAffectedRows } = await claimedRound(db, { id, now, staleBefore: now - CLAIM_LIFETIME_MS });
  return Number(numAffectedRows) === 1 ? now : undefined;
}

/** Gives a claimed round back when its exchange stored nothing; a round that was finished is gone and stays so. */
export async function releaseRound(db: DbOrTx, id: string, claimedAt: number): Promise<void> {
  await db.updateTable('tool_rounds').set({ claimed_at: null }).where('id', '=', id).where('claimed_at', '=', claimedAt).execute();
}

/** The caller's unexpired pending rounds of a conversation, newest first. */
export async function pendingRounds(db: DbOrTx, conversationId: string, userId: string, now: number): Promise<PendingRound[]> {
  const { rows } = await unexpiredRounds(db, { conversationId, userId, since: now - TOOL_ROUND_LIFETIME_MS });
  return rows.map((r) => ({
    id: r.id,
    calls: JSON.parse(r.calls) as StoredToolCall[],
    userContent: r.user_content,
    uploadIds: r.upload_ids ? (JSON.parse(r.upload_ids) as string[]) : r.upload_id ? [r.upload_id] : [],
    carry: r.carried ? (JSON.parse(r.carried) as RoundCarry) : FIRST_ROUND,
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
  pinned: boolean;
  archived: boolean;
  /** Milliseconds since the epoch. */
  lastMessageAt: number;
}

function listEntry(r: {
  id: string;
  title: string | null;
  pinned: number | string;
  archived: number | string;
  last_message_at: number | string | null;
}): ConversationListEntry {
  return { id: r.id, title: r.title, pinned: Number(r.pinned) === 1, archived: Number(r.archived) === 1, lastMessageAt: Number(r.last_message_at) };
}

/**
 * The owner's conversations that hold at least one exchange, the archived ones or the others: pinned ones first,
 * each part most recently active first. Deleted ones waiting out their undo window are left out.
 */
export async function listFor(db: DbOrTx, userId: string, limit = LIST_LIMIT, archived = false): Promise<ConversationListEntry[]> {
  const rows = await db
    .selectFrom('conversations')
    .select(['id', 'title', 'pinned', 'archived', 'last_message_at'])
    .where('user_id', '=', userId)
    .where('last_message_at', 'is not', null)
    .where('deleted_at', 'is', null)
    .where('archived', '=', archived ? 1 : 0)
    .orderBy('pinned', 'desc')
    .orderBy('last_message_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map(listEntry);
}

/** The most conversations a search answers with. */
export const SEARCH_LIMIT = 50;

export interface SearchHit extends ConversationListEntry {
  /** About 80 characters around the first match, in the first message that holds one, or in the title. */
  snippet: string;
  /** The message the snippet comes from, when it comes from one. */
  messageId?: number;
}

/**
 * The owner's conversations (with at least one exchange) whose title or user and assistant messages hold, for each
 * word of the query, a word that starts with it, after both went through `searchForm`. Those whose title holds
 * them all come first, then the most recently active.
 */
export async function searchFor(db: DbOrTx, userId: string, query: string, limit = SEARCH_LIMIT): Promise<SearchHit[]> {
  const found = await searchConversations(db, userId, query, limit);
  if (found.length === 0) return [];
  // archived conversations are found too, and say so; deleted ones waiting out their undo window are not
  // read by id and filtered here: with `deleted_at is null` in the query, SQLite walks the index of deletion times,
  // which holds every live conversation of every user (22 ms for 110,000 conversations against 0.1 by id)
  const rows = await db
    .selectFrom('conversations')
    .select(['id', 'archived', 'deleted_at'])
    .where('id', 'in', found.map((f) => f.row.id))
    .execute();
  const archived = new Map(rows.filter((c) => c.deleted_at === null).map((c) => [c.id, c.archived]));
  return found.flatMap(({ row, snippet, messageId }) => {
    const mark = archived.get(row.id);
    return mark === undefined ? [] : [{ ...listEntry({ ...row, archived: mark }), snippet, ...(messageId !== undefined ? { messageId } : {}) }];
  });
}

/**
 * Renames, pins or archives one of the owner's conversations; answers its title, pin and archive mark after, or
 * undefined when it is not theirs. A title typed by the owner is never replaced by a generated one.
 */
export async function updateOwned(
  db: Db,
  id: string,
  userId: string,
  change: { title?: string; pinned?: boolean; archived?: boolean },
): Promise<{ title: string | null; pinned: boolean; archived: boolean } | undefined> {
  const set: { title?: string; search_title?: string; title_renamed?: number; pinned?: number; archived?: number } = {};
  if (change.title !== undefined) {
    set.title = change.title;
    set.search_title = searchForm(change.title);
    set.title_renamed = 1;
  }
  if (change.pinned !== undefined) set.pinned = change.pinned ? 1 : 0;
  if (change.archived !== undefined) set.archived = change.archived ? 1 : 0;
  return db.transaction().execute(async (tx) => {
    const result = await tx
      .updateTable('conversations')
      .set(set)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return undefined;
    const row = await tx.selectFrom('conversations').select(['title', 'pinned', 'archived']).where('id', '=', id).executeTakeFirstOrThrow();
    return { title: row.title, pinned: Number(row.pinned) === 1, archived: Number(row.archived) === 1 };
  });
}

/**
 * Titles a conversation with the name a model gave it, unless its owner renamed it (or deleted it) meanwhile;
 * whether the title was stored.
 */
export async function storeGeneratedTitle(db: Db, id: string, title: string): Promise<boolean> {
  // the title's index row follows the title by itself
  const result = await db
    .updateTable('conversations')
    .set({ title, search_title: searchForm(title) })
    .where('id', '=', id)
    .where('title_renamed', '=', 0)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface ConversationCopy {
  id: string;
  title: string | null;
  createdAt: number;
  lastMessageAt: number | null;
  messages: { id: number; parentId: number | null; role: 'user' | 'assistant'; content: string; createdAt: number; stopped: boolean; model: string | null }[];
}

/**
 * One of the owner's conversations with the user and assistant messages of its path on screen in order, for
 * download; undefined when not theirs.
 */
export async function conversationCopy(db: DbOrTx, id: string, userId: string): Promise<ConversationCopy | undefined> {
  const conversation = await db
    .selectFrom('conversations')
    .select(['id', 'title', 'created_at', 'last_message_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!conversation) return undefined;
  const path = await pathOnScreen(db, id);
  return {
    id: conversation.id,
    title: conversation.title,
    createdAt: Number(conversation.created_at),
    lastMessageAt: conversation.last_message_at === null ? null : Number(conversation.last_message_at),
    messages: path
      .filter((m) => m.role === 'user' || m.role === 'assistant')
      .map((m) => ({
        id: m.id,
        parentId: m.parent_id,
        role: m.role as 'user' | 'assistant',
        content: m.content,
        createdAt: m.created_at,
        stopped: m.stopped === true,
        model: m.model ?? null,
      })),
  };
}

export interface ListedMessage {
  id: number;
  role: string;
  content: string;
  /** Milliseconds since the epoch. */
  created_at: number;
  /** The message this one follows; null for a first message. */
  parent_id: number | null;
  stopped?: true;
  /** Only on a reply its owner rated: 1 or -1. */
  feedback?: number;
  /** The model that wrote a reply, when the operator offers a choice. */
  model?: string;
  /** Only on a message that has other versions. */
  versions?: Versions;
}

/**
 * The path on screen of a conversation: its messages from a first one to the conversation's current leaf, whatever
 * their role, in order; a reply that ended early or was rated says so, one a model wrote names it, a message with other versions lists them.
 */
export async function pathOnScreen(db: DbOrTx, conversationId: string): Promise<ListedMessage[]> {
  const tree = await treeOf(db, conversationId);
  const path = pathTo(tree);
  if (path.length === 0) return [];
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'role', 'content', 'created_at', 'stopped', 'feedback', 'model'])
    .where('id', 'in', path)
    .orderBy('id', 'asc')
    .execute();
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  return path.flatMap((id) => {
    const r = byId.get(id);
    if (!r) return [];
    const versions = versionsOf(tree, id);
    return [
      {
        id,
        role: r.role,
        content: r.content,
        created_at: Number(r.created_at),
        parent_id: tree.nodes.get(id)?.parentId ?? null,
        ...(Number(r.stopped) === 1 ? { stopped: true as const } : {}),
        ...(Number(r.feedback) !== 0 ? { feedback: Number(r.feedback) } : {}),
        ...(r.model ? { model: r.model } : {}),
        ...(versions ? { versions } : {}),
      },
    ];
  });
}

/** The model the conversation's owner chose for it; null for the default. */
export async function modelOf(db: DbOrTx, conversationId: string): Promise<string | null> {
  const row = await db.selectFrom('conversations').select('model').where('id', '=', conversationId).executeTakeFirst();
  return row?.model ?? null;
}

/** The model that wrote a stored reply; null when none was named. */
export async function modelOfMessage(db: DbOrTx, messageId: number): Promise<string | null> {
  const row = await db.selectFrom('messages').select('model').where('id', '=', messageId).executeTakeFirst();
  return row?.model ?? null;
}

/** Keeps the model chosen for a conversation. */
export async function setModel(db: DbOrTx, conversationId: string, model: string): Promise<void> {
  await db.updateTable('conversations').set({ model }).where('id', '=', conversationId).execute();
}

/**
 * The owner's 👍 (1), 👎 (-1) or neither (0) on one of their replies, with its optional text (kept with a 👎 only);
 * false when the message is not a reply in one of their live conversations.
 */
export async function storeFeedback(db: DbOrTx, messageId: number, userId: string, value: -1 | 0 | 1, text: string | null): Promise<boolean> {
  const result = await db
    .updateTable('messages')
    .set({ feedback: value, feedback_text: value === -1 ? text : null })
    .where('id', '=', messageId)
    .where('role', '=', 'assistant')
    .where('conversation_id', 'in', (eb) =>
      eb.selectFrom('conversations').select('conversations.id').where('conversations.user_id', '=', userId).where('conversations.deleted_at', 'is', null),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Marks one of the owner's conversations deleted; it is kept for the undo window, then purged. */
export async function markDeleted(db: DbOrTx, id: string, userId: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('conversations')
    .set({ deleted_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Brings back one of the owner's conversations deleted at `since` or later; false when there is none such. */
export async function restoreDeleted(db: DbOrTx, id: string, userId: string, since: number): Promise<boolean> {
  const result = await db
    .updateTable('conversations')
    .set({ deleted_at: null })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted_at', '>=', since)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The conversations (with their owners) deleted before `before`: those past their undo window. */
export async function deletedBefore(db: DbOrTx, before: number): Promise<Array<{ id: string; user_id: string }>> {
  return db.selectFrom('conversations').select(['id', 'user_id']).where('deleted_at', '<', before).execute();
}

/** Removes for good the conversations deleted before `before`, with their messages and rounds; how many went. */
export async function purgeDeleted(db: DbOrTx, before: number): Promise<number> {
  const result = await db.deleteFrom('conversations').where('deleted_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Deletes all of the owner's conversations, listed or not; returns how many went. */
export async function deleteAllFor(db: DbOrTx, userId: string): Promise<number> {
  const result = await db.deleteFrom('conversations').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export interface ExportedConversation {
  id: string;
  title: string | null;
  created_at: number;
  last_message_at: number | null;
  messages: { id: number; parent_id: number | null; role: string; content: string; created_at: number; stopped: boolean; feedback?: number; feedback_text?: string | null }[];
}

/** Every conversation of the owner with all its messages (every version, each with its parent), oldest first: the owner's copy of their data. */
export async function exportFor(db: DbOrTx, userId: string): Promise<ExportedConversation[]> {
  const list = await db
    .selectFrom('conversations')
    .select(['id', 'title', 'created_at', 'last_message_at'])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const messages = await db
    .selectFrom('messages')
    .innerJoin('conversations', 'conversations.id', 'messages.conversation_id')
    .select(['messages.id', 'messages.parent_id', 'messages.conversation_id', 'messages.role', 'messages.content', 'messages.created_at', 'messages.stopped', 'messages.feedback', 'messages.feedback_text'])
    .where('conversations.user_id', '=', userId)
    .where('conversations.deleted_at', 'is', null)
    .orderBy('messages.id')
    .execute();
  const byId = new Map(list.map((c) => [c.id, { ...c, messages: [] as ExportedConversation['messages'] }]));
  for (const m of messages) {
    const rated = Number(m.feedback) !== 0 ? { feedback: Number(m.feedback), feedback_text: m.feedback_text } : {};
    byId.get(m.conversation_id)?.messages.push({
      id: Number(m.id),
      parent_id: m.parent_id === null ? null : Number(m.parent_id),
      role: m.role, content: m.content, created_at: m.created_at, stopped: Number(m.stopped) === 1, ...rated });
  }
  return [...byId.values()];
}
