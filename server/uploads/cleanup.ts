// Removes uploads that no message took along within a day of their arrival, and contents whose record is gone.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { App, AppContext } from '../context';
import type { Db } from '../db/database';
import * as uploads from '../db/uploads';
import type { UploadService } from './service';
import type { UploadStorage } from './storage';

export const UNUSED_UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** A spool file this old belongs to a request that died mid-way. */
const STALE_SPOOL_MS = 60 * 60 * 1000;
/**
 * A content is stored a moment before its record is written; one without a record this long after it
 * was stored belongs to a request that died in between.
 */
export const ORPHAN_CONTENT_AGE_MS = 60 * 60 * 1000;
const BATCH = 200;
const CLEANUP_EVERY_MS = 60 * 60 * 1000;

/** Runs both clean-ups every hour while the app is open; a failure only waits for the next hour. */
export function registerUploadCleanup(app: App, ctx: AppContext, service: UploadService): void {
  const timer = setInterval(() => {
    removeUnusedUploads(ctx.db, service.storage, ctx.clock(), app.log)
      .then(() => removeOrphanContents(ctx.db, service.storage, Date.now(), app.log))
      .then(() => removeStaleSpoolFiles(service.spoolDir, Date.now()))
      .catch((err) => app.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'upload clean-up failed'));
  }, CLEANUP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await service.storage.close();
  });
}

export async function removeUnusedUploads(
  db: Db,
  storage: UploadStorage,
  now: number,
  log?: FastifyBaseLogger,
): Promise<number> {
  let removed = 0;
  for (;;) {
    const ids = await uploads.findUnusedBefore(db, now - UNUSED_UPLOAD_LIFETIME_MS, BATCH);
    for (const id of ids) {
      // the content goes first: a record without content finds nothing, content without a record would stay for ever
      await storage.remove(id);
      await uploads.deleteById(db, id);
    }
    removed += ids.length;
    if (ids.length < BATCH) break;
  }
  if (removed > 0) log?.info({ removed }, 'unused uploads removed');
  return removed;
}

/**
 * Contents stored over an hour ago that have no record (a crash between storing and recording), and partial copies
 * as old (a crash while a content was copied in).
 */
export async function removeOrphanContents(
  db: Db,
  storage: UploadStorage,
  now: number,
  log?: FastifyBaseLogger,
): Promise<number> {
  let removed = 0;
  let batch: string[] = [];
  const sweep = async () => {
    const kept = await uploads.findExisting(db, batch);
    for (const id of batch) {
      if (kept.has(id)) continue;
      await storage.remove(id);
      removed++;
    }
    batch = [];
  };
  for await (const content of storage.list()) {
    if (now - content.storedAt < ORPHAN_CONTENT_AGE_MS) continue;
    batch.push(content.id);
    if (batch.length >= BATCH) await sweep();
  }
  await sweep();
  removed += (await storage.removePartialsBefore?.(now - ORPHAN_CONTENT_AGE_MS)) ?? 0;
  if (removed > 0) log?.info({ removed }, 'upload contents without a record removed');
  return removed;
}

/** Spool files left behind by requests that ended abnormally (a crash mid-upload). */
async function removeStaleSpoolFiles(spoolDir: string, now: number): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(spoolDir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(spoolDir, name);
    const stat = await fs.stat(file).catch(() => undefined);
    if (stat && now - stat.mtimeMs > STALE_SPOOL_MS) await fs.rm(file, { force: true });
  }
}
