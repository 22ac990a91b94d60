/*
 * Puts an object on `window` through which a test can work the box storage inside the page. The
 * map calls share one memoised provider and its store, while `openBox` and `compact` run
 * `startStore` again on each call. The file calls go past the stores to the raw entries of the
 * private file system. The flag on the body is set last, so whoever waits for it finds the object
 * in place.
 */
import { InvoiceDataAdapter } from '../../src/models/invoice_data';
import { opfsFileSystem } from '../../src/platform/files';
import { OcrResponseProvider } from '../../src/providers/ocr_response_provider';
import { anyValue, DATA_EXTENSION, initBoxStore, type BoxStore } from '../../src/storage';
import { decodeJson, encodeJson, isJsonObject } from '../../src/utils/json_value';
import type { OpfsHarness } from './harness_api';

async function startStore(): Promise<BoxStore> {
  const store = await initBoxStore(opfsFileSystem());
  store.registerAdapter(new InvoiceDataAdapter());
  return store;
}

/** Async iteration of a folder is in Chromium but not in the DOM types this project compiles with. */
interface ListableDirectory {
  keys(): AsyncIterable<string>;
}

function isListable(handle: FileSystemDirectoryHandle): handle is FileSystemDirectoryHandle & ListableDirectory {
  return 'keys' in handle && typeof handle.keys === 'function';
}

async function entryNames(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  if (!isListable(root)) throw new Error('This browser cannot list a folder');
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  return names.sort();
}

let pageProvider: Promise<OcrResponseProvider> | undefined;

/** One holder per page, as the app's registry keeps it; a reload is a restart. */
function provider(): Promise<OcrResponseProvider> {
  // Keeps the promise, not the provider, so calls that overlap while the store opens share one
  // start. A failed start is kept too, until a reload.
  pageProvider ??= startStore().then((store) => new OcrResponseProvider(store));
  return pageProvider;
}

const consoleLines: string[] = [];
/**
 * Taken before the replacement below, which would otherwise call itself without end.
 */
const log = console.log.bind(console);
console.log = (...items: unknown[]) => {
  consoleLines.push(items.map(String).join(' '));
  log(...items);
};

const harness: OpfsHarness = {
  consoleLines,
  async reset() {
    const root = await navigator.storage.getDirectory();
    // The names are all collected before the first removal, so the folder does not change while it
    // is being listed.
    for (const name of await entryNames()) await root.removeEntry(name, { recursive: true });
  },
  async storeMap(json) {
    const map = decodeJson(json);
    if (!isJsonObject(map)) throw new Error('Not an object');
    await (await provider()).setOcrResponse(map);
  },
  async loadMap() {
    const holder = await provider();
    await holder.initialize();
    return holder.ocrResponse ? encodeJson(holder.ocrResponse) : null;
  },
  fileNames: entryNames,
  async readFile(name) {
    const handle = await (await navigator.storage.getDirectory()).getFileHandle(name);
    return [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
  },
  async writeFile(name, bytes) {
    const handle = await (await navigator.storage.getDirectory()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(new Uint8Array(bytes));
    // The written bytes replace the file's content only once the stream is closed.
    await writable.close();
  },
  async openBox(name) {
    try {
      return (await (await startStore()).openBox(name, anyValue)).length;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  async compact(name) {
    const box = await (await startStore()).openBox(name, anyValue);
    const size = async (): Promise<number> => (await harness.readFile(name + DATA_EXTENSION)).length;
    // Ten keys written once and then six times over: 70 writes for 10 live values. The put of
    // 'last' makes it 71, with the size read on either side of it.
    await box.putAll(Array.from({ length: 10 }, (_, i) => [i, `first ${i}`] as const));
    for (let round = 0; round < 6; round++) {
      await box.putAll(Array.from({ length: 10 }, (_, i) => [i, `round ${round} ${i}`] as const));
    }
    const before = await size();
    await box.put(0, 'last');
    const after = await size();
    await box.close();
    // Opened through another `startStore` after the close, to read back what the box kept.
    const reopened = await (await startStore()).openBox(name, anyValue);
    const values = reopened.values.map(String);
    await reopened.close();
    return { before, after, values };
  },
};

window.korvantOpfs = harness;
document.body.dataset.ready = 'true';
