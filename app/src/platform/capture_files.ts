// The bytes of queued captures, one folder per capture. Written by streaming and read back as
// file-backed Blobs, so a queue of many pages never sits in memory.

/** Where a capture's files are kept until the backend has read them. */
export interface CaptureFiles {
  /** Streams `bytes` into file `index` of the capture, replacing it; the file is whole once this resolves. */
  write(captureId: string, index: number, bytes: Blob): Promise<void>;
  /** The stored file as a Blob backed by storage; rejects when it is missing. */
  open(captureId: string, index: number): Promise<Blob>;
  /** Deletes the capture's folder and everything in it; an absent one is not an error. */
  remove(captureId: string): Promise<void>;
  /** The ids of the captures that have a folder, for removing what no record names. */
  list(): Promise<string[]>;
}

const ROOT = 'captures';

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

const fileName = (index: number): string => `${index}.bin`;

/** Listing a folder is in every browser with OPFS, but in TypeScript's DOM types only as an async iterable lib. */
interface ListableDirectory {
  keys(): AsyncIterable<string>;
}

function isListable(handle: FileSystemDirectoryHandle): handle is FileSystemDirectoryHandle & ListableDirectory {
  return 'keys' in handle && typeof handle.keys === 'function';
}

/**
 * The Origin Private File System under "captures/<id>/". Android's WebView keeps it inside the app's
 * own data folder, so the shell uses it too: Capacitor's file plugin would pass every byte through
 * Base64 in memory.
 */
export function opfsCaptureFiles(
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
) {
  const folder = async (create: boolean): Promise<FileSystemDirectoryHandle> =>
    (await root()).getDirectoryHandle(ROOT, { create });
  const captureFolder = async (captureId: string, create: boolean): Promise<FileSystemDirectoryHandle> =>
    (await folder(create)).getDirectoryHandle(captureId, { create });
  return {
    async write(captureId, index, bytes) {
      const handle = await (await captureFolder(captureId, true)).getFileHandle(fileName(index), { create: true });
      const writable = await handle.createWritable();
      try {
        // Handed over as a Blob, the browser copies it into the file itself: piping its stream would pass every
        // chunk through the page's heap, 40 MB of garbage for 20 photos before a collection.
        await writable.write(bytes);
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await writable.close();
    },
    async open(captureId, index) {
      const handle = await (await captureFolder(captureId, false)).getFileHandle(fileName(index));
      return handle.getFile();
    },
    async remove(captureId) {
      try {
        await (await folder(false)).removeEntry(captureId, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    async list() {
      let captures: FileSystemDirectoryHandle;
      try {
        captures = await folder(false);
      } catch (error) {
        if (isNotFound(error)) return [];
        throw error;
      }
      const ids: string[] = [];
      if (isListable(captures)) for await (const name of captures.keys()) ids.push(name);
      return ids;
    },
  } satisfies CaptureFiles;
}

/**
 * Blobs held for this visit only: where the browser offers no private file system (a page over plain
 * http from another machine). A picked file's Blob is still backed by its file on disk.
 */
export function memoryCaptureFiles(): CaptureFiles {
  const captures = new Map<string, Map<number, Blob>>();
  return {
    async write(captureId, index, bytes) {
      let files = captures.get(captureId);
      if (!files) captures.set(captureId, (files = new Map()));
      files.set(index, bytes);
    },
    async open(captureId, index) {
      const bytes = captures.get(captureId)?.get(index);
      if (!bytes) throw new Error(`File ${index} of capture ${captureId} is missing`);
      return bytes;
    },
    async remove(captureId) {
      captures.delete(captureId);
    },
    async list() {
      return [...captures.keys()];
    },
  };
}

/** OPFS where the page may use it, else memory. */
export function privateCaptureFiles(): CaptureFiles {
  const opfs = opfsCaptureFiles();
  let chosen: Promise<CaptureFiles> | undefined;
  const choose = (): Promise<CaptureFiles> =>
    // Outside a secure context navigator.storage is missing altogether, which throws before any promise.
    (chosen ??= Promise.resolve()
      .then(() => navigator.storage.getDirectory())
      .then((): CaptureFiles => opfs)
      .catch(() => memoryCaptureFiles()));
  return {
    write: async (...args) => (await choose()).write(...args),
    open: async (...args) => (await choose()).open(...args),
    remove: async (...args) => (await choose()).remove(...args),
    list: async () => (await choose()).list(),
  };
}
