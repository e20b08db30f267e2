// Settings of the sign-in area beyond the shared config.
import { integer } from '../config';
import { DEFAULT_SENDS_PER_ADDRESS_HOUR } from './limits';

export interface AuthConfig {
  /** Codes one client address may request per hour, over all destinations (SORAVIN_AUTH_SENDS_PER_ADDRESS_HOUR). */
  sendsPerAddressHour: number;
}

export function loadAuthConfig(env: Record<string, string | undefined>): AuthConfig {
  const name = 'SORAVIN_AUTH_SENDS_PER_ADDRESS_HOUR';
  return { sendsPerAddressHour: integer(name, env[name], DEFAULT_SENDS_PER_ADDRESS_HOUR, 1, 100_000) };
}
