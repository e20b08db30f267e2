// Entry of an extraction worker thread: one job at a time, answered with the text or the reason for a refusal.
import { parentPort } from 'node:worker_threads';
import { extractDocument } from './extractDocument';
import { DocumentRefusal } from './refusal';
import type { ExtractionJob, WorkerAnswer } from './types';

parentPort!.on('message', async (job: ExtractionJob) => {
  let answer: WorkerAnswer;
  try {
    const document = await extractDocument(job);
    answer = { ok: true, document };
  } catch (err) {
    answer = err instanceof DocumentRefusal
      ? { ok: false, code: err.code }
      : { ok: false, code: 'unreadable', detail: err instanceof Error ? err.message : String(err) };
  }
  const transfer = answer.ok ? answer.document.scans.map((s) => s.png.buffer as ArrayBuffer) : [];
  parentPort!.postMessage(answer, transfer);
});
