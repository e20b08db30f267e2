// A deleted conversation is kept for its undo window, so that the page can bring it back, then purged by a sweep.
import type { App, AppContext } from '../context';
import * as conversations from '../db/conversations';

/** How long a deleted conversation can be restored: the page's undo toast shows for 8 s, and its request needs a moment. */
export const UNDO_WINDOW_MS = 10_000;
/** The sweep runs this often, so a deleted conversation is gone within a minute of its window. */
export const PURGE_EVERY_MS = 20_000;

/** Removes for good what was deleted longer ago than the undo window; how many conversations went. */
export function purgeExpired(ctx: Pick<AppContext, 'db' | 'clock'>): Promise<number> {
  return conversations.purgeDeleted(ctx.db, ctx.clock() - UNDO_WINDOW_MS);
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
