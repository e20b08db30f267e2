// The key of the codes' keyed hash: configured, or generated once into the data dir and kept there.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config';

const SECRET_FILE = 'otp-secret';

export function loadOtpSecret(config: Pick<Config, 'otpSecret' | 'dataDir'>): Buffer {
  if (config.otpSecret) return Buffer.from(config.otpSecret, 'utf8');
  const file = path.join(config.dataDir, SECRET_FILE);
  fs.mkdirSync(config.dataDir, { recursive: true });
  try {
    // 'wx' fails when the file exists, so two processes starting together keep one secret
    fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${SECRET_FILE} in the data dir is too short; delete it to have a new one made`);
  return Buffer.from(secret, 'utf8');
}
