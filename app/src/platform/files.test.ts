// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { anyValue, initBoxStore } from '../storage';
import { memoryFileSystem, opfsFileSystem, WRITE_SLICE_BYTES } from './files';

describe('memoryFileSystem', () => {
  it('carries a box across a close and a reopen within the visit, and locks like the real ones', async () => {
    // Both stores must share this one object: the folders live in its closure, so a second
    // memoryFileSystem() would start empty and the reopen below would find nothing.
    const fileSystem = memoryFileSystem();
    const first = await initBoxStore(fileSystem);
    const box = await first.openBox('invoices', anyValue);
    await box.add('kept');
    // The first store still has the box open here, so its name is in the folder's held set and a
    // second lock throws. The promises are chained, so a rejection at either step satisfies the
    // test.
    await expect(initBoxStore(fileSystem).then((store) => store.openBox('invoices', anyValue))).rejects.toThrow();
    await first.close();

    const second = await initBoxStore(fileSystem);
    const reopened = await second.openBox('invoices', anyValue);
    expect(reopened.get(0)).toBe('kept');
    await second.close();
  });
});

/**
 * The private file system's handles as far as the box's writes use them: a writable works on a copy
 * that replaces the file when it closes and is dropped when it aborts, as Chromium's does.
 */
function fakeOpfsRoot(options: { failAtWrite?: number } = {}) {
  // Committed content only: a writable changes its own staged copy, and close is the one step that
  // puts that copy here.
  const files = new Map<string, Uint8Array>();
  const writes: { position: number; length: number }[] = [];
  let pendingWrites = 0;
  let mostPendingWrites = 0;
  const handle = (name: string) => ({
    getFile: async () => ({ arrayBuffer: async () => (files.get(name) ?? new Uint8Array(0)).slice().buffer }),
    createWritable: async () => {
      let staged = (files.get(name) ?? new Uint8Array(0)).slice();
      return {
        write: async ({ position, data }: { position: number; data: Uint8Array }) => {
          // Counted on entry, so a second write that starts before the first has finished raises
          // the peak to 2.
          mostPendingWrites = Math.max(mostPendingWrites, ++pendingWrites);
          // Without this pause each write would run to its end in one go, and the peak would stay
          // at 1 even for overlapping calls.
          await Promise.resolve();
          pendingWrites--;
          writes.push({ position, length: data.byteLength });
          // The failing write is already in the list, so failAtWrite counts from 1, across every
          // write since the list was last emptied.
          if (writes.length === options.failAtWrite) throw new DOMException('The disk is full.', 'QuotaExceededError');
          // A write inside the content keeps the tail: 10 staged bytes and 5 bytes at position 4
          // give max(10, 9) = 10.
          const next = new Uint8Array(Math.max(staged.length, position + data.byteLength));
          next.set(staged);
          next.set(data, position);
          staged = next;
        },
        truncate: async (length: number) => void (staged = staged.slice(0, length)),
        close: async () => void files.set(name, staged),
        abort: async () => undefined,
      };
    },
  });
  const root = {
    getFileHandle: async (name: string) => {
      if (!files.has(name)) files.set(name, new Uint8Array(0));
      return handle(name);
    },
  };
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
  return { writes, mostPendingWrites: () => mostPendingWrites };
}

describe('opfsFileSystem', () => {
  afterEach(() => vi.unstubAllGlobals());

  const old = new Uint8Array(10).fill(9);
  // Past the end of the old content and over two slice borders, so a slice put at the wrong place shows.
  const record = Uint8Array.from({ length: 2 * WRITE_SLICE_BYTES + 5 }, (_, index) => (index * 7) % 251);

  it('writes a large record in slices of at most a megabyte, one after another, at their places', async () => {
    const { writes, mostPendingWrites } = fakeOpfsRoot();
    const folder = await opfsFileSystem().openDirectory('');
    await folder.write('invoices.box', 0, old);
    // Emptied in place, because the fake pushes to this same array; the write of the old content
    // must not show among the slices.
    writes.length = 0;
    await folder.write('invoices.box', 4, record);

    expect(writes).toEqual([
      { position: 4, length: WRITE_SLICE_BYTES },
      { position: 4 + WRITE_SLICE_BYTES, length: WRITE_SLICE_BYTES },
      { position: 4 + 2 * WRITE_SLICE_BYTES, length: 5 },
    ]);
    expect(mostPendingWrites()).toBe(1);
    // The result is 4 nines followed by the whole record; the other 6 old bytes are overwritten.
    const expected = new Uint8Array(4 + record.length);
    expected.set(old);
    expected.set(record, 4);
    // Compared as buffers: a deep comparison of 2 MB takes seconds.
    expect(Buffer.from(await folder.read('invoices.box')).equals(expected)).toBe(true);
  });

  it('leaves the file as it was when a slice after the first fails', async () => {
    // Write 1 stores the old content, write 2 is the record's first slice, and write 3, its second
    // slice, fails. By then the first slice is already staged, so only the abort keeps it out of
    // the file.
    fakeOpfsRoot({ failAtWrite: 3 });
    const folder = await opfsFileSystem().openDirectory('');
    await folder.write('invoices.box', 0, old);
    await expect(folder.write('invoices.box', 4, record)).rejects.toThrow('The disk is full.');
    expect(await folder.read('invoices.box')).toEqual(old);
  });
});
