// Conversations stored straight through the store, for tests that need some to list, search or share.
import type { Db } from '../db/database';
import * as store from '../db/conversations';

/**
 * A conversation of `userId` created at `clock.now` holding `exchanges` (question, reply), each stored a second after
 * the one before; the clock moves on with them.
 */
export async function conversationWith(db: Db, clock: { now: number }, userId: string, exchanges: [string, string][]): Promise<string> {
  const id = await store.create(db, userId, clock.now);
  for (const [userContent, reply] of exchanges) {
    clock.now += 1000;
    await store.storeExchange(db, { conversationId: id, userContent, reply, now: clock.now });
  }
  return id;
}
