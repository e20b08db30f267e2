// What the assistant is shown of a conversation before a new message: the latest user and assistant messages of its
// path on screen, and the uploads along that path. Each process keeps the last ones it read, each for its owner and
// the conversation's revision: every write of the conversation's messages and every path choice moves the revision
// on by one in the same commit, so an entry whose revision is the one the request has just read from the database
// holds what the database holds, whichever process wrote it.
import type { Db } from './database';
import { CONTEXT_MESSAGES, spokenOf, type StoredMessage } from './conversations';
import { pathTo, treeOf } from './messageTree';
import { uploadIdsOn } from './messageUploads';

export interface RecentPath {
  /** The latest user and assistant messages of the path on screen, in order. */
  readonly history: readonly StoredMessage[];
  /** The uploads of the path's messages, newest message first, each once. */
  readonly uploadIds: readonly string[];
}

/** How many conversations a process keeps, and how many bytes of their texts. */
export const KEPT_CONVERSATIONS = 2000;
export const KEPT_BYTES = 32 * 1024 * 1024;

interface Kept {
  userId: string;
  revision: number;
  path: RecentPath;
  bytes: number;
}

/** About what an entry holds in memory: two bytes a character, and a little for each message and upload. */
function bytesOf(path: RecentPath): number {
  let bytes = 64;
  for (const m of path.history) bytes += 2 * m.content.length + 48;
  for (const id of path.uploadIds) bytes += 2 * id.length + 16;
  return bytes;
}

/** Conversations' recent paths, at most `maxEntries` of them and `maxBytes` in all; the least recently used go first. */
export class KeptPaths {
  private readonly entries = new Map<string, Kept>();
  private heldBytes = 0;

  constructor(
    private readonly maxEntries = KEPT_CONVERSATIONS,
    private readonly maxBytes = KEPT_BYTES,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.heldBytes;
  }

  /** The path kept for the conversation, when it was read for this owner at this revision. */
  find(conversationId: string, userId: string, revision: number): RecentPath | undefined {
    const kept = this.entries.get(conversationId);
    if (!kept || kept.userId !== userId || kept.revision !== revision) return undefined;
    // the most recently used go last, the first one is the next to go
    this.entries.delete(conversationId);
    this.entries.set(conversationId, kept);
    return kept.path;
  }

  keep(conversationId: string, userId: string, revision: number, path: RecentPath): void {
    const earlier = this.entries.get(conversationId);
    // a slower request that read an earlier revision does not push out a later one
    if (earlier && earlier.userId === userId && earlier.revision > revision) return;
    this.drop(conversationId);
    const bytes = bytesOf(path);
    // one very long path is read each time rather than push out many others
    if (bytes > this.maxBytes / 16) return;
    this.entries.set(conversationId, { userId, revision, path, bytes });
    this.heldBytes += bytes;
    while (this.entries.size > this.maxEntries || this.heldBytes > this.maxBytes) {
      this.drop(this.entries.keys().next().value!);
    }
  }

  private drop(conversationId: string): void {
    const kept = this.entries.get(conversationId);
    if (!kept) return;
    this.entries.delete(conversationId);
    this.heldBytes -= kept.bytes;
  }
}

// one store per database handle: two apps in one process never share entries
const keptByDb = new WeakMap<Db, KeptPaths>();

export function keptPathsOf(db: Db): KeptPaths {
  let kept = keptByDb.get(db);
  if (!kept) keptByDb.set(db, (kept = new KeptPaths()));
  return kept;
}

async function readRecentPath(db: Db, conversationId: string): Promise<RecentPath> {
  const tree = await treeOf(db, conversationId);
  const path = pathTo(tree);
  const [history, uploadIds] = await Promise.all([spokenOf(db, tree, path, CONTEXT_MESSAGES), uploadIdsOn(db, path)]);
  // shared by the owner's requests until the revision moves: nobody changes them
  return Object.freeze({ history: Object.freeze(history.map((m) => Object.freeze(m))), uploadIds: Object.freeze(uploadIds) });
}

/**
 * The recent path of one of `userId`'s conversations, whose revision the caller has just read from the database
 * (after it, so that what is read here is at least as new).
 */
export async function recentPath(db: Db, conversation: { id: string; userId: string; revision: number }): Promise<RecentPath> {
  const kept = keptPathsOf(db);
  const found = kept.find(conversation.id, conversation.userId, conversation.revision);
  if (found) return found;
  const path = await readRecentPath(db, conversation.id);
  kept.keep(conversation.id, conversation.userId, conversation.revision, path);
  return path;
}

/**
 * After this process stored a message and its reply on the path `before` was read for: the path with them, kept
 * for the revision the write moved the conversation to. Only when that is the next one after the revision read:
 * then no other write came between the read and this one.
 */
export function keepStored(
  db: Db,
  conversation: { id: string; userId: string; revision: number },
  before: RecentPath,
  stored: { userContent: string; reply: string; uploadIds: string[]; revision: number },
): void {
  if (stored.revision !== conversation.revision + 1) return;
  const added: StoredMessage[] = [
    { role: 'user', content: stored.userContent },
    { role: 'assistant', content: stored.reply },
  ];
  const path: RecentPath = Object.freeze({
    history: Object.freeze([...before.history, ...added.map((m) => Object.freeze(m))].slice(-CONTEXT_MESSAGES)),
    // the newest message's uploads come first
    uploadIds: Object.freeze([...new Set([...stored.uploadIds, ...before.uploadIds])]),
  });
  keptPathsOf(db).keep(conversation.id, conversation.userId, stored.revision, path);
}
