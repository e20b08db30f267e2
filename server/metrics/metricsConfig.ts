// Settings of the metrics area beyond the shared config.
import { ConfigError } from '../config';

export interface MetricsConfig {
  /** Bearer token that GET /metrics asks for (SORAVIN_METRICS_TOKEN); unset keeps the endpoint off. */
  token?: string;
}

/** Shorter tokens are too easy to guess for an endpoint on the open internet. */
const MIN_TOKEN_LENGTH = 16;

export function loadMetricsConfig(env: Record<string, string | undefined>): MetricsConfig {
  const token = env.SORAVIN_METRICS_TOKEN?.trim();
  if (!token) return {};
  if (token.length < MIN_TOKEN_LENGTH || !/^[\x21-\x7e]+$/.test(token)) {
    throw new ConfigError(`SORAVIN_METRICS_TOKEN must be at least ${MIN_TOKEN_LENGTH} printable characters without spaces`);
  }
  return { token };
}
