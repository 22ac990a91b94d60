// Node only: queued captures' files in a folder of the test machine, written by streaming and
// opened as file-backed Blobs, as the private file system does in the browser.
import { createWriteStream, openAsBlob } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { CaptureFiles } from '../platform/capture_files';

export function nodeCaptureFiles(root: string): CaptureFiles {
  const folder = (captureId: string): string => join(root, 'captures', captureId);
  return {
    async put(captureId, name, bytes) {
      await mkdir(folder(captureId), { recursive: true });
      // The DOM's and Node's stream types differ only in their declarations.
      const stream = bytes.stream() as unknown as NodeReadableStream<Uint8Array>;
      await pipeline(Readable.fromWeb(stream), createWriteStream(join(folder(captureId), name)));
    },
    async get(captureId, name) {
      try {
        return await openAsBlob(join(folder(captureId), name));
      } catch {
        return undefined;
      }
    },
    delete: (captureId, name) => rm(join(folder(captureId), name), { force: true }),
    remove: (captureId) => rm(folder(captureId), { recursive: true, force: true }),
    async names(captureId) {
      try {
        return await readdir(folder(captureId));
      } catch {
        return [];
      }
    },
    async list() {
      try {
        return await readdir(join(root, 'captures'));
      } catch {
        return [];
      }
    },
  };
}
