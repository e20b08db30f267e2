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
    ['DATABASE_URL', 'mysql://db/soravin'],
    ['SORAVIN_SITE_URL', 'ftp://soravin.example'],
    ['SORAVIN_SMTP_URL', 'not a url'],
  ])('refuses %s=%s at start', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });

  it('keeps the site address in its parsed form, without a trailing slash', () => {
    expect(loadConfig({ SORAVIN_SITE_URL: 'https://soravin.example/"x"/' }).siteUrl).toBe('https://soravin.example/%22x%22');
  });
});
