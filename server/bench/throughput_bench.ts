// Throughput of the list, the dashboard and a 40/40/20 list/dashboard/create mix, 50 clients with keep-alive,
// against the compiled server on 127.0.0.1 with a seeded database (100 and 100,000 invoices of one user), and
// in the same run against a bare Fastify process answering the same bytes from memory. Prints requests/s, p50,
// p99, the ratio to the bare server, the server's CPU, and whether the goals held. The clients run in worker
// threads so that the load generator is not what limits the bare server. Loopback only; every run stops by
// itself after its time or its request count. `--processes N` sets KORVANT_PROCESSES (8 unless told); `--source`
// runs the sources with tsx; `--quick` shorter runs; `--large-only` the 100,000 alone; `--cpu-prof-dir DIR` writes
// the server's CPU profile there.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { createUser } from '../src/auth/users.ts';
import { SqliteStore } from '../src/db/sqlite_store.ts';
import { openDatabase } from '../src/db/database.ts';
import { insertFile } from '../src/files/file_repository.ts';
import { compileServer, ALLOCATOR_ENV, startServerProcess, type ServerProcess } from './server_process.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const binDir = path.join(serverDir, '..', 'node_modules', '.bin');
const isSource = process.argv.includes('--source');
const isQuick = process.argv.includes('--quick');
const profileArg = process.argv.indexOf('--cpu-prof-dir');
const profileArgs = profileArg > 0 ? ['--cpu-prof', `--cpu-prof-dir=${process.argv[profileArg + 1]}`] : [];
// Eight processes paid on 15 cores (1 process: list 0.05–0.10×; 4: 0.22–0.41×); the load's threads and the bare
// server need cores of their own.
const processesArg = process.argv.indexOf('--processes');
const PROCESSES = processesArg > 0 ? (process.argv[processesArg + 1] ?? '1') : '8';
const extraEnv: Record<string, string> = { KORVANT_PROCESSES: PROCESSES };

const EMAIL = 'bench@korvant.test';
const PASSWORD = 'bench password that is right';
const CLIENTS = 50;
const CLIENT_THREADS = 5;
const RUN_MS = isQuick ? 3000 : 8000;
const WARM_MS = isQuick ? 500 : 1500;
const MAX_REQUESTS_PER_RUN = 2_000_000;
const LIST_PAGES = 20;
const SIZES = process.argv.includes('--large-only') ? [100_000] : [100, 100_000];
// The 40/40/20 mix measured on this machine before the work on throughput (same benchmark, same sizes).
const BASELINE_MIX_PER_SECOND: Record<number, number> = { 100: 1344, 100_000: 129 };

type Request = { method: 'GET' | 'POST'; path: string; headers: Record<string, string>; body?: Buffer };
type Result = { count: number; errors: number; seconds: number; latencies: number[] };

const compiledEntry = (): string => compileServer(serverDir, binDir, 'korvant-throughput-bench');

/** One user with `count` invoices of two lines each, one a few minutes before the next, going back from now. */
async function seed(dataDir: string, count: number): Promise<number> {
  const db = openDatabase(dataDir);
  try {
    const user = await createUser(new SqliteStore(db), {
      email: EMAIL,
      name: 'Bench User',
      password: PASSWORD,
      companyName: 'Bench Company',
      branchName: 'Bench Branch',
    });
    const fileId = insertFile(db, {
      userId: user.id,
      kind: 'invoice',
      diskName: 'bench.pdf',
      originalName: 'bench.pdf',
      mimeType: 'application/pdf',
      size: 1,
      pageCount: 1,
      ocrText: '',
    });
    const invoice = db.prepare(
      `INSERT INTO invoices (user_id, company_id, branch_id, file_id, invoice_number, challan_number, po_number,
         order_number, date, due_date, vendor_name, mushak, notes, subtotal, tax_amount, vat_amount, discount_amount,
         total_amount, created_at, invoice_number_key, vendor_name_key)
       VALUES (?, ?, ?, ?, ?, '', 'PO-1', '', '2026-03-05', '', ?, 'same', '', '3001.00', '', '450.15', '0', '3451.15',
               ?, ?, ?)`,
    );
    const item = db.prepare(
      `INSERT INTO invoice_items (invoice_id, position, product_id, product_name, product_description, quantity,
         unit_price, unit_vat, discount, amount) VALUES (?, ?, 'P1', 'Item', 'desc', '2', '1500.5', '', '0', '3001')`,
    );
    const now = Date.now();
    db.transaction(() => {
      for (let index = 0; index < count; index += 1) {
        const number = `INV-${index}`;
        const vendor = `Vendor ${index % 50}`;
        const at = new Date(now - (count - index) * 5 * 60_000).toISOString();
        const id = Number(
          invoice.run(
            user.id,
            user.company_id,
            user.branch_id,
            fileId,
            number,
            vendor,
            at,
            number.toLowerCase(),
            vendor,
          ).lastInsertRowid,
        );
        item.run(id, 0);
        item.run(id, 1);
      }
    })();
    return fileId;
  } finally {
    db.close();
  }
}

async function signIn(url: string): Promise<string> {
  const response = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD, device_name: 'bench' }),
  });
  const answer: unknown = await response.json();
  const token =
    typeof answer === 'object' && answer !== null && 'data' in answer && typeof answer.data === 'object'
      ? new Map(Object.entries(answer.data ?? {})).get('token')
      : undefined;
  if (typeof token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  return token;
}

function createBody(fileId: number): { body: Buffer; type: string } {
  const boundary = 'korvantbenchboundary';
  const fields: [string, string][] = [
    ['file_id', String(fileId)],
    ['invoice_number', 'BENCH-1'],
    ['challan_number', ''],
    ['po_number', 'PO-9'],
    ['order_number', ''],
    ['date', '05-03-2026'],
    ['due_date', ''],
    ['vendor_name', 'Bench Vendor'],
    ['mushak', 'same'],
    ['product_id[]', 'P1'],
    ['product_name[]', 'Item'],
    ['product_description[]', 'desc'],
    ['quantity[]', '2'],
    ['unit_price[]', '1,500.50'],
    ['unit_vat[]', ''],
    ['discount[]', '0'],
    ['amount[]', '3001'],
    ['notes', ''],
    ['subtotal', '3001.00'],
    ['tax_amount', ''],
    ['vat_amount', '450.15'],
    ['discount_amount', '0'],
    ['total_amount', '3451.15'],
  ];
  const parts = fields.map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: Buffer.from(`${parts.join('')}--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

// Each thread keeps its share of the clients busy until the time is up or the count reached; a client takes
// the requests of its list in turn, starting at its own place, so that all clients together keep the mix.
const clientSource = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, clients, requests, runMs, warmMs, maxRequests } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const latencies = [];
let count = 0, errors = 0;
function send(request) {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.request({ host: target.hostname, port: target.port, method: request.method, path: request.path,
      headers: request.body ? { ...request.headers, 'Content-Length': request.body.length } : request.headers, agent },
      (res) => { res.on('data', () => {}); res.on('end', () => resolve({ ok: res.statusCode < 300, ms: performance.now() - started })); });
    req.on('error', () => resolve({ ok: false, ms: performance.now() - started }));
    if (request.body) req.end(Buffer.from(request.body)); else req.end();
  });
}
async function client(offset, measureFrom, stopAt) {
  let index = offset;
  while (performance.now() < stopAt && count < maxRequests) {
    const request = requests[index % requests.length];
    index += 1;
    const began = performance.now();
    const outcome = await send(request);
    if (began < measureFrom) continue;
    count += 1;
    if (!outcome.ok) errors += 1;
    latencies.push(outcome.ms);
  }
}
const start = performance.now();
const measureFrom = start + warmMs;
const stopAt = measureFrom + runMs;
Promise.all(Array.from({ length: clients }, (_, n) => client(n * 7 + workerData.seed, measureFrom, stopAt))).then(() => {
  agent.destroy();
  parentPort.postMessage({ count, errors, seconds: (performance.now() - measureFrom) / 1000, latencies });
});
`;

async function load(url: string, requests: Request[]): Promise<Result> {
  const threads = Array.from({ length: CLIENT_THREADS }, (_, thread) => {
    const worker = new Worker(clientSource, {
      eval: true,
      workerData: {
        url,
        clients: CLIENTS / CLIENT_THREADS,
        requests,
        runMs: RUN_MS,
        warmMs: WARM_MS,
        maxRequests: MAX_REQUESTS_PER_RUN / CLIENT_THREADS,
        seed: thread * 13,
      },
    });
    return new Promise<Result>((resolve, reject) => {
      worker.once('message', (message: Result) => resolve(message));
      worker.once('error', reject);
    });
  });
  const results = await Promise.all(threads);
  return {
    count: results.reduce((sum, each) => sum + each.count, 0),
    errors: results.reduce((sum, each) => sum + each.errors, 0),
    seconds: Math.max(...results.map((each) => each.seconds)),
    latencies: results.flatMap((each) => each.latencies),
  };
}

function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/** CPU seconds of the process and all its descendants (Linux). */
function cpuSeconds(pid: number): number {
  const ticks = 100;
  let total = 0;
  const visit = (id: number): void => {
    try {
      const stat = fs.readFileSync(`/proc/${id}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / ticks;
      for (const task of fs.readdirSync(`/proc/${id}/task`)) {
        const children = fs.readFileSync(`/proc/${id}/task/${task}/children`, 'utf8').trim();
        for (const child of children === '' ? [] : children.split(/\s+/)) visit(Number(child));
      }
    } catch {
      // The process ended while it was read.
    }
  };
  visit(pid);
  return total;
}

/** The process to account for: the cluster's primary when the server runs several, whose children they are. */
function accountedPid(server: ServerProcess): number {
  if (PROCESSES === '1') return server.pid;
  const stat = fs.readFileSync(`/proc/${server.pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

type Figures = { perSecond: number; p50: number; p99: number; errors: number; cpu: number };

async function measure(url: string, pid: number, requests: Request[]): Promise<Figures> {
  const cpuBefore = cpuSeconds(pid);
  const result = await load(url, requests);
  const cpu = (cpuSeconds(pid) - cpuBefore) / ((RUN_MS + WARM_MS) / 1000);
  const sorted = result.latencies.sort((a, b) => a - b);
  return {
    perSecond: result.count / result.seconds,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    errors: result.errors,
    cpu,
  };
}

// Answers each path with the bytes the real server gave for it; a form's body is read and dropped.
const bareSource = `
import Fastify from 'fastify';
import fs from 'node:fs';
const answers = JSON.parse(fs.readFileSync(process.argv[1], 'utf8'));
const app = Fastify({ logger: false });
app.addContentTypeParser('multipart/form-data', (request, payload, done) => { payload.resume(); payload.on('end', () => done(null)); });
const bytes = Object.fromEntries(Object.entries(answers).map(([key, text]) => [key, Buffer.from(text)]));
const send = (reply, key, status) => reply.status(status).type('application/json; charset=utf-8').send(bytes[key]);
app.get('/api/invoice-list', async (request, reply) => send(reply, 'list' + (request.query.page ?? '1'), 200));
app.get('/api/dashboard', async (_request, reply) => send(reply, 'dashboard', 200));
app.post('/api/create-invoice', async (_request, reply) => send(reply, 'create', 201));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('running at http://127.0.0.1:' + app.server.address().port);
`;

async function startBare(answersPath: string): Promise<{ url: string; pid: number; stop: () => Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ['--input-type=module', '-e', bareSource, answersPath], {
    cwd: serverDir,
    env: { ...process.env, ...ALLOCATOR_ENV },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match !== null) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`the bare server exited with ${code}: ${output}`)));
  });
  return {
    url,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function startKorvant(dataDir: string, entry: string | undefined): Promise<ServerProcess> {
  const [command, args] =
    entry === undefined
      ? [path.join(binDir, 'tsx'), ['src/main.ts']]
      : [process.execPath, [...profileArgs, '--enable-source-maps', entry]];
  // No OCR is asked for; one idle worker thread keeps the server's start light.
  return startServerProcess({
    serverDir,
    command,
    args,
    dataDir,
    demoPassword: PASSWORD,
    env: { KORVANT_OCR_WORKERS: '1', ...extraEnv },
  });
}

function scenarios(token: string, fileId: number): Record<string, Request[]> {
  const auth = { Authorization: `Bearer ${token}` };
  const lists: Request[] = Array.from({ length: LIST_PAGES }, (_, n) => ({
    method: 'GET',
    path: `/api/invoice-list?page=${n + 1}`,
    headers: auth,
  }));
  const dashboard: Request = { method: 'GET', path: '/api/dashboard', headers: auth };
  const { body, type } = createBody(fileId);
  const create: Request = {
    method: 'POST',
    path: '/api/create-invoice',
    headers: { ...auth, 'Content-Type': type },
    body,
  };
  // Ten requests in a turn: four lists, four dashboards, two creates.
  const mix: Request[] = Array.from({ length: LIST_PAGES }, (_, n) => [
    lists[n],
    dashboard,
    lists[(n + 7) % LIST_PAGES],
    dashboard,
    create,
  ]).flat();
  return { list: lists, dashboard: [dashboard], mix };
}

const line = (name: string, figures: Figures, bare?: Figures): string =>
  `  ${name.padEnd(20)} ${figures.perSecond.toFixed(0).padStart(7)}/s  p50 ${figures.p50.toFixed(1).padStart(6)} ms  p99 ${figures.p99
    .toFixed(1)
    .padStart(
      6,
    )} ms  cpu ${(figures.cpu * 100).toFixed(0).padStart(4)} %${figures.errors > 0 ? `  ${figures.errors} failed` : ''}${
    bare === undefined ? '' : `  ${(figures.perSecond / bare.perSecond).toFixed(2)}× bare`
  }`;

async function main(): Promise<void> {
  const entry = isSource ? undefined : compiledEntry();
  const goals: [string, boolean][] = [];
  console.log(
    `${CLIENTS} clients in ${CLIENT_THREADS} threads, ${RUN_MS / 1000} s per run after ${WARM_MS / 1000} s, ${os.cpus().length} cores, KORVANT_PROCESSES=${PROCESSES}`,
  );
  for (const size of SIZES) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-throughput-'));
    try {
      const seeded = performance.now();
      const fileId = await seed(dataDir, size);
      console.log(`\n${size} invoices (seeded in ${((performance.now() - seeded) / 1000).toFixed(1)} s)`);
      const server = await startKorvant(dataDir, entry);
      try {
        const token = await signIn(server.url);
        const runs = scenarios(token, fileId);
        const answers: Record<string, string> = {};
        for (let page = 1; page <= LIST_PAGES; page += 1) {
          const response = await fetch(`${server.url}/api/invoice-list?page=${page}`, {
            headers: runs.dashboard[0].headers,
          });
          answers[`list${page}`] = await response.text();
        }
        answers.dashboard = await (
          await fetch(`${server.url}/api/dashboard`, { headers: runs.dashboard[0].headers })
        ).text();
        answers.create = JSON.stringify({ data: { id: 1, message: 'Invoice saved.' } });
        const answersPath = path.join(dataDir, 'bare-answers.json');
        fs.writeFileSync(answersPath, JSON.stringify(answers));
        const bare = await startBare(answersPath);
        const bareFigures: Record<string, Figures> = {};
        try {
          for (const [name, requests] of Object.entries(runs)) {
            bareFigures[name] = await measure(bare.url, bare.pid, requests);
            console.log(line(`bare ${name}`, bareFigures[name]));
          }
        } finally {
          await bare.stop();
        }
        for (const [name, requests] of Object.entries(runs)) {
          const figures = await measure(server.url, accountedPid(server), requests);
          console.log(line(`korvant ${name}`, figures, bareFigures[name]));
          const ratio = figures.perSecond / bareFigures[name].perSecond;
          if (name === 'mix') {
            const baseline = BASELINE_MIX_PER_SECOND[size];
            if (baseline > 0)
              goals.push([
                `${size}: mix ≥ 5× ${baseline}/s (${(figures.perSecond / baseline).toFixed(1)}×)`,
                figures.perSecond >= 5 * baseline,
              ]);
          } else {
            goals.push([`${size}: ${name} ≥ 0.3× bare (${ratio.toFixed(2)}×)`, ratio >= 0.3]);
            goals.push([`${size}: ${name} p99 < 100 ms (${figures.p99.toFixed(1)} ms)`, figures.p99 < 100]);
          }
        }
      } finally {
        await server.stop();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  console.log('\nGoals');
  for (const [goal, held] of goals) console.log(`  ${held ? 'held  ' : 'MISSED'} ${goal}`);
}

await main();
