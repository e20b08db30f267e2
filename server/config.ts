// Reads the environment once at start into one typed, validated config object.
import net from 'node:net';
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
  /** The models the endpoint serves that users may choose from (SORAVIN_MODELS); the default, `modelName`, is among them. */
  models: string[];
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
  /**
   * Who may say where a request came from (X-Forwarded-For): the number of proxies in front of the server, or the
   * addresses and ranges of those proxies; unset: nobody, the client address is the socket's.
   */
  trustProxy?: ProxyTrust;
  /** NODE_ENV is "production". */
  production: boolean;
  /** Directory of the built pages. */
  webRoot: string;
  /** Every other SORAVIN_* variable, for the areas that read their own settings. */
  env: Record<string, string | undefined>;
}

export class ConfigError extends Error {}

export type ProxyTrust = { hops: number } | { proxies: string[] };

/** The names proxy-addr knows for the loopback, link-local and unique-local ranges. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];
const MAX_PROXY_HOPS = 16;

/** One trusted proxy: an address, an address with a prefix length, or a range name. */
function isProxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^[0-9]{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/** SORAVIN_TRUST_PROXY: a hop count ("true" is one hop), or a comma-separated list of proxy addresses and ranges. */
function proxyTrust(value: string | undefined): ProxyTrust | undefined {
  const v = optional(value);
  if (v === undefined || v === 'false' || v === '0') return undefined;
  if (v === 'true') return { hops: 1 };
  if (/^[0-9]+$/.test(v)) {
    const hops = Number(v);
    if (hops > MAX_PROXY_HOPS) throw new ConfigError(`SORAVIN_TRUST_PROXY must be at most ${MAX_PROXY_HOPS} hops`);
    return { hops };
  }
  const proxies = v.split(',').map((entry) => entry.trim());
  const bad = proxies.find((entry) => !isProxyEntry(entry));
  if (bad !== undefined) {
    throw new ConfigError(
      `SORAVIN_TRUST_PROXY must be a number of proxy hops, true, or proxy addresses and CIDR ranges separated by commas; "${bad}" is none of them`,
    );
  }
  return { proxies };
}

/**
 * Fastify's trustProxy for the setting. A hop count becomes a function of the hop, which Fastify applies as
 * proxy-addr does: the socket's peer and the entries of X-Forwarded-For up to the count, read from the right,
 * are proxies, and the next one is the client. (Fastify takes a bare number for no trust at all.)
 */
export function fastifyTrustProxy(trust: ProxyTrust | undefined): false | string[] | ((address: string, hop: number) => boolean) {
  if (!trust) return false;
  if ('proxies' in trust) return trust.proxies;
  const { hops } = trust;
  return (_address, hop) => hop < hops;
}

/** The trimmed value; undefined when it is unset or blank. */
export function optional(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** A whole number from `min` to `max`; `fallback` when unset. */
export function integer(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (optional(value) === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

/** The value parsed as a URL of one of the protocols ("http:", …). */
export function parsedUrl(name: string, value: string, protocols: string[]): URL {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new ConfigError(`${name} is not a valid URL`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new ConfigError(`${name} must use ${protocols.join(' or ')}`);
  }
  return parsed;
}

function url(name: string, value: string | undefined, protocols: string[]): string | undefined {
  const v = optional(value);
  if (v !== undefined) parsedUrl(name, v, protocols);
  return v;
}

/**
 * SORAVIN_MODELS: the names the endpoint serves, separated by commas, the first the default; SORAVIN_MODEL_NAME
 * then only picks the default, and must be one of them. Unset: the one model of SORAVIN_MODEL_NAME.
 */
function modelChoice(list: string | undefined, name: string | undefined): { modelName: string; models: string[] } {
  const named = optional(name);
  const models = [...new Set((optional(list) ?? '').split(',').map((m) => m.trim()).filter((m) => m !== ''))];
  if (models.length === 0) return { modelName: named ?? 'gpt-4o-mini', models: [named ?? 'gpt-4o-mini'] };
  if (named !== undefined && !models.includes(named)) {
    throw new ConfigError(`SORAVIN_MODEL_NAME "${named}" is not one of SORAVIN_MODELS (${models.join(', ')}); name one of them or leave it unset`);
  }
  return { modelName: named ?? models[0], models };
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
    ...modelChoice(env.SORAVIN_MODELS, env.SORAVIN_MODEL_NAME),
    modelTimeoutMs: integer('SORAVIN_MODEL_TIMEOUT_MS', env.SORAVIN_MODEL_TIMEOUT_MS, 60_000, 1_000, 600_000),
    shutdownGraceMs: integer('SORAVIN_SHUTDOWN_GRACE_MS', env.SORAVIN_SHUTDOWN_GRACE_MS, 20_000, 0, 600_000),
    smtpUrl: url('SORAVIN_SMTP_URL', env.SORAVIN_SMTP_URL, ['smtp:', 'smtps:']),
    mailFrom: optional(env.SORAVIN_MAIL_FROM) ?? 'Soravin <no-reply@localhost>',
    smsUrl: url('SORAVIN_SMS_URL', env.SORAVIN_SMS_URL, ['http:', 'https:']),
    smsKey: optional(env.SORAVIN_SMS_KEY),
    outboxFile: optional(env.SORAVIN_OUTBOX_FILE),
    otpSecret: optional(env.SORAVIN_OTP_SECRET),
    trustProxy: proxyTrust(env.SORAVIN_TRUST_PROXY),
    production: env.NODE_ENV === 'production',
    webRoot: path.resolve(cwd, optional(env.SORAVIN_WEB_ROOT) ?? './dist'),
    env,
  };
}
