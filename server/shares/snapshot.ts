// What a shared copy holds: the messages on screen at the moment of sharing, with attachments reduced to their names.
import type { DbOrTx } from '../db/database';
import * as conversations from '../db/conversations';
import { attachmentsByMessage } from '../db/messageUploads';
import type { SharedMessage } from '../db/shares';

/** The line that opens a text file's contents inside a user message ("--- فایل: name ---" or "--- File: name ---"). */
const FILE_BLOCK = /^--- (?:فایل|File): (.+) ---$/;

/** A user message's own text and the names of the files inlined after it; their contents stay out. */
export function withoutFileContents(content: string): { content: string; attachments: string[] } {
  const lines = content.split('\n');
  const first = lines.findIndex((line) => FILE_BLOCK.test(line));
  if (first < 0) return { content, attachments: [] };
  const attachments = lines.map((line) => FILE_BLOCK.exec(line)?.[1]).filter((name): name is string => name !== undefined);
  return { content: lines.slice(0, first).join('\n').trim(), attachments };
}

const UNTITLED = 'گفتگو';
/** A title made from a first message that carried a file holds the start of the file: the copy's title stops before it. */
const FILE_IN_TITLE = /\s*--- (?:فایل|File): .*$/;

/**
 * The title and messages a shared copy of one of the owner's conversations holds; undefined when it is not theirs.
 * The copy holds the path on screen, so other versions of a turn stay out.
 */
export async function snapshotOf(db: DbOrTx, conversationId: string, userId: string): Promise<{ title: string; messages: SharedMessage[] } | undefined> {
  const copy = await conversations.conversationCopy(db, conversationId, userId);
  if (!copy) return undefined;
  const stored = await attachmentsByMessage(db, conversationId);
  const names = new Map([...stored].map(([id, list]) => [id, list.map((a) => a.name)]));
  return { title: (copy.title ?? '').replace(FILE_IN_TITLE, '') || UNTITLED, messages: sharedMessages(copy.messages, names) };
}

/** The copy's messages: a user message keeps the names of the uploads it took along and of the files inlined in it. */
function sharedMessages(messages: conversations.ConversationCopy['messages'], storedNames: Map<number, string[]>): SharedMessage[] {
  return messages.map((m) => {
    if (m.role === 'assistant') return { role: m.role, content: m.content, ...(m.model ? { model: m.model } : {}) };
    const { content, attachments: inlined } = withoutFileContents(m.content);
    const attachments = [...new Set([...(storedNames.get(m.id) ?? []), ...inlined])];
    return { role: m.role, content, ...(attachments.length > 0 ? { attachments } : {}) };
  });
}

/** The first word of the profile's full name, the only part of the owner's identity a shared copy may show. */
export function firstName(fullName: string | null | undefined): string | null {
  const word = (fullName ?? '').trim().split(/\s+/)[0];
  return word ? word : null;
}
