// Uploads 100 files of 3 MB in one request through InvoiceUploadProvider, as
// file-backed Blobs through Node's fetch, to a server on 127.0.0.1 that
// reads and discards the body, and prints how far the client's memory grew
// while it ran against the bytes sent. The server and each measured upload
// run in processes of their own, so one run's freed memory does not hide
// the next run's growth.
// Run with `npm run bench` in app/ (a collection before each run when
// Node is started with --expose-gc).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { InvoiceUploadProvider } from '../src/providers/invoice_upload_provider';
import { OcrResponseProvider } from '../src/providers/ocr_response_provider';
import { nodeLocalFile } from '../src/test_support/node_local_file';
import { createTestViewContext } from '../src/test_support/test_view_context';

const FILE_COUNT = 100;
const FILE_BYTES = 3_000_000;
const BYTES_SENT = FILE_COUNT * FILE_BYTES;
const GOAL = 0.05;
const SAMPLE_MS = 5;

const SERVER = `
const http = require('node:http');
const server = http.createServer((request, response) => {
  let received = 0;
  request.on('data', (chunk) => { received += chunk.length; });
  request.on('end', () => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ data: { invoiceFileData: { id: 1 }, received } }));
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

type RunName = 'as-is' | 'no-redirect-copy' | 'collected';

const RUNS: { name: RunName; label: string }[] = [
  { name: 'as-is', label: "Node's fetch as it is" },
  { name: 'no-redirect-copy', label: 'without its redirect copy' },
  // What is still referenced, apart from chunks already sent that V8 has not collected yet.
  { name: 'collected', label: 'same, collected at samples' },
];
const COLLECT_EVERY_MS = 50;

interface Growth {
  rss: number;
  heapUsed: number;
  /** Buffers and array buffers outside the JS heap. */
  external: number;
  elapsedMs: number;
}

/** The first line a child process prints. */
async function firstLine(command: string[]): Promise<{ line: string; stop: () => void }> {
  const child = spawn(process.execPath, command, { stdio: ['ignore', 'pipe', 'inherit'] });
  if (!child.stdout) throw new Error('The child has no output');
  const next = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next();
  if (next.done === true) throw new Error(`${command.join(' ')} printed nothing`);
  return { line: String(next.value), stop: () => child.kill() };
}

const gc: unknown = Reflect.get(globalThis, 'gc');

function collectGarbage(): void {
  if (typeof gc === 'function') gc();
}

/**
 * Node's fetch tees every request body so that it could follow a redirect,
 * and never reads the branch it keeps: every chunk sent stays in memory until
 * the request ends (undici issue 4058; browsers do not do this). A redirect
 * made an error is the one way it skips the copy. The bench server never
 * redirects, so this run shows what the client itself holds.
 */
function skipRedirectCopy(): void {
  const nodeFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => nodeFetch(input, { ...init, redirect: 'error', window: null });
}

/** One measured upload in this process; prints its growth as JSON. */
async function measure(name: RunName, url: string, folder: string): Promise<void> {
  if (name !== 'as-is') skipRedirectCopy();
  const paths = (await readdir(folder)).sort().map((file) => join(folder, file));
  const context = await createTestViewContext({ baseUrl: url, token: 'bench-token' });
  const upload = context.read(InvoiceUploadProvider);
  // Loads fetch and the form code, so the measured upload starts warm.
  if (!(await upload.uploadInvoices([nodeLocalFile(paths[0])], context))) throw new Error(upload.errorMessage);
  // Queued behind the store's write of the answer, so that write is done before measuring.
  await context.read(OcrResponseProvider).clearOcrResponse();

  collectGarbage();
  const before = process.memoryUsage();
  const peak = { rss: before.rss, heapUsed: before.heapUsed, external: before.external };
  let lastCollection = performance.now();
  const sample = (): void => {
    if (name === 'collected' && performance.now() - lastCollection >= COLLECT_EVERY_MS) {
      collectGarbage();
      lastCollection = performance.now();
    }
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed);
    peak.external = Math.max(peak.external, now.external);
  };
  const sampler = setInterval(sample, SAMPLE_MS);
  const start = performance.now();
  const isUploaded = await upload.uploadInvoices(paths.map(nodeLocalFile), context);
  const elapsedMs = performance.now() - start;
  sample();
  clearInterval(sampler);
  if (!isUploaded) throw new Error(upload.errorMessage);
  const growth: Growth = {
    rss: peak.rss - before.rss,
    heapUsed: peak.heapUsed - before.heapUsed,
    external: peak.external - before.external,
    elapsedMs,
  };
  console.log(JSON.stringify(growth));
  await context.read(OcrResponseProvider).clearOcrResponse();
  await context.dispose();
}

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1).padStart(6)} MB`;
const share = (bytes: number): string => `${((bytes / BYTES_SENT) * 100).toFixed(1).padStart(5)} %`;

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'korvant-upload-bench-'));
  const server = await firstLine(['-e', SERVER]);
  try {
    for (let i = 0; i < FILE_COUNT; i++) {
      await writeFile(join(folder, `scan-${String(i).padStart(3, '0')}.jpg`), randomBytes(FILE_BYTES));
    }
    const url = `http://127.0.0.1:${server.line.trim()}`;
    console.log(
      `Upload of ${FILE_COUNT} files of ${FILE_BYTES / 1e6} MB in one request through InvoiceUploadProvider: ${mb(BYTES_SENT).trim()} sent`,
    );
    console.log(`peak growth while uploading (sampled every ${SAMPLE_MS} ms) and its share of the bytes sent:`);
    console.log(`                              RSS                JS heap            external          time`);
    const results = new Map<RunName, Growth>();
    for (const run of RUNS) {
      if (run.name === 'collected' && typeof gc !== 'function') {
        console.log(`  ${run.label.padEnd(26)}(needs --expose-gc)`);
        continue;
      }
      // tsx's loader flags come along in execArgv.
      const child = await firstLine([...process.execArgv, process.argv[1], 'measure', run.name, url, folder]);
      child.stop();
      const growth: Growth = JSON.parse(child.line);
      results.set(run.name, growth);
      const cell = (bytes: number): string => `${mb(bytes)} ${share(bytes)}`;
      console.log(
        `  ${run.label.padEnd(26)}${cell(growth.rss)}  ${cell(growth.heapUsed)}  ${cell(growth.external)}  ${(growth.elapsedMs / 1000).toFixed(2)} s`,
      );
    }
    const limit = BYTES_SENT * GOAL;
    for (const run of RUNS) {
      const rss = results.get(run.name)?.rss;
      if (rss === undefined) continue;
      console.log(
        `goal, RSS growth <= ${GOAL * 100} % (${mb(limit).trim()}), ${run.label}: ${rss <= limit ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    server.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'measure') {
  const [name, url, folder] = process.argv.slice(3);
  const run = RUNS.find((known) => known.name === name);
  if (!run) throw new Error(`Unknown run ${name}`);
  await measure(run.name, url, folder);
} else {
  await main();
}
