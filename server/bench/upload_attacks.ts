// Hostile uploads against the compiled server on 127.0.0.1, one case after another, while another user keeps
// listing invoices: a PDF whose page inflates to 1 GiB, the same page written in the ways a reader of the bytes
// by patterns misses (all at once), an encrypted PDF, a page of four 6000 × 6000 CMYK images and one of a single
// 16-bit 6000 × 6000 RGB image, 25 MB that only look like a PDF, a PDF of arrays nested 200,000 deep, and four
// uploads at once of 30 files × 25 MB (with a declared length, and streamed without one). For each: the answers, the time, the server's peak memory (its process and the threads in it), how
// soon it was back under 400 MB and what it held 60 s after, and the other user's list times while the upload
// ran and over the whole case. Then what the first upload costs once the idle OCR workers have stopped.
// Loopback only, bounded in count and time.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createUser } from '../src/auth/users.ts';
import { SqliteStore } from '../src/db/sqlite_store.ts';
import { openDatabase } from '../src/db/database.ts';
import { renderInvoicePdf, renderScannedInvoicePdf, sampleInvoices } from '../src/ocr/sample_invoices.ts';
import {
  compressedBombPdf,
  dictionaryFloodPdf,
  disguisedBombPdfs,
  encryptedPdf,
  imagesPdf,
  nestedArraysPdf,
} from '../src/test_support/hostile_files.ts';
import { memoryOf, resetPeak, threadCount } from './process_memory.ts';
import { compileServer, ALLOCATOR_ENV, startServerProcess, type ServerProcess } from './server_process.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const binDir = path.join(serverDir, '..', 'node_modules', '.bin');
const DEMO = 'demo@korvant.test';
const OTHER = 'other@korvant.test';
const PASSWORD = 'bench password that is right';
const AFTER_MS = 60_000;
const MB = 1024 * 1024;
const GOAL_PEAK_MB = 800;
const GOAL_AFTER_MB = 400;
const GOAL_LIST_MS = 200;
const LIST_PAUSE_MS = 20;
// Bounds the other user's listing whatever happens to the case: some 60 s of lists at the pace above.
const MAX_LISTS = 5000;
const SAMPLE_MS = 100;
// Waiting for the idle workers to stop gives up after this; the default idle time is 20 s.
const IDLE_WAIT_MS = 90_000;

const compiledEntry = (): string => compileServer(serverDir, binDir, 'korvant-attack-bench');

async function signIn(url: string, email: string): Promise<string> {
  const fields = new FormData();
  fields.append('email', email);
  fields.append('password', PASSWORD);
  fields.append('device_name', 'bench');
  const answer = (await (await fetch(`${url}/api/login`, { method: 'POST', body: fields })).json()) as {
    data?: { token?: string };
  };
  if (typeof answer.data?.token !== 'string') throw new Error(`sign-in as ${email} failed`);
  return answer.data.token;
}

type Answer = { status: number; text: string };
type UploadFile = { path: string; name: string };

/**
 * A multipart upload of `files`, streamed from disk as a phone would send it: with a declared length, or
 * without one (chunked), which leaves the server only the bytes themselves to count.
 */
function upload(port: number, token: string, files: UploadFile[], isLengthDeclared = true): Promise<Answer> {
  const boundary = 'korvantbenchboundary';
  const heads = files.map((file) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="files[]"; filename="${file.name}"\r\nContent-Type: application/pdf\r\n\r\n`,
    ),
  );
  const tail = Buffer.from(`--${boundary}--\r\n`);
  const length =
    files.reduce((sum, file, index) => sum + heads[index].length + fs.statSync(file.path).size + 2, 0) + tail.length;
  return new Promise((resolve) => {
    const request = http.request({
      host: '127.0.0.1',
      port,
      path: '/api/upload-invoice',
      method: 'POST',
      agent: false,
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        ...(isLengthDeclared ? { 'Content-Length': length } : {}),
      },
    });
    let isDone = false;
    const finish = (answer: Answer) => {
      if (isDone) return;
      isDone = true;
      request.destroy();
      resolve(answer);
    };
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        let text = body.slice(0, 160);
        try {
          text = (JSON.parse(body) as { message?: { statusText?: string } }).message?.statusText ?? 'answered';
        } catch {
          // Not the envelope: the start of the body says what it was.
        }
        finish({ status: response.statusCode ?? 0, text });
      });
    });
    request.on('error', (error) => finish({ status: 0, text: error.message }));
    void (async () => {
      for (const [index, file] of files.entries()) {
        for (const chunk of [heads[index], fs.createReadStream(file.path), Buffer.from('\r\n')]) {
          if (isDone) return;
          if (Buffer.isBuffer(chunk)) {
            if (!request.write(chunk)) await new Promise((go) => request.once('drain', go));
            continue;
          }
          for await (const piece of chunk) {
            if (isDone) return;
            if (!request.write(piece as Buffer)) await new Promise((go) => request.once('drain', go));
          }
        }
      }
      if (!isDone) request.end(tail);
    })().catch(() => undefined);
  });
}

type Lister = { times: number[]; stop: () => Promise<number[]> };

/** Lists invoices as another user would, one list after another with a short pause, until stopped. */
function keepListing(url: string, token: string): Lister {
  const times: number[] = [];
  let isRunning = true;
  const loop = (async () => {
    while (isRunning && times.length < MAX_LISTS) {
      const started = performance.now();
      await fetch(`${url}/api/invoice-list?page=1&per_page=10`, { headers: { Authorization: `Bearer ${token}` } })
        .then((answer) => answer.arrayBuffer())
        .catch(() => undefined);
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, LIST_PAUSE_MS));
    }
  })();
  return {
    times,
    stop: async () => {
      isRunning = false;
      await loop;
      return times;
    },
  };
}

function describeLists(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  if (sorted.length === 0) return 'no lists';
  const p99 = sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))];
  return `${sorted.length} lists, p99 ${Math.round(p99)} ms, max ${Math.round(sorted[sorted.length - 1])} ms`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Context = { server: ServerProcess; token: string; otherToken: string; missed: string[] };

/** `isRead`: the upload is no attack but a heavy one within the limits, whose answer must be a 200. */
async function attack(
  context: Context,
  label: string,
  uploads: UploadFile[][],
  { isLengthDeclared = true, isRead = false } = {},
) {
  const { server } = context;
  resetPeak(server.pid);
  const before = memoryOf(server.pid).nowMb;
  let peak = before;
  let answeredAt: number | undefined = undefined;
  let underAt: number | undefined;
  const sampler = setInterval(() => {
    const { nowMb, peakMb } = memoryOf(server.pid);
    peak = Math.max(peak, nowMb, peakMb);
    if (answeredAt !== undefined && underAt === undefined && nowMb < GOAL_AFTER_MB) underAt = performance.now();
  }, SAMPLE_MS);
  const lister = keepListing(server.url, context.otherToken);
  const started = performance.now();
  const answers = await Promise.all(
    uploads.map((files) => upload(server.port, context.token, files, isLengthDeclared)),
  );
  answeredAt = performance.now();
  const during = [...lister.times];
  await sleep(AFTER_MS);
  const whole = await lister.stop();
  clearInterval(sampler);
  const { nowMb: after, peakMb } = memoryOf(server.pid);
  peak = Math.max(peak, peakMb);
  const ms = Math.round(answeredAt - started);
  // The same answer for several files, each named in it, is said once with how many gave it.
  const groups = new Map<string, string[]>();
  for (const answer of answers) {
    const said = `${answer.status} ${answer.text}`;
    const key = said.replace(/^(\d+ )"[^"]*"/, '$1"…"');
    groups.set(key, [...(groups.get(key) ?? []), said]);
  }
  const summary = [...groups]
    .map(([key, said]) => (new Set(said).size > 1 ? `${said.length} × ${key}` : said[0]))
    .join('; ');
  const backUnder =
    underAt === undefined
      ? `not under ${GOAL_AFTER_MB} MB within ${AFTER_MS / 1000} s`
      : `under ${GOAL_AFTER_MB} MB ${((underAt - answeredAt) / 1000).toFixed(1)} s after the answer`;
  console.log(`\n${label}`);
  console.log(`  answer: ${summary} (${ms} ms)`);
  console.log(
    `  server memory: ${before} MB before, peak ${peak} MB, ${backUnder}, ${after} MB ${AFTER_MS / 1000} s after`,
  );
  console.log(`  the other user's list while the upload ran: ${describeLists(during)}`);
  console.log(
    `  the other user's list over the case (the upload and the ${AFTER_MS / 1000} s after): ${describeLists(whole)}`,
  );
  const isClear = answers.every((answer) =>
    isRead ? answer.status === 200 : answer.status >= 400 && answer.status < 500 && answer.text.length > 10,
  );
  const slowest = Math.max(0, ...whole);
  const missed = [
    isClear ? undefined : isRead ? 'not every answer a 200' : 'not every answer a 4xx with a clear text',
    peak < GOAL_PEAK_MB ? undefined : `peak ${peak} MB`,
    after < GOAL_AFTER_MB && underAt !== undefined ? undefined : `${after} MB after ${AFTER_MS / 1000} s`,
    slowest < GOAL_LIST_MS ? undefined : `list max ${Math.round(slowest)} ms`,
  ].filter((each) => each !== undefined);
  for (const each of missed) context.missed.push(`${label}: ${each}`);
}

/** Waits until the server runs at most `threads` threads: its OCR workers are threads of it. */
async function untilThreads(server: ServerProcess, threads: number): Promise<number> {
  const started = performance.now();
  while (threadCount(server.pid) > threads && performance.now() - started < IDLE_WAIT_MS) await sleep(250);
  return performance.now() - started;
}

async function firstUploadsAfterIdle(context: Context, workDir: string): Promise<void> {
  const { server } = context;
  // The cases before read no page for a minute or more: the workers have stopped.
  const idleThreads = threadCount(server.pid);
  const text = path.join(workDir, 'invoice.pdf');
  fs.writeFileSync(text, await renderInvoicePdf(sampleInvoices[0]));
  const scanned = path.join(workDir, 'scanned.pdf');
  fs.writeFileSync(scanned, await renderScannedInvoicePdf([sampleInvoices[0]]));
  console.log('\nThe first upload once the idle OCR workers have stopped, and the same upload right after');
  for (const [label, filePath] of [
    ['a one-page PDF with a text layer', text],
    ['a one-page scanned PDF', scanned],
  ]) {
    await untilThreads(server, idleThreads);
    const before = memoryOf(server.pid).nowMb;
    const timed = async () => {
      const started = performance.now();
      const answer = await upload(server.port, context.token, [{ path: filePath, name: path.basename(filePath) }]);
      return { answer, ms: Math.round(performance.now() - started) };
    };
    const cold = await timed();
    const warm = await timed();
    console.log(
      `  ${label}: ${cold.ms} ms with the workers stopped (${before} MB before), ${warm.ms} ms right after; ` +
        `answers ${cold.answer.status}, ${warm.answer.status}`,
    );
  }
}

/** Runs the cases on a server of its own and prints them; `isSource` runs the sources with tsx. */
export async function uploadAttacks({ isSource }: { isSource: boolean }): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-upload-attack-'));
  const dataDir = path.join(workDir, 'data');
  fs.mkdirSync(dataDir);
  const write = (name: string, bytes: Buffer): string => {
    const filePath = path.join(workDir, name);
    fs.writeFileSync(filePath, bytes);
    return filePath;
  };
  const bomb = write('bomb.pdf', await compressedBombPdf(1024 * MB));
  const disguised = (await disguisedBombPdfs(1024 * MB)).map(({ bytes }, index) => ({
    path: write(`disguised-${index}.pdf`, bytes),
    name: `disguised-${index}.pdf`,
  }));
  const encrypted = write('encrypted.pdf', encryptedPdf());
  const cmyk = { width: 6000, height: 6000, colourSpace: 'DeviceCMYK', bitsPerComponent: 8 };
  const fourCmyk = write('four-cmyk.pdf', await imagesPdf([cmyk, cmyk, cmyk, cmyk]));
  const grey = write(
    'grey.pdf',
    await imagesPdf([{ width: 6000, height: 6000, colourSpace: 'DeviceGray', bitsPerComponent: 8 }]),
  );
  const deep = write(
    'rgb-16-bit.pdf',
    await imagesPdf([{ width: 6000, height: 6000, colourSpace: 'DeviceRGB', bitsPerComponent: 16 }]),
  );
  const fake = write('fake.pdf', dictionaryFloodPdf((25 * MB - 40) / 4));
  const nested = write('nested.pdf', nestedArraysPdf(200_000));
  const large = write('large.pdf', Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(25 * MB - 9, 0x20)]));
  const [command, args] = isSource
    ? [path.join(binDir, 'tsx'), ['src/main.ts']]
    : [process.execPath, ['--enable-source-maps', compiledEntry()]];
  const server = await startServerProcess({ serverDir, command, args, dataDir, demoPassword: PASSWORD });
  try {
    const db = openDatabase(dataDir);
    await createUser(new SqliteStore(db), {
      email: OTHER,
      name: 'Other User',
      password: PASSWORD,
      companyName: 'Other',
      branchName: 'Main',
    });
    db.close();
    const context: Context = {
      server,
      token: await signIn(server.url, DEMO),
      otherToken: await signIn(server.url, OTHER),
      missed: [],
    };
    const allocator = Object.entries(ALLOCATOR_ENV)
      .map(([name, value]) => `${name}=${value}`)
      .join(' ');
    console.log(
      `Server (${isSource ? 'sources under tsx' : 'compiled build'}, ${allocator} as npm start and serve set it) on 127.0.0.1:${server.port}`,
    );
    // The workers load pdf.js and tesseract after the start, then stop once idle: both states at rest.
    await sleep(10_000);
    const warm = memoryOf(server.pid).nowMb;
    const warmThreads = threadCount(server.pid);
    const waited = await untilThreads(server, warmThreads - 1);
    await sleep(2000);
    console.log(
      `  at rest: ${warm} MB with the OCR workers warm (${warmThreads} threads), ` +
        `${memoryOf(server.pid).nowMb} MB once they stopped idle, ${Math.round((waited + 10_000) / 1000)} s after the start (${threadCount(server.pid)} threads)`,
    );

    await attack(context, `A PDF whose page inflates to 1 GiB (${Math.round(fs.statSync(bomb).size / 1024)} KB)`, [
      [{ path: bomb, name: 'bomb.pdf' }],
    ]);
    await attack(
      context,
      `The same page in ${disguised.length} disguises at once (#xx names, filters by reference, /F, "obj" in the dictionary, a dictionary over 64 KB, a TAB after "stream", a claimed image, an object stream...)`,
      disguised.map((file) => [file]),
    );
    await attack(context, 'An encrypted PDF', [[{ path: encrypted, name: 'encrypted.pdf' }]]);
    await attack(
      context,
      `A page of four 6000 × 6000 CMYK images (${Math.round(fs.statSync(fourCmyk).size / 1024)} KB)`,
      [[{ path: fourCmyk, name: 'four-cmyk.pdf' }]],
    );
    await attack(
      context,
      `A page of one 16-bit 6000 × 6000 RGB image (${Math.round(fs.statSync(deep).size / 1024)} KB)`,
      [[{ path: deep, name: 'rgb-16-bit.pdf' }]],
    );
    await attack(
      context,
      'Within the limits: a page of one 6000 × 6000 grey image, read, and its memory given back',
      [[{ path: grey, name: 'grey.pdf' }]],
      { isRead: true },
    );
    await attack(context, '25 MB that only look like a PDF', [[{ path: fake, name: 'fake.pdf' }]]);
    await attack(context, 'A PDF of arrays nested 200,000 deep', [[{ path: nested, name: 'nested.pdf' }]]);
    const thirty = Array.from({ length: 30 }, (_, index) => ({ path: large, name: `large-${index}.pdf` }));
    await attack(context, 'Four uploads at once of 30 files × 25 MB, the length declared', [
      thirty,
      thirty,
      thirty,
      thirty,
    ]);
    await attack(
      context,
      'Four uploads at once of 30 files × 25 MB, streamed without a declared length',
      [thirty, thirty, thirty, thirty],
      { isLengthDeclared: false },
    );
    await firstUploadsAfterIdle(context, workDir);
    console.log(
      `\nGoals (every answer a 4xx with a clear text, peak under ${GOAL_PEAK_MB} MB, under ${GOAL_AFTER_MB} MB within ` +
        `${AFTER_MS / 1000} s, the other user's list max under ${GOAL_LIST_MS} ms): ` +
        (context.missed.length === 0 ? 'all met' : `missed: ${context.missed.join('; ')}`),
    );
  } finally {
    await server.stop();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}
