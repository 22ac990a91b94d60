// The capture queue in headless Chromium, through the real Origin Private File System: 20 captures of
// 3 MB are queued with the network off, then sent to a local server once it comes back. Prints:
//   - the JS heap's growth (CDP Runtime.getHeapUsage, array buffers' bytes included) while they are copied in and wait, and while they
//     are sent, as a share of the 60 MB queued (goal < 10 %): highest sampled, and kept after a GC;
//   - the time from the network coming back (Network.emulateNetworkConditions, which fires the page's
//     "online" event) to the server seeing the first upload start (goal < 2 s).
//   - then every capture is reviewed and discarded: the private storage before the captures, with the 20 read
//     and waiting to be reviewed, and after (goal: back to its size before), and the bytes the next start
//     reads from storage, with the 20 waiting and after they were removed (goal < 1 MB).
// The captures' sources are Blobs fetched from the server, as picked files are backed by files: their
// bytes sit in the browser's blob storage, not in the page's heap. The server answers each with an OCR map
// holding a 3 MB file in Base64, as the backend does.
// Run with `npx tsx app/bench/capture_queue_bench.ts` (RUNS sets the number of runs, default 3).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/harness';

const RUNS = Number(process.env.RUNS ?? '3');
const CAPTURES = 20;
const CAPTURE_BYTES = 3 * 1024 * 1024;
/**
 * 20 × 3 × 1,048,576 = 62,914,560 bytes. It is the denominator of each heap share and also the
 * least number of body bytes the server must have received by the end of a run.
 */
const QUEUED_BYTES = CAPTURES * CAPTURE_BYTES;
const MEMORY_GOAL = 0.1;
const FIRST_UPLOAD_GOAL_MS = 2_000;
/**
 * The pause between two heap samples. The real spacing is this plus the time the CDP call takes,
 * so a spike shorter than that can go unseen.
 */
const SAMPLE_MS = 25;

/**
 * Absolute, because the entry built from it is written to a temporary folder, where relative
 * imports would not find the sources.
 */
const src = resolve(import.meta.dirname, '..', 'src');

/** The file each answer carries back, in Base64 as the backend sends it: 3 MB of noise. */
const ANSWER_FILE = (() => {
  const bytes = Buffer.alloc(CAPTURE_BYTES);
  // Each step writes four bytes, and 3 MB divides by four, so the last write ends exactly at the
  // buffer's end. `>>> 0` drops the fraction and keeps the value an unsigned 32-bit integer, as
  // writeUInt32LE needs.
  for (let offset = 0; offset < bytes.length; offset += 4) bytes.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, offset);
  // 3,145,728 bytes become 4,194,304 characters, four for every three bytes. The text is made once
  // and shared by all answers, so building it adds nothing to the timings.
  return bytes.toString('base64');
})();

/** The page's code: the queue holder on OPFS with the browser's network status, and a session already there. */
const ENTRY = `
import { initBoxStore } from '${src}/storage';
import { opfsFileSystem } from '${src}/platform/files';
import { opfsCaptureFiles } from '${src}/platform/capture_files';
import { webNetworkStatus } from '${src}/platform/network';
import { Configuration } from '${src}/platform/config';
import { WebKeyValueStore } from '${src}/platform/preferences';
import { InvoiceDataAdapter } from '${src}/models/invoice_data';
import { ACCOUNT_KEY, AuthProvider, LOGIN_TIME_KEY, TOKEN_KEY } from '${src}/providers/auth_provider';
import { ApiClient } from '${src}/providers/backend_api';
import { ProviderRegistry } from '${src}/providers/provider_registry';
import { CaptureQueueProvider } from '${src}/providers/capture_queue_provider';
import { OcrResponseProvider } from '${src}/providers/ocr_response_provider';
import { formatLocalIso } from '${src}/utils/local_date_time';

let sources = [];
let queue;
let context;
let boxStore;
let registry;
/** Bytes read from the box files since the last start. */
let readBytes = 0;

/** The private file system, counting what is read of it. */
function countingFileSystem() {
  const inner = opfsFileSystem();
  return {
    async openDirectory(path) {
      const directory = await inner.openDirectory(path);
      return new Proxy(directory, {
        get(target, name) {
          if (name !== 'read') return Reflect.get(target, name);
          return async (file) => {
            const bytes = await target.read(file);
            readBytes += bytes.length;
            return bytes;
          };
        },
      });
    },
  };
}

/** One start of the app's holders on the private file system; what it reads of the boxes is counted. */
async function startHolders() {
  if (registry) registry.dispose();
  if (boxStore) await boxStore.close();
  readBytes = 0;
  const configuration = new Configuration();
  configuration.loadFromText('API_BASE_URL=' + location.origin + '\\n');
  boxStore = await initBoxStore(countingFileSystem());
  boxStore.registerAdapter(new InvoiceDataAdapter());
  const store = new WebKeyValueStore();
  const files = opfsCaptureFiles();
  registry = new ProviderRegistry()
    .register(AuthProvider, () => new AuthProvider({
      api: new ApiClient(configuration), preferences: store, tokenStore: store,
      device: { getModel: async () => 'bench' },
    }))
    .register(OcrResponseProvider, () => new OcrResponseProvider(boxStore, { captureFiles: files }))
    .register(CaptureQueueProvider, () => new CaptureQueueProvider({
      boxStore, files, network: webNetworkStatus, configuration,
    }));
  context = { read: (type) => registry.read(type) };
  await context.read(AuthProvider).initializeAuth();
  queue = context.read(CaptureQueueProvider);
  await queue.initialize(context);
  await context.read(OcrResponseProvider).initialize();
}

window.bench = {
  async start() {
    const root = await navigator.storage.getDirectory();
    for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
    localStorage.setItem(TOKEN_KEY, 'bench-token');
    localStorage.setItem(LOGIN_TIME_KEY, formatLocalIso(Date.now() * 1000));
    localStorage.setItem(ACCOUNT_KEY, 'bench@example.com');
    await startHolders();
  },
  /** Starts again, as the app does after a restart; the bytes that start read from storage. */
  async restart() {
    await startHolders();
    return readBytes;
  },
  /** Every file of the private file system, its bytes all together. */
  async storageBytes() {
    let total = 0;
    const walk = async (folder) => {
      for await (const [, handle] of folder.entries()) {
        if (handle.kind === 'directory') await walk(handle);
        else total += (await handle.getFile()).size;
      }
    };
    await walk(await navigator.storage.getDirectory());
    return total;
  },
  /** Each ready capture opened for review, then discarded, as the review's back action does. */
  async reviewAll() {
    const ocrStore = context.read(OcrResponseProvider);
    for (const capture of [...queue.readyCaptures]) {
      if (!(await queue.openForReview(capture.id, context))) throw new Error('not opened: ' + capture.id);
      await ocrStore.clearOcrResponse();
    }
    // A capture's folder goes just after its record: what is measured next must not race it.
    const root = await navigator.storage.getDirectory();
    const folders = async () => {
      try {
        let count = 0;
        for await (const _name of (await root.getDirectoryHandle('captures')).keys()) count++;
        return count;
      } catch {
        return 0;
      }
    };
    while (queue.captures.length > 0 || (await folders()) > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  },
  async fetchSources(count) {
    sources = [];
    for (let index = 0; index < count; index++) {
      const blob = await (await fetch('/source/' + index)).blob();
      sources.push({ path: 'page-' + index + '.jpg', size: blob.size, open: async () => blob });
    }
  },
  async enqueueAll() {
    for (const source of sources) await queue.enqueue([source], context);
    // The page holds no source after this, as a picker's result is gone once queued.
    sources = [];
    return { waiting: queue.waitingCount, online: navigator.onLine };
  },
  state() {
    return { waiting: queue.waitingCount, ready: queue.readyCaptures.length, aside: queue.asideCaptures.length };
  },
};
`;

/**
 * One object shared by the server, which writes it as requests arrive, and `run`, which resets and
 * reads it. Both live in this Node process, so their performance.now() values can be subtracted.
 */
interface Timing {
  /**
   * Undefined until an upload's request reaches the server in the current run.
   */
  firstUploadAt: number | undefined;
  uploads: number;
  /**
   * Body bytes of the uploads, with whatever the request wraps around the files, so it is compared
   * as "at least" the queued size.
   */
  receivedBytes: number;
}

/**
 * Serves the page, its script, the source pictures and the upload endpoint from one origin, which
 * the page also uses as its API base URL.
 */
function startServer(script: string, timing: Timing): Promise<{ url: string; close: () => Promise<void> }> {
  const page =
    '<!doctype html><meta charset="utf-8"><title>capture queue bench</title><script type="module" src="/bench.js"></script>';
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '/';
    if (path === '/') return void response.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
    if (path === '/bench.js') return void response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    // The number after the slash is not looked at: each request gets new noise, so no two sources
    // hold the same bytes.
    if (path.startsWith('/source/')) {
      // Noise, as a photo does not compress.
      const bytes = Buffer.alloc(CAPTURE_BYTES);
      for (let offset = 0; offset < bytes.length; offset += 4)
        bytes.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, offset);
      return void response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(bytes);
    }
    if (path === '/api/upload-invoice') {
      // This runs once the request's headers are in, before its body is read, so it marks the
      // start of the upload. `??=` keeps the first time and ignores later uploads.
      timing.firstUploadAt ??= performance.now();
      timing.uploads += 1;
      // Reading the chunks also keeps the request flowing: with nobody consuming the body, "end"
      // would not fire and the page would get no answer.
      request.on('data', (chunk: Buffer) => {
        timing.receivedBytes += chunk.length;
      });
      request.on('end', () => {
        // The upload count is read when the body has ended and serves as both file id and invoice
        // number; the values differ as long as uploads come one after another.
        const data = {
          invoiceFile: ANSWER_FILE,
          invoiceFileData: { id: timing.uploads },
          invoiceData: { invoice_details: { vendor_name: 'Bench', invoice_number: String(timing.uploads) } },
        };
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ data }));
      });
      // The answer is sent later, from the "end" handler; without this return the 404 below would
      // be sent at once.
      return;
    }
    response.writeHead(404).end();
  });
  return new Promise((resolveStart) => {
    // Port 0 lets the system pick a free one. It is known only once the server listens, so the URL
    // is built inside this callback.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolveStart({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

/** The JS heap with what it holds outside itself: array buffers' bytes and external strings, the embedder's heap. */
async function heapUsage(cdp: CDPSession): Promise<number> {
  const usage = await cdp.send('Runtime.getHeapUsage');
  // A 3 MB array buffer barely shows in `usedSize`; its bytes appear in `backingStorageSize`.
  // Without that term, captures held whole in memory would look almost free.
  return usage.usedSize + usage.embedderHeapUsedSize + usage.backingStorageSize;
}

/**
 * Collecting first leaves only what the page still references, so the difference between two of
 * these figures is memory kept, not garbage waiting to be freed.
 */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return heapUsage(cdp);
}

/** Runs `work` while sampling the heap; the highest sample above `baseline`. */
async function peakDuring(cdp: CDPSession, baseline: number, work: () => Promise<unknown>): Promise<number> {
  // Starting at 0 means a heap that stays below the baseline gives 0, not a negative peak.
  let peak = 0;
  let isDone = false;
  // Not awaited here, so it runs beside `work`; its first heap request goes out before `work` is
  // called.
  const sampling = (async () => {
    while (!isDone) {
      peak = Math.max(peak, (await heapUsage(cdp)) - baseline);
      await new Promise((resolveWait) => setTimeout(resolveWait, SAMPLE_MS));
    }
  })();
  try {
    await work();
  } finally {
    // Set in `finally` so the loop also stops when `work` throws. Waiting for it then makes sure
    // no sample is still under way when the caller forces the next GC.
    isDone = true;
    await sampling;
  }
  return peak;
}

/**
 * A heap growth of 3 MB, one whole capture, prints as 5.0 %.
 */
const share = (bytes: number): string => `${((100 * bytes) / QUEUED_BYTES).toFixed(1)} %`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * In bytes. Shared among 20 waiting captures it leaves about 51 KB each, so a start that read even
 * one 3 MB file would exceed it.
 */
const START_READ_GOAL = 1024 * 1024;

/**
 * Sizes are in bytes and times in milliseconds. The heap figures are growth above one baseline,
 * taken after the sources are fetched and before anything is queued.
 */
interface RunFigures {
  waitPeak: number;
  /**
   * Unlike the peaks, the kept figures can be negative, when a GC leaves less than the baseline
   * held.
   */
  waitKept: number;
  sendPeak: number;
  sendKept: number;
  firstUploadMs: number;
  /**
   * Includes up to about 50 ms of polling delay, as the page's state is checked at that interval.
   */
  sendAllMs: number;
  storageBefore: number;
  storageReady: number;
  storageAfter: number;
  startReadReady: number;
  startReadAfter: number;
}

/**
 * One full cycle on the shared page. The order matters: each step measures the state the one
 * before it left, and any check that fails throws and ends the bench rather than print figures of
 * a broken run.
 */
async function run(page: Page, cdp: CDPSession, timing: Timing): Promise<RunFigures> {
  // Reset in place, not replaced, because the server's handler holds this same object.
  timing.firstUploadAt = undefined;
  timing.uploads = 0;
  timing.receivedBytes = 0;
  // Drops the holders and heap of the run before. The reload resolves after the load event, by
  // which time the module script has set `window.bench`.
  await page.reload();
  await cdp.send('Network.enable');
  // Online with no added latency; -1 means no limit on throughput.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // Empties the private storage first, so a run does not start with files left by an earlier one
  // on this origin.
  await page.evaluate(() => window.bench.start());
  // Measured after the start, so files the holders create when they open count as "before" and not
  // as something left behind.
  const storageBefore = await page.evaluate(() => window.bench.storageBytes());
  // Must come before the network goes off, as the sources are fetched from the server.
  await page.evaluate((count) => window.bench.fetchSources(count), CAPTURES);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // Taken with the sources already in the page, so what they cost is not counted as growth.
  const baseline = await heapAfterGc(cdp);
  const waitPeak = await peakDuring(cdp, baseline, async () => {
    const queued = await page.evaluate(() => window.bench.enqueueAll());
    // The waiting figures mean something only if all 20 captures are queued and the browser
    // believes it is offline.
    if (queued.waiting !== CAPTURES || queued.online) throw new Error(`not queued offline: ${JSON.stringify(queued)}`);
  });
  const waitKept = (await heapAfterGc(cdp)) - baseline;
  if (timing.receivedBytes > 0) throw new Error('an upload started while offline');

  // Read before the command that restores the network, so the measured delay includes that
  // command's own round trip.
  const backAt = performance.now();
  let sendAllMs = 0;
  // The baseline is still the one from before queueing, so memory kept while waiting counts
  // towards this peak too.
  const sendPeak = await peakDuring(cdp, baseline, async () => {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.waitForFunction((count) => window.bench.state().ready === count, CAPTURES, {
      polling: 50,
      timeout: 120_000,
    });
    // Taken inside the work, before the sampler's last pause is waited out.
    sendAllMs = performance.now() - backAt;
  });
  const sendKept = (await heapAfterGc(cdp)) - baseline;
  const state = await page.evaluate(() => window.bench.state());
  if (state.ready !== CAPTURES) throw new Error(`not all sent: ${JSON.stringify(state)}`);
  if (timing.firstUploadAt === undefined) throw new Error('no upload reached the server');
  // Exactly 20 requests: an upload sent twice fails the run, as its time and memory would distort
  // the figures.
  if (timing.uploads !== CAPTURES || timing.receivedBytes < QUEUED_BYTES)
    throw new Error(`the server got ${timing.uploads} uploads of ${timing.receivedBytes} bytes`);
  const storageReady = await page.evaluate(() => window.bench.storageBytes());
  // Restarting before the review also means the captures reviewed next were loaded from storage,
  // not left in memory by the sending.
  const startReadReady = await page.evaluate(() => window.bench.restart());
  await page.evaluate(() => window.bench.reviewAll());
  const storageAfter = await page.evaluate(() => window.bench.storageBytes());
  const startReadAfter = await page.evaluate(() => window.bench.restart());
  return {
    waitPeak,
    waitKept,
    sendPeak,
    sendKept,
    firstUploadMs: timing.firstUploadAt - backAt,
    sendAllMs,
    storageBefore,
    storageReady,
    storageAfter,
    startReadReady,
    startReadAfter,
  };
}

/**
 * Types for the callbacks that `page.evaluate` runs in the browser. The object itself is written
 * inside the `ENTRY` string, which the type checker does not see, so a change to one must be made
 * by hand in the other.
 */
declare global {
  interface Window {
    bench: {
      start(): Promise<void>;
      restart(): Promise<number>;
      storageBytes(): Promise<number>;
      reviewAll(): Promise<void>;
      fetchSources(count: number): Promise<void>;
      enqueueAll(): Promise<{ waiting: number; online: boolean }>;
      state(): { waiting: number; ready: number; aside: number };
    };
  }
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'capture-queue-bench-'));
  const entry = join(folder, 'entry.ts');
  await writeFile(entry, ENTRY);
  // The bundle stays in memory, so the folder can go right after. Imports of the external packages
  // are left unresolved, and the page has no import map, so the bench depends on them not being
  // loaded at run time.
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    external: ['@capacitor/*'],
  });
  await rm(folder, { recursive: true, force: true });
  const timing: Timing = { firstUploadAt: undefined, uploads: 0, receivedBytes: 0 };
  const server = await startServer(bundled.outputFiles[0].text, timing);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // Without this, an error in the page would show here only as a failed call or a timeout.
    page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
    await page.goto(server.url);
    const cdp = await page.context().newCDPSession(page);
    console.log(
      `capture queue: ${CAPTURES} captures of ${mb(CAPTURE_BYTES)} (${mb(QUEUED_BYTES)}) through OPFS, ${RUNS} runs`,
    );
    const all: RunFigures[] = [];
    for (let index = 0; index < RUNS; index++) {
      const figures = await run(page, cdp, timing);
      all.push(figures);
      console.log(
        `  run ${index + 1}: heap growth while queued ${share(figures.waitPeak)} at most, ${share(figures.waitKept)} kept; ` +
          `while sent ${share(figures.sendPeak)} at most, ${share(figures.sendKept)} kept; ` +
          `first upload ${figures.firstUploadMs.toFixed(0)} ms after the network came back; all sent in ${(figures.sendAllMs / 1000).toFixed(1)} s`,
      );
      console.log(
        `         storage ${mb(figures.storageBefore)} before, ${mb(figures.storageReady)} with the ${CAPTURES} read, ` +
          `${mb(figures.storageAfter)} once all were reviewed and removed; a start read ${kb(figures.startReadReady)} ` +
          `with the ${CAPTURES} waiting for review, ${kb(figures.startReadAfter)} after`,
      );
    }
    // For each figure lower is better, so the maximum over the runs is the worst.
    const worst = (pick: (figures: RunFigures) => number): number => Math.max(...all.map(pick));
    // The goal is judged on the peaks of both phases; the kept figures are only printed per run.
    const heapWorst = Math.max(
      worst((f) => f.waitPeak),
      worst((f) => f.sendPeak),
    );
    const firstWorst = worst((f) => f.firstUploadMs);
    // Subtracted within each run before the maximum is taken, so one run's starting size is not
    // set against another's end.
    const leftWorst = worst((f) => f.storageAfter - f.storageBefore);
    const readWorst = worst((f) => Math.max(f.startReadReady, f.startReadAfter));
    console.log(
      `  storage left after review, above its size before: ${leftWorst} bytes (goal 0) ${leftWorst <= 0 ? 'met' : 'MISSED'}; ` +
        `a start's reads at most ${kb(readWorst)} (goal < 1 MB) ${readWorst < START_READ_GOAL ? 'met' : 'MISSED'}`,
    );
    // The heap limit is 0.1 × 62,914,560 = 6,291,456 bytes, printed as 6.0 MB.
    console.log(
      `  worst: heap growth ${share(heapWorst)} (${mb(heapWorst)}; goal < ${MEMORY_GOAL * 100} %) ${heapWorst < MEMORY_GOAL * QUEUED_BYTES ? 'met' : 'MISSED'}; ` +
        `network back to first upload ${firstWorst.toFixed(0)} ms (goal < ${FIRST_UPLOAD_GOAL_MS} ms) ${firstWorst < FIRST_UPLOAD_GOAL_MS ? 'met' : 'MISSED'}`,
    );
  } finally {
    // The browser goes first: closing the server waits for open connections to end, and the page
    // may still hold some.
    await browser.close();
    await server.close();
  }
}

// A failed check rejects here and ends the process with an error; a missed goal is only printed
// and leaves the exit code alone.
await main();
