// A deleted conversation is kept for its undo window, so that the page can bring it back, then purged by a sweep.
import type { App, AppContext } from '../context';
import * as conversations from '../db/conversations';
import * as messageUploads from '../db/messageUploads';

/** How long a deleted conversation can be restored: the page's undo toast shows for 8 s, and its request needs a moment. */
export const UNDO_WINDOW_MS = 10_000;
/** The sweep runs this often, so a deleted conversation is gone within a minute of its window. */
export const PURGE_EVERY_MS = 20_000;

/**
 * Removes for good what was deleted longer ago than the undo window; how many conversations went. Uploads that no
 * message holds any more afterwards go with the clean-up of unused ones, as after a delete without undo.
 */
export function purgeExpired(ctx: Pick<AppContext, 'db' | 'clock'>): Promise<number> {
  const before = ctx.clock() - UNDO_WINDOW_MS;
  return ctx.db.transaction().execute(async (tx) => {
    const expired = await conversations.deletedBefore(tx, before);
    if (expired.length === 0) return 0;
    const linkedByUser = new Map<string, string[]>();
    for (const c of expired) {
      const linked = await messageUploads.linkedUploadIds(tx, c.user_id, c.id);
      linkedByUser.set(c.user_id, [...(linkedByUser.get(c.user_id) ?? []), ...linked]);
    }
    const purged = await conversations.purgeDeleted(tx, before);
    for (const [userId, linked] of linkedByUser) await messageUploads.releaseUnlinked(tx, userId, linked);
    return purged;
  });
}

/** Runs the purge while the app is open; a failure only waits for the next round. */
export function registerDeletedConversationSweep(app: App, ctx: AppContext): void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    purgeExpired(ctx)
      .catch((err) => app.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'purge of deleted conversations failed'))
      .finally(() => (running = false));
  }, PURGE_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
