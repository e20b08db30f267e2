// Settings of the per-user limits, read from the environment once at start.
import { ConfigError, type Config } from '../config';

/** Every count may be set to 0, which lifts that limit (for benchmarks and trusted installs). */
export interface LimitsConfig {
  /** Messages a user may send in a minute and in an hour. */
  chatPerMinute: number;
  chatPerHour: number;
  /** Tool result rounds a user may post in an hour, apart from the messages. */
  toolRoundsPerHour: number;
  /** Event streams one user may have open at once, across all app processes. */
  streamsPerUser: number;
  /** Renames and pins a user may make in a minute. */
  conversationEditsPerMinute: number;
  /** Uploads a user may make in an hour. */
  uploadsPerHour: number;
  /** Bill and service inquiries a user may make in an hour. */
  inquiriesPerHour: number;
  /** Conversations a user may share by link in a day. */
  sharesPerDay: number;
  /** The most the user's stored uploads may hold together, in bytes. */
  uploadQuotaBytes: number;
}

const MB = 1024 * 1024;

function count(env: Config['env'], name: string, fallback: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!/^[0-9]+$/.test(raw) || !Number.isSafeInteger(n) || n > max) {
    throw new ConfigError(`${name} must be a whole number from 0 (no limit) to ${max}; it is "${raw}"`);
  }
  return n;
}

export function loadLimitsConfig(config: Config): LimitsConfig {
  const { env } = config;
  return {
    chatPerMinute: count(env, 'SORAVIN_CHAT_PER_MINUTE', 30, 1000),
    chatPerHour: count(env, 'SORAVIN_CHAT_PER_HOUR', 300, 10_000),
    toolRoundsPerHour: count(env, 'SORAVIN_TOOL_ROUNDS_PER_HOUR', 120, 100_000),
    streamsPerUser: count(env, 'SORAVIN_STREAMS_PER_USER', 4, 1000),
    conversationEditsPerMinute: count(env, 'SORAVIN_CONVERSATION_EDITS_PER_MINUTE', 30, 1000),
    uploadsPerHour: count(env, 'SORAVIN_UPLOADS_PER_HOUR', 60, 10_000),
    inquiriesPerHour: count(env, 'SORAVIN_INQUIRIES_PER_HOUR', 60, 10_000),
    sharesPerDay: count(env, 'SORAVIN_SHARES_PER_DAY', 50, 10_000),
    uploadQuotaBytes: count(env, 'SORAVIN_UPLOAD_QUOTA_MB', 200, 1_000_000) * MB,
  };
}
