// Everything of a capture that is bytes, one folder per capture: its pages until the backend has read
// them, its OCR map, its review draft and its Mushak attachment. Written from Blobs and read back as
// file-backed Blobs, so many captures never sit in memory, and removing the folder removes them all.

/** Where a capture's bytes are kept, each under a name of its own inside the capture's folder. */
export interface CaptureFiles {
  /** Streams `bytes` into the capture's file `name`, replacing it; the file is whole once this resolves. */
  put(captureId: string, name: string, bytes: Blob): Promise<void>;
  /** The stored file as a Blob backed by storage; undefined when it is missing. */
  get(captureId: string, name: string): Promise<Blob | undefined>;
  /** Deletes the capture's file `name`; an absent one is not an error. */
  delete(captureId: string, name: string): Promise<void>;
  /** Deletes the capture's folder and everything in it; an absent one is not an error. */
  remove(captureId: string): Promise<void>;
  /** The ids of the captures that have a folder, for removing what no record names. */
  list(): Promise<string[]>;
  /** The names of the capture's files; none when it has no folder. */
  names(captureId: string): Promise<string[]>;
}

/** The name of a capture's page `index`. */
export const pageFileName = (index: number): string => `${index}.bin`;

/** Page `index` of the capture; rejects when it is missing, as nothing can be sent without it. */
export async function openPage(files: CaptureFiles, captureId: string, index: number): Promise<Blob> {
  const blob = await files.get(captureId, pageFileName(index));
  if (!blob) throw new Error(`File ${index} of capture ${captureId} is missing`);
  return blob;
}

const ROOT = 'captures';

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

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
  const listed = async (handle: FileSystemDirectoryHandle): Promise<string[]> => {
    const names: string[] = [];
    if (isListable(handle)) for await (const name of handle.keys()) names.push(name);
    return names;
  };
  return {
    async put(captureId, name, bytes) {
      const handle = await (await captureFolder(captureId, true)).getFileHandle(name, { create: true });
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
    async get(captureId, name) {
      try {
        return await (await (await captureFolder(captureId, false)).getFileHandle(name)).getFile();
      } catch (error) {
        if (isNotFound(error)) return undefined;
        throw error;
      }
    },
    async delete(captureId, name) {
      try {
        await (await captureFolder(captureId, false)).removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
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
      return listed(captures);
    },
    async names(captureId) {
      try {
        return await listed(await captureFolder(captureId, false));
      } catch (error) {
        if (isNotFound(error)) return [];
        throw error;
      }
    },
  } satisfies CaptureFiles;
}

/**
 * Blobs held for this visit only: where the browser offers no private file system (a page over plain
 * http from another machine). A picked file's Blob is still backed by its file on disk.
 */
export function memoryCaptureFiles(): CaptureFiles {
  const captures = new Map<string, Map<string, Blob>>();
  return {
    async put(captureId, name, bytes) {
      let files = captures.get(captureId);
      if (!files) captures.set(captureId, (files = new Map()));
      files.set(name, bytes);
    },
    async get(captureId, name) {
      return captures.get(captureId)?.get(name);
    },
    async delete(captureId, name) {
      captures.get(captureId)?.delete(name);
    },
    async remove(captureId) {
      captures.delete(captureId);
    },
    async list() {
      return [...captures.keys()];
    },
    async names(captureId) {
      return [...(captures.get(captureId)?.keys() ?? [])];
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
    put: async (...args) => (await choose()).put(...args),
    get: async (...args) => (await choose()).get(...args),
    delete: async (...args) => (await choose()).delete(...args),
    remove: async (...args) => (await choose()).remove(...args),
    list: async () => (await choose()).list(),
    names: async (...args) => (await choose()).names(...args),
  };
}
