import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

describe('loadConfig', () => {
  it('runs with nothing configured: port 8080 on loopback, SQLite in ./data, the offline assistant', () => {
    const config = loadConfig({}, '/srv/soravin');
    expect([config.port, config.host, config.dataDir, config.databaseUrl, config.modelUrl, config.siteUrl]).toEqual([
      8080, '127.0.0.1', '/srv/soravin/data', undefined, undefined, 'http://localhost:8080',
    ]);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SORAVIN_MODEL_TIMEOUT_MS', '5'],
    ['SORAVIN_SHUTDOWN_GRACE_MS', '-1'],
    ['SORAVIN_SHUTDOWN_GRACE_MS', '2.5'],
    ['DATABASE_URL', 'mysql://db/soravin'],
    ['SORAVIN_SITE_URL', 'ftp://soravin.example'],
    ['SORAVIN_SMTP_URL', 'not a url'],
  ])('refuses %s=%s at start', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });

  it('waits 20 s for the requests in flight at shutdown unless told otherwise', () => {
    expect([loadConfig({}).shutdownGraceMs, loadConfig({ SORAVIN_SHUTDOWN_GRACE_MS: '0' }).shutdownGraceMs]).toEqual([20_000, 0]);
  });

  it('keeps the site address in its parsed form, without a trailing slash', () => {
    expect(loadConfig({ SORAVIN_SITE_URL: 'https://soravin.example/"x"/' }).siteUrl).toBe('https://soravin.example/%22x%22');
  });
});
