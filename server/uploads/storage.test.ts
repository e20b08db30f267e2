import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFileStorage } from './fileStorage';
import { startLocalS3, type LocalS3 } from './localS3';
import { createS3Storage } from './s3Storage';
import { readContent, type UploadStorage } from './storage';

const id = (c: string) => c.repeat(32);

let s3: LocalS3;
let tmp: string;
beforeAll(async () => {
  s3 = await startLocalS3();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-storage-'));
});
afterAll(async () => {
  await s3.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function localFile(content: Buffer): string {
  const file = path.join(tmp, randomBytes(6).toString('hex'));
  fs.writeFileSync(file, content);
  return file;
}

const stores: [string, () => Promise<UploadStorage>][] = [
  ['directory', async () => createFileStorage(path.join(tmp, randomBytes(6).toString('hex'), 'files'))],
  ['s3', async () => {
    const { env } = await s3.newBucket();
    return createS3Storage({ endpoint: env.SORAVIN_S3_URL, bucket: env.SORAVIN_S3_BUCKET, region: 'us-east-1', accessKeyId: env.SORAVIN_S3_KEY, secretAccessKey: env.SORAVIN_S3_SECRET });
  }],
];

describe.each(stores)('upload storage in a %s', (_kind, create) => {
  let storage: UploadStorage;
  beforeEach(async () => {
    storage = await create();
    return () => storage.close();
  });

  it('gives back a stored content of several chunks byte for byte, as a stream', async () => {
    const content = randomBytes(3 * 1024 * 1024 + 17);
    const file = localFile(content);
    await storage.put(id('a'), file);
    expect(fs.existsSync(file)).toBe(true);
    const chunks: Buffer[] = [];
    for await (const chunk of await storage.open(id('a'))) chunks.push(chunk as Buffer);
    expect(chunks.length).toBeGreaterThan(1);
    expect(Buffer.concat(chunks).equals(content)).toBe(true);
    expect((await readContent(storage, id('a'), content.length)).equals(content)).toBe(true);
  });

  it('refuses to read a content longer than the limit', async () => {
    await storage.put(id('b'), localFile(Buffer.alloc(1000, 1)));
    await expect(readContent(storage, id('b'), 999)).rejects.toThrow(/longer than 999 bytes/);
  });

  it('lists what it holds, and removes a content for good; removing it again is no failure', async () => {
    const before = Date.now();
    await storage.put(id('c'), localFile(Buffer.from('one')));
    await storage.put(id('d'), localFile(Buffer.from('two')));
    const listed = [];
    for await (const item of storage.list()) listed.push(item);
    expect(listed.map((i) => i.id).sort()).toEqual([id('c'), id('d')]);
    // the store's own clock: a second either way
    for (const item of listed) expect(Math.abs(item.storedAt - before)).toBeLessThan(60_000);

    await storage.remove(id('c'));
    await storage.remove(id('c'));
    await expect(storage.open(id('c'))).rejects.toThrow();
    const left = [];
    for await (const item of storage.list()) left.push(item.id);
    expect(left).toEqual([id('d')]);
  });

  it('lists nothing when it holds nothing', async () => {
    const listed = [];
    for await (const item of storage.list()) listed.push(item);
    expect(listed).toEqual([]);
  });

  it.each(['../escape', 'a/b', '', 'x'.repeat(33), id('a') + '.part'])('takes no name that is not an upload id: %j', async (bad) => {
    const file = localFile(Buffer.from('x'));
    await expect(storage.put(bad, file)).rejects.toThrow('invalid upload id');
    await expect(storage.open(bad)).rejects.toThrow('invalid upload id');
    await expect(storage.remove(bad)).rejects.toThrow('invalid upload id');
  });
});

describe('upload storage in a directory', () => {
  it('leaves out files in the directory that are no stored content', async () => {
    const directory = path.join(tmp, 'mixed');
    const storage = createFileStorage(directory);
    await storage.put(id('e'), localFile(Buffer.from('kept')));
    fs.writeFileSync(path.join(directory, id('f') + '.part'), 'half');
    fs.writeFileSync(path.join(directory, 'notes.txt'), 'not ours');
    const listed = [];
    for await (const item of storage.list()) listed.push(item.id);
    expect(listed).toEqual([id('e')]);
  });
});
