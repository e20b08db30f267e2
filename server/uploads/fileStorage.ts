// Upload contents as files in one directory (on a single machine, or shared by several app processes).
import fs from 'node:fs/promises';
import path from 'node:path';
import { UPLOAD_ID, assertUploadId, type UploadStorage } from './storage';

const PARTIAL_SUFFIX = '.part';

/** One file per upload in a directory, named by its id alone. */
export function createFileStorage(directory: string): UploadStorage {
  const fileOf = (id: string) => {
    assertUploadId(id);
    return path.join(directory, id);
  };
  return {
    async put(id, localFile) {
      await fs.mkdir(directory, { recursive: true });
      const target = fileOf(id);
      // copied beside the target first, so that a reader never sees half a file
      const partial = target + PARTIAL_SUFFIX;
      await fs.copyFile(localFile, partial, fs.constants.COPYFILE_EXCL);
      await fs.rename(partial, target);
    },
    async open(id) {
      // opened here, so that a missing file rejects now rather than on the first read
      const handle = await fs.open(fileOf(id), 'r');
      return handle.createReadStream();
    },
    async remove(id) {
      await fs.rm(fileOf(id), { force: true });
    },
    async *list() {
      let names: string[];
      try {
        names = await fs.readdir(directory);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw err;
      }
      for (const name of names) {
        if (!UPLOAD_ID.test(name)) continue;
        const stat = await fs.stat(path.join(directory, name)).catch(() => undefined);
        if (stat?.isFile()) yield { id: name, storedAt: stat.mtimeMs };
      }
    },
    async removePartialsBefore(before) {
      let names: string[];
      try {
        names = await fs.readdir(directory);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
        throw err;
      }
      let removed = 0;
      for (const name of names) {
        if (!name.endsWith(PARTIAL_SUFFIX) || !UPLOAD_ID.test(name.slice(0, -PARTIAL_SUFFIX.length))) continue;
        const file = path.join(directory, name);
        const stat = await fs.stat(file).catch(() => undefined);
        if (!stat?.isFile() || stat.mtimeMs >= before) continue;
        await fs.rm(file, { force: true });
        removed++;
      }
      return removed;
    },
    async close() {},
  };
}
