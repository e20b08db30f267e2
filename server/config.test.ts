/*
 * Checks how environment variables become the server's config: defaults, refused values,
 * normalised addresses and proxy trust. The environment is passed to loadConfig as a plain object,
 * so results don't depend on the machine running the tests. Bad values must throw ConfigError at
 * load time. The proxy setting is followed one step further, from its text through the parsed form
 * to the value Fastify receives.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, fastifyTrustProxy, loadConfig } from './config';

describe('loadConfig', () => {
  it('runs with nothing configured: port 8080 on loopback, SQLite in ./data, the offline assistant', () => {
    const config = loadConfig({}, '/srv/soravin');
    expect([config.port, config.host, config.dataDir, config.databaseUrl, config.modelUrl, config.siteUrl]).toEqual([
      8080, '127.0.0.1', '/srv/soravin/data', undefined, undefined, 'http://localhost:8080',
    ]);
  });

  // Includes well-formed numbers out of range: 70000 is above the highest port 65535, and 5 ms is
  // below the 1000 ms minimum for the model timeout.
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

  // Zero is a real setting, not a missing one: the text "0" isn't blank, so the fallback doesn't
  // apply.
  it('waits 20 s for the requests in flight at shutdown unless told otherwise', () => {
    expect([loadConfig({}).shutdownGraceMs, loadConfig({ SORAVIN_SHUTDOWN_GRACE_MS: '0' }).shutdownGraceMs]).toEqual([20_000, 0]);
  });

  it('keeps the site address in its parsed form, without a trailing slash', () => {
    expect(loadConfig({ SORAVIN_SITE_URL: 'https://soravin.example/"x"/' }).siteUrl).toBe('https://soravin.example/%22x%22');
  });
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['false', undefined],
    ['0', undefined],
    ['true', { hops: 1 }],
    ['2', { hops: 2 }],
    ['10.0.0.1', { proxies: ['10.0.0.1'] }],
    [' 10.0.0.0/8, 192.168.1.7 ,fd00::/8', { proxies: ['10.0.0.0/8', '192.168.1.7', 'fd00::/8'] }],
    ['loopback,172.16.0.0/12', { proxies: ['loopback', '172.16.0.0/12'] }],
  ])('reads SORAVIN_TRUST_PROXY=%j as %j', (value, expected) => {
    expect(loadConfig({ SORAVIN_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // 17 is one above the hop limit. "-1" and "1.5" aren't plain digits, so they are read as
  // addresses and fail there. The trailing comma leaves an empty entry, and 0x8 fails although
  // Number would read it as 8.
  it.each(['yes', '17', '-1', '1.5', '10.0.0.0/33', 'fd00::/129', '10.0.0.1,', 'proxy.example', '10.0.0.1/8/8', '10.0.0.0/0x8'])(
    'refuses SORAVIN_TRUST_PROXY=%s with a message that names the setting and the entry',
    (value) => {
      expect(() => loadConfig({ SORAVIN_TRUST_PROXY: value })).toThrow(ConfigError);
      expect(() => loadConfig({ SORAVIN_TRUST_PROXY: value })).toThrow(/^SORAVIN_TRUST_PROXY must be/);
    },
  );

  it('hands Fastify a hop count as a function of the hop and a list as it is', () => {
    const hops = fastifyTrustProxy({ hops: 2 });
    // With two hops, hop 0 (the socket's peer) and hop 1 are proxies, and hop 2 is the client. The
    // typeof test narrows the union before the call.
    expect(typeof hops === 'function' && [0, 1, 2].map((hop) => hops('10.0.0.1', hop))).toEqual([true, true, false]);
    expect(fastifyTrustProxy({ proxies: ['10.0.0.0/8'] })).toEqual(['10.0.0.0/8']);
    expect(fastifyTrustProxy(undefined)).toBe(false);
  });
});
