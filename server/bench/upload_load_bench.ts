// Sends the heaviest uploads to a server of its own on 127.0.0.1 while another client keeps listing
// invoices, and prints how long the list took (p50, p99, max) and the server's memory (RSS sampled, peak,
// after): a PDF of 300 blank pages, a 16,000 × 16,000 PNG with a second file, three 60-page uploads at
// once, and three uploads at the page limit at once, which are read to the end. The server is the compiled
// build, as `npm start` runs it; `--source` runs the sources with tsx instead, and `--server-dir DIR` the
// sources of another checkout (to compare). Loopback only, bounded in count and time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { renderInvoicePng, renderScannedInvoicePdf, sampleInvoices } from '../src/ocr/sample_invoices.ts';
import { compileServer, startServerProcess, type ServerProcess } from './server_process.ts';

const ownDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const binDir = path.join(ownDir, '..', 'node_modules', '.bin');
const otherDir = process.argv.indexOf('--server-dir');
const serverDir = otherDir > 0 ? path.resolve(process.argv[otherDir + 1]) : ownDir;
const isSource = process.argv.includes('--source') || otherDir > 0;
const PASSWORD = 'bench password that is right';
const UPLOAD_TIMEOUT_MS = 10 * 60 * 1000;
// Once the server has sat idle this long its OCR workers have given back the memory of their pages.
const SETTLE_MS = 40_000;
const LIST_PAUSE_MS = 20;

const compiledEntry = (): string => compileServer(serverDir, binDir, 'korvant-upload-bench');

function startServer(dataDir: string): Promise<ServerProcess> {
  const [command, args] = isSource
    ? [path.join(binDir, 'tsx'), ['src/main.ts']]
    : [process.execPath, ['--enable-source-maps', compiledEntry()]];
  return startServerProcess({ serverDir, command, args, dataDir, demoPassword: PASSWORD });
}

function rssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
  } catch {
    return 0;
  }
}

async function signIn(url: string): Promise<string> {
  const fields = new FormData();
  fields.append('email', 'demo@korvant.test');
  fields.append('password', PASSWORD);
  fields.append('device_name', 'bench');
  const answer: unknown = await (await fetch(`${url}/api/login`, { method: 'POST', body: fields })).json();
  const token =
    typeof answer === 'object' && answer !== null && 'data' in answer && typeof answer.data === 'object'
      ? new Map(Object.entries(answer.data ?? {})).get('token')
      : undefined;
  if (typeof token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  return token;
}

type Upload = { files: { path: string; name: string; type: string }[] };
type Outcome = { status: number; ms: number; text: string };

async function upload(url: string, token: string, { files }: Upload): Promise<Outcome> {
  const body = new FormData();
  for (const file of files)
    body.append('files[]', new Blob([fs.readFileSync(file.path)], { type: file.type }), file.name);
  const started = performance.now();
  const response = await fetch(`${url}/api/upload-invoice`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body,
    signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
  });
  const text = await response.text();
  const ms = performance.now() - started;
  let statusText = '';
  try {
    const parsed: unknown = JSON.parse(text);
    const message = typeof parsed === 'object' && parsed !== null && 'message' in parsed ? parsed.message : undefined;
    statusText =
      typeof message === 'object' && message !== null && 'statusText' in message ? String(message.statusText) : '';
  } catch {
    statusText = text.slice(0, 80);
  }
  return { status: response.status, ms, text: statusText };
}

function percentile(sorted: number[], share: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/** Lists invoices, one request after another, until told to stop; the time of each. */
function listWhile(url: string, token: string): { stop: () => Promise<number[]> } {
  const times: number[] = [];
  let isRunning = true;
  const running = (async () => {
    while (isRunning) {
      const started = performance.now();
      const response = await fetch(`${url}/api/invoice-list?page=1&per_page=10`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      await response.arrayBuffer();
      times.push(performance.now() - started);
      if (response.status !== 200) throw new Error(`the list answered ${response.status}`);
      await new Promise((resolve) => setTimeout(resolve, LIST_PAUSE_MS));
    }
  })();
  return {
    stop: async () => {
      isRunning = false;
      await running;
      return times;
    },
  };
}

async function scenario(server: ServerProcess, token: string, label: string, uploads: Upload[]): Promise<void> {
  let peak = rssMb(server.pid);
  const before = peak;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 25);
  const lister = listWhile(server.url, token);
  const started = performance.now();
  const outcomes = await Promise.all(uploads.map((each) => upload(server.url, token, each)));
  const wall = performance.now() - started;
  // A moment more of listing: a stall right after the answers would count too.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const times = (await lister.stop()).sort((a, b) => a - b);
  clearInterval(sampler);
  console.log(`\n${label} (${(wall / 1000).toFixed(1)} s)`);
  for (const outcome of outcomes) {
    console.log(
      `  ${outcome.status} in ${(outcome.ms / 1000).toFixed(1)} s${outcome.text === '' ? '' : `: ${outcome.text}`}`,
    );
  }
  console.log(
    `  list while it ran: ${times.length} requests, p50 ${percentile(times, 0.5).toFixed(1)} ms, p99 ${percentile(times, 0.99).toFixed(1)} ms, max ${(times.at(-1) ?? 0).toFixed(1)} ms`,
  );
  console.log(`  server memory: ${before} MB before, peak ${peak} MB, ${rssMb(server.pid)} MB after`);
}

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-upload-bench-'));
let server: ServerProcess | undefined;
try {
  console.log('Making the files...');
  const blank = await PDFDocument.create();
  for (let page = 0; page < 300; page += 1) blank.addPage([595.28, 841.89]);
  const blankPath = path.join(workDir, 'blank-300.pdf');
  fs.writeFileSync(blankPath, await blank.save());
  const hugePath = path.join(workDir, 'huge.png');
  await sharp({ create: { width: 16_000, height: 16_000, channels: 3, background: '#ffffff' } })
    .png({ compressionLevel: 9 })
    .toFile(hugePath);
  const smallPath = path.join(workDir, 'invoice.png');
  fs.writeFileSync(smallPath, renderInvoicePng(sampleInvoices[0]));
  const scans = async (pages: number): Promise<string> => {
    const scanPath = path.join(workDir, `scan-${pages}.pdf`);
    const invoices = Array.from({ length: pages }, (_, index) => sampleInvoices[index % sampleInvoices.length]);
    fs.writeFileSync(scanPath, await renderScannedInvoicePdf(invoices));
    return scanPath;
  };
  const sixty = await scans(60);
  const fifty = await scans(50);
  const sizes = [blankPath, hugePath, sixty, fifty].map(
    (file) => `${path.basename(file)} ${(fs.statSync(file).size / 1024).toFixed(0)} KB`,
  );
  console.log(`  ${sizes.join(', ')}`);

  server = await startServer(path.join(workDir, 'data'));
  console.log(
    `Server (${isSource ? 'sources under tsx' : 'compiled build'}) at ${server.url}, ${rssMb(server.pid)} MB`,
  );
  const token = await signIn(server.url);
  // The OCR workers start in the background after the server listens; the figures below are of a started server.
  await new Promise((resolve) => setTimeout(resolve, 5000));
  console.log(`  ${rssMb(server.pid)} MB with its OCR workers started`);

  const pdf = 'application/pdf';
  await scenario(server, token, 'A PDF of 300 blank pages', [
    { files: [{ path: blankPath, name: 'blank.pdf', type: pdf }] },
  ]);
  await scenario(server, token, 'A 16,000 × 16,000 PNG with a second file', [
    {
      files: [
        { path: hugePath, name: 'huge.png', type: 'image/png' },
        { path: smallPath, name: 'invoice.png', type: 'image/png' },
      ],
    },
  ]);
  const three = (file: string, name: string): Upload[] =>
    Array.from({ length: 3 }, () => ({ files: [{ path: file, name, type: pdf }] }));
  await scenario(server, token, 'Three 60-page uploads at once', three(sixty, 'scan-60.pdf'));
  await scenario(
    server,
    token,
    'Three 50-page scanned uploads at once (at the page limit: read to the end)',
    three(fifty, 'scan-50.pdf'),
  );

  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  console.log(`\nServer memory after ${SETTLE_MS / 1000} s idle: ${rssMb(server.pid)} MB`);
} finally {
  await server?.stop();
  fs.rmSync(workDir, { recursive: true, force: true });
}
