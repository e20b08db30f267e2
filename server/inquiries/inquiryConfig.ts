// Settings of the inquiry provider, read from the environment once at start.
import { ConfigError, type Config } from '../config';
import { BILL_KINDS, DEFAULT_BILL_KINDS, isBillKind, type BillKind } from './validators';

export interface InquiryConfig {
  /** Base URL of the HTTP inquiry relay; unset answers from the sandbox. */
  url?: URL;
  /** Sent as "Authorization: Bearer <key>" to the relay. */
  key?: string;
  /** Longest wait for one relay answer, body included, in milliseconds. */
  timeoutMs: number;
  /** Bill kinds accepted in "/api/bills/:type". */
  billKinds: BillKind[];
}

const DEFAULT_TIMEOUT_MS = 10_000;

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function relayUrl(value: string | undefined): URL | undefined {
  const raw = text(value);
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('SORAVIN_INQUIRY_URL is not a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError('SORAVIN_INQUIRY_URL must use http: or https:');
  if (url.search || url.hash || url.username || url.password) {
    throw new ConfigError('SORAVIN_INQUIRY_URL must be a plain base URL (no query, fragment or credentials; the key goes in SORAVIN_INQUIRY_KEY)');
  }
  return url;
}

function timeout(value: string | undefined): number {
  const raw = text(value);
  if (!raw) return DEFAULT_TIMEOUT_MS;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 100 || n > 120_000) throw new ConfigError('SORAVIN_INQUIRY_TIMEOUT_MS must be a whole number from 100 to 120000');
  return n;
}

function billKinds(value: string | undefined): BillKind[] {
  const raw = text(value);
  if (!raw) return [...DEFAULT_BILL_KINDS];
  const kinds = raw.split(',').map((k) => k.trim().toLowerCase()).filter(Boolean);
  const unknown = kinds.filter((k) => !isBillKind(k));
  if (unknown.length > 0) {
    throw new ConfigError(`SORAVIN_INQUIRY_BILL_TYPES names unknown bill types (${unknown.join(', ')}); known: ${Object.keys(BILL_KINDS).join(', ')}`);
  }
  return [...new Set(kinds as BillKind[])];
}

export function loadInquiryConfig(config: Config): InquiryConfig {
  const env = config.env;
  const url = relayUrl(env.SORAVIN_INQUIRY_URL);
  return {
    url,
    key: text(env.SORAVIN_INQUIRY_KEY),
    timeoutMs: timeout(env.SORAVIN_INQUIRY_TIMEOUT_MS),
    // the sandbox only knows the three utility bills
    billKinds: url ? billKinds(env.SORAVIN_INQUIRY_BILL_TYPES) : [...DEFAULT_BILL_KINDS],
  };
}
