// @vitest-environment node
import { webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InvoiceData, InvoiceDataAdapter } from '../models/invoice_data';
import { draftText } from '../models/review_draft';
import type { CaptureFiles } from '../platform/capture_files';
import { memoryPageStash, type PageStash } from '../platform/page_stash';
import { nodeCaptureFiles } from '../test_support/node_capture_files';
import { nodeFileSystem } from '../test_support/node_file_system';
import { anyValue, DATA_EXTENSION, initBoxStore, type BoxStore, type FileSystem } from '../storage';
import { FailingFileSystem } from '../test_support/failing_file_system';
import { decodeJson, JsonReal, type JsonObject } from '../utils/json_value';
import type { ReviewDraft } from '../models/review_draft';
import { MemoryStore } from '../test_support/memory_store';
import {
  ATTACHMENT_FILE,
  CLEARED_CAPTURE_KEY,
  DRAFT_FILE,
  INITIALIZE_ERROR_PREFIX,
  OcrResponseProvider,
  PENDING_DRAFT_KEY,
  STORE_ERROR_PREFIX,
} from './ocr_response_provider';

/**
 * A fresh temporary folder for each test. Everything that must outlive a simulated restart sits
 * under it, so tests share no files.
 */
let home: string;
/**
 * Every store a test opened, oldest first. Tests rely on the order: `stores[0]` is the first
 * start, and `at(-1)` is the one a restart has to close.
 */
let stores: BoxStore[];
let log: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'korvant-ocr-'));
  stores = [];
  // Silences the provider's error lines and records them, so the failure tests can check the exact
  // prefix and message.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The stores are closed before the folder they write to is removed. A store that a restart already
// closed is still in the list and gets closed a second time here.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  for (const store of stores) await store.close();
  await rm(home, { recursive: true, force: true });
});

/** One app start: a store on the folder with the adapter registered, as start-up does. */
async function start(fileSystem: FileSystem = nodeFileSystem()): Promise<BoxStore> {
  const store = await initBoxStore(fileSystem, home);
  store.registerAdapter(new InvoiceDataAdapter());
  stores.push(store);
  return store;
}

/**
 * Closes the latest store and reads the same folder through a new one, so what the returned
 * provider holds can only have come from disk. It passes no preferences, capture files or stash;
 * the draft tests use `startWith` for those.
 */
async function restart(): Promise<OcrResponseProvider> {
  await stores.at(-1)?.close();
  const provider = new OcrResponseProvider(await start());
  await provider.initialize();
  return provider;
}

/**
 * Parses through the app's own decoder rather than `JSON.parse`, so reals arrive as `JsonReal`, as
 * they do in a backend answer. A `JsonReal` is itself an object, which is why it is ruled out
 * separately.
 */
function object(text: string): JsonObject {
  const value = decodeJson(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof JsonReal)
    throw new Error('fixture');
  return value;
}

/**
 * Covers the kinds of value a map can hold: a real with a zero fraction, an integer, a boolean,
 * null, a list and nested objects. The doubled backslash leaves the escape for the JSON decoder to
 * resolve, not for TypeScript.
 */
const MAP = object(
  '{"invoiceFile":"JVBERi0=","invoice_number":"INV-7","total":1500.00,"qty":3,"paid":false,"note":null,' +
    '"items":[{"description":"Bolt","rate":2.5,"amount":10}],"supplier":{"name":"Ac\\u00e9","vat":{"rate":0.15}}}',
);
const dataFile = (): string => join(home, 'invoices' + DATA_EXTENSION);

describe('OcrResponseProvider', () => {
  // The constructor already starts opening the box, and `initialize` joins that same run instead
  // of starting another. That is why one announcement is expected, not two.
  it('opens an absent box as initialised with no map and announces it', async () => {
    const provider = new OcrResponseProvider(await start());
    const listener = vi.fn();
    provider.addListener(listener);
    await provider.initialize();
    expect(provider.isInitialized).toBe(true);
    expect(provider.ocrResponse).toBeUndefined();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps one record under key 0 holding the last map, and brings it back after a restart', async () => {
    const ids = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222'];
    // Hands out the two ids in call order, so the record's id tells which of the two sets it came
    // from.
    const provider = new OcrResponseProvider(await start(), { randomUUID: () => ids.shift() ?? 'none' });
    await provider.setOcrResponse(object('{"first":1}'));
    await provider.setOcrResponse(MAP);

    const box = await stores[0].openBox('invoices', anyValue);
    // Each set clears the box before it adds, so the second record is expected under key 0 again
    // and not under key 1.
    expect(box.keys).toEqual([0]);
    const record = box.get(0);
    expect(record).toBeInstanceOf(InvoiceData);
    expect(record).toMatchObject({ id: '22222222-2222-4222-8222-222222222222', data: MAP });

    const restarted = await restart();
    expect(restarted.ocrResponse).toEqual(MAP);
    // The number kinds must survive the trip to disk: 1500.00 comes back as a `JsonReal`, while 3
    // stays a plain number.
    expect(restarted.ocrResponse?.total).toEqual(new JsonReal(1500));
    expect(restarted.ocrResponse?.qty).toBe(3);
  });

  it('makes the map current at once and announces only when it is stored', async () => {
    const provider = new OcrResponseProvider(await start());
    // Waits for the opening first, so that its own announcement is not counted by the listener
    // added below.
    await provider.initialize();
    const listener = vi.fn();
    provider.addListener(listener);
    // Deliberately not awaited: the provider assigns the map before its first await, so the very
    // next line can already read it. The announcement follows only after the box has taken the
    // record.
    const storing = provider.setOcrResponse(MAP);
    expect(provider.ocrResponse).toBe(MAP);
    expect(listener).not.toHaveBeenCalled();
    await storing;
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('stays absent after clearOcrResponse and a restart', async () => {
    const provider = new OcrResponseProvider(await start());
    await provider.setOcrResponse(MAP);
    const listener = vi.fn();
    provider.addListener(listener);
    await provider.clearOcrResponse();
    expect(provider.ocrResponse).toBeUndefined();
    expect(listener).toHaveBeenCalledTimes(1);
    // A zero-length data file shows that the record is gone from disk and not merely from memory.
    expect((await readFile(dataFile())).length).toBe(0);
    expect((await restart()).ocrResponse).toBeUndefined();
  });

  it('keeps overlapping sets and clears in order: one record, and none after a clear', async () => {
    const provider = new OcrResponseProvider(await start());
    await provider.initialize();
    // Both sets start before either has written. Each one's clear and add run as a single turn of
    // the queue; if they interleaved, both clears could come before both adds and leave two
    // records.
    await Promise.all([provider.setOcrResponse(object('{"n":1}')), provider.setOcrResponse(MAP)]);
    expect((await restart()).ocrResponse).toEqual(MAP);

    // Works on the store that the restart above left open, because `restart` has appended it to
    // the list.
    const next = new OcrResponseProvider(stores.at(-1) as BoxStore);
    await next.initialize();
    await Promise.all([next.setOcrResponse(MAP), next.clearOcrResponse()]);
    expect((await restart()).ocrResponse).toBeUndefined();
  });

  it('never lets the first load replace a map set while the box was opening', async () => {
    const store = await start();
    // Puts an older record on disk that the provider's first load would normally pick up.
    await (await store.openBox('invoices', anyValue)).add(new InvoiceData('old', object('{"old":true}'), new Date()));
    await store.close();

    const provider = new OcrResponseProvider(await start());
    // Nothing has been awaited since the constructor ran, so the opening is certainly still under
    // way when the set is made.
    expect(provider.isInitialized).toBe(false);
    // The load began with map version 0 and this set raises it to 1. The load sees the mismatch
    // and leaves the newer map in place.
    await provider.setOcrResponse(MAP);
    expect(provider.ocrResponse).toBe(MAP);
    // Index 1 is the second start; the first store only seeded the folder and is closed.
    const values = (await stores[1].openBox('invoices', anyValue)).values;
    expect(values).toHaveLength(1);
    expect(values[0]).toMatchObject({ data: MAP });
  });

  // A clear made during the opening has no capture to name yet, but it still raises the map
  // version, which stops the old record from loading. Its queued work then waits for the box to
  // open and empties it; otherwise the old record would return at the next start.
  it.each([
    ['a clear', ['clear'], undefined],
    ['a set, then a clear', ['set', 'clear'], undefined],
    ['a clear, then a set', ['clear', 'set'], MAP],
  ] as const)('applies %s made while the box was opening to the box as well', async (_case, calls, expected) => {
    const store = await start();
    await (await store.openBox('invoices', anyValue)).add(new InvoiceData('old', object('{"old":true}'), new Date()));
    await store.close();

    const provider = new OcrResponseProvider(await start());
    expect(provider.isInitialized).toBe(false);
    // `map` makes the calls synchronously in the order of the table, so they also join the storage
    // queue in that order.
    await Promise.all(
      calls.map((call) => (call === 'set' ? provider.setOcrResponse(MAP) : provider.clearOcrResponse())),
    );
    expect(provider.ocrResponse).toEqual(expected);
    expect((await restart()).ocrResponse).toEqual(expected);
  });

  it('stores records with version-4 ids where crypto.randomUUID is missing', async () => {
    // Outside a secure context the browser offers getRandomValues only.
    vi.stubGlobal('crypto', {
      getRandomValues: <T extends Uint8Array>(bytes: T): T => webcrypto.getRandomValues(bytes),
    });
    // Passes no `randomUUID` option, so the id comes from the provider's default generator, which
    // here finds only `getRandomValues`.
    const provider = new OcrResponseProvider(await start());
    await provider.setOcrResponse(MAP);
    const [record] = (await stores[0].openBox('invoices', anyValue)).values;
    expect(record).toMatchObject({ data: MAP });
    // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the
    // variant.
    expect(record).toHaveProperty(
      'id',
      expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
    );
  });

  it('loads the newest record by createdAt', async () => {
    const store = await start();
    const box = await store.openBox('invoices', anyValue);
    // The newest record is added first and the middle one last, so a load that simply took the
    // last record added would return "middle" and fail.
    await box.add(new InvoiceData('a', object('{"n":"newest"}'), new Date(2024, 0, 3)));
    await box.add(new InvoiceData('b', object('{"n":"oldest"}'), new Date(2024, 0, 1)));
    await box.add(new InvoiceData('c', object('{"n":"middle"}'), new Date(2024, 0, 2)));
    expect((await restart()).ocrResponse).toEqual({ n: 'newest' });
  });

  it('logs a failed opening, stays uninitialised and retries on setOcrResponse', async () => {
    // Field 0 is an integer: a sound frame that cannot be decoded.
    const body = [0, 0, 0, 0, 0, 32, 1, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0];
    // The eight extra bytes are the frame's length in the first four and its checksum in the last
    // four: 17 body bytes make a frame of 25.
    const bytes = new Uint8Array(body.length + 8);
    new DataView(bytes.buffer).setUint32(0, bytes.length, true);
    bytes.set(body, 4);
    const { crc32 } = await import('node:zlib');
    // The checksum covers everything before itself, the length included. It has to be right, or
    // the test would exercise a damaged frame instead of a sound one that fails to decode.
    new DataView(bytes.buffer).setUint32(bytes.length - 4, crc32(bytes.subarray(0, bytes.length - 4)), true);
    await writeFile(dataFile(), bytes);

    const provider = new OcrResponseProvider(await start());
    // This normally joins the run the constructor started. The constructor swallows that run's
    // rejection, while a caller of `initialize` receives it.
    await expect(provider.initialize()).rejects.toThrow(/field 0/);
    expect(provider.isInitialized).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^${INITIALIZE_ERROR_PREFIX}.*field 0`)));

    const listener = vi.fn();
    provider.addListener(listener);
    // With no open box there is nothing to empty, so the clear resolves and still announces.
    await provider.clearOcrResponse();
    expect(listener).toHaveBeenCalledTimes(1);

    // The failed run was forgotten, so this set opens the box again and meets the same error. It
    // is now logged under the store prefix too, and the map stays current in memory.
    await expect(provider.setOcrResponse(MAP)).rejects.toThrow(/field 0/);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^${STORE_ERROR_PREFIX}.*field 0`)));
    expect(provider.ocrResponse).toBe(MAP);
    // The file is byte for byte what was written above: neither the clear nor the failed set may
    // touch a box that could not be opened.
    expect(await readFile(dataFile())).toEqual(Buffer.from(bytes));
  });

  it('passes a failed write on with its console line and keeps the map in memory', async () => {
    const fileSystem = new FailingFileSystem(nodeFileSystem());
    const provider = new OcrResponseProvider(await start(fileSystem));
    await provider.setOcrResponse(object('{"kept":1}'));
    // Switched on only after a first successful set, so the box is already open and the failure
    // hits the storing of the second map, not the opening.
    fileSystem.failing.add('write');
    await expect(provider.setOcrResponse(MAP)).rejects.toThrow(/Simulated write/);
    expect(log).toHaveBeenCalledWith(`${STORE_ERROR_PREFIX}Simulated write failure`);
    expect(provider.ocrResponse).toBe(MAP);
  });
});

describe('the review draft', () => {
  // The amounts and numbers are text as typed, "abc" included, because a draft must bring back
  // unfinished input unchanged. `savedAt` is 14:05 on 20 December (months count from 0); the stash
  // test sets other times against it.
  const draftOf = (captureId: string, invoiceNumber: string): ReviewDraft => ({
    captureId,
    savedAt: new Date(2026, 11, 20, 14, 5),
    header: {
      invoiceNumber,
      challanNumber: '',
      poNumber: 'PO-3x',
      orderNumber: '',
      date: '05/03/2024',
      dueDate: '',
      vendorName: 'ACME',
    },
    notes: 'Stamp',
    amounts: { subtotal: 'abc', tax: '0.00', vat: '', discount: '', total: '575.00' },
    rows: [['P-1', 'Paper', '', '2', '250.00', '', '', '500.00']],
    mushak: 'original',
    attachment: { path: 'mushak.jpg', isPdf: false },
    currency: 'USD',
  });

  // Each capture's draft lives in its folder, beside the box; both outlive a restart, and so does the stash.
  let captureFiles: CaptureFiles;
  let pageStash: PageStash;
  // Runs after the outer `beforeEach`, so `home` is already set. Both objects are made once per
  // test and shared by each `startWith` in it, which lets drafts and the stash outlive a restart.
  beforeEach(() => {
    captureFiles = nodeCaptureFiles(home);
    pageStash = memoryPageStash();
  });

  // Each call is one app start on the same folder. By default it gets new, empty preferences, so a
  // test about a remembered capture must pass the same `MemoryStore` each time.
  async function startWith(preferences = new MemoryStore(), fileSystem: FileSystem = nodeFileSystem()) {
    await stores.at(-1)?.close();
    const provider = new OcrResponseProvider(await start(fileSystem), { preferences, captureFiles, pageStash });
    await provider.initialize();
    return provider;
  }

  // Turns the blob into plain numbers so that `toEqual` compares its content. A missing attachment
  // stays undefined.
  const attachmentOf = async (provider: OcrResponseProvider) => {
    const kept = await provider.draftAttachment();
    return kept && { ...kept, bytes: [...new Uint8Array(await kept.bytes.arrayBuffer())] };
  };

  it('comes back with its capture after a restart, attachment bytes too, and goes with a new capture or a clear', async () => {
    const first = await startWith();
    await first.setOcrResponse(MAP);
    const capture = first.capture;
    if (!capture) throw new Error('no capture');
    await first.saveDraft(draftOf(capture.id, 'INV-7-B'));
    // The byte 255 is not valid UTF-8, so the attachment would come back changed if it were
    // handled as text on the way.
    await first.saveDraftAttachment(capture.id, { path: 'mushak.jpg', bytes: new Blob([new Uint8Array([1, 2, 255])]) });

    const second = await startWith();
    expect(second.capture).toEqual(capture);
    expect(second.draft).toEqual(draftOf(capture.id, 'INV-7-B'));
    expect(await attachmentOf(second)).toEqual({ captureId: capture.id, path: 'mushak.jpg', bytes: [1, 2, 255] });

    // A draft for a capture that is no longer current is not kept.
    await second.saveDraft(draftOf('another capture', 'X'));
    expect(second.draft?.header.invoiceNumber).toBe('INV-7-B');
    // A set without an opened capture makes a new id, so the draft is dropped and the attachment
    // is looked up under an id that has no files yet.
    await second.setOcrResponse(object('{"next":1}'));
    expect([second.draft, await second.draftAttachment()]).toEqual([undefined, undefined]);
    const next = second.capture;
    if (!next) throw new Error('no capture');
    await second.saveDraft(draftOf(next.id, 'INV-8'));
    await second.clearOcrResponse();

    const third = await startWith();
    expect([third.ocrResponse, third.capture, third.draft]).toEqual([undefined, undefined, undefined]);
    // The capture's files must be gone as well as its record, or its draft would stay behind in
    // the folder.
    expect(await captureFiles.names(next.id)).toEqual([]);
  });

  it('keeps an attachment only whole and of the pick it names: a file of another size is none', async () => {
    const provider = await startWith();
    await provider.setOcrResponse(MAP);
    const id = provider.capture?.id ?? '';
    await provider.saveDraftAttachment(id, { path: 'mushak.pdf', bytes: new Blob(['%PDF-1.7']) });
    // Replaces the file behind the provider's back. The description still says 8 bytes while the
    // file now has 12, so the pair no longer matches and counts as no attachment.
    await captureFiles.put(id, ATTACHMENT_FILE, new Blob(['%PDF-1.7 cut']));
    expect(await provider.draftAttachment()).toBeUndefined();
  });

  it('finishes at the next start a draft stashed as the page closed, unless its file is newer', async () => {
    const first = await startWith();
    await first.setOcrResponse(MAP);
    const id = first.capture?.id ?? '';
    await first.saveDraft(draftOf(id, 'INV-7-A'));
    // The page goes before the file write the stash stands in for.
    expect(first.stashDraft({ ...draftOf(id, 'INV-7-AB'), savedAt: new Date(2026, 11, 20, 14, 6) })).toBe(true);

    const second = await startWith();
    // The file's draft is from 14:05 and the stashed one from 14:06, so the start writes the
    // stashed one into the file before it loads the draft.
    expect(second.draft?.header.invoiceNumber).toBe('INV-7-AB');
    expect(pageStash.get(PENDING_DRAFT_KEY)).toBeUndefined();

    // This time the stash is older, 14:00 against the file's 14:06, so the file must win.
    pageStash.set(PENDING_DRAFT_KEY, draftText({ ...draftOf(id, 'stale'), savedAt: new Date(2026, 11, 20, 14, 0) }));
    const third = await startWith();
    expect(third.draft?.header.invoiceNumber).toBe('INV-7-AB');
  });

  it('on release hands the map to the keeper before the box lets it go, keeps the draft, and announces no clear', async () => {
    const provider = await startWith();
    await provider.setOcrResponse(MAP);
    const capture = provider.capture;
    if (!capture) throw new Error('no capture');
    await provider.saveDraft(draftOf(capture.id, 'INV-7-B'));
    const kept: unknown[] = [];
    const cleared: string[] = [];
    // Reads the file size synchronously inside the keeper, which captures the moment of the call.
    // A size above zero proves that the map was handed over while the box still held it.
    provider.keepDisplacedWith(async (info, map) => void kept.push([info, map, readFileSync(dataFile()).length]));
    provider.onCleared((id) => cleared.push(id));

    await provider.release();

    expect(kept).toEqual([[capture, MAP, expect.any(Number)]]);
    expect((kept[0] as unknown[])[2]).toBeGreaterThan(0);
    expect([provider.ocrResponse, provider.capture, cleared]).toEqual([undefined, undefined, []]);
    expect(await readFile(dataFile())).toHaveLength(0);
    // The draft file has to stay, since a released capture may be opened again. A clear would have
    // deleted it.
    expect(await captureFiles.names(capture.id)).toEqual([DRAFT_FILE]);
  });

  it('hands a capture that another replaces to the keeper, and tells who listens of a clear', async () => {
    const provider = await startWith();
    const kept: string[] = [];
    const cleared: string[] = [];
    provider.keepDisplacedWith(async (info) => void kept.push(info.id));
    provider.onCleared((id) => cleared.push(id));
    await provider.setOcrResponse(MAP, { id: 'first', capturedAt: new Date(2026, 0, 1) });
    // Setting the same id again displaces nothing, so the keeper must not be called here; "first"
    // is expected once, from the set that follows.
    await provider.setOcrResponse(MAP, { id: 'first', capturedAt: new Date(2026, 0, 1) });
    // The draft passed in becomes current because its `captureId` matches the capture's id; a
    // draft naming another capture would be dropped.
    await provider.setOcrResponse(object('{"next":1}'), {
      id: 'second',
      capturedAt: new Date(2026, 0, 2),
      draft: draftOf('second', 'N-2'),
    });
    expect(provider.draft?.header.invoiceNumber).toBe('N-2');
    await provider.clearOcrResponse();
    // Replacing a capture reaches only the keeper, and clearing one reaches only the listeners.
    expect([kept, cleared]).toEqual([['first'], ['second']]);
  });

  it('is not restored when it is of another shape', async () => {
    const first = await startWith();
    await first.setOcrResponse(MAP);
    const id = first.capture?.id ?? '';
    // The cast gets a row of three cells past the type check, and saving does not check it. The
    // shape is checked when the draft is read back, so the draft is lost but the map still loads.
    await first.saveDraft({
      ...draftOf(id, 'INV-7'),
      rows: [['only', 'three', 'cells'] as unknown as ReviewDraft['rows'][0]],
    });
    const second = await startWith();
    expect(second.ocrResponse).toEqual(MAP);
    expect(second.draft).toBeUndefined();
  });

  it('remembers a capture whose removal failed, and removes it with its draft at the next start', async () => {
    const preferences = new MemoryStore();
    const fileSystem = new FailingFileSystem(nodeFileSystem());
    const first = await startWith(preferences, fileSystem);
    await first.setOcrResponse(MAP);
    const id = first.capture?.id ?? '';
    await first.saveDraft(draftOf(id, 'INV-7'));
    // Both operations fail, so the box cannot be emptied whichever one it uses. The capture files
    // are not affected, as `captureFiles` does not go through this file system.
    fileSystem.failing.add('truncate');
    fileSystem.failing.add('write');
    await expect(first.clearOcrResponse()).rejects.toThrow(/Simulated/);
    // Memory is cleared before any storage work starts, so the review shows nothing even though
    // the clear was rejected.
    expect(first.ocrResponse).toBeUndefined();
    expect(preferences.values.get(CLEARED_CAPTURE_KEY)).toBe(id);

    // Same preferences, but a working file system. The leftover is removed before the newest
    // record is loaded, so the finished capture does not reappear.
    const second = await startWith(preferences);
    expect([second.ocrResponse, second.capture, second.draft]).toEqual([undefined, undefined, undefined]);
    expect(preferences.values.has(CLEARED_CAPTURE_KEY)).toBe(false);
    // The remembered id is gone by now, so this start shows that the record really left the box
    // and was not merely skipped once.
    const third = await startWith(preferences);
    expect(third.ocrResponse).toBeUndefined();
  });

  it('leaves a newer capture alone when the remembered one is gone already', async () => {
    const preferences = new MemoryStore();
    const first = await startWith(preferences);
    await first.setOcrResponse(MAP);
    // No record has this id. The box is emptied only when it holds the remembered capture; without
    // that comparison the newer one would be lost. The preference itself is dropped either way.
    preferences.values.set(CLEARED_CAPTURE_KEY, 'an older capture');
    const second = await startWith(preferences);
    expect(second.ocrResponse).toEqual(MAP);
    expect(preferences.values.has(CLEARED_CAPTURE_KEY)).toBe(false);
  });
});
