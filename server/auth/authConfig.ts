// Settings of the sign-in area beyond the shared config.
import { ConfigError } from '../config';
import { DEFAULT_SENDS_PER_ADDRESS_HOUR } from './limits';

export interface AuthConfig {
  /** Codes one client address may request per hour, over all destinations (SORAVIN_AUTH_SENDS_PER_ADDRESS_HOUR). */
  sendsPerAddressHour: number;
}

export function loadAuthConfig(env: Record<string, string | undefined>): AuthConfig {
  const raw = env.SORAVIN_AUTH_SENDS_PER_ADDRESS_HOUR?.trim();
  if (!raw) return { sendsPerAddressHour: DEFAULT_SENDS_PER_ADDRESS_HOUR };
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 100_000) {
    throw new ConfigError('SORAVIN_AUTH_SENDS_PER_ADDRESS_HOUR must be a whole number from 1 to 100000');
  }
  return { sendsPerAddressHour: n };
}
