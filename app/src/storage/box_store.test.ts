// @vitest-environment node
import { mkdtemp, readFile, rm, writeFile, readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeFileSystem } from '../test_support/node_file_system';
import { InvoiceData, InvoiceDataAdapter } from '../models/invoice_data';
import { decodeJson, JsonReal, type JsonObject } from '../utils/json_value';
import { NOT_ENOUGH_BYTES } from './binary';
import { BoxError, type TypeAdapter } from './type_registry';
import { recoveringMessage, restoringMessage } from './box';
import { COMPACTION_EXTENSION, DATA_EXTENSION } from './box_file_names';
import { anyValue, initBoxStore, type BoxStore } from './box_store';
import { crc32, crc32Final, crc32Update, CRC32_START } from './crc32';
import { FailingFileSystem } from '../test_support/failing_file_system';

/**
 * Exactly 36 ASCII characters, so its encoded length is also 36 bytes. The byte offsets in the
 * encoding tests count on that: type byte 1 + length 4 + 36 = 41 bytes for the id.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Built from local-time parts, with milliseconds set so that a loss of precision would show when
 * the record is compared after a reopen.
 */
const CREATED_AT = new Date(2024, 4, 17, 9, 30, 15, 250);

let home: string;
/**
 * Filled in order of opening, so a test that opens once and then calls `reopen` finds the first
 * store at `stores[0]` and the reopened one at `stores[1]`.
 */
let stores: BoxStore[];

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'korvant-box-'));
  stores = [];
});

// Stores are closed before the directory goes, so none still has its box open when the files are
// removed. Tests that already closed a store see it closed again here, so `close` has to tolerate
// a second call.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const store of stores) await store.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * Registers the invoice adapter and records the store for `afterEach`. Tests that need other
 * options or no adapter call `initBoxStore` themselves and must push the store or close it on
 * their own.
 */
async function openStore(fileSystem = nodeFileSystem()): Promise<BoxStore> {
  const store = await initBoxStore(fileSystem, home);
  store.registerAdapter(new InvoiceDataAdapter());
  stores.push(store);
  return store;
}

/**
 * Closing first gives up the lock, without which the new store could not open the box. The
 * returned box belongs to a fresh store, so whatever it holds was read from the file and not left
 * over in memory.
 */
async function reopen(store: BoxStore, name = 'invoices') {
  await store.close();
  return (await openStore()).openBox(name, anyValue);
}

/**
 * `home` is read at call time, since `beforeEach` replaces it and one test moves it deeper. Names
 * must be given in lower case, as the store writes them.
 */
const dataFile = (name = 'invoices'): string => join(home, name + DATA_EXTENSION);
/**
 * Copies the Buffer into an array with its own memory, so offsets in a DataView over it match
 * offsets in the file.
 */
const fileBytes = async (name = 'invoices'): Promise<Uint8Array> => new Uint8Array(await readFile(dataFile(name)));

/** A hand-built frame with a correct checksum, for bytes the store itself would never write. */
function frame(body: number[]): Uint8Array {
  // The length counts the whole frame: 4 bytes for itself, the body and 4 for the checksum. A
  // six-byte body such as `[...intKey(0), 0]` gives 14.
  const length = body.length + 8;
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, length, true);
  bytes.set(body, 4);
  // Has to come last: the checksum covers the length field and the body, everything but its own
  // four bytes.
  view.setUint32(length - 4, zlibCrc32(bytes.subarray(0, length - 4)), true);
  return bytes;
}

/**
 * Little-endian, so `u32(36)` is `[36, 0, 0, 0]`. The top byte needs no mask because `>>>` already
 * leaves an unsigned value of at most 255.
 */
const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
/**
 * A leading 0 marks an integer key, followed by four bytes. Text keys start with 1 and a one-byte
 * length instead, see `textKey` below.
 */
const intKey = (n: number): number[] => [0, ...u32(n)];

describe('crc32', () => {
  it('matches zlib', () => {
    // The standard check value of CRC-32, which pins the variant independently of the zlib
    // comparison.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), fc.nat(7), fc.nat(7), (bytes, skip, cut) => {
        // Views at every alignment, since the middle is read as 32-bit words.
        const view = bytes.subarray(Math.min(skip, bytes.length));
        // `cut` can be larger than what `skip` left over, so the end is held at 0 and the empty
        // range is tested as well.
        const end = Math.max(0, view.length - cut);
        expect(crc32(view, 0, end)).toBe(zlibCrc32(view.subarray(0, end)));
        expect(crc32(bytes)).toBe(zlibCrc32(bytes));
      }),
    );
  });

  it('gives the same checksum taken in two pieces, cut anywhere', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), fc.nat(100), (bytes, at) => {
        // `at` may lie past the end of a short array. Clamping keeps the cut in range and makes an
        // empty first or second piece a regular case.
        const cut = Math.min(at, bytes.length);
        // The unfinished register is passed from one piece to the next. `crc32Final` is applied
        // once, after the last piece; finishing in between would change what the second piece
        // starts from.
        const register = crc32Update(crc32Update(CRC32_START, bytes, 0, cut), bytes, cut, bytes.length);
        expect(crc32Final(register)).toBe(zlibCrc32(bytes));
      }),
    );
  });
});

describe('opening', () => {
  it('creates an empty data file and the lock file when nothing is there', async () => {
    const box = await (await openStore()).openBox('invoices', anyValue);
    expect(box.length).toBe(0);
    expect((await stat(dataFile())).size).toBe(0);
    expect((await readdir(home)).sort()).toEqual(['invoices.box', 'invoices.lock']);
  });

  it('lower-cases box names and creates a missing home with its parents', async () => {
    home = join(home, 'a', 'b');
    const store = await openStore();
    const box = await store.openBox('Invoices', anyValue);
    await box.put(1, 'x');
    expect(store.isBoxOpen('INVOICES')).toBe(true);
    expect(await readdir(home)).toContain('invoices.box');
  });

  it('cuts three stray bytes after a sound frame and says so', async () => {
    const box = await (await openStore()).openBox('invoices', anyValue);
    await box.add('kept');
    const sound = await fileBytes();
    // Three bytes are too few even for the four-byte length that starts a frame, so the reader
    // cannot take them for one.
    await writeFile(dataFile(), new Uint8Array([...sound, 1, 2, 3]));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    const reopened = await reopen(stores[0]);
    expect(reopened.values).toEqual(['kept']);
    // The offset reported is where the sound frames end, which is also the size the file is cut
    // to.
    expect(log).toHaveBeenCalledWith(recoveringMessage('invoices', sound.length));
    expect(await fileBytes()).toEqual(sound);
  });

  it('opens a file whose only frame has one altered byte as empty, truncated to 0', async () => {
    const box = await (await openStore()).openBox('invoices', anyValue);
    await box.add({ total: 12 });
    const bytes = await fileBytes();
    // The last four bytes are the checksum, so this one lies inside the stored number. The frame
    // length stays intact and only the checksum can reveal the change.
    bytes[bytes.length - 6] ^= 0x40;
    await writeFile(dataFile(), bytes);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);

    const reopened = await reopen(stores[0]);
    expect(reopened.length).toBe(0);
    expect((await stat(dataFile())).size).toBe(0);
    // Shows that the write position went back to 0 along with the truncation. A frame written at
    // the old offset would leave a gap at the start and be lost on the next opening.
    await reopened.add('after');
    expect((await reopen(stores[1])).values).toEqual(['after']);
  });

  // Bodies that are wrong although their checksum is right. After the key comes a type byte: 4 is
  // a text with a four-byte length, 32 an invoice record with a field count. The cut-off text
  // claims 10 bytes and has one; in the UTF-8 case 0xc3 calls for a continuation byte, which 0x28
  // is not; the last record holds the number type 1 in field 0, where the id belongs.
  it.each([
    ['an unknown key kind', frame([2, 0, 0, 0, 0, 0])],
    ['an unknown type byte', frame([...intKey(0), 7])],
    ['a text running past the frame', frame([...intKey(0), 4, ...u32(10), 0x61])],
    ['malformed UTF-8', frame([...intKey(0), 4, ...u32(2), 0xc3, 0x28])],
    ['a record of an unregistered type', frame([...intKey(0), 33, 0])],
    [
      'a record whose id is not text',
      frame([...intKey(0), 32, 2, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 2, 18, ...new Array<number>(8).fill(0), 0]),
    ],
  ])('fails on a sound frame holding %s and leaves the file alone', async (_case, bad) => {
    const good = frame([...intKey(0), 0]);
    // The two stray bytes at the end would be cut off in a merely damaged file. Here they must
    // survive, because a sound frame that cannot be decoded means data this reader doesn't
    // understand, not a torn write.
    const bytes = new Uint8Array([...good, ...bad, 9, 9]);
    await writeFile(dataFile(), bytes);
    const store = await openStore();
    await expect(store.openBox('invoices', anyValue)).rejects.toThrow(BoxError);
    expect(await fileBytes()).toEqual(bytes);
    // A failed opening must not leave the box registered as open.
    expect(store.isBoxOpen('invoices')).toBe(false);
  });

  it('reports a record cut short inside its frame as not enough bytes', async () => {
    // Field 0 announces a text of 36 bytes and the frame ends right there, so the checksum passes
    // and the decoder itself has to notice the shortage.
    await writeFile(dataFile(), frame([...intKey(0), 32, 3, 0, 4, ...u32(36)]));
    await expect((await openStore()).openBox('invoices', anyValue)).rejects.toThrow(NOT_ENOUGH_BYTES);
  });

  it('lets the last frame of a key win, skips deletion frames and counts keys from the largest', async () => {
    // Uses the string length as the byte count, which holds for ASCII only.
    const text = (s: string): number[] => [4, ...u32(s.length), ...new TextEncoder().encode(s)];
    const textKey = (s: string): number[] => [1, s.length, ...new TextEncoder().encode(s)];
    await writeFile(
      dataFile(),
      new Uint8Array([
        ...frame([...intKey(5), ...text('old')]),
        ...frame([...intKey(9), ...text('gone')]),
        ...frame([...textKey('name'), ...text('n')]),
        ...frame([...intKey(5), ...text('new'), 0xee]), // trailing byte before the checksum is skipped
        ...frame(intKey(9)),
      ]),
    );
    const box = await (await openStore()).openBox('invoices', anyValue);
    expect(box.keys).toEqual([5, 'name']);
    expect(box.get(5)).toBe('new');
    // Key 9 has been deleted, yet its value frame is still in the file and raises the counter to
    // 10. Counting from the live keys alone would give 6.
    expect(await box.add('next')).toBe(10);
  });

  it('settles a left-over compaction file', async () => {
    const store = await openStore();
    await (await store.openBox('invoices', anyValue)).add('live');
    await store.close();
    const compacted = await fileBytes();

    // First case: both files exist. The data file wins and the compaction file is dropped without
    // being read as a box, so its content may be garbage.
    await writeFile(join(home, 'invoices' + COMPACTION_EXTENSION), new Uint8Array([1, 2, 3]));
    expect((await (await openStore()).openBox('invoices', anyValue)).values).toEqual(['live']);
    expect(await readdir(home)).not.toContain('invoices' + COMPACTION_EXTENSION);
    await stores[1].close();

    // Second case: only the compaction file is left, holding complete frames. It has to become the
    // data file, or the entries would be lost. The store before was closed so that the lock is
    // free.
    await rm(dataFile());
    await writeFile(join(home, 'invoices' + COMPACTION_EXTENSION), compacted);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect((await (await openStore()).openBox('invoices', anyValue)).values).toEqual(['live']);
    expect(log).toHaveBeenCalledWith(restoringMessage('invoices'));
    expect((await readdir(home)).sort()).toEqual(['invoices.box', 'invoices.lock']);
  });

  it('keeps a second opener out while the box is open, and shares overlapping openings', async () => {
    const first = await openStore();
    // Neither call has finished when the other starts. Both must end up with the same entries
    // instead of the second one failing on the lock held by the first.
    const [a, b] = await Promise.all([first.openBox('invoices', anyValue), first.openBox('invoices', anyValue)]);
    await a.add('one');
    expect(b.values).toEqual(['one']);

    const second = await openStore();
    await expect(second.openBox('invoices', anyValue)).rejects.toThrow(/held/);
    await first.close();
    // The store that was refused can try again: the failed attempt left nothing behind that blocks
    // a later one.
    expect((await second.openBox('invoices', anyValue)).values).toEqual(['one']);
  });

  it('reads records with an adapter registered for later once it has loaded, and retries a failed load', async () => {
    const record = new InvoiceData(UUID, { total: 1 }, CREATED_AT);
    await (await openStore()).openBox('invoices', anyValue).then((box) => box.add(record));
    await stores[0].close();

    // Created without `openStore`, which would register the adapter straight away and hide the
    // late loading.
    const later = await initBoxStore(nodeFileSystem(), home);
    stores.push(later);
    // Fails on the first call and delivers the adapter on later ones.
    const load = vi
      .fn<() => Promise<TypeAdapter<unknown>>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(new InvoiceDataAdapter());
    later.registerAdapterLater(load);
    expect(load).not.toHaveBeenCalled();
    await expect(later.openBox('invoices', anyValue)).rejects.toThrow('offline');
    expect(later.isBoxOpen('invoices')).toBe(false);
    expect((await later.openBox('invoices', anyValue)).values).toEqual([record]);
    // One failed and one successful call. A rejected load must not be remembered, or the second
    // opening would fail with the same error.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('fails the opening when a value does not pass the guard', async () => {
    const store = await openStore();
    await (await store.openBox('invoices', anyValue)).add('text');
    await store.close();
    // The stored text decodes without trouble, so it is this guard, run while opening, that turns
    // the box down.
    const isRecord = (value: unknown): value is InvoiceData => value instanceof InvoiceData;
    const again = await openStore();
    await expect(again.openBox('invoices', isRecord)).rejects.toThrow(BoxError);
    expect(again.isBoxOpen('invoices')).toBe(false);
  });
});

describe('record and value encoding', () => {
  it('writes an empty-map record as one 74-byte frame, byte for byte', async () => {
    const box = await (await openStore()).openBox('invoices', anyValue);
    expect(await box.add(new InvoiceData(UUID, {}, CREATED_AT))).toBe(0);
    const bytes = await fileBytes();
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    // 4 length + 5 key + 2 for type and field count + 42 for field 0 with the id + 6 for field 1
    // with the empty map + 11 for field 2 with the date + 4 checksum = 74.
    expect(bytes.length).toBe(74);
    expect(view.getUint32(0, true)).toBe(74);
    expect([...bytes.subarray(4, 9)]).toEqual([0, 0, 0, 0, 0]);
    // Record type, three fields, then field 0 as a text (4) of 36 bytes.
    expect([...bytes.subarray(9, 17)]).toEqual([32, 3, 0, 4, 36, 0, 0, 0]);
    expect(new TextDecoder().decode(bytes.subarray(17, 53))).toBe(UUID);
    // Field 1 is a map (11) with a count of 0, and the closing 2 is the number of the next field,
    // the date.
    expect([...bytes.subarray(53, 60)]).toEqual([1, 11, 0, 0, 0, 0, 2]);
    expect(bytes[60]).toBe(18);
    expect(view.getFloat64(61, true)).toBe(CREATED_AT.getTime());
    expect(bytes[69]).toBe(0); // local time
    expect(view.getUint32(70, true)).toBe(zlibCrc32(bytes.subarray(0, 70)));
  });

  it('writes a record of 69 + M bytes and a JSON array as the general list', async () => {
    const data: JsonObject = { a: [1, new JsonReal(2.5), 'x', null, true] };
    const box = await (await openStore()).openBox('invoices', anyValue);
    await box.add(new InvoiceData(UUID, data, CREATED_AT));
    const bytes = await fileBytes();
    // map: 11 + count, key "a" (4 + count + 1); list: 10 + count, then 1+8, 2+8, 4+4+1, 0, 3+1
    const listStart = 4 + 5 + 1 + 1 + 1 + 41 + 1 + 5 + 6;
    // Adds up to 43, for a file of 112 bytes. The 69 is the 74 of the empty-map record less the
    // five bytes of that empty map.
    const mapSize = 5 + 6 + 5 + 9 + 9 + 6 + 1 + 2;
    expect(bytes.length).toBe(69 + mapSize);
    const types = [
      bytes[listStart + 5],
      bytes[listStart + 14],
      bytes[listStart + 23],
      bytes[listStart + 29],
      bytes[listStart + 30],
    ];
    expect([bytes[listStart], ...bytes.subarray(listStart + 1, listStart + 5)]).toEqual([10, 5, 0, 0, 0]);
    // Integer, real, text, null and boolean, in the order of the array. The 1 and the wrapped 2.5
    // get different type bytes, which is what lets them be told apart on reading.
    expect(types).toEqual([1, 2, 4, 0, 3]);

    const record = (await reopen(stores[0])).get(0);
    expect(record).toBeInstanceOf(InvoiceData);
    expect(record).toEqual(new InvoiceData(UUID, data, CREATED_AT));
  });

  it('brings back every JSON kind with integers and reals kept apart', async () => {
    // `2.0` and `1e3` have to stay reals although their values are whole, `big` is 2^53 + 1 and so
    // beyond what a double holds exactly, and `__proto__` must arrive as an ordinary key.
    const data = decodeJson(
      '{"count":2,"price":2.0,"total":"1500.00","exp":1e3,"neg":-7,"big":9007199254740993,"ok":false,' +
        '"none":null,"items":[{"qty":1,"rate":0.5,"tags":[]}],"nested":{"deep":{"é€😀":"ünï"}},"__proto__":{"x":1}}',
    );
    if (!data || typeof data !== 'object' || Array.isArray(data) || data instanceof JsonReal)
      throw new Error('fixture');
    const box = await (await openStore()).openBox('invoices', anyValue);
    await box.add(new InvoiceData(UUID, data, CREATED_AT));
    const back = (await reopen(stores[0])).get(0);
    if (!(back instanceof InvoiceData)) throw new Error('not a record');
    expect(back.data).toEqual(data);
    expect(back.data.price).toBeInstanceOf(JsonReal);
    expect(back.data.count).toBe(2);
    expect(back.data.exp).toEqual(new JsonReal(1000));
    expect(Object.keys(back.data)).toEqual(Object.keys(data));
    // Assigning `__proto__` plainly while decoding would swap the prototype of the map instead of
    // adding an entry. Together with the key comparison above, this catches it.
    expect(Object.getPrototypeOf(back.data)).toBe(Object.prototype);
  });

  it('skips unknown record fields and fails on a missing or mistyped one', async () => {
    const id = [4, ...u32(36), ...new TextEncoder().encode(UUID)];
    const date = [18, ...new Array<number>(8).fill(0), 0];
    const record = (fields: number[]): Uint8Array => frame([...intKey(0), 32, ...fields]);
    // Four fields, the first with the unknown number 7 and a boolean as its value. The reader has
    // to decode that value to find where field 0 begins.
    await writeFile(dataFile(), record([4, 7, 3, 1, 0, ...id, 1, 11, 0, 0, 0, 0, 2, ...date]));
    expect((await (await openStore()).openBox('invoices', anyValue)).get(0)).toEqual(
      new InvoiceData(UUID, {}, new Date(0)),
    );
    // Frees the lock for the openings in the loop below.
    await stores[0].close();

    // The first record lacks the date field; the second has an empty list (10) where field 1 needs
    // a map (11).
    for (const fields of [
      [2, 0, ...id, 1, 11, 0, 0, 0, 0],
      [3, 0, ...id, 1, 10, 0, 0, 0, 0, 2, ...date],
    ]) {
      await writeFile(dataFile(), record(fields));
      // Earlier stores of this loop are still unclosed, so the second round also shows that a
      // failed opening gives up the lock. Otherwise the error would be about the box being held.
      await expect((await openStore()).openBox('invoices', anyValue)).rejects.toThrow(/InvoiceData field/);
    }
  });

  it('refuses values no adapter writes and keeps one adapter per type id', async () => {
    const store = await openStore();
    const box = await store.openBox('invoices', anyValue);
    await expect(box.add(new Uint8Array(2))).rejects.toThrow(/Uint8Array/);
    // The value is refused before anything changes: no entry in memory and no bytes in the file.
    expect(box.length).toBe(0);
    expect((await stat(dataFile())).size).toBe(0);

    const adapter = new InvoiceDataAdapter();
    expect(adapter.equals(new InvoiceDataAdapter())).toBe(true);
    expect(adapter.hashCode()).toBe(new InvoiceDataAdapter().hashCode());
    // A second adapter that equals the registered one is accepted quietly. Only a different
    // adapter under the same type id, like `other` below, is an error.
    store.registerAdapter(new InvoiceDataAdapter());
    const other = {
      typeId: 0,
      handles: (value: unknown): value is string => typeof value === 'string',
      read: () => '',
      write: () => undefined,
      equals: () => false,
      hashCode: () => 0,
    } satisfies TypeAdapter<string>;
    expect(adapter.equals(other)).toBe(false);
    expect(() => store.registerAdapter(other)).toThrow(/already/);
  });
});

describe('writing', () => {
  it('adds under automatic keys, resets them on clear and truncates the file to 0', async () => {
    const box = await (await openStore()).openBox('invoices', anyValue);
    expect(await box.add('a')).toBe(0);
    await box.put(7, 'b');
    // The explicit key 7 moved the counter on, so the next automatic key is 8 and not 1.
    expect(await box.add('c')).toBe(8);
    // Not awaited in between: the queue keeps them in order.
    const cleared = box.clear();
    const added = box.add('d');
    // `clear` resolves to the number of entries removed, here keys 0, 7 and 8. The following add
    // gets key 0, which it would not if it had overtaken the clear.
    expect(await cleared).toBe(3);
    expect(await added).toBe(0);
    expect((await reopen(stores[0])).values).toEqual(['d']);
  });

  it('stores twice under key 0 after clear, leaving one frame', async () => {
    const box = await (await openStore()).openBox('invoices', anyValue);
    for (const map of [{ n: 1 }, { n: 2 }]) {
      await box.clear();
      await box.add(new InvoiceData(UUID, map, CREATED_AT));
    }
    const bytes = await fileBytes();
    // The length of the first frame equals the size of the file, so there is no room for a second
    // one. The second `clear` took the first record with it.
    expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true)).toBe(bytes.length);
    expect((await reopen(stores[0])).keys).toEqual([0]);
  });

  describe.each([
    ['an ASCII text is copied in a piece at a time', 'QUJD'.repeat(10)],
    ['a text that is not ASCII is encoded in one go', 'x'.repeat(30) + 'Ä€😀'],
  ])('a long text: %s', (_, text) => {
    it('gives the bytes of a write done in one go, and reads back', async () => {
      let pauses = 0;
      // Tiny limits so that short fixtures take the paced path: both texts are longer than 16
      // characters, while `'short'` stays below. `pause` only counts its calls.
      const pacing = {
        pause: async () => {
          pauses++;
        },
        longTextFrom: 16,
        slice: 7,
      };
      const record = new InvoiceData(
        UUID,
        { invoiceFile: text, items: [text, new JsonReal(2.5), 'short'] },
        CREATED_AT,
      );
      const written: Uint8Array[] = [];
      // Each round uses its own box, so both records are stored under key 0 and the two files can
      // be compared byte for byte.
      for (const [name, options] of [
        ['paced', { pacing }],
        ['whole', { pacing: false as const }],
      ] as const) {
        const store = await initBoxStore(nodeFileSystem(), home, options);
        store.registerAdapter(new InvoiceDataAdapter());
        stores.push(store);
        await (await store.openBox(name, anyValue)).add(record);
        written.push(await fileBytes(name));
      }
      expect(written[0]).toEqual(written[1]);
      // Pieces of the texts and of the checksum, each after a pause.
      expect(pauses).toBeGreaterThan(text.length / pacing.slice);
      // For the 40 characters of the ASCII text, 40 / 7 is about 5.7, so at least six pauses are
      // needed; the other text has a length of 34 and needs five.
      const [reread] = (await reopen(stores[0], 'paced')).values;
      expect(reread).toEqual(record);
    });
  });

  it('rolls memory and the write position back when a write fails', async () => {
    const fileSystem = new FailingFileSystem(nodeFileSystem());
    const box = await (await openStore(fileSystem)).openBox('invoices', anyValue);
    await box.putAll([
      [0, 'zero'],
      [1, 'one'],
    ]);
    // Snapshot of the last good state. After each of the failures below, the file has to end up
    // like this again.
    const before = await fileBytes();

    fileSystem.failing.add('write');
    fileSystem.partialWriteBytes = 5;
    // Mixes an overwrite with a new key: undoing it must restore the old value of key 1 as well as
    // remove key 2.
    await expect(
      box.putAll([
        [1, 'replaced'],
        [2, 'two'],
      ]),
    ).rejects.toThrow(/Simulated write/);
    await expect(box.add('three')).rejects.toThrow(/Simulated write/);
    await expect(box.delete(0)).rejects.toThrow(/Simulated write/);
    expect(box.keys).toEqual([0, 1]);
    expect(box.values).toEqual(['zero', 'one']);
    expect(await fileBytes()).toEqual(before);

    fileSystem.failing.clear();
    // Key 2 is handed out although the failed `putAll` and `add` had reached for new keys, so the
    // automatic counter was rolled back too. The reopen then proves that this frame was written
    // right behind the last good one.
    expect(await box.add('two')).toBe(2);
    expect((await reopen(stores[0])).values).toEqual(['zero', 'one', 'two']);
  });

  it('keeps the memory when clearing the file fails', async () => {
    const fileSystem = new FailingFileSystem(nodeFileSystem());
    const box = await (await openStore(fileSystem)).openBox('invoices', anyValue);
    await box.add('kept');
    fileSystem.failing.add('truncate');
    await expect(box.clear()).rejects.toThrow(/Simulated truncate/);
    // If the file still holds the entries, memory must as well, or the two would disagree until
    // the next opening.
    expect(box.values).toEqual(['kept']);
  });

  it('compacts once more than 60 deleted entries exceed 0.15 of the live ones', async () => {
    const box = await (await openStore()).openBox('invoices', anyValue);
    await box.putAll(Array.from({ length: 500 }, (_, i) => [i, `v${String(i).padStart(3, '0')}`] as const));
    // All frames are the same size because values are padded to four characters and integer keys
    // take a fixed width: 4 + 5 + 9 + 4 = 22 bytes. File sizes can therefore be counted in frames.
    const frameSize = (await fileBytes()).length / 500;
    // An overwrite counts as a deleted entry, since the older frame becomes dead. These 60 stay at
    // the limit, which has to be exceeded.
    for (let i = 0; i < 60; i++) await box.put(i, `w${String(i).padStart(3, '0')}`);
    // Now 61 deleted against 499 live, a ratio of about 0.12. The file holds 560 value frames and
    // one shorter deletion frame, hence the strict comparison below.
    await box.delete(499);
    // 61 deleted, but not above 0.15 of 499 live: no compaction yet
    expect((await fileBytes()).length).toBeGreaterThan(560 * frameSize);

    // Removes keys 199 to 498, which leaves 361 deleted against 199 live. Both conditions are met,
    // and the compacted file keeps live frames only, without the deletion frames.
    await box.deleteAll(Array.from({ length: 300 }, (_, i) => 199 + i));
    expect(box.length).toBe(199);
    expect((await fileBytes()).length).toBe(199 * frameSize);
    expect(await readdir(home)).not.toContain('invoices' + COMPACTION_EXTENSION);

    const reopened = await reopen(stores[0]);
    expect(reopened.values).toEqual(
      Array.from({ length: 199 }, (_, i) => `${i < 60 ? 'w' : 'v'}${String(i).padStart(3, '0')}`),
    );
    // The counter is rebuilt from the frames that store a value: the deleted keys are gone with theirs.
    expect(await reopened.add('next')).toBe(199);
  });
});

describe('recovery', () => {
  const values = ['a', 'bb', 'ccc', 'dddd', 'eeeee', 'ffffff'];
  let bytes: Uint8Array;
  /** Where each frame ends: frame k spans [ends[k - 1] ?? 0, ends[k]). */
  let ends: number[];

  beforeEach(async () => {
    // No adapter is registered, as the values are plain texts.
    const store = await initBoxStore(nodeFileSystem(), home);
    const box = await store.openBox('invoices', anyValue);
    for (const value of values) await box.add(value);
    await store.close();
    bytes = await fileBytes();
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    ends = [];
    // Walks from frame to frame by the length each one starts with. The frames take 19 to 24
    // bytes, which gives the ends 19, 39, 60, 82, 105 and 129.
    for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) ends.push(at + view.getUint32(at, true));
  });

  /** Opens `damaged` as the box file: every frame that ends before `at` is kept, and the file cut after them. */
  async function expectIntactBefore(damaged: Uint8Array, at: number): Promise<void> {
    await writeFile(dataFile(), damaged);
    const store = await initBoxStore(nodeFileSystem(), home);
    // The helper runs once per damaged offset within a test, so each store is closed even after a
    // failed expectation; otherwise its lock would make the next opening fail.
    try {
      const box = await store.openBox('invoices', anyValue);
      // With damage at byte 39, the first byte of the third frame, the ends 19 and 39 count and
      // the file is cut to 39 bytes. Frames behind the damage are given up even if they are sound
      // themselves.
      const intact = ends.filter((end) => end <= at).length;
      expect(box.values, `damage at byte ${at}`).toEqual(values.slice(0, intact));
      expect((await fileBytes()).length, `damage at byte ${at}`).toBe(intact === 0 ? 0 : ends[intact - 1]);
    } finally {
      await store.close();
    }
  }

  // A function and not a ready list, because `ends` is filled by `beforeEach`, after the test
  // cases have been set up. Frame 1 yields the offsets 19 to 38.
  const frameOffsets = (frame: number): number[] => {
    const from = frame === 0 ? 0 : ends[frame - 1];
    return Array.from({ length: ends[frame] - from }, (_, index) => from + index);
  };

  // Every offset of the file, one frame a test: a cut there, and a byte changed there in three ways.
  describe.each(values.map((_, frame) => frame))('damage inside frame %i', (frame) => {
    it('a cut at any of its bytes loses no frame before it', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      for (const at of frameOffsets(frame)) await expectIntactBefore(bytes.slice(0, at), at);
    });

    // Flips the lowest bit, the highest bit or all bits. No mask is 0, so the byte differs from
    // the original each time, whether it belongs to the length, the body or the checksum.
    it.each([0x01, 0x80, 0xff])('a change of any of its bytes by xor %i loses no frame before it', async (mask) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      for (const at of frameOffsets(frame)) {
        // A fresh copy per offset, so that exactly one byte is wrong at a time.
        const damaged = bytes.slice();
        damaged[at] ^= mask;
        await expectIntactBefore(damaged, at);
      }
    });
  });

  it('keeps every frame of the whole file', async () => {
    // The counterpart without damage: all six ends are within the limit, so nothing may be cut
    // from a sound file.
    await expectIntactBefore(bytes, bytes.length);
    // Checks the fixture itself: if the walk over the lengths missed the end of the file, the
    // offsets used above would be wrong.
    expect(ends.at(-1)).toBe(bytes.length);
  });
});
