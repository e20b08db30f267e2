// Where upload contents live. The record in the database names the content by its id only, so a
// shared directory or an object store can stand behind this interface for several app processes.
import fs from 'node:fs/promises';
import path from 'node:path';

export interface UploadStorage {
  /** Stores the content of a local, fully received file under the id (the local file stays the caller's). */
  put(id: string, localFile: string): Promise<void>;
  read(id: string): Promise<Buffer>;
  /** Removes the content; removing one that is not there is no failure. */
  remove(id: string): Promise<void>;
}

/** Upload ids are made by the server: 32 base64url characters, never a path. */
export const UPLOAD_ID = /^[A-Za-z0-9_-]{32}$/;

function assertId(id: string): void {
  if (!UPLOAD_ID.test(id)) throw new Error('invalid upload id');
}

/** One file per upload in a directory, named by its id alone. */
export function createFileStorage(directory: string): UploadStorage {
  const fileOf = (id: string) => {
    assertId(id);
    return path.join(directory, id);
  };
  return {
    async put(id, localFile) {
      await fs.mkdir(directory, { recursive: true });
      const target = fileOf(id);
      // copied beside the target first, so that a reader never sees half a file
      const partial = target + '.part';
      await fs.copyFile(localFile, partial, fs.constants.COPYFILE_EXCL);
      await fs.rename(partial, target);
    },
    async read(id) {
      return fs.readFile(fileOf(id));
    },
    async remove(id) {
      await fs.rm(fileOf(id), { force: true });
    },
  };
}
