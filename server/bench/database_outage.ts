// A PostgreSQL outage under load: the compiled server on a throw-away cluster of its own (never the shared one),
// 10 clients saving invoices and 2 uploading one, the database stopped at once (as a crash would) for 10 s and
// started again. Prints the answers by status before, during and after, whether the server lived through it, the
// acknowledged creates the database lacks afterwards (and any stored twice), how long after the database was back
// the first 201 came, and the server's peak memory and what it held 60 s after. Loopback only.
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { renderInvoicePdf, sampleInvoices } from '../src/ocr/sample_invoices.ts';
import { postgresBinDir, startThrowawayCluster } from '../src/test_support/pg_cluster.ts';
import { memoryOf, resetPeak } from './process_memory.ts';
import { compileServer, startServerProcess } from './server_process.ts';

/**
 * Both paths are resolved from this module's own location, so the benchmark runs the same from
 * whatever directory it is started in.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const binDir = path.join(serverDir, '..', 'node_modules', '.bin');
const PASSWORD = 'bench password that is right';
const CREATORS = 10;
const UPLOADERS = 2;
const BEFORE_MS = 5000;
const OUTAGE_MS = 10_000;
const AFTER_LOAD_MS = 10_000;
const AFTER_MS = 60_000;
/**
 * The two memory goals are missed on reaching the figure, so a peak of exactly 800 MB fails, while
 * a first create at exactly 2000 ms still passes.
 */
const GOAL_FIRST_CREATE_MS = 2000;
const GOAL_PEAK_MB = 800;
const GOAL_AFTER_MB = 400;

type Phase = 'before' | 'during' | 'after';
type Tally = Record<Phase, Map<string, number>>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function newTally(): Tally {
  return { before: new Map(), during: new Map(), after: new Map() };
}

/**
 * An outcome not yet seen in the phase starts from 0, so new statuses need no registering.
 */
function count(tally: Tally, phase: Phase, outcome: string): void {
  tally[phase].set(outcome, (tally[phase].get(outcome) ?? 0) + 1);
}

/**
 * Outcomes are sorted by their text rather than by arrival, so two runs print them in the same
 * order. A phase with 201 seen 40 times and 503 seen twice reads "201 × 40, 503 × 2".
 */
function describeTally(tally: Tally): string {
  return (['before', 'during', 'after'] as const)
    .map((phase) => {
      const entries = [...tally[phase].entries()].sort(([a], [b]) => a.localeCompare(b));
      return `${phase}: ${entries.length === 0 ? 'none' : entries.map(([outcome, n]) => `${outcome} × ${n}`).join(', ')}`;
    })
    .join('; ');
}

async function signIn(url: string): Promise<string> {
  const fields = new FormData();
  fields.append('email', 'demo@korvant.test');
  fields.append('password', PASSWORD);
  fields.append('device_name', 'bench');
  const response = await fetch(`${url}/api/login`, { method: 'POST', body: fields });
  const body = (await response.json()) as { data?: { token?: string } };
  if (body.data?.token === undefined) throw new Error(`sign-in failed: ${response.status}`);
  return body.data.token;
}

/** Runs the outage and prints its figures; `isSource` runs the server's sources under tsx. */
export async function databaseOutage({ isSource }: { isSource: boolean }): Promise<void> {
  // This check comes before the cluster and the data directory exist, so returning here leaves
  // nothing to clean up.
  if (postgresBinDir() === undefined) {
    console.log('  not run: PostgreSQL is not installed (apt-get install -y postgresql)');
    return;
  }
  const cluster = await startThrowawayCluster();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-outage-bench-'));
  const [command, args] = isSource
    ? [path.join(binDir, 'tsx'), ['src/main.ts']]
    : [process.execPath, ['--enable-source-maps', compileServer(serverDir, binDir, 'korvant-outage-bench')]];
  const server = await startServerProcess({
    serverDir,
    command,
    args,
    dataDir,
    demoPassword: PASSWORD,
    env: { KORVANT_DATABASE_URL: cluster.url, KORVANT_OCR_WORKERS: '1' },
  });
  let hasExited = false;
  try {
    const token = await signIn(server.url);
    const pdf = new Blob([Buffer.from(await renderInvoicePdf(sampleInvoices[0]))], { type: 'application/pdf' });
    const uploadForm = (): FormData => {
      const fields = new FormData();
      fields.append('files[]', pdf, 'bill.pdf');
      return fields;
    };
    // One upload is awaited before the load starts, because every create names its file id.
    const first = await fetch(`${server.url}/api/upload-invoice`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: uploadForm(),
    });
    const fileId = String(
      ((await first.json()) as { data: { invoiceFileData: { id: number } } }).data.invoiceFileData.id,
    );
    console.log(
      `Server (${isSource ? 'sources under tsx' : 'compiled build'}) on 127.0.0.1:${server.port} with its own PostgreSQL on ` +
        `port ${cluster.port}; ${CREATORS} clients saving invoices, ${UPLOADERS} uploading a text PDF`,
    );

    // The clients and the timeline below share these variables: the timeline sets the phase, the
    // running flag and the instant of return, the clients read them. Between awaits nothing else
    // runs, so reading and raising the next number cannot give two clients the same one.
    let phase: Phase = 'before';
    let isRunning = true;
    let backAt: number | undefined = undefined;
    let firstCreateAfter: number | undefined;
    const creates = newTally();
    const uploads = newTally();
    const acknowledged = new Set<string>();
    let next = 0;
    // Turns an answer into the label it is counted under. A 503 lacking Retry-After gets a label
    // of its own, which the goals below treat as a failure because it is not exactly "503". Other
    // 5xx answers keep the first 80 characters of their body, so different errors are counted
    // apart.
    const outcomeOf = async (response: Response): Promise<string> => {
      const body = await response.text();
      if (response.status === 503)
        return `503${response.headers.get('retry-after') === null ? ' without Retry-After' : ''}`;
      if (response.status >= 500) return `${response.status} ${body.slice(0, 80)}`;
      return String(response.status);
    };
    // Each client sends its next request only once the last has ended, so at most ten creates are
    // under way. A failed create is not sent again: the next turn takes a new number, so a number
    // found twice in the table does not come from a repeat by this loop.
    const creator = async (): Promise<void> => {
      while (isRunning) {
        const number = `OUTAGE-${next}`;
        next += 1;
        const fields = new FormData();
        for (const [name, value] of [
          ['file_id', fileId],
          ['invoice_number', number],
          ['date', '15-03-2026'],
          ['vendor_name', 'Dhaka Office Supplies Ltd'],
          ['mushak', 'no'],
          ['total_amount', '4500.00'],
        ])
          fields.append(name, value);
        // The phase is taken at sending, as it may change before the answer comes. A create sent
        // just before the stop and cut off by it counts under "before".
        const sentIn = phase;
        try {
          const response = await fetch(`${server.url}/api/create-invoice`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}` },
            body: fields,
          });
          const outcome = await outcomeOf(response);
          count(creates, sentIn, outcome);
          if (response.status === 201) {
            acknowledged.add(number);
            // Only the first 201 received after the return is timed, whichever client gets it, and
            // its request may have been sent during the outage.
            if (backAt !== undefined && firstCreateAfter === undefined) firstCreateAfter = Date.now() - backAt;
          }
        } catch {
          // Reached when the connection fails or breaks while the body is read. The pause keeps a
          // refused connection from turning the loop into a busy spin.
          count(creates, sentIn, 'no answer');
          await sleep(50);
        }
      }
    };
    const uploader = async (): Promise<void> => {
      while (isRunning) {
        const sentIn = phase;
        try {
          const response = await fetch(`${server.url}/api/upload-invoice`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}` },
            body: uploadForm(),
          });
          count(uploads, sentIn, await outcomeOf(response));
        } catch {
          count(uploads, sentIn, 'no answer');
          await sleep(50);
        }
      }
    };

    // Done after the sign-in and the first upload, so that the peak read later is that of the
    // load.
    resetPeak(server.pid);
    // Array.from calls the function once per slot, so all twelve loops start here and their
    // promises are kept to be awaited.
    const clients = [...Array.from({ length: CREATORS }, creator), ...Array.from({ length: UPLOADERS }, uploader)];
    await sleep(BEFORE_MS);
    // Set before the stop is awaited, so requests sent while the database is going down already
    // count as "during". "After" begins only once the start has resolved.
    phase = 'during';
    await cluster.stop('immediate');
    await sleep(OUTAGE_MS);
    await cluster.start();
    backAt = Date.now();
    phase = 'after';
    await sleep(AFTER_LOAD_MS);
    isRunning = false;
    // Clearing the flag only prevents further turns. Waiting for the requests still under way
    // completes the acknowledged set before it is held against the table.
    await Promise.all(clients);
    const peak = memoryOf(server.pid).peakMb;
    hasExited = !fs.existsSync(`/proc/${server.pid}`);

    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    let lost: number;
    let twice: number;
    try {
      // The table is read directly, not through the server. PostgreSQL's count is a bigint, which
      // pg returns as a string, so the cast makes n a real number.
      const { rows } = await client.query<{ invoice_number: string; n: number }>(
        `SELECT invoice_number, count(*)::int AS n FROM invoices WHERE invoice_number LIKE 'OUTAGE-%' GROUP BY 1`,
      );
      const stored = new Map(rows.map((row) => [row.invoice_number, row.n]));
      // With 0, 1 and 2 acknowledged and the table holding 0 once, 2 twice and 3 once, one is lost
      // (1) and one stored twice (2). Number 3, stored without its 201 arriving, counts as
      // neither.
      lost = [...acknowledged].filter((number) => !stored.has(number)).length;
      twice = rows.filter((row) => row.n > 1).length;
    } finally {
      await client.end();
    }
    await sleep(AFTER_MS);
    const after = memoryOf(server.pid).nowMb;

    console.log(`  creates: ${describeTally(creates)}`);
    console.log(`  uploads: ${describeTally(uploads)}`);
    console.log(`  the server process ${hasExited ? 'died' : 'lived through it'}`);
    console.log(`  acknowledged creates: ${acknowledged.size}, lost: ${lost}, stored twice: ${twice}`);
    console.log(
      `  first 201 after the database was back: ${firstCreateAfter === undefined ? 'none' : `${firstCreateAfter} ms`}`,
    );
    console.log(`  memory: peak ${peak} MB, ${after} MB ${AFTER_MS / 1000} s after`);
    // Covers only the two phases from the stop onwards. Requests with no answer and 4xx statuses
    // do not begin with 5, so they appear in the tallies but miss no goal.
    const failed = (['during', 'after'] as const).flatMap((each) =>
      [...creates[each].keys(), ...uploads[each].keys()].filter((outcome) => /^5/.test(outcome) && outcome !== '503'),
    );
    // Each goal adds one text when missed and nothing when met, so an empty list means all were
    // met. No 201 at all after the return counts as a miss.
    const missed = [
      ...(hasExited ? ['the server died'] : []),
      ...(lost > 0 ? [`${lost} acknowledged creates lost`] : []),
      ...(failed.length > 0 ? [`answers other than 503: ${[...new Set(failed)].join(', ')}`] : []),
      ...(firstCreateAfter === undefined || firstCreateAfter > GOAL_FIRST_CREATE_MS
        ? [`first 201 after ${firstCreateAfter ?? 'never'} ms`]
        : []),
      ...(peak >= GOAL_PEAK_MB ? [`peak ${peak} MB`] : []),
      ...(after >= GOAL_AFTER_MB ? [`${after} MB after`] : []),
    ];
    console.log(
      `  goals (alive, no acknowledged create lost, 503 with Retry-After while it is away, the first 201 within ` +
        `${GOAL_FIRST_CREATE_MS / 1000} s of its return, peak under ${GOAL_PEAK_MB} MB, under ${GOAL_AFTER_MB} MB ` +
        `${AFTER_MS / 1000} s after): ${missed.length === 0 ? 'all met' : `missed: ${missed.join('; ')}`}`,
    );
  } finally {
    // The server goes first, as it uses both the database and the data directory removed after it.
    await server.stop();
    await cluster.remove();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs only when this module is the script being started, so importing the function elsewhere does
// not set off an outage.
if (process.argv[1] === fileURLToPath(import.meta.url))
  await databaseOutage({ isSource: process.argv.includes('--source') });
