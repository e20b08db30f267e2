// Settings of the upload store, read from the environment once at start.
import path from 'node:path';
import type { Config } from '../config';

export interface UploadConfig {
  /** Where upload contents are kept; a directory shared by several app processes works too. */
  directory: string;
  /** Local directory where a file being received waits until it has been checked. */
  spoolDir: string;
}

export function loadUploadConfig(config: Config): UploadConfig {
  const root = path.join(config.dataDir, 'uploads');
  const shared = config.env.SORAVIN_UPLOAD_DIR?.trim();
  return {
    directory: shared ? path.resolve(shared) : path.join(root, 'files'),
    spoolDir: path.join(root, 'incoming'),
  };
}
