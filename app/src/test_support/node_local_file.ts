// Node only: a file of the test machine as the picker would hand it over.
import { openAsBlob, statSync } from 'node:fs';
import type { LocalFile } from '../platform/local_file';

/** `path` as the file's path; `open()` gives a Blob backed by the file, read only when it is streamed. */
export function nodeLocalFile(path: string): LocalFile {
  let size: number | undefined;
  try {
    size = statSync(path).size;
  } catch {
    // A missing file is found out when it is opened, as on the device.
  }
  return {
    path,
    size,
    async open(): Promise<Blob> {
      try {
        return await openAsBlob(path);
      } catch (error) {
        throw new Error(`${path} cannot be read`, { cause: error });
      }
    },
  };
}
