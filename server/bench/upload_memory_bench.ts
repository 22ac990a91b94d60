// One ordinary upload of a 25 MB PDF (a text-layer invoice carrying bytes that nothing draws) against the compiled
// server on 127.0.0.1 with SQLite: the server's memory at rest with its OCR threads warm (after a small upload),
// its peak while the upload is received, read, stored and answered, and the peak above rest against three times the
// file (the goal). `--server-dir DIR` runs another checkout's server; `--rounds N` repeats the upload (default 2).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, PDFName } from 'pdf-lib';
import { renderInvoicePdf, sampleInvoices } from '../src/ocr/sample_invoices.ts';
import { memoryOf, resetPeak } from './process_memory.ts';
import { compileServer, startServerProcess } from './server_process.ts';

const ownServerDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirFlag = process.argv.indexOf('--server-dir');
const serverDir = dirFlag >= 0 ? path.resolve(process.argv[dirFlag + 1]) : ownServerDir;
const roundsFlag = process.argv.indexOf('--rounds');
const ROUNDS = roundsFlag >= 0 ? Number(process.argv[roundsFlag + 1]) : 2;
/**
 * Always this checkout's tools, even when `--server-dir` names another one, so both builds are
 * made with the same installed binaries.
 */
const binDir = path.join(ownServerDir, '..', 'node_modules', '.bin');
const PASSWORD = 'bench password that is right';
const MB = 1024 * 1024;
const FILE_MB = 25;

/**
 * Writes a real invoice whose size comes from a stream of random bytes, which cannot be compressed
 * away. The stream hangs on the first page under `PieceInfo`, so no page content draws it. 64 KB
 * are held back for the invoice itself: for 25 MB the padding is 26,214,400 - 65,536 = 26,148,864
 * bytes; for 0 the subtraction would go negative, so it is clamped to an empty stream.
 */
async function paddedInvoice(filePath: string, megabytes: number): Promise<void> {
  const document = await PDFDocument.load(await renderInvoicePdf(sampleInvoices[1]));
  const padding = document.context.stream(randomBytes(Math.max(0, megabytes * MB - 64 * 1024)));
  document.getPage(0).node.set(PDFName.of('PieceInfo'), document.context.register(padding));
  fs.writeFileSync(filePath, await document.save());
}

/**
 * Works only because the server is started with the same `PASSWORD` as its `demoPassword`; an
 * answer without a string token throws, so no round runs unauthenticated.
 */
async function signIn(url: string): Promise<string> {
  const fields = new FormData();
  fields.append('email', 'demo@korvant.test');
  fields.append('password', PASSWORD);
  fields.append('device_name', 'bench');
  const answer = (await (await fetch(`${url}/api/login`, { method: 'POST', body: fields })).json()) as {
    data?: { token?: string };
  };
  if (typeof answer.data?.token !== 'string') throw new Error('sign-in failed');
  return answer.data.token;
}

async function upload(url: string, token: string, file: string): Promise<{ status: number; bytes: number }> {
  const form = new FormData();
  form.append('files[]', await fs.openAsBlob(file, { type: 'application/pdf' }), path.basename(file));
  const answer = await fetch(`${url}/api/upload-invoice`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  let bytes = 0;
  // The answer is read to its end but only counted, so the time and the memory peak cover sending
  // it too; an answer without a body counts 0 bytes.
  for await (const chunk of answer.body ?? []) bytes += chunk.length;
  return { status: answer.status, bytes };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-upload-memory-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-upload-memory-data-'));
  try {
    const large = path.join(workDir, 'large.pdf');
    const small = path.join(workDir, 'small.pdf');
    await paddedInvoice(large, FILE_MB);
    await paddedInvoice(small, 0);
    // The ratio to the goal uses the size actually written, not `FILE_MB`, as the invoice and the
    // padding only come close to it.
    const fileMb = fs.statSync(large).size / MB;
    const entry = compileServer(serverDir, binDir, 'korvant-upload-memory-bench');
    const server = await startServerProcess({
      serverDir,
      command: process.execPath,
      args: ['--enable-source-maps', entry],
      dataDir,
      demoPassword: PASSWORD,
      env: { KORVANT_OCR_WORKERS: '1' },
    });
    try {
      const token = await signIn(server.url);
      console.log(`${serverDir}: one upload of a ${fileMb.toFixed(1)} MB PDF, ${os.loadavg()[0].toFixed(1)} load`);
      for (let round = 1; round <= ROUNDS; round += 1) {
        // The small upload runs before each large one, so that starting up OCR is not charged to
        // the large file; the pause lets memory settle before `rest` is read.
        await upload(server.url, token, small);
        await sleep(2000);
        const rest = memoryOf(server.pid).nowMb;
        // Must stay between reading `rest` and the large upload, so that earlier work is kept out
        // of this round's peak.
        resetPeak(server.pid);
        // Starting from `rest` keeps `above` from going below zero.
        let peak = rest;
        const sampler = setInterval(() => {
          const { nowMb, peakMb } = memoryOf(server.pid);
          peak = Math.max(peak, nowMb, peakMb);
        }, 50);
        const started = performance.now();
        const answer = await upload(server.url, token, large);
        const ms = Math.round(performance.now() - started);
        clearInterval(sampler);
        // One last reading after the sampler stops catches a rise since its last tick, up to 50 ms
        // earlier.
        peak = Math.max(peak, memoryOf(server.pid).peakMb);
        // With 200 MB at rest, a peak of 260 MB and a 25 MB file, 60 MB above rest is 2.40× and
        // held, being under 75; exactly 75 would print MISSED. The verdict is only printed and
        // does not change the exit code.
        const above = peak - rest;
        console.log(
          `  round ${round}: ${answer.status}, ${(answer.bytes / MB).toFixed(1)} MB answer in ${ms} ms; at rest ${rest} MB, peak ${peak} MB: ${above} MB above rest, ${(above / fileMb).toFixed(2)}× the file (goal < 3×: ${above < 3 * fileMb ? 'held' : 'MISSED'})`,
        );
      }
    } finally {
      // The server stops before the outer `finally` deletes the data directory it is using, also
      // when sign-in or an upload throws.
      await server.stop();
    }
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
