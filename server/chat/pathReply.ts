// The messages of the path on screen as the page reads them: every user message with what it took along, and the
// model chosen for the conversation when one was.
import type { DbOrTx } from '../db/database';
import * as conversations from '../db/conversations';
import * as messageUploads from '../db/messageUploads';

export async function pathReply(db: DbOrTx, conversationId: string) {
  const [messages, attachments, model] = await Promise.all([
    conversations.pathOnScreen(db, conversationId),
    messageUploads.attachmentsByMessage(db, conversationId),
    conversations.modelOf(db, conversationId),
  ]);
  return {
    messages: messages.map((m) => (m.role === 'user' ? { ...m, attachments: attachments.get(m.id) ?? [] } : m)),
    ...(model ? { model } : {}),
  };
}
