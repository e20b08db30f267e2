// Reads each uploaded document once, off the request path: the content goes to the worker pool (and scanned pages
// and photos to the recogniser), and the text is stored in chunks with its pages. A document left `reading` by a
// process that died is taken over once its lease runs out, and read again or, after a few tries, failed.
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context';
import * as documents from '../db/documents';
import { readContent, type UploadStorage } from '../uploads/storage';
import { chunksOf } from './chunks';
import { loadDocumentConfig, MAX_ROWS_PER_SHEET, MAX_UNZIPPED_BYTES, type DocumentConfig } from './documentConfig';
import { documentKindOf, OCR_IMAGE_TYPES } from './documentKinds';
import type { RefusalCode } from './extraction/refusal';
import type { ExtractedDocument, PageText } from './extraction/types';
import { createOcr, type Ocr } from './ocr';
import { reasonText } from './reasons';
import { createWorkerPool, type DocumentWorkerPool } from './workerPool';

/** The limit of images and of every other file that is not a document. */
export const PLAIN_UPLOAD_MAX_BYTES = 5 * 1024 * 1024;

const LEASE_MS = 90_000;
const RENEW_EVERY_MS = 30_000;
const SWEEP_EVERY_MS = 60_000;
/** Readings of one document before it is failed as interrupted. */
const MAX_ATTEMPTS = 3;
const WAIT_POLL_MS = 200;

export interface DocumentUpload {
  id: string;
  name: string;
  media_type: string;
  size: number;
}

export interface DocumentReader {
  readonly config: DocumentConfig;
  /** The size limit for an upload of this media type and name. */
  maxBytesFor(mediaType: string, name: string): number;
  /** Starts reading the upload when it is a document (or an image read by OCR); the request does not wait. */
  accept(upload: DocumentUpload, log: FastifyBaseLogger): Promise<void>;
  /** Waits until none of the uploads is still being read, or the time is up; true when all are read. */
  waitUntilRead(userId: string, uploadIds: string[], maxMs: number, signal?: AbortSignal): Promise<boolean>;
  /** Takes over the documents left behind by a process that died. */
  recover(log: FastifyBaseLogger): Promise<void>;
  /** Resolves when every reading started so far has ended; for tests and benchmarks. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

type Readable = { kind: 'document'; document: NonNullable<ReturnType<typeof documentKindOf>> } | { kind: 'image' };

export function createDocumentReader(ctx: AppContext, storage: UploadStorage): DocumentReader {
  const config = loadDocumentConfig(ctx.config);
  const pool: DocumentWorkerPool = createWorkerPool(config.workers);
  const ocr: Ocr = createOcr({ workers: config.ocrWorkers, cacheDir: config.ocrCacheDir });
  const held = new Set<string>();
  const running = new Set<Promise<void>>();
  let closed = false;

  const readableAs = (mediaType: string, name: string): Readable | undefined => {
    const document = documentKindOf(mediaType, name);
    if (document) return { kind: 'document', document };
    if (!config.modelReadsImages && OCR_IMAGE_TYPES.has(mediaType)) return { kind: 'image' };
    return undefined;
  };

  const fail = (uploadId: string, code: RefusalCode) => documents.markFailed(ctx.db, uploadId, reasonText(code, config), ctx.clock());

  /** The recogniser's text for the scanned pages, within what is left of the document's time. */
  const withOcr = async (extracted: ExtractedDocument, deadline: number): Promise<{ pages: PageText[]; usedOcr: boolean }> => {
    const pages = extracted.pages.map((p) => ({ ...p }));
    let usedOcr = false;
    for (const scan of extracted.scans) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('timeout');
      let timer: NodeJS.Timeout | undefined;
      const text = await Promise.race([
        ocr.recognise(scan.png),
        new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timeout')), left))),
      ]).finally(() => clearTimeout(timer));
      const page = pages.find((p) => p.page === scan.page);
      if (page && text.trim() !== '') {
        page.text = text;
        usedOcr = true;
      }
    }
    return { pages, usedOcr };
  };

  const read = async (upload: DocumentUpload, as: Readable, log: FastifyBaseLogger) => {
    const started = Date.now();
    const deadline = started + config.timeoutMs;
    try {
      const data = new Uint8Array(await readContent(storage, upload.id, Math.max(upload.size, 1)));
      let extracted: ExtractedDocument;
      if (as.kind === 'image') {
        extracted = { pages: [{ page: 1, text: '' }], scans: [{ page: 1, png: data }] };
      } else {
        const answer = await pool.run(
          { kind: as.document, data, limits: { maxPages: config.maxPages, maxUnzippedBytes: MAX_UNZIPPED_BYTES, maxRowsPerSheet: MAX_ROWS_PER_SHEET, ocrPages: config.ocrMaxPages } },
          config.timeoutMs,
        );
        if (!answer.ok) {
          if (answer.detail) log.warn({ uploadId: upload.id, detail: answer.detail.slice(0, 300) }, 'document not read');
          if (!closed || answer.code !== 'interrupted') await fail(upload.id, answer.code);
          return;
        }
        extracted = answer.document;
      }
      let result: { pages: PageText[]; usedOcr: boolean };
      try {
        result = await withOcr(extracted, deadline);
      } catch (err) {
        if (closed) return;
        if (err instanceof Error && err.message === 'timeout') return await fail(upload.id, 'timeout');
        log.warn({ uploadId: upload.id, err: err instanceof Error ? err.message : String(err) }, 'OCR failed');
        return await fail(upload.id, 'unreadable');
      }
      const chunks = chunksOf(result.pages);
      const characters = chunks.reduce((n, c) => n + c.content.length, 0);
      await documents.storeText(ctx.db, upload.id, { pages: result.pages.length, characters, method: result.usedOcr ? 'ocr' : 'text', chunks }, ctx.clock());
      log.info({ uploadId: upload.id, pages: result.pages.length, characters, ms: Date.now() - started }, 'document read');
    } catch (err) {
      if (closed) return;
      log.error({ uploadId: upload.id, err: err instanceof Error ? err.message : String(err) }, 'document reading failed');
      await fail(upload.id, 'unreadable').catch(() => {});
    }
  };

  const begin = (upload: DocumentUpload, as: Readable, log: FastifyBaseLogger) => {
    held.add(upload.id);
    const job = read(upload, as, log).finally(() => {
      held.delete(upload.id);
      running.delete(job);
    });
    running.add(job);
  };

  const renewal = setInterval(() => {
    void documents.renewLeases(ctx.db, [...held], ctx.clock() + LEASE_MS).catch(() => {});
  }, RENEW_EVERY_MS);
  renewal.unref();

  const reader: DocumentReader = {
    config,
    maxBytesFor(mediaType, name) {
      return documentKindOf(mediaType, name) ? Math.max(config.maxBytes, PLAIN_UPLOAD_MAX_BYTES) : PLAIN_UPLOAD_MAX_BYTES;
    },
    async accept(upload, log) {
      const as = readableAs(upload.media_type, upload.name);
      if (!as || closed) return;
      const now = ctx.clock();
      await documents.startReading(ctx.db, upload.id, now, now + LEASE_MS);
      begin(upload, as, log);
    },
    async waitUntilRead(userId, uploadIds, maxMs, signal) {
      const until = Date.now() + maxMs;
      for (;;) {
        const states = await documents.findOwnedStates(ctx.db, uploadIds, userId);
        if (!states.some((s) => s.status === 'reading')) return true;
        // nobody waits for a reply whose client has gone
        if (Date.now() >= until || signal?.aborted) return false;
        await new Promise((resolve) => setTimeout(resolve, Math.min(WAIT_POLL_MS, until - Date.now())));
      }
    },
    async recover(log) {
      const now = ctx.clock();
      for (const row of await documents.findLeftBehind(ctx.db, now, 100)) {
        if (held.has(row.upload_id)) continue;
        if (!(await documents.claim(ctx.db, row.upload_id, row.lease_until, now + LEASE_MS))) continue;
        const upload = await documents.uploadOfDocument(ctx.db, row.upload_id);
        const as = upload && readableAs(upload.media_type, upload.name);
        if (!upload || !as || row.attempts + 1 > MAX_ATTEMPTS) {
          await fail(row.upload_id, 'interrupted');
          continue;
        }
        log.info({ uploadId: upload.id, attempt: row.attempts + 1 }, 'reading a document left behind again');
        begin(upload, as, log);
      }
    },
    async idle() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
    async close() {
      closed = true;
      clearInterval(renewal);
      await pool.close();
      await Promise.allSettled([...running]);
      await ocr.close();
    },
  };
  return reader;
}

/** Sweeps for left-behind documents at start and then now and again, for as long as the app runs. */
export function registerDocumentRecovery(app: { addHook(name: 'onReady' | 'onClose', hook: () => Promise<void>): unknown; log: FastifyBaseLogger }, reader: DocumentReader): void {
  let sweep: NodeJS.Timeout | undefined;
  const run = () => reader.recover(app.log).catch((err) => app.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'document recovery failed'));
  app.addHook('onReady', async () => {
    void run();
    sweep = setInterval(run, SWEEP_EVERY_MS);
    sweep.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    await reader.close();
  });
}
