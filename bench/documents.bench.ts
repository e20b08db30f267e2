// Document reading: extraction throughput of a 100-page Persian PDF, OCR seconds per page, retrieval latency over
// 10 000 chunks of one document, and the longest stall of the event loop while four documents are read at once.
import { pathToFileURL } from 'node:url';
import { searchForm } from '../common/searchText';
import { launchBrowser } from '../e2e/harness';
import { MAX_ROWS_PER_SHEET, MAX_UNZIPPED_BYTES } from '../server/documents/documentConfig';
import { documentContext } from '../server/documents/documentContext';
import { createOcr } from '../server/documents/ocr';
import { paragraphs, persianPage, printPdf, screenshot } from '../server/documents/testing/documentFixtures';
import { createWorkerPool } from '../server/documents/workerPool';
import { startBenchServer } from './benchServer';

/**
 * Also the dividend of pages per second. The pages of the PDF are not counted, so each page block
 * has to print as exactly one page.
 */
const PAGES = 100;
const CHUNKS = 10_000;
const QUERIES = 100;
const LIMITS = { maxPages: 300, maxUnzippedBytes: MAX_UNZIPPED_BYTES, maxRowsPerSheet: MAX_ROWS_PER_SHEET, ocrPages: 0 };
const PARAGRAPH =
  'این قرارداد میان موجر و مستأجر بسته می‌شود و مدت آن دوازده ماه است. مبلغ ودیعه پانصد میلیون ریال است که پس از تخلیهٔ ملک بازگردانده می‌شود. ';

/**
 * Sorts a copy and takes the upper middle for an even count: index 1 of 3 values, index 50 of 100.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Takes values in any order, as it sorts a copy itself. For 100 values p 95 is the 95th smallest.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

export interface DocumentFigures {
  pagesPerSecond: number;
  ocrSecondsPerPage: number;
  retrievalMedianMs: number;
  retrievalP95Ms: number;
  longestStallMs: number;
}

async function extractionFigures(pdf: Buffer): Promise<{ pagesPerSecond: number; longestStallMs: number }> {
  // Four workers, so the four documents of the stall measurement can be read side by side instead
  // of queueing.
  const pool = createWorkerPool(4);
  try {
    // the first run starts the worker and loads pdf.js; the figure is of the runs after it
    await pool.run({ kind: 'pdf', data: new Uint8Array(pdf), limits: LIMITS }, 120_000);
    const times: number[] = [];
    for (let run = 0; run < 3; run++) {
      const started = performance.now();
      // new Uint8Array(pdf) copies the bytes, so each run has a buffer of its own and pdf stays
      // usable for the next. The copy is part of the measured time.
      const answer = await pool.run({ kind: 'pdf', data: new Uint8Array(pdf), limits: LIMITS }, 120_000);
      // The pool reports a failed read as an answer, not an exception. Without this check a quick
      // failure would count as high throughput.
      if (!answer.ok) throw new Error(`the PDF was not read: ${answer.code}`);
      times.push((performance.now() - started) / 1000);
    }
    // the event loop's longest gap between 1 ms ticks while four documents are read at once
    let longest = 0;
    let last = performance.now();
    // The timer shares this thread's event loop, so anything that blocks the loop delays the next
    // tick and shows as a longer gap. An idle loop still reports about 1 ms, not 0.
    const tick = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 1);
    await Promise.all(Array.from({ length: 4 }, () => pool.run({ kind: 'pdf', data: new Uint8Array(pdf), limits: LIMITS }, 120_000)));
    clearInterval(tick);
    // A median run of 2 s gives 50 pages per second.
    return { pagesPerSecond: PAGES / median(times), longestStallMs: longest };
  } finally {
    await pool.close();
  }
}

async function ocrSecondsPerPage(png: Buffer, cacheDir: string): Promise<number> {
  const ocr = createOcr({ workers: 1, cacheDir });
  try {
    // The first recognition is left out of the figure, so start-up work does not count as time per
    // page.
    await ocr.recognise(png);
    const times: number[] = [];
    for (let run = 0; run < 3; run++) {
      const started = performance.now();
      await ocr.recognise(png);
      times.push((performance.now() - started) / 1000);
    }
    return median(times);
  } finally {
    await ocr.close();
  }
}

async function retrievalFigures(): Promise<{ medianMs: number; p95Ms: number }> {
  const server = await startBenchServer({ listen: false });
  try {
    const now = Date.now();
    const uploadId = 'b'.repeat(32);
    // The rows are written directly, so no file is uploaded or extracted and only retrieval is
    // measured.
    await server.db.insertInto('uploads').values({ id: uploadId, user_id: server.userId, name: 'long.pdf', media_type: 'application/pdf', size: 1, sha256: '', created_at: now, used: 1 }).execute();
    // The page count has to agree with the chunks below, which put four on a page: chunks 0 to 3
    // are page 1 and chunk 9999 is page 2500.
    await server.db.insertInto('document_texts').values({ upload_id: uploadId, status: 'ready', pages: CHUNKS / 4, characters: CHUNKS * 1000, method: 'text', reason: null, attempts: 1, lease_until: now, created_at: now, updated_at: now }).execute();
    const rows = Array.from({ length: CHUNKS }, (_, seq) => {
      // 7919 shares no factor with 5000, so each word number lands in exactly two chunks: 2919 in
      // chunks 1 and 5001. Each topic number recurs every 97 chunks, about 103 times, which mixes
      // a rare term with a frequent one.
      const content = `${PARAGRAPH.repeat(6)} بند ${seq} واژهٔ${(seq * 7919) % 5000} موضوع${seq % 97}`;
      return { upload_id: uploadId, seq, page: Math.floor(seq / 4) + 1, content, search_text: searchForm(content) };
    });
    await server.db.transaction().execute(async (tx) => {
      // 20 inserts of 500 rows, each binding 2500 values.
      for (let i = 0; i < rows.length; i += 500) await tx.insertInto('document_chunks').values(rows.slice(i, i + 500)).execute();
    });
    const times: number[] = [];
    for (let q = 0; q < QUERIES; q++) {
      // The numbers stay in the ranges used for the chunks, so each question has matches. 104729
      // shares no factor with 5000, so all 100 questions ask for different words; question 1 asks
      // for 4729.
      const question = `دربارهٔ واژهٔ${(q * 104729) % 5000} و موضوع${q % 97} چه نوشته؟`;
      const started = performance.now();
      // The document is far longer than 24 000 characters, so its whole text cannot fit the
      // budget.
      await documentContext(server.db, { userId: server.userId, uploadIds: [uploadId], question, budgetChars: 24_000, wholeChars: 24_000 });
      times.push(performance.now() - started);
    }
    return { medianMs: median(times), p95Ms: percentile(times, 95) };
  } finally {
    await server.close();
  }
}

/**
 * The measurements run one after another, so they do not compete for the processor and distort
 * each other.
 */
export async function benchDocuments(): Promise<DocumentFigures> {
  const browser = await launchBrowser();
  let pdf: Buffer;
  let png: Buffer;
  try {
    pdf = await printPdf(browser, persianPage(Array.from({ length: PAGES }, (_, i) => `<div class="page"><h2>بخش ${i + 1}</h2>${paragraphs([PARAGRAPH.repeat(8)])}</div>`).join('')));
    png = await screenshot(browser, persianPage(paragraphs([PARAGRAPH, PARAGRAPH])));
  } finally {
    // The browser is closed before anything is timed, so its processes take no share of the
    // machine during the measurements.
    await browser.close();
  }
  const extraction = await extractionFigures(pdf);
  const os = await import('node:os');
  // The directory name is fixed, not random, so files kept there by one run are still there for
  // the next.
  const ocr = await ocrSecondsPerPage(png, (await import('node:path')).join(os.tmpdir(), 'soravin-bench-ocr-cache'));
  const retrieval = await retrievalFigures();
  const figures = { pagesPerSecond: extraction.pagesPerSecond, ocrSecondsPerPage: ocr, retrievalMedianMs: retrieval.medianMs, retrievalP95Ms: retrieval.p95Ms, longestStallMs: extraction.longestStallMs };
  console.log(`extraction of a ${PAGES}-page Persian PDF: ${figures.pagesPerSecond.toFixed(1)} pages/s`);
  console.log(`OCR of a Persian page: ${figures.ocrSecondsPerPage.toFixed(2)} s/page`);
  console.log(`retrieval over ${CHUNKS} chunks: median ${figures.retrievalMedianMs.toFixed(2)} ms, p95 ${figures.retrievalP95Ms.toFixed(2)} ms`);
  console.log(`longest event-loop stall while 4 documents are read: ${figures.longestStallMs.toFixed(1)} ms`);
  return figures;
}

// The fallback keeps pathToFileURL from throwing when node was started without a script path.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchDocuments();
