// Settings of the inquiry provider, read from the environment once at start.
import { ConfigError, integer, optional, parsedUrl, type Config } from '../config';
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

function relayUrl(value: string | undefined): URL | undefined {
  const raw = optional(value);
  if (!raw) return undefined;
  const url = parsedUrl('SORAVIN_INQUIRY_URL', raw, ['http:', 'https:']);
  if (url.search || url.hash || url.username || url.password) {
    throw new ConfigError('SORAVIN_INQUIRY_URL must be a plain base URL (no query, fragment or credentials; the key goes in SORAVIN_INQUIRY_KEY)');
  }
  return url;
}

function billKinds(value: string | undefined): BillKind[] {
  const raw = optional(value);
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
    key: optional(env.SORAVIN_INQUIRY_KEY),
    timeoutMs: integer('SORAVIN_INQUIRY_TIMEOUT_MS', env.SORAVIN_INQUIRY_TIMEOUT_MS, DEFAULT_TIMEOUT_MS, 100, 120_000),
    // the sandbox only knows the three utility bills
    billKinds: url ? billKinds(env.SORAVIN_INQUIRY_BILL_TYPES) : [...DEFAULT_BILL_KINDS],
  };
}
