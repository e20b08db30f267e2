// A pool of worker threads that extract documents, so that no parsing ever runs on the event loop. A job that runs
// past its time, or a worker that dies, ends that job with a reason and the worker is replaced.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ExtractionJob, WorkerAnswer } from './extraction/types';

/** Heap of one worker: a 25 MB document with its pages fits well inside it. */
const WORKER_HEAP_MB = 1024;

/**
 * How a worker thread is started. Compiled to JavaScript, the worker's entry is a compiled file beside this one, or
 * in the bundled build (npm run build) its own entry documents/documentWorker.js beside the bundle (one folder up
 * from a chunk); run from TypeScript (tsx, the tests), the worker registers tsx itself before it imports the
 * TypeScript entry.
 */
function startWorker(): Worker {
  const options = { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } };
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    const entry = new URL('./extraction/documentWorker.ts', here).href;
    // require resolves the CommonJS form of tsx's API; the worker imports its ES module beside it
    const tsxApi = pathToFileURL(createRequire(here).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
    const boot = `import(${JSON.stringify(tsxApi)}).then((m) => { (m.register ?? m.default.register)(); return import(${JSON.stringify(entry)}); });`;
    return new Worker(boot, { ...options, eval: true });
  }
  const candidates = ['./extraction/documentWorker.js', './documents/documentWorker.js', '../documents/documentWorker.js'].map((p) => new URL(p, here));
  const entry = candidates.find((url) => fs.existsSync(fileURLToPath(url)));
  if (!entry) throw new Error(`the document worker is missing beside ${fileURLToPath(here)}`);
  return new Worker(entry, options);
}

interface Queued {
  job: ExtractionJob;
  timeoutMs: number;
  resolve(answer: WorkerAnswer): void;
}

export interface DocumentWorkerPool {
  /** Extracts one document; never rejects: a failure comes back as a refusal code. */
  run(job: ExtractionJob, timeoutMs: number): Promise<WorkerAnswer>;
  close(): Promise<void>;
}

export function createWorkerPool(size: number): DocumentWorkerPool {
  const idle: Worker[] = [];
  const queue: Queued[] = [];
  let running = 0;
  let closed = false;
  const busy = new Set<Worker>();

  const dispatch = () => {
    while (!closed && queue.length > 0 && (idle.length > 0 || running < size)) {
      const next = queue.shift()!;
      let worker = idle.pop();
      if (!worker) {
        worker = startWorker();
        running++;
      }
      busy.add(worker);
      worker.ref();
      runOn(worker, next);
    }
  };

  const retire = (worker: Worker) => {
    busy.delete(worker);
    running--;
    void worker.terminate();
  };

  const runOn = (worker: Worker, { job, timeoutMs, resolve }: Queued) => {
    let done = false;
    const finish = (answer: WorkerAnswer, healthy: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      if (healthy && !closed) {
        busy.delete(worker);
        worker.unref();
        idle.push(worker);
      } else {
        retire(worker);
      }
      resolve(closed && !healthy ? { ok: false, code: 'interrupted' } : answer);
      dispatch();
    };
    const onMessage = (answer: WorkerAnswer) => finish(answer, true);
    const onError = (err: Error) => finish({ ok: false, code: 'unreadable', detail: err.message }, false);
    const onExit = () => finish({ ok: false, code: 'unreadable', detail: 'worker exited' }, false);
    const timer = setTimeout(() => finish({ ok: false, code: 'timeout' }, false), timeoutMs);
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    // the document's bytes move to the worker instead of being copied
    worker.postMessage(job, [job.data.buffer as ArrayBuffer]);
  };

  return {
    run(job, timeoutMs) {
      if (closed) return Promise.resolve({ ok: false, code: 'interrupted' });
      return new Promise((resolve) => {
        queue.push({ job, timeoutMs, resolve });
        dispatch();
      });
    },
    async close() {
      closed = true;
      for (const queued of queue.splice(0)) queued.resolve({ ok: false, code: 'interrupted' });
      await Promise.all([...idle.splice(0), ...busy].map((w) => w.terminate()));
    },
  };
}
