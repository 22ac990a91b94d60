// Hostile uploads against the compiled server on 127.0.0.1, one after another, while another user lists
// invoices: a PDF whose page inflates to 1 GiB, 25 MB that only look like a PDF, a PDF of arrays nested
// 200,000 deep, and four uploads at once of 30 files × 25 MB. For each: the answers, the time, the server's
// peak memory (its process and the threads in it), its memory 60 s after, and the other user's list p99 and
// max meanwhile. `--source` runs the sources with tsx. Loopback only, bounded in count and time.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressedBombPdf, dictionaryFloodPdf, nestedArraysPdf } from '../src/test_support/hostile_files.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';

/**
 * Resolved from this module's own location, so the bench can be started from any working folder.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const binDir = path.join(serverDir, '..', 'node_modules', '.bin');
const isSource = process.argv.includes('--source');
/**
 * Handed to the server as its demo password and sent again by signIn, so the two must stay the
 * same string.
 */
const PASSWORD = 'bench password that is right';
const AFTER_MS = 60_000;
const MB = 1024 * 1024;

/**
 * Builds into a cache folder, which leaves `dist/` alone. The folder is emptied first so that no
 * output of an earlier build survives. A tsc that could not be started has a null status, which
 * also throws here.
 */
function compiledEntry(): string {
  const outDir = path.join(serverDir, 'node_modules', '.cache', 'korvant-upload-attack-bench');
  fs.rmSync(outDir, { recursive: true, force: true });
  const built = spawnSync(path.join(binDir, 'tsc'), ['-p', 'tsconfig.build.json', '--outDir', outDir], {
    cwd: serverDir,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the server did not compile');
  return path.join(outDir, 'main.js');
}

/**
 * Resident memory in whole megabytes, read from /proc, where the figure is in kilobytes: 204800
 * gives 200. It gives 0 where the file can't be read, as off Linux or once the process has gone.
 */
function rssMb(pid: number): number {
  try {
    return Math.round(Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024);
  } catch {
    return 0;
  }
}

async function signIn(url: string): Promise<string> {
  const fields = new FormData();
  fields.append('email', 'demo@korvant.test');
  fields.append('password', PASSWORD);
  fields.append('device_name', 'bench');
  const answer = (await (await fetch(`${url}/api/login`, { method: 'POST', body: fields })).json()) as {
    data?: { token?: string };
  };
  // Stops the bench here, as a missing token would otherwise turn the later uploads and lists into
  // timings of refusals.
  if (typeof answer.data?.token !== 'string') throw new Error('sign-in failed');
  return answer.data.token;
}

/**
 * A status of 0 means that no HTTP answer came; the text is then the connection's error message.
 */
type Answer = { status: number; text: string };

/** A multipart upload of `files`, streamed from disk with a declared length, as a phone would send it. */
function upload(port: number, token: string, files: { path: string; name: string }[]): Promise<Answer> {
  const boundary = 'korvantbenchboundary';
  const heads = files.map((file) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="files[]"; filename="${file.name}"\r\nContent-Type: application/pdf\r\n\r\n`,
    ),
  );
  // The closing boundary needs no line break before it, because each file's bytes are already
  // followed by one.
  const tail = Buffer.from(`--${boundary}--\r\n`);
  // Must equal the bytes written below: for each file its head, its content and 2 for the line
  // break after it, then the tail. A change to what is written has to be made here too.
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
        'Content-Length': length,
      },
    });
    let isDone = false;
    // The first outcome wins. The server may answer, or drop the connection, before the whole body
    // is sent; destroying the request then ends the upload, and an error that this raises finds
    // isDone set and is ignored.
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
    // Sends the body while the listeners above wait, so an early answer is seen midway; isDone is
    // checked before each part and each piece to stop reading from disk.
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
            // A false from write means that the socket's buffer is full. Without the wait for
            // drain, up to 30 × 25 = 750 MB per upload could pile up in this process.
            if (!request.write(piece as Buffer)) await new Promise((go) => request.once('drain', go));
          }
        }
      }
      if (!isDone) request.end(tail);
    })().catch(() => undefined);
  });
}

/** Lists invoices as another user would, every 50 ms, until stopped; the times in ms. */
function keepListing(url: string, token: string): { stop: () => Promise<number[]> } {
  const times: number[] = [];
  let isRunning = true;
  const loop = (async () => {
    while (isRunning) {
      const started = performance.now();
      // Reading the body makes the time cover the whole answer. A failed list is swallowed, but
      // its time still counts.
      await fetch(`${url}/api/invoice-list?page=1&per_page=10`, { headers: { Authorization: `Bearer ${token}` } })
        .then((answer) => answer.arrayBuffer())
        .catch(() => undefined);
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    stop: async () => {
      isRunning = false;
      // Lets the list in progress finish, so its time is among those returned.
      await loop;
      return times;
    },
  };
}

/**
 * Of 200 values, 0.99 picks index 198, the second largest; of 50 it picks index 49, the largest.
 * No values give 0.
 */
const percentile = (values: number[], fraction: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
};

async function attack(
  server: ServerProcess,
  token: string,
  label: string,
  uploads: { path: string; name: string }[][],
) {
  const before = rssMb(server.pid);
  let peak = before;
  // Sampled every 50 ms, so a shorter spike can be missed. It runs on through the wait after the
  // answers, and the peak covers that too.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 50);
  // Signing in happens before the clock starts and stays out of the upload's time.
  const lister = keepListing(server.url, await signIn(server.url));
  const started = performance.now();
  const answers = await Promise.all(uploads.map((files) => upload(server.port, token, files)));
  const ms = Math.round(performance.now() - started);
  // Stopped before the wait, so the list times cover the uploads alone.
  const times = await lister.stop();
  await new Promise((resolve) => setTimeout(resolve, AFTER_MS));
  clearInterval(sampler);
  // Equal answers are printed once: four identical refusals give one entry.
  const summary = [...new Set(answers.map((answer) => `${answer.status} "${answer.text}"`))].join('; ');
  console.log(`\n${label}`);
  console.log(`  answer: ${summary}`);
  console.log(
    `  ${ms} ms; server memory ${before} MB before, peak ${peak} MB, ${rssMb(server.pid)} MB ${AFTER_MS / 1000} s after; ` +
      `the other user's list meanwhile p99 ${Math.round(percentile(times, 0.99))} ms, max ${Math.round(Math.max(0, ...times))} ms (${times.length} lists)`,
  );
}

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-upload-attack-'));
const dataDir = path.join(workDir, 'data');
fs.mkdirSync(dataDir);
const write = (name: string, bytes: Buffer): string => {
  const filePath = path.join(workDir, name);
  fs.writeFileSync(filePath, bytes);
  return filePath;
};
const bomb = write('bomb.pdf', await compressedBombPdf(1024 * MB));
const fake = write('fake.pdf', dictionaryFloodPdf((25 * MB - 40) / 4));
const nested = write('nested.pdf', nestedArraysPdf(200_000));
/**
 * The header is 9 bytes, so the spaces bring the file to exactly 25 MB.
 */
const large = write('large.pdf', Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(25 * MB - 9, 0x20)]));
const [command, args] = isSource
  ? [path.join(binDir, 'tsx'), ['src/main.ts']]
  : [process.execPath, ['--enable-source-maps', compiledEntry()]];
const server = await startServerProcess({ serverDir, command, args, dataDir, demoPassword: PASSWORD });
try {
  const token = await signIn(server.url);
  // The workers load pdf.js and tesseract after the start; the figures are those of a server at rest.
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  console.log(`Server on 127.0.0.1:${server.port}, ${rssMb(server.pid)} MB resident at rest`);
  await attack(server, token, `A PDF whose page inflates to 1 GiB (${Math.round(fs.statSync(bomb).size / 1024)} KB)`, [
    [{ path: bomb, name: 'bomb.pdf' }],
  ]);
  await attack(server, token, '25 MB that only look like a PDF', [[{ path: fake, name: 'fake.pdf' }]]);
  await attack(server, token, 'A PDF of arrays nested 200,000 deep', [[{ path: nested, name: 'nested.pdf' }]]);
  // Thirty names for one file on disk, which each upload reads afresh.
  const thirty = Array.from({ length: 30 }, (_, index) => ({ path: large, name: `large-${index}.pdf` }));
  await attack(server, token, 'Four uploads at once of 30 files × 25 MB', [thirty, thirty, thirty, thirty]);
} finally {
  // The server stops before its data folder, which lies inside workDir, is removed.
  await server.stop();
  fs.rmSync(workDir, { recursive: true, force: true });
}
