/*
 * Checks how environment variables become per-user limits. Each case passes its variables through
 * loadConfig and then loadLimitsConfig, so an expected error may come from either step. Accepted
 * values are compared as finished settings, with the megabyte quota turned into bytes; refused
 * ones must name the variable, its range and the value given.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config';
import { loadLimitsConfig } from './limitsConfig';

const load = (env: Record<string, string>) => loadLimitsConfig(loadConfig({ SORAVIN_DATA_DIR: '/srv/soravin', ...env }));

describe('per-user limit settings', () => {
  it('has defaults and takes whole numbers', () => {
    // toEqual compares the whole object, so a new limit has to be added here with its default.
    expect(load({})).toEqual({
      chatPerMinute: 30,
      chatPerHour: 300,
      toolRoundsPerHour: 120,
      streamsPerUser: 4,
      conversationEditsPerMinute: 30,
      uploadsPerHour: 60,
      inquiriesPerHour: 60,
      sharesPerDay: 50,
      uploadQuotaBytes: 200 * 1024 * 1024,
    });
    expect(load({ SORAVIN_TOOL_ROUNDS_PER_HOUR: '10', SORAVIN_STREAMS_PER_USER: '1', SORAVIN_CONVERSATION_EDITS_PER_MINUTE: '0' })).toMatchObject({
      toolRoundsPerHour: 10,
      streamsPerUser: 1,
      conversationEditsPerMinute: 0,
    });
    expect(load({ SORAVIN_CHAT_PER_MINUTE: ' 2 ', SORAVIN_UPLOAD_QUOTA_MB: '1' })).toMatchObject({ chatPerMinute: 2, uploadQuotaBytes: 1024 * 1024 });
    // Zero means no limit and must survive as 0, not fall back to the default of 30.
    expect(load({ SORAVIN_CHAT_PER_MINUTE: '0', SORAVIN_UPLOAD_QUOTA_MB: '0' })).toMatchObject({ chatPerMinute: 0, uploadQuotaBytes: 0 });
  });

  // Besides values one past the maximum, the rows hold forms a loose number parser would accept:
  // "1e3" equals 1000 in JavaScript yet is refused.
  it.each([
    ['SORAVIN_CHAT_PER_MINUTE', '1001', 'from 0 (no limit) to 1000'],
    ['SORAVIN_CHAT_PER_HOUR', '2.5', 'from 0 (no limit) to 10000'],
    ['SORAVIN_UPLOADS_PER_HOUR', 'many', 'from 0 (no limit) to 10000'],
    ['SORAVIN_INQUIRIES_PER_HOUR', '-3', 'from 0 (no limit) to 10000'],
    ['SORAVIN_UPLOAD_QUOTA_MB', '1e3', 'from 0 (no limit) to 1000000'],
    ['SORAVIN_TOOL_ROUNDS_PER_HOUR', '100001', 'from 0 (no limit) to 100000'],
    ['SORAVIN_STREAMS_PER_USER', 'four', 'from 0 (no limit) to 1000'],
    ['SORAVIN_CONVERSATION_EDITS_PER_MINUTE', '3.5', 'from 0 (no limit) to 1000'],
  ])('refuses %s=%s with a readable error', (name, value, range) => {
    expect(() => load({ [name]: value })).toThrow(ConfigError);
    expect(() => load({ [name]: value })).toThrow(`${name} must be a whole number ${range}; it is "${value}"`);
  });
});
