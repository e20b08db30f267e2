// For the tests: an S3-compatible server (s3rver) on a loopback port, keeping its objects in a temp directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { CreateBucketCommand, GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';

/** The key pair s3rver accepts. */
const KEY = 'S3RVER';

export interface LocalS3 {
  endpoint: string;
  /** A new, empty bucket, with the settings that point the app at it. */
  newBucket(): Promise<{ bucket: string; env: Record<string, string> }>;
  /** Every key in the bucket, read with a client of its own. */
  keys(bucket: string): Promise<string[]>;
  object(bucket: string, key: string): Promise<Buffer>;
  stop(): Promise<void>;
}

export async function startLocalS3(): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    credentials: { accessKeyId: KEY, secretAccessKey: KEY },
    forcePathStyle: true,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  return {
    endpoint,
    async newBucket() {
      const bucket = `t-${randomBytes(6).toString('hex')}`;
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
      return {
        bucket,
        env: { SORAVIN_S3_URL: endpoint, SORAVIN_S3_BUCKET: bucket, SORAVIN_S3_KEY: KEY, SORAVIN_S3_SECRET: KEY },
      };
    },
    async keys(bucket) {
      const page = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
      return (page.Contents ?? []).map((o) => o.Key!);
    },
    async object(bucket, key) {
      const { Body } = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
      return Buffer.from(await Body!.transformToByteArray());
    },
    async stop() {
      client.destroy();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
