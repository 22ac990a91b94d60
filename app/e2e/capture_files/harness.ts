/*
 * Puts an object on `window` through which a test drives the capture file store inside the page.
 * Writing, reading, removing and listing captures go through the store, while the reset and the
 * look into one capture's folder go to OPFS directly, so results can be checked without relying on
 * the store. The ready mark on the body is set last, when the object can already be called.
 */
import { opfsCaptureFiles, pageFileName } from '../../src/platform/capture_files';
import type { CaptureFilesHarness } from './harness_api';

/** Async iteration of a folder is in Chromium but not in the DOM types this project compiles with. */
interface ListableDirectory {
  keys(): AsyncIterable<string>;
}

function isListable(handle: FileSystemDirectoryHandle): handle is FileSystemDirectoryHandle & ListableDirectory {
  return 'keys' in handle && typeof handle.keys === 'function';
}

async function names(handle: FileSystemDirectoryHandle): Promise<string[]> {
  if (!isListable(handle)) throw new Error('This browser cannot list a folder');
  const found: string[] = [];
  for await (const name of handle.keys()) found.push(name);
  return found.sort();
}

const files = opfsCaptureFiles();

const harness: CaptureFilesHarness = {
  async reset() {
    const root = await navigator.storage.getDirectory();
    // `recursive` is needed because a folder that still has entries is otherwise refused. The
    // names are collected first, so nothing is removed during the iteration.
    for (const name of await names(root)) await root.removeEntry(name, { recursive: true });
  },
  write: (captureId, index, text) => files.put(captureId, pageFileName(index), new Blob([text])),
  async read(captureId, index) {
    try {
      const blob = await files.get(captureId, pageFileName(index));
      // A missing blob gets the same answer as a thrown NotFoundError, so a caller has one case to
      // check.
      if (!blob) return { error: 'NotFoundError' };
      return { text: await blob.text(), isFile: blob instanceof File };
    } catch (error) {
      return { error: error instanceof Error ? error.name : String(error) };
    }
  },
  remove: (captureId) => files.remove(captureId),
  list: async () => (await files.list()).sort(),
  async namesIn(captureId) {
    const root = await navigator.storage.getDirectory();
    const captures = await root.getDirectoryHandle('captures');
    return names(await captures.getDirectoryHandle(captureId));
  },
};

window.korvantCaptureFiles = harness;
document.body.dataset.ready = 'true';
