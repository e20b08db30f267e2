// The public site's deployment values, read once from the environment: address, search-console token, IndexNow.
import type { Config } from '../config';
import { ConfigError, optional } from '../config';

/** The public IndexNow endpoint, which shares submissions with every engine taking part. */
const DEFAULT_INDEXNOW_URL = 'https://api.indexnow.org/indexnow';
/** The protocol allows three key files per site; unconfigured ones are generated. */
export const INDEXNOW_KEY_COUNT = 3;

export interface SiteSettings {
  /** Public origin (and optional path) without a trailing slash. */
  siteUrl: string;
  /** SORAVIN_GOOGLE_SITE_VERIFICATION: the search console's site-verification token. */
  verificationToken?: string;
  /** SORAVIN_INDEXNOW_KEY: up to three keys separated by commas. */
  indexNowKeys: string[];
  /** SORAVIN_INDEXNOW_URL: where the daily announcement is posted. */
  indexNowUrl: string;
}

const TOKEN = /^[A-Za-z0-9_-]{1,200}$/;
const INDEXNOW_KEY = /^[A-Za-z0-9-]{8,128}$/;

function httpUrl(name: string, value: string): string {
  try {
    const parsed = new URL(value);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.href;
  } catch {
    // reported below
  }
  throw new ConfigError(`${name} must be an http or https URL`);
}

/** The site address as a URL serialisation, with the few characters that could leave an attribute or a string encoded. */
function safeSiteUrl(siteUrl: string): string {
  const href = httpUrl('SORAVIN_SITE_URL', siteUrl).replace(/\/+$/, '');
  return href.replace(/[&'"<>\\]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

export function loadSiteSettings(config: Pick<Config, 'siteUrl' | 'env'>): SiteSettings {
  const env = config.env;
  const token = optional(env.SORAVIN_GOOGLE_SITE_VERIFICATION);
  if (token !== undefined && !TOKEN.test(token)) {
    throw new ConfigError('SORAVIN_GOOGLE_SITE_VERIFICATION may hold only letters, digits, "-" and "_"');
  }
  const keys = (optional(env.SORAVIN_INDEXNOW_KEY) ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter(Boolean);
  if (keys.length > INDEXNOW_KEY_COUNT || keys.some((k) => !INDEXNOW_KEY.test(k))) {
    throw new ConfigError('SORAVIN_INDEXNOW_KEY must be up to three keys of 8 to 128 letters, digits or "-", separated by commas');
  }
  const endpoint = optional(env.SORAVIN_INDEXNOW_URL);
  return {
    siteUrl: safeSiteUrl(config.siteUrl),
    verificationToken: token,
    indexNowKeys: keys,
    indexNowUrl: endpoint ? httpUrl('SORAVIN_INDEXNOW_URL', endpoint) : DEFAULT_INDEXNOW_URL,
  };
}

/** A site on a loopback or local name cannot be crawled, so it is never announced. */
export function isLocalSite(siteUrl: string): boolean {
  const host = new URL(siteUrl).hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\./.test(host) || host === '0.0.0.0';
}
