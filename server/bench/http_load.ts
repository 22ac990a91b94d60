// The pieces the throughput benchmarks share: seeding, the requests of each scenario, the load generator in worker
// threads, the bare Fastify that answers the same bytes from memory, and the printed line.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { createUser } from '../src/auth/users.ts';
import { openDatabase } from '../src/db/database.ts';
import { PgStore } from '../src/db/pg_store.ts';
import { SqliteStore } from '../src/db/sqlite_store.ts';
import { insertFile } from '../src/files/file_repository.ts';
import { ALLOCATOR_ENV, type ServerProcess } from './server_process.ts';

/**
 * Both paths start from this module's own location, so they hold whatever directory a benchmark is
 * started from.
 */
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const binDir = path.join(serverDir, '..', 'node_modules', '.bin');

export const EMAIL = 'bench@korvant.test';
export const PASSWORD = 'bench password that is right';
/**
 * `startBareLike` stores answers for pages 1 to 20 and `scenarios` asks for the same pages. Both
 * must use this constant, since the bare server has no bytes for a page beyond it.
 */
export const LIST_PAGES = 20;
/** What every create of the mix saves as its invoice number. */
export const MIX_INVOICE_NUMBER = 'BENCH-1';

/**
 * `headers` leaves out Content-Length, which the worker adds from the body's size. A Buffer
 * reaches a worker as a plain Uint8Array, so the worker wraps it again before sending.
 */
export type Request = { method: 'GET' | 'POST'; path: string; headers: Record<string, string>; body?: Buffer };
/**
 * `count` includes failed requests, and `latencies` holds one entry in milliseconds per counted
 * request. `seconds` runs from the end of the warm-up to the thread's last answer.
 */
type Result = { count: number; errors: number; seconds: number; latencies: number[] };
/**
 * `p50` and `p99` are milliseconds. `cpu` is in cores, so 1.5 means one and a half cores busy on
 * average.
 */
export type Figures = { perSecond: number; p50: number; p99: number; errors: number; cpu: number };
/**
 * `clients` and `maxRequests` are totals for all threads, and `load` divides them. `clients`
 * should be a multiple of `threads`: 64 over 4 threads gives 16 in each.
 */
export type LoadShape = { clients: number; threads: number; runMs: number; warmMs: number; maxRequests: number };

const benchUser = {
  email: EMAIL,
  name: 'Bench User',
  password: PASSWORD,
  companyName: 'Bench Company',
  branchName: 'Bench Branch',
};

/** One user with `count` invoices of `lines` lines each (two unless told), one a few minutes before the next, going back from now. */
export async function seedSqlite(dataDir: string, count: number, lines = 2): Promise<number> {
  const db = openDatabase(dataDir);
  try {
    const user = await createUser(new SqliteStore(db), benchUser);
    // One file row serves all the invoices. Its id is returned so that `createRequest` can send it
    // as `file_id`.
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
    // The amounts are constants that agree for one line: 2 × 1500.5 is 3001, 15 % of that is
    // 450.15, and together they make 3451.15. They do not follow `lines`.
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
    // Read once, so that the five-minute steps are exact however long the loop takes.
    const now = Date.now();
    // `transaction` returns a function, which is called at once. A single commit covers all the
    // rows, where separate inserts would each commit on their own, and a throw leaves no
    // half-seeded invoices.
    db.transaction(() => {
      for (let index = 0; index < count; index += 1) {
        const number = `INV-${index}`;
        // Vendors repeat after 50, so invoices 3 and 53 both belong to "Vendor 3".
        const vendor = `Vendor ${index % 50}`;
        // With a count of 3 the invoices are 15, 10 and 5 minutes old, so none lies in the future.
        // At this spacing a week holds 2,016 of them, and 10,000 reach back almost 35 days.
        const at = new Date(now - (count - index) * 5 * 60_000).toISOString();
        // The last two values fill the key columns: the number in lower case ("inv-7") and the
        // vendor unchanged. `seedPostgres` must write the same forms for the two databases to hold
        // equal rows.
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
        // The items need the new invoice's id, so they follow its insert. Positions start at 0,
        // and `lines` of 0 leaves an invoice without items.
        for (let position = 0; position < lines; position += 1) item.run(id, position);
      }
    })();
    return fileId;
  } finally {
    // Runs when seeding fails too, so the database does not stay open.
    db.close();
  }
}

/** The same rows as `seedSqlite` on an empty PostgreSQL database, the invoices in one statement. */
export async function seedPostgres(url: string, count: number): Promise<number> {
  const store = await PgStore.open(url, { max: 2 });
  try {
    const user = await createUser(store, benchUser);
    // Here the content goes in along with the row: a single byte, in agreement with `size: 1`.
    const fileId = await store.insertFile({
      userId: user.id,
      kind: 'invoice',
      diskName: 'bench.pdf',
      originalName: 'bench.pdf',
      mimeType: 'application/pdf',
      size: 1,
      pageCount: 1,
      ocrText: '',
      content: Buffer.from('%'),
    });
    // The ids returned by the first insert feed the second, and the cross join with positions 0
    // and 1 gives two items per invoice: 1,000 invoices make 2,000 items. A count of 0 makes an
    // empty series and inserts nothing.
    await store.pool.query(
      `WITH made AS (
         INSERT INTO invoices (user_id, company_id, branch_id, file_id, invoice_number, challan_number, po_number,
           order_number, date, due_date, vendor_name, mushak, notes, subtotal, tax_amount, vat_amount,
           discount_amount, total_amount, created_at, invoice_number_key, vendor_name_key)
         SELECT $1, $2, $3, $4, 'INV-' || n, '', 'PO-1', '', '2026-03-05', '', 'Vendor ' || (n % 50), 'same', '',
                '3001.00', '', '450.15', '0', '3451.15',
                to_char((now() - ($5 - n) * interval '5 minutes') AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
                'inv-' || n, 'Vendor ' || (n % 50)
           FROM generate_series(0, $5 - 1) AS n
         RETURNING id)
       INSERT INTO invoice_items (invoice_id, position, product_id, product_name, product_description, quantity,
         unit_price, unit_vat, discount, amount)
       SELECT id, position, 'P1', 'Item', 'desc', '2', '1500.5', '', '0', '3001'
         FROM made CROSS JOIN generate_series(0, 1) AS position`,
      [user.id, user.company_id, user.branch_id, fileId, count],
    );
    // A settled database: without the visibility map a vacuum leaves, the planner reads the week's count by a
    // sequential scan (some 3 ms a dashboard at 10,000 invoices, against 0.5 ms).
    await store.pool.query('VACUUM ANALYZE');
    return fileId;
  } finally {
    await store.close();
  }
}

/**
 * The user must have been seeded first. The token returned goes into the Authorization header of
 * the scenarios' requests.
 */
export async function signIn(url: string): Promise<string> {
  const response = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD, device_name: 'bench' }),
  });
  const answer: unknown = await response.json();
  // The answer is narrowed step by step because its shape is unknown. `typeof null` is also
  // 'object', hence the empty object in place of a null `data`. Whatever goes wrong ends as a
  // missing token, and the error then carries the server's answer.
  const token =
    typeof answer === 'object' && answer !== null && 'data' in answer && typeof answer.data === 'object'
      ? new Map(Object.entries(answer.data ?? {})).get('token')
      : undefined;
  if (typeof token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  return token;
}

/** A line's eight fields as the app sends them. */
const itemFields: [string, string][] = [
  ['product_id[]', 'P1'],
  ['product_name[]', 'Item'],
  ['product_description[]', 'desc'],
  ['quantity[]', '2'],
  ['unit_price[]', '1,500.50'],
  ['unit_vat[]', ''],
  ['discount[]', '0'],
  ['amount[]', '3001'],
];

function createBody(fileId: number, lines: number): { body: Buffer; type: string } {
  // The same string must stand in the body and in the content type, and it must not occur in a
  // field's value, or the parser would cut the part short.
  const boundary = 'korvantbenchboundary';
  const fields: [string, string][] = [
    ['file_id', String(fileId)],
    ['invoice_number', MIX_INVOICE_NUMBER],
    ['challan_number', ''],
    ['po_number', 'PO-9'],
    ['order_number', ''],
    ['date', '05-03-2026'],
    ['due_date', ''],
    ['vendor_name', 'Bench Vendor'],
    ['mushak', 'same'],
    // Column by column, as the app's form sends them.
    ...itemFields.flatMap((field) => Array.from({ length: lines }, () => field)),
    ['notes', ''],
    ['subtotal', '3001.00'],
    ['tax_amount', ''],
    ['vat_amount', '450.15'],
    ['discount_amount', '0'],
    ['total_amount', '3451.15'],
  ];
  // A part is its header, an empty line and the value, with CRLF throughout as multipart requires.
  // The last boundary carries two more dashes, which mark the end of the form.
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

/**
 * A client sends its next request only after the answer to the last, so `clients` is also the most
 * requests in flight. Requests begun during the warm-up are sent but not counted. The limit is
 * checked before sending, so those already in flight can carry the count slightly past
 * `maxRequests`.
 */
async function load(url: string, requests: Request[], shape: LoadShape): Promise<Result> {
  const threads = Array.from({ length: shape.threads }, (_, thread) => {
    // The source runs as a CommonJS script, which is why it uses `require`. `seed` shifts a whole
    // thread's starting places: client 2 of thread 1 starts at 2 × 7 + 13 = 27, which in a list of
    // 20 is index 7.
    const worker = new Worker(clientSource, {
      eval: true,
      workerData: {
        url,
        clients: shape.clients / shape.threads,
        requests,
        runMs: shape.runMs,
        warmMs: shape.warmMs,
        maxRequests: shape.maxRequests / shape.threads,
        seed: thread * 13,
      },
    });
    // The listeners are attached in the same turn that creates the worker, so its message cannot
    // arrive before them.
    return new Promise<Result>((resolve, reject) => {
      worker.once('message', (message: Result) => resolve(message));
      worker.once('error', reject);
    });
  });
  const results = await Promise.all(threads);
  // The threads run side by side, so their counts add up while the time is that of the slowest.
  // Two threads with 5,000 requests each in 10.0 and 10.2 seconds make 10,000 in 10.2, about 980 a
  // second.
  return {
    count: results.reduce((sum, each) => sum + each.count, 0),
    errors: results.reduce((sum, each) => sum + each.errors, 0),
    seconds: Math.max(...results.map((each) => each.seconds)),
    latencies: results.flatMap((each) => each.latencies),
  };
}

/**
 * Expects ascending order. Of 200 latencies the 0.99 share is index 198, and of 4 the half is
 * index 2. The cap keeps a share of 1 inside the array, and an empty list gives 0.
 */
function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/** CPU seconds of the process and all its descendants (Linux). */
function cpuSeconds(pid: number): number {
  // Linux reports process times in clock ticks, 100 to the second.
  const ticks = 100;
  let total = 0;
  const visit = (id: number): void => {
    // A process that vanishes adds what was read of it so far and ends only its own branch of the
    // walk.
    try {
      const stat = fs.readFileSync(`/proc/${id}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // splitting starts after the last one. Index 0 is then the state, 1 the parent's pid, and 11
      // and 12 the user and system time.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / ticks;
      // Linux lists children under the thread that started them, so reading the main thread alone
      // could miss some.
      for (const task of fs.readdirSync(`/proc/${id}/task`)) {
        const children = fs.readFileSync(`/proc/${id}/task/${task}/children`, 'utf8').trim();
        // Splitting an empty text gives one empty string, which would be visited as process 0.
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
export function accountedPid(server: ServerProcess, processes: number): number {
  // A single process is accounted for directly. Otherwise `server.pid` is one of the cluster's
  // children, and the parent's pid in its stat line leads to the primary, from which `cpuSeconds`
  // reaches them all.
  if (processes === 1) return server.pid;
  const stat = fs.readFileSync(`/proc/${server.pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

export async function measure(url: string, pid: number, requests: Request[], shape: LoadShape): Promise<Figures> {
  const cpuBefore = cpuSeconds(pid);
  const result = await load(url, requests, shape);
  // The two readings enclose the warm-up as well, so the divisor includes it, unlike the request
  // rate. With 2 seconds of warm-up and 10 of run, 18 CPU seconds give 1.5 cores.
  const cpu = (cpuSeconds(pid) - cpuBefore) / ((shape.runMs + shape.warmMs) / 1000);
  // Without the comparator numbers sort as text, 100 before 20, and the percentiles would be
  // wrong.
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

export type BareServer = { url: string; pid: number; stop: () => Promise<void> };

async function startBare(answersPath: string): Promise<BareServer> {
  // With `-e` there is no script path, so the answers' path is `process.argv[1]` in the child. The
  // working directory matters because the import of Fastify in an inline module is resolved from
  // it.
  const child: ChildProcess = spawn(process.execPath, ['--input-type=module', '-e', bareSource, answersPath], {
    cwd: serverDir,
    env: { ...process.env, ...ALLOCATOR_ENV },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child listens on port 0 and the system picks a free one, so the address is known only from
  // the line it prints.
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so the address is sought in all of it so far.
      output += chunk.toString();
      const match = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match !== null) resolve(match[1]);
    });
    // Matters only before the address is known, as when the child fails at its start. Once the
    // promise is resolved, the exit that `stop` causes changes nothing here.
    child.on('exit', (code) => reject(new Error(`the bare server exited with ${code}: ${output}`)));
  });
  return {
    url,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise((resolve) => {
        // A child that has already exited sends no further exit event, and waiting for one would
        // never end.
        if (child.exitCode !== null) return resolve();
        // Attached before the signal is sent, so the exit cannot be missed.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A bare server answering what `url` answers now to the scenarios' reads; its answers are written into `dir`. */
export async function startBareLike(url: string, token: string, dir: string): Promise<BareServer> {
  const headers = { Authorization: `Bearer ${token}` };
  // The keys must match those the bare server looks up: "list" with the page number, "dashboard"
  // and "create". The answers are a snapshot, so the database should be seeded before this runs.
  const answers: Record<string, string> = {};
  for (let page = 1; page <= LIST_PAGES; page += 1) {
    answers[`list${page}`] = await (await fetch(`${url}/api/invoice-list?page=${page}`, { headers })).text();
  }
  answers.dashboard = await (await fetch(`${url}/api/dashboard`, { headers })).text();
  // Written by hand rather than asked of the server, since a real create would add an invoice.
  answers.create = JSON.stringify({ data: { id: 1, message: 'Invoice saved.' } });
  const answersPath = path.join(dir, 'bare-answers.json');
  // The child reads this file once as it starts, so it must be complete before `startBare` spawns
  // it.
  fs.writeFileSync(answersPath, JSON.stringify(answers));
  return startBare(answersPath);
}

/** The create of the mix, with `lines` lines. */
export function createRequest(token: string, fileId: number, lines = 1): Request {
  // The body is built once here, and the load generator sends the same bytes for each repeat.
  const { body, type } = createBody(fileId, lines);
  return {
    method: 'POST',
    path: '/api/create-invoice',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': type },
    body,
  };
}

/**
 * The mix is 20 rounds of five, so 100 requests: 40 lists, 40 dashboards and 20 creates. Each page
 * comes twice, once in its own round and once seven rounds earlier, wrapping at the end: round 15
 * asks for pages 16 and 3.
 */
export function scenarios(token: string, fileId: number): Record<string, Request[]> {
  const auth = { Authorization: `Bearer ${token}` };
  const lists: Request[] = Array.from({ length: LIST_PAGES }, (_, n) => ({
    method: 'GET',
    path: `/api/invoice-list?page=${n + 1}`,
    headers: auth,
  }));
  const dashboard: Request = { method: 'GET', path: '/api/dashboard', headers: auth };
  const create = createRequest(token, fileId);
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

/**
 * The padding keeps the columns of successive lines aligned. Failures appear only when there are
 * some, and the ratio only when bare figures are given: 4,500 a second against 10,000 prints 0.45×
 * bare.
 */
export const line = (name: string, figures: Figures, bare?: Figures): string =>
  `  ${name.padEnd(20)} ${figures.perSecond.toFixed(0).padStart(7)}/s  p50 ${figures.p50.toFixed(1).padStart(6)} ms  p99 ${figures.p99
    .toFixed(1)
    .padStart(
      6,
    )} ms  cpu ${(figures.cpu * 100).toFixed(0).padStart(4)} %${figures.errors > 0 ? `  ${figures.errors} failed` : ''}${
    bare === undefined ? '' : `  ${(figures.perSecond / bare.perSecond).toFixed(2)}× bare`
  }`;
