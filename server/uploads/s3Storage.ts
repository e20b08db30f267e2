// Upload contents as objects in an S3-compatible bucket, for app processes on several machines.
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { UPLOAD_ID, assertUploadId, type UploadStorage } from './storage';
import type { S3Settings } from './uploadConfig';

/** Every object of ours is named by this prefix and an upload id, never by anything a user sent. */
const KEY_PREFIX = 'uploads/';

export function createS3Storage(settings: S3Settings): UploadStorage {
  const client = new S3Client({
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
  const Bucket = settings.bucket;
  const keyOf = (id: string) => {
    assertUploadId(id);
    return KEY_PREFIX + id;
  };
  return {
    async put(id, localFile) {
      const Key = keyOf(id);
      const { size } = await fs.promises.stat(localFile);
      // streamed from the spool file with its length known, so that nothing is held whole in memory
      await client.send(new PutObjectCommand({
        Bucket,
        Key,
        Body: fs.createReadStream(localFile),
        ContentLength: size,
        ContentType: 'application/octet-stream',
      }));
    },
    async open(id) {
      const { Body } = await client.send(new GetObjectCommand({ Bucket, Key: keyOf(id) }));
      if (!Body) throw new Error('upload object has no body');
      return Body as Readable;
    },
    async remove(id) {
      // S3 answers a delete of a missing key with success as well
      await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(id) }));
    },
    async *list() {
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: KEY_PREFIX, ContinuationToken }));
        for (const object of page.Contents ?? []) {
          const id = object.Key?.slice(KEY_PREFIX.length) ?? '';
          if (UPLOAD_ID.test(id)) yield { id, storedAt: object.LastModified?.getTime() ?? 0 };
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
    async close() {
      client.destroy();
    },
  };
}
