// With a connected model, a conversation is named after its first exchange, in the background: the reply never
// waits for it, and a title its owner typed meanwhile is kept.
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context';
import * as conversations from '../db/conversations';
import { cleanModelTitle } from '../../common/conversationTitle';
import { storedText } from '../../common/storedText';

/** Asks the model for a title and stores it; a failure keeps the first sentence as the title and is only logged. */
export async function nameConversation(
  ctx: Pick<AppContext, 'db' | 'assistant'>,
  log: FastifyBaseLogger,
  conversationId: string,
  exchange: { userContent: string; reply: string },
): Promise<void> {
  const ask = ctx.assistant.title;
  if (!ask) return;
  try {
    const title = cleanModelTitle(storedText(await ask.call(ctx.assistant, exchange), 'label'));
    if (title !== '') await conversations.storeGeneratedTitle(ctx.db, conversationId, title);
  } catch (err) {
    log.warn({ err: err instanceof Error ? err.message : String(err) }, 'conversation not named by the model');
  }
}
