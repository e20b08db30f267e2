// The outbox file: every code message as one JSON line, for scripts and tests that read codes.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Channel } from './identity';

export interface OutboxLine {
  channel: 'email' | 'sms';
  to: string;
  code: string;
  /** ISO time of the message. */
  at: string;
}

export async function appendToOutbox(file: string, channel: Channel, to: string, code: string, now: number): Promise<void> {
  const line: OutboxLine = { channel, to, code, at: new Date(now).toISOString() };
  await fs.mkdir(path.dirname(path.resolve(file)), { recursive: true });
  await fs.appendFile(file, JSON.stringify(line) + '\n', { mode: 0o600 });
}
