// Writes and reopens an OCR map holding a 10 MB Base64 invoice file and 500
// line items through the box store on Node's file system, next to
// JSON.stringify + write and read + JSON.parse of the same map.
// Run with `npm run bench` in app/.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InvoiceData, InvoiceDataAdapter } from '../src/models/invoice_data';
import { nodeFileSystem } from '../src/test_support/node_file_system';
import { DATA_EXTENSION, initBoxStore } from '../src/storage';
import { JsonReal, type JsonObject } from '../src/utils/json_value';

/**
 * An odd count, so the sorted times have one true middle: index floor(7 / 2) = 3, with three
 * rounds on either side.
 */
const ROUNDS = 7;
const isInvoiceData = (value: unknown): value is InvoiceData => value instanceof InvoiceData;

/**
 * The values vary with the index so that the items differ. Item 25, for example, reads "bolt M9"
 * (25 % 20 + 4), with quantity 2, unit price 37.5, amount 75 and is_service false, as 25 % 7 is 4.
 */
function ocrMap(): JsonObject {
  const items: JsonObject[] = Array.from({ length: 500 }, (_, i) => ({
    description: `Line item ${i} – stainless steel bolt M${(i % 20) + 4}`,
    quantity: (i % 12) + 1,
    unit_price: new JsonReal(12.5 + i),
    amount: new JsonReal((12.5 + i) * ((i % 12) + 1)),
    vat_rate: new JsonReal(0.15),
    hs_code: null,
    is_service: i % 7 === 0,
  }));
  // Base64 turns each 3 bytes into 4 characters, so 7,500,000 random bytes become exactly
  // 10,000,000 characters, with no padding.
  return {
    invoiceFile: randomBytes(7_500_000).toString('base64'),
    invoice_number: 'INV-2024-000123',
    invoice_date: '2024-05-17',
    supplier_name: 'Acme Fasteners Ltd.',
    total_amount: new JsonReal(98765.43),
    item_count: items.length,
    items,
  };
}

/**
 * Runs the rounds strictly one after another and returns the median in milliseconds, so a slow
 * first round or a single stall does not shift the figure. A round that throws ends the whole
 * measurement.
 */
async function time(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text, which would put 10
  // before 9.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Megabytes here are millions of bytes: 10,000,000 bytes in 50 ms is 10 / 0.05 = 200 MB/s, padded
 * to six characters for the table.
 */
const mbPerSecond = (bytes: number, ms: number): string => (bytes / 1e6 / (ms / 1000)).toFixed(0).padStart(6);

async function main(): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'korvant-bench-'));
  try {
    // Built once, outside the timed callbacks, so generating the random file counts towards
    // neither side and both write the same data.
    const map = ocrMap();
    const record = new InvoiceData(crypto.randomUUID(), map, new Date());

    let store = await initBoxStore(nodeFileSystem(), home);
    store.registerAdapter(new InvoiceDataAdapter());
    const box = await store.openBox('invoices', isInvoiceData);
    // What setOcrResponse does for each upload.
    const boxWrite = await time(async () => {
      await box.clear();
      await box.add(record);
    });
    // Closed before the file's size is read and before the timed opens, which each start a new
    // store on the same folder.
    await store.close();
    const boxBytes = (await stat(join(home, 'invoices' + DATA_EXTENSION))).size;

    // A round covers the whole reopening: a new store, its adapter registered again, the box
    // opened, one value checked and the store closed for the next round.
    const boxOpen = await time(async () => {
      store = await initBoxStore(nodeFileSystem(), home);
      store.registerAdapter(new InvoiceDataAdapter());
      const opened = await store.openBox('invoices', isInvoiceData);
      if (opened.values[0]?.data.item_count !== 500) throw new Error('The map did not come back');
      await store.close();
    });

    const jsonPath = join(home, 'invoices.json');
    // The stringify call sits inside the callback so that serialising is timed along with the
    // write, as it is for the box.
    const jsonWrite = await time(() => writeFile(jsonPath, JSON.stringify(map)));
    const jsonBytes = (await stat(jsonPath)).size;
    const jsonRead = await time(async () => JSON.parse(await readFile(jsonPath, 'utf8')));

    console.log(
      `OCR map: ${(boxBytes / 1e6).toFixed(1)} MB as a box file, ${(jsonBytes / 1e6).toFixed(1)} MB as JSON; median of ${ROUNDS} rounds`,
    );
    console.log(`             box store                 JSON baseline          ratio (goal <= 1.50)`);
    console.log(
      `write  ${boxWrite.toFixed(1).padStart(7)} ms ${mbPerSecond(boxBytes, boxWrite)} MB/s    ${jsonWrite.toFixed(1).padStart(7)} ms ${mbPerSecond(jsonBytes, jsonWrite)} MB/s    ${(boxWrite / jsonWrite).toFixed(2)}`,
    );
    console.log(
      `open   ${boxOpen.toFixed(1).padStart(7)} ms ${mbPerSecond(boxBytes, boxOpen)} MB/s    ${jsonRead.toFixed(1).padStart(7)} ms ${mbPerSecond(jsonBytes, jsonRead)} MB/s    ${(boxOpen / jsonRead).toFixed(2)}`,
    );
  } finally {
    // Runs after a failed round too, so the temporary folder with its files does not stay behind.
    await rm(home, { recursive: true, force: true });
  }
}

await main();
