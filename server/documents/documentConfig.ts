// Settings of document reading, read from the environment once at start.
import os from 'node:os';
import path from 'node:path';
import { ConfigError, integer, optional, type Config } from '../config';

export interface DocumentConfig {
  /** Extraction worker threads: half the cores unless told, at least one. */
  workers: number;
  /** Largest document upload, in bytes; images keep the 5 MB limit. */
  maxBytes: number;
  maxPages: number;
  /** Longest time one document may take to be read. */
  timeoutMs: number;
  /** A document whose text fits this many characters goes to the model whole. */
  wholeChars: number;
  /** Scanned pages read by OCR per document, at most. */
  ocrMaxPages: number;
  /** Recognisers running at once. */
  ocrWorkers: number;
  /** Where the recogniser keeps its unpacked language data. */
  ocrCacheDir: string;
  /** Whether the model reads images itself; when it does not (or there is no model), images are read by OCR. */
  modelReadsImages: boolean;
  /** A model is configured and set up without vision (SORAVIN_MODEL_VISION=false): it gets no image pixels. */
  modelWithoutSight: boolean;
}

export const MAX_UNZIPPED_BYTES = 50 * 1024 * 1024;
export const MAX_ROWS_PER_SHEET = 5_000;

function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  const v = optional(value)?.toLowerCase();
  if (v === undefined) return fallback;
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  throw new ConfigError(`${name} must be true or false`);
}

export function loadDocumentConfig(config: Config): DocumentConfig {
  const env = config.env;
  const cores = os.availableParallelism?.() ?? os.cpus().length;
  const vision = flag('SORAVIN_MODEL_VISION', env.SORAVIN_MODEL_VISION, true);
  return {
    workers: integer('SORAVIN_DOCUMENT_WORKERS', env.SORAVIN_DOCUMENT_WORKERS, Math.max(1, Math.floor(cores / 2)), 1, 64),
    maxBytes: integer('SORAVIN_DOCUMENT_MAX_MB', env.SORAVIN_DOCUMENT_MAX_MB, 25, 1, 200) * 1024 * 1024,
    maxPages: integer('SORAVIN_DOCUMENT_MAX_PAGES', env.SORAVIN_DOCUMENT_MAX_PAGES, 300, 1, 10_000),
    timeoutMs: integer('SORAVIN_DOCUMENT_TIMEOUT_MS', env.SORAVIN_DOCUMENT_TIMEOUT_MS, 60_000, 100, 3_600_000),
    wholeChars: integer('SORAVIN_DOCUMENT_CHARS', env.SORAVIN_DOCUMENT_CHARS, 24_000, 1_000, 1_000_000),
    ocrMaxPages: integer('SORAVIN_OCR_MAX_PAGES', env.SORAVIN_OCR_MAX_PAGES, 20, 0, 1_000),
    ocrWorkers: integer('SORAVIN_OCR_WORKERS', env.SORAVIN_OCR_WORKERS, 2, 1, 32),
    ocrCacheDir: path.join(config.dataDir, 'ocr-cache'),
    modelReadsImages: config.modelUrl !== undefined && vision,
    modelWithoutSight: config.modelUrl !== undefined && !vision,
  };
}
