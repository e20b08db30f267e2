// IndexNow keys: the configured ones first, the rest generated once and kept in the data dir.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { INDEXNOW_KEY_COUNT } from './siteSettings';

export const KEYS_FILE = 'indexnow-keys.txt';

function generateKey(): string {
  return 'pelkaro' + randomBytes(16).toString('hex');
}

function readStored(file: string): string[] | undefined {
  try {
    const keys = fs.readFileSync(file, 'utf8').split('\n').map((k) => k.trim()).filter(Boolean);
    return keys.length >= INDEXNOW_KEY_COUNT ? keys : undefined;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/** Generated keys, created on first use; several processes starting together all end up with the same file. */
function storedKeys(dataDir: string): string[] {
  const file = path.join(dataDir, KEYS_FILE);
  const existing = readStored(file);
  if (existing) return existing;
  fs.mkdirSync(dataDir, { recursive: true });
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  const fresh = Array.from({ length: INDEXNOW_KEY_COUNT }, generateKey);
  fs.writeFileSync(temp, fresh.join('\n') + '\n', { mode: 0o644 });
  try {
    // a hard link appears whole or not at all, and fails when another process got there first
    fs.linkSync(temp, file);
    return fresh;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const winner = readStored(file);
    if (!winner) throw new Error(`${KEYS_FILE} in the data dir holds fewer than ${INDEXNOW_KEY_COUNT} keys`);
    return winner;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/** Always three distinct keys: the configured ones, then generated ones. */
export function loadIndexNowKeys(dataDir: string, configured: string[]): string[] {
  const keys = [...new Set(configured)];
  if (keys.length >= INDEXNOW_KEY_COUNT) return keys.slice(0, INDEXNOW_KEY_COUNT);
  for (const key of storedKeys(dataDir)) {
    if (keys.length === INDEXNOW_KEY_COUNT) break;
    if (!keys.includes(key)) keys.push(key);
  }
  return keys;
}
