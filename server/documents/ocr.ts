// Reads scanned pages and photos with tesseract.js in Persian and English. The language data comes from the
// installed data packages, unpacked once into the cache under the data dir, so nothing is fetched at run time.
// The recognisers run in their own worker threads, at most the configured number at once.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';
import { createScheduler, createWorker, OEM, type Scheduler } from 'tesseract.js';

const require = createRequire(import.meta.url);
const LANGUAGES = ['fas', 'eng'] as const;

export interface Ocr {
  /** The text of an image (PNG, JPEG, WebP, BMP or GIF), lines apart by newlines. */
  recognise(image: Uint8Array): Promise<string>;
  close(): Promise<void>;
}

/** Unpacks each language's data from its package into the cache, where the recogniser looks first. */
function prepareLanguageData(cacheDir: string): string {
  fs.mkdirSync(cacheDir, { recursive: true });
  let langPath = '';
  for (const code of LANGUAGES) {
    const pkg = require(`@tesseract.js-data/${code}`) as { langPath: string; gzip: boolean };
    langPath ||= pkg.langPath;
    const target = path.join(cacheDir, `${code}.traineddata`);
    if (fs.existsSync(target)) continue;
    const packed = fs.readFileSync(path.join(pkg.langPath, `${code}.traineddata${pkg.gzip ? '.gz' : ''}`));
    const temporary = `${target}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, pkg.gzip ? zlib.gunzipSync(packed) : packed);
    fs.renameSync(temporary, target);
  }
  return langPath;
}

export function createOcr(options: { workers: number; cacheDir: string }): Ocr {
  let scheduler: Promise<Scheduler> | undefined;
  const start = async () => {
    const langPath = prepareLanguageData(options.cacheDir);
    const s = createScheduler();
    const workers = await Promise.all(
      Array.from({ length: options.workers }, () =>
        // langPath is a local folder: were the cache ever missing, the data is read from the package, never fetched
        createWorker([...LANGUAGES], OEM.LSTM_ONLY, { langPath, cachePath: options.cacheDir, gzip: true, cacheMethod: 'readOnly' }),
      ),
    );
    for (const w of workers) s.addWorker(w);
    return s;
  };
  return {
    async recognise(image) {
      scheduler ??= start().catch((err) => {
        scheduler = undefined;
        throw err;
      });
      const s = await scheduler;
      const { data } = await s.addJob('recognize', Buffer.from(image));
      // the recogniser wraps runs of digits in direction marks, which are no part of the text
      return data.text.replace(/[\u200e\u200f\u202a-\u202e]/g, '').replace(/[ \t]+\n/g, '\n').trim();
    },
    async close() {
      if (!scheduler) return;
      const s = await scheduler.catch(() => undefined);
      await s?.terminate();
    },
  };
}
