import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config';
import { loadUploadConfig } from './uploadConfig';

const SECRET = 'very-secret-value-123';
const S3 = { SORAVIN_S3_URL: 'https://s3.example.com/', SORAVIN_S3_BUCKET: 'soravin-uploads', SORAVIN_S3_KEY: 'AKEXAMPLE', SORAVIN_S3_SECRET: SECRET };

const load = (env: Record<string, string>) => loadUploadConfig(loadConfig({ SORAVIN_DATA_DIR: '/srv/soravin', ...env }));

describe('upload settings', () => {
  it('keeps uploads in the data dir, or in the shared directory when one is set', () => {
    expect(load({})).toEqual({ store: { kind: 'directory', directory: '/srv/soravin/uploads/files' }, spoolDir: '/srv/soravin/uploads/incoming' });
    expect(load({ SORAVIN_UPLOAD_DIR: '/mnt/shared/uploads' }).store).toEqual({ kind: 'directory', directory: '/mnt/shared/uploads' });
  });

  it('puts uploads in a bucket when the endpoint is set, with a default region', () => {
    expect(load(S3)).toEqual({
      store: { kind: 's3', s3: { endpoint: 'https://s3.example.com', bucket: 'soravin-uploads', region: 'us-east-1', accessKeyId: 'AKEXAMPLE', secretAccessKey: SECRET } },
      spoolDir: '/srv/soravin/uploads/incoming',
    });
    expect(load({ ...S3, SORAVIN_S3_REGION: 'eu-central-1' }).store).toMatchObject({ s3: { region: 'eu-central-1' } });
  });

  it.each([
    ['no bucket', { ...S3, SORAVIN_S3_BUCKET: '' }, 'SORAVIN_S3_URL is set, so SORAVIN_S3_BUCKET must be set too'],
    ['no keys', { ...S3, SORAVIN_S3_KEY: ' ', SORAVIN_S3_SECRET: '' }, 'SORAVIN_S3_URL is set, so SORAVIN_S3_KEY, SORAVIN_S3_SECRET must be set too'],
    ['no secret', { ...S3, SORAVIN_S3_SECRET: '' }, 'SORAVIN_S3_SECRET must be set too'],
    ['keys without an endpoint', { ...S3, SORAVIN_S3_URL: '' }, 'SORAVIN_S3_BUCKET, SORAVIN_S3_KEY, SORAVIN_S3_SECRET set without SORAVIN_S3_URL'],
    ['both a directory and a bucket', { ...S3, SORAVIN_UPLOAD_DIR: '/mnt/shared' }, 'SORAVIN_UPLOAD_DIR and SORAVIN_S3_URL are both set'],
    ['an endpoint that is no URL', { ...S3, SORAVIN_S3_URL: 's3.example.com' }, 'SORAVIN_S3_URL is not a valid URL'],
    ['an endpoint of another scheme', { ...S3, SORAVIN_S3_URL: 'ftp://s3.example.com' }, 'SORAVIN_S3_URL must use http: or https:'],
    ['credentials in the endpoint', { ...S3, SORAVIN_S3_URL: `https://AKEXAMPLE:${SECRET}@s3.example.com` }, 'must be a plain endpoint URL'],
    ['a bucket name with a slash', { ...S3, SORAVIN_S3_BUCKET: 'a/b' }, 'SORAVIN_S3_BUCKET must be 3 to 63'],
  ])('stops the start with a readable reason for %s, never showing the secret', (_case, env, reason) => {
    let thrown: unknown;
    try {
      load(env);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(ConfigError);
    expect((thrown as Error).message).toContain(reason);
    expect((thrown as Error).message).not.toContain(SECRET);
  });
});
