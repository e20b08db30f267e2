// Settings of the upload store, read from the environment once at start.
import path from 'node:path';
import { ConfigError, optional, parsedUrl, type Config } from '../config';

export interface S3Settings {
  /** The S3-compatible endpoint, e.g. https://s3.example.com. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export type ContentStore =
  /** A directory; one shared by several app processes works too. */
  | { kind: 'directory'; directory: string }
  | { kind: 's3'; s3: S3Settings };

export interface UploadConfig {
  /** Where upload contents are kept. */
  store: ContentStore;
  /** Local directory where a file being received waits until it has been checked. */
  spoolDir: string;
}

const S3_NAMES = ['SORAVIN_S3_BUCKET', 'SORAVIN_S3_REGION', 'SORAVIN_S3_KEY', 'SORAVIN_S3_SECRET'] as const;
const DEFAULT_REGION = 'us-east-1';
/** Loose enough for the servers that allow more than AWS does, strict enough to keep it one path segment. */
const BUCKET = /^[A-Za-z0-9][A-Za-z0-9._-]{1,61}[A-Za-z0-9]$/;

function s3Endpoint(value: string): string {
  const url = parsedUrl('SORAVIN_S3_URL', value, ['http:', 'https:']);
  if (url.username || url.password || url.search || url.hash) {
    throw new ConfigError('SORAVIN_S3_URL must be a plain endpoint URL (no credentials, query or fragment); the keys go in SORAVIN_S3_KEY and SORAVIN_S3_SECRET');
  }
  return url.href.replace(/\/+$/, '');
}

function loadS3(env: Config['env']): S3Settings | undefined {
  const endpoint = optional(env.SORAVIN_S3_URL);
  if (!endpoint) {
    const stray = S3_NAMES.filter((name) => optional(env[name]) !== undefined);
    if (stray.length) throw new ConfigError(`${stray.join(', ')} set without SORAVIN_S3_URL: set the endpoint too, or unset them to keep uploads in a directory`);
    return undefined;
  }
  const bucket = optional(env.SORAVIN_S3_BUCKET);
  const accessKeyId = optional(env.SORAVIN_S3_KEY);
  const secretAccessKey = optional(env.SORAVIN_S3_SECRET);
  const missing = [
    bucket ? undefined : 'SORAVIN_S3_BUCKET',
    accessKeyId ? undefined : 'SORAVIN_S3_KEY',
    secretAccessKey ? undefined : 'SORAVIN_S3_SECRET',
  ].filter(Boolean);
  if (missing.length) throw new ConfigError(`SORAVIN_S3_URL is set, so ${missing.join(', ')} must be set too`);
  if (!BUCKET.test(bucket!)) throw new ConfigError('SORAVIN_S3_BUCKET must be 3 to 63 letters, digits, dots, hyphens or underscores');
  return {
    endpoint: s3Endpoint(endpoint),
    bucket: bucket!,
    region: optional(env.SORAVIN_S3_REGION) ?? DEFAULT_REGION,
    accessKeyId: accessKeyId!,
    secretAccessKey: secretAccessKey!,
  };
}

export function loadUploadConfig(config: Config): UploadConfig {
  const root = path.join(config.dataDir, 'uploads');
  const shared = optional(config.env.SORAVIN_UPLOAD_DIR);
  const s3 = loadS3(config.env);
  if (s3 && shared) throw new ConfigError('SORAVIN_UPLOAD_DIR and SORAVIN_S3_URL are both set: uploads go to one of them, unset the other');
  return {
    store: s3 ? { kind: 's3', s3 } : { kind: 'directory', directory: shared ? path.resolve(shared) : path.join(root, 'files') },
    // the spool stays local with either store: a file is checked there before it is kept
    spoolDir: path.join(root, 'incoming'),
  };
}
