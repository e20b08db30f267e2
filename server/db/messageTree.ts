// The messages of a conversation as a tree: a turn asked again or edited is a sibling of the earlier one. The
// conversation shows one path, from a first message to its `current_leaf_id`.
import { sql } from 'kysely';
import type { DbOrTx } from './database';

/** One message of the tree: its id, the message it follows, its role. */
interface TreeNode {
  id: number;
  parentId: number | null;
  role: string;
}

/** A conversation's messages as a tree, read once. */
export interface MessageTree {
  nodes: Map<number, TreeNode>;
  /** The children of each message in the order stored; those of `null` are the first messages. */
  children: Map<number | null, number[]>;
  /** The message the path on screen ends at; undefined for a conversation without messages. */
  leafId: number | undefined;
}

/** Where a message stands among its siblings; only on messages that have some. */
export interface Versions {
  /** Its place among `sibling_ids`, from 0. */
  index: number;
  count: number;
  /** Every version in the order stored, this one included. */
  sibling_ids: number[];
}

export async function treeOf(db: DbOrTx, conversationId: string): Promise<MessageTree> {
  const [rows, conversation] = await Promise.all([
    db.selectFrom('messages').select(['id', 'parent_id', 'role']).where('conversation_id', '=', conversationId).orderBy('id').execute(),
    db.selectFrom('conversations').select('current_leaf_id').where('id', '=', conversationId).executeTakeFirst(),
  ]);
  const nodes = new Map<number, TreeNode>();
  const children = new Map<number | null, number[]>();
  for (const r of rows) {
    const node = { id: Number(r.id), parentId: r.parent_id === null ? null : Number(r.parent_id), role: r.role };
    nodes.set(node.id, node);
    const key = node.parentId !== null && nodes.has(node.parentId) ? node.parentId : null;
    const siblings = children.get(key);
    if (siblings) siblings.push(node.id);
    else children.set(key, [node.id]);
  }
  const stored = conversation?.current_leaf_id;
  // a conversation written before the tree, or whose leaf is gone, shows its newest message's path
  const leafId = stored !== null && stored !== undefined && nodes.has(Number(stored)) ? Number(stored) : rows.length ? Number(rows[rows.length - 1].id) : undefined;
  return { nodes, children, leafId };
}

/** The ids from a first message down to `leafId` (the path on screen when none is named). */
export function pathTo(tree: MessageTree, leafId = tree.leafId): number[] {
  const path: number[] = [];
  let id: number | null | undefined = leafId;
  while (id !== null && id !== undefined) {
    const node = tree.nodes.get(id);
    if (!node) break;
    path.push(id);
    id = node.parentId;
  }
  return path.reverse();
}

/** The newest message below `messageId` (itself when it has none): the leaf a path through it ends at. */
export function newestLeafBelow(tree: MessageTree, messageId: number): number {
  let newest = messageId;
  const waiting = [messageId];
  while (waiting.length > 0) {
    const id = waiting.pop()!;
    if (id > newest) newest = id;
    waiting.push(...(tree.children.get(id) ?? []));
  }
  return newest;
}

export function versionsOf(tree: MessageTree, messageId: number): Versions | undefined {
  const node = tree.nodes.get(messageId);
  if (!node) return undefined;
  const siblings = tree.children.get(node.parentId !== null && tree.nodes.has(node.parentId) ? node.parentId : null) ?? [];
  if (siblings.length < 2) return undefined;
  return { index: siblings.indexOf(messageId), count: siblings.length, sibling_ids: siblings };
}

/** Chooses the path through `messageId` when the conversation's revision is still `revision`; whether it was. */
export async function choosePathAt(db: DbOrTx, conversationId: string, leafId: number, revision: number): Promise<boolean> {
  const result = await db
    .updateTable('conversations')
    .set({ current_leaf_id: leafId, revision: sql<number>`revision + 1` })
    .where('id', '=', conversationId)
    .where('revision', '=', revision)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
