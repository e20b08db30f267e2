// At start: the data directory exists and takes a file, found by writing one (file modes say nothing to root).
import fs from 'node:fs';
import path from 'node:path';

export class DataDirError extends Error {}

export function checkDataDir(dir: string): void {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(probe, 'ok');
    fs.rmSync(probe);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new DataDirError(`the data directory ${dir} cannot be written (${reason}); set SORAVIN_DATA_DIR to a writable directory`);
  }
}
