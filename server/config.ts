// Reads the environment once at start into one typed, validated config object.
import path from 'node:path';

export interface Config {
  /** Port and address the server listens on. */
  port: number;
  host: string;
  /** Holds the SQLite file, uploads, generated secrets and keys. */
  dataDir: string;
  /** postgres://… selects PostgreSQL; unset keeps SQLite in the data dir. */
  databaseUrl?: string;
  /** Public origin used in sitemaps, metadata, cookies and search-engine pings. */
  siteUrl: string;
  /** OpenAI-compatible chat-completions endpoint; unset runs the offline assistant. */
  modelUrl?: string;
  modelKey?: string;
  modelName: string;
  /** Longest wait for one model answer, in milliseconds. */
  modelTimeoutMs: number;
  /** Longest wait at shutdown for the requests in flight to finish, in milliseconds. */
  shutdownGraceMs: number;
  /** SMTP connection URL and sender address for e-mailed codes. */
  smtpUrl?: string;
  mailFrom: string;
  /** HTTP SMS gateway for texted codes, and its key. */
  smsUrl?: string;
  smsKey?: string;
  /** When set, every outgoing code message is also appended here as one JSON line. */
  outboxFile?: string;
  /** Keyed-hash secret for one-time codes; generated into the data dir when unset. */
  otpSecret?: string;
  /** NODE_ENV is "production". */
  production: boolean;
  /** Directory of the built pages. */
  webRoot: string;
  /** Every other SORAVIN_* variable, for the areas that read their own settings. */
  env: Record<string, string | undefined>;
}

export class ConfigError extends Error {}

function optional(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function integer(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (optional(value) === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

function url(name: string, value: string | undefined, protocols: string[]): string | undefined {
  const v = optional(value);
  if (v === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(v);
  } catch {
    throw new ConfigError(`${name} is not a valid URL`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new ConfigError(`${name} must use ${protocols.join(' or ')}`);
  }
  return v;
}

export function loadConfig(env: Record<string, string | undefined> = process.env, cwd = process.cwd()): Config {
  // the parsed form: it goes into page heads and sitemaps, where a raw quote or bracket must never arrive
  const siteUrl = new URL(url('SORAVIN_SITE_URL', env.SORAVIN_SITE_URL, ['http:', 'https:']) ?? 'http://localhost:8080').href.replace(/\/+$/, '');
  return {
    port: integer('PORT', env.PORT, 8080, 0, 65535),
    host: optional(env.HOST) ?? '127.0.0.1',
    dataDir: path.resolve(cwd, optional(env.SORAVIN_DATA_DIR) ?? './data'),
    databaseUrl: url('DATABASE_URL', env.DATABASE_URL, ['postgres:', 'postgresql:']),
    siteUrl,
    modelUrl: url('SORAVIN_MODEL_URL', env.SORAVIN_MODEL_URL, ['http:', 'https:']),
    modelKey: optional(env.SORAVIN_MODEL_KEY),
    modelName: optional(env.SORAVIN_MODEL_NAME) ?? 'gpt-4o-mini',
    modelTimeoutMs: integer('SORAVIN_MODEL_TIMEOUT_MS', env.SORAVIN_MODEL_TIMEOUT_MS, 60_000, 1_000, 600_000),
    shutdownGraceMs: integer('SORAVIN_SHUTDOWN_GRACE_MS', env.SORAVIN_SHUTDOWN_GRACE_MS, 20_000, 0, 600_000),
    smtpUrl: url('SORAVIN_SMTP_URL', env.SORAVIN_SMTP_URL, ['smtp:', 'smtps:']),
    mailFrom: optional(env.SORAVIN_MAIL_FROM) ?? 'Soravin <no-reply@localhost>',
    smsUrl: url('SORAVIN_SMS_URL', env.SORAVIN_SMS_URL, ['http:', 'https:']),
    smsKey: optional(env.SORAVIN_SMS_KEY),
    outboxFile: optional(env.SORAVIN_OUTBOX_FILE),
    otpSecret: optional(env.SORAVIN_OTP_SECRET),
    production: env.NODE_ENV === 'production',
    webRoot: path.resolve(cwd, optional(env.SORAVIN_WEB_ROOT) ?? './dist'),
    env,
  };
}
