// Upload contents as objects in an S3-compatible bucket, for app processes on several machines.
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import { UPLOAD_ID, assertUploadId, type UploadStorage } from './storage';
import type { S3Settings } from './uploadConfig';

/** Every object of ours is named by this prefix and an upload id, never by anything a user sent. */
const KEY_PREFIX = 'uploads/';

type S3Module = typeof import('@aws-sdk/client-s3');

export function createS3Storage(settings: S3Settings): UploadStorage {
  // the SDK is large: it is loaded, and the client made, when the bucket is first used
  let connection: Promise<{ s3: S3Module; client: S3Client }> | undefined;
  const connect = () => (connection ??= import('@aws-sdk/client-s3').then((s3) => ({ s3, client: makeClient(s3, settings) })));
  const Bucket = settings.bucket;
  const keyOf = (id: string) => {
    assertUploadId(id);
    return KEY_PREFIX + id;
  };
  return {
    async put(id, localFile) {
      const Key = keyOf(id);
      const { size } = await fs.promises.stat(localFile);
      const { s3, client } = await connect();
      // streamed from the spool file with its length known, so that nothing is held whole in memory
      await client.send(new s3.PutObjectCommand({
        Bucket,
        Key,
        Body: fs.createReadStream(localFile),
        ContentLength: size,
        ContentType: 'application/octet-stream',
      }));
    },
    async open(id) {
      const Key = keyOf(id);
      const { s3, client } = await connect();
      const { Body } = await client.send(new s3.GetObjectCommand({ Bucket, Key }));
      if (!Body) throw new Error('upload object has no body');
      return Body as Readable;
    },
    async remove(id) {
      const Key = keyOf(id);
      const { s3, client } = await connect();
      // S3 answers a delete of a missing key with success as well
      await client.send(new s3.DeleteObjectCommand({ Bucket, Key }));
    },
    async *list() {
      const { s3, client } = await connect();
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new s3.ListObjectsV2Command({ Bucket, Prefix: KEY_PREFIX, ContinuationToken }));
        for (const object of page.Contents ?? []) {
          const id = object.Key?.slice(KEY_PREFIX.length) ?? '';
          if (UPLOAD_ID.test(id)) yield { id, storedAt: object.LastModified?.getTime() ?? 0 };
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
    async close() {
      if (connection) (await connection).client.destroy();
    },
  };
}

function makeClient(s3: S3Module, settings: S3Settings): S3Client {
  return new s3.S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // bucket in the path: most S3-compatible servers have no per-bucket host names
    forcePathStyle: true,
    // checksums only where the protocol asks, which every S3-compatible server understands
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
  });
}
