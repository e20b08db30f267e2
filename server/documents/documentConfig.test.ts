/*
 * Feeds small environments through `loadConfig` into `loadDocumentConfig` and compares only the
 * settings named, then checks how `documentKindOf` picks a kind from media type and file name. No
 * file is opened or uploaded.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config';
import { loadDocumentConfig } from './documentConfig';
import { documentKindOf } from './documentKinds';

const load = (env: Record<string, string>) => loadDocumentConfig(loadConfig({ SORAVIN_DATA_DIR: '/tmp/soravin-config', ...env }, '/'));

describe('document settings', () => {
  it('reads the defaults, images by OCR without a model', () => {
    // With no model URL `modelReadsImages` is false although vision defaults to true, and
    // `modelWithoutSight` is false too, as it also needs a model. The worker default is half the
    // cores, so it differs by machine and is only checked to be at least 1.
    expect(load({})).toMatchObject({ maxBytes: 25 * 1024 * 1024, maxPages: 300, timeoutMs: 60_000, wholeChars: 24_000, ocrMaxPages: 20, ocrWorkers: 2, modelReadsImages: false, modelWithoutSight: false, ocrCacheDir: '/tmp/soravin-config/ocr-cache' });
    expect(load({}).workers).toBeGreaterThanOrEqual(1);
  });

  it.each([
    [{ SORAVIN_MODEL_URL: 'http://127.0.0.1:1/v1' }, { modelReadsImages: true, modelWithoutSight: false }],
    [{ SORAVIN_MODEL_URL: 'http://127.0.0.1:1/v1', SORAVIN_MODEL_VISION: 'false' }, { modelReadsImages: false, modelWithoutSight: true }],
    [{ SORAVIN_DOCUMENT_WORKERS: '3', SORAVIN_DOCUMENT_MAX_MB: '10', SORAVIN_OCR_WORKERS: '4' }, { workers: 3, maxBytes: 10 * 1024 * 1024, ocrWorkers: 4 }],
  ])('reads %o', (env, expected) => {
    expect(load(env)).toMatchObject(expected);
  });

  it.each<Record<string, string>>([{ SORAVIN_DOCUMENT_WORKERS: '0' }, { SORAVIN_DOCUMENT_TIMEOUT_MS: 'soon' }, { SORAVIN_MODEL_VISION: 'maybe' }])('refuses %o', (env) => {
    expect(() => load(env)).toThrow(ConfigError);
  });
});

describe('documentKindOf', () => {
  // A PDF or Office media type settles the kind whatever the name says; plain text goes by the
  // extension, in lower case, so `LIST.CSV` is `csv`.
  it.each([
    ['application/pdf', 'x.bin', 'pdf'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'a.docx', 'docx'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'a.xlsx', 'xlsx'],
    ['text/plain', 'LIST.CSV', 'csv'],
    ['text/plain', 'page.htm', 'html'],
    ['text/plain', 'main.py', 'text'],
    ['text/plain', 'data.bin', undefined],
    ['image/png', 'photo.png', undefined],
  ])('%s named %s is %s', (mediaType, name, kind) => {
    expect(documentKindOf(mediaType, name)).toBe(kind);
  });
});
