// Throughput of the list, the dashboard and the 40/40/20 mix with 1, 2 and 4 API processes (KORVANT_PROCESSES) on
// SQLite and on PostgreSQL, beside a bare Fastify answering the same bytes in the same run; prints requests/s and
// p99 (the median of three rounds), and whether 2 processes reached 1.7× one on PostgreSQL. The compiled server, one seeded
// user with `--size N` invoices (10,000 unless told). PostgreSQL: a fresh database on KORVANT_BENCH_DATABASE_URL or
// KORVANT_TEST_DATABASE_URL, dropped at the end; without either its rows say skipped. `--quick` shorter runs;
// `--engine sqlite|postgres` one engine alone. The mix's creates are removed (and PostgreSQL vacuumed) before the
// next server starts, so that every count meets the same rows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../src/db/database.ts';
import { createTestDatabase } from '../src/test_support/pg_test_database.ts';
import {
  accountedPid,
  binDir,
  line,
  measure,
  MIX_INVOICE_NUMBER,
  PASSWORD,
  scenarios,
  seedPostgres,
  seedSqlite,
  serverDir,
  signIn,
  startBareLike,
  type Figures,
  type LoadShape,
} from './http_load.ts';
import { compileServer, startServerProcess } from './server_process.ts';

const isQuick = process.argv.includes('--quick');
const sizeArg = process.argv.indexOf('--size');
const SIZE = sizeArg > 0 ? Number(process.argv[sizeArg + 1]) : 10_000;
const PROCESS_COUNTS = [1, 2, 4];
const SCENARIOS = ['list', 'dashboard', 'mix'];
const GOAL_RATIO = 1.7;
// The counts take turns, so that other work on the machine weighs on all alike, and each cell keeps its median
// round: one run caught by other work, or by a quiet moment, moves neither the figure nor the ratios.
const ROUNDS = isQuick ? 1 : 3;
const shape: LoadShape = {
  clients: 50,
  threads: 5,
  runMs: isQuick ? 2000 : 4000,
  warmMs: isQuick ? 500 : 1000,
  maxRequests: 2_000_000,
};
const engineArg = process.argv.indexOf('--engine');
const onlyEngine = engineArg > 0 ? process.argv[engineArg + 1] : undefined;
const adminUrl =
  process.env.KORVANT_BENCH_DATABASE_URL?.trim() || process.env.KORVANT_TEST_DATABASE_URL?.trim() || undefined;

type Engine = 'sqlite' | 'postgres';
type EngineFigures = { bare: Record<string, Figures>; byProcesses: Map<number, Record<string, Figures>> };

const load = (): string =>
  os
    .loadavg()
    .map((each) => each.toFixed(1))
    .join(' ');

/**
 * The mix's creates go again before the next server starts: they would otherwise leave it more rows, and on
 * PostgreSQL rows not yet vacuumed, which the week's count reads from the table rather than the index alone.
 */
async function removeMixInvoices(url: string | undefined, sqliteDir: string): Promise<void> {
  if (url === undefined) {
    const db = openDatabase(sqliteDir);
    try {
      db.prepare(
        `DELETE FROM invoice_items WHERE invoice_id IN (SELECT id FROM invoices WHERE invoice_number = ?)`,
      ).run(MIX_INVOICE_NUMBER);
      db.prepare('DELETE FROM invoices WHERE invoice_number = ?').run(MIX_INVOICE_NUMBER);
    } finally {
      db.close();
    }
    return;
  }
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    await pool.query('DELETE FROM invoices WHERE invoice_number = $1', [MIX_INVOICE_NUMBER]);
    await pool.query('VACUUM ANALYZE');
  } finally {
    await pool.end();
  }
}

/** Each cell's round of median throughput, with that round's p99. */
function medians(cells: Map<string, Figures[]>): Record<string, Figures> {
  return Object.fromEntries(
    [...cells].map(([name, rounds]) => {
      const sorted = [...rounds].sort((a, b) => a.perSecond - b.perSecond);
      return [name, sorted[Math.floor((sorted.length - 1) / 2)]];
    }),
  );
}

/** Seeds one engine, then measures the bare server once and the real one at each process count. */
async function measureEngine(engine: Engine, entry: string): Promise<EngineFigures> {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-scale-'));
  const database = engine === 'postgres' ? await createTestDatabase(adminUrl) : undefined;
  try {
    const seeded = performance.now();
    const sqliteDir = path.join(dataRoot, 'shared');
    const fileId = database === undefined ? await seedSqlite(sqliteDir, SIZE) : await seedPostgres(database.url, SIZE);
    console.log(`\n${engine}: ${SIZE} invoices seeded in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
    const samples = { bare: new Map<string, Figures[]>(), byProcesses: new Map<number, Map<string, Figures[]>>() };
    const keep = (into: Map<string, Figures[]>, name: string, each: Figures): void => {
      into.set(name, [...(into.get(name) ?? []), each]);
    };
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const processes of PROCESS_COUNTS) {
        const server = await startServerProcess({
          serverDir,
          command: process.execPath,
          args: ['--enable-source-maps', entry],
          // SQLite's processes share the data folder; PostgreSQL's each start on an empty one, as machines would.
          dataDir: database === undefined ? sqliteDir : fs.mkdtempSync(path.join(dataRoot, 'api-')),
          demoPassword: PASSWORD,
          env: {
            KORVANT_PROCESSES: String(processes),
            // No OCR is asked for: none at all on PostgreSQL, one idle thread on SQLite, which needs one.
            KORVANT_OCR_WORKERS: database === undefined ? '1' : '0',
            ...(database === undefined ? {} : { KORVANT_DATABASE_URL: database.url }),
          },
        });
        try {
          const token = await signIn(server.url);
          const runs = scenarios(token, fileId);
          if (processes === PROCESS_COUNTS[0]) {
            const bare = await startBareLike(server.url, token, dataRoot);
            try {
              for (const name of SCENARIOS) {
                const each = await measure(bare.url, bare.pid, runs[name], shape);
                console.log(line(`${round}: bare ${name}`, each));
                keep(samples.bare, name, each);
              }
            } finally {
              await bare.stop();
            }
          }
          const own = samples.byProcesses.get(processes) ?? new Map<string, Figures[]>();
          samples.byProcesses.set(processes, own);
          for (const name of SCENARIOS) {
            const each = await measure(server.url, accountedPid(server, processes), runs[name], shape);
            console.log(line(`${round}: ${processes} × ${name}`, each, samples.bare.get(name)?.at(-1)));
            keep(own, name, each);
          }
        } finally {
          await server.stop();
        }
        await removeMixInvoices(database?.url, sqliteDir);
      }
    }
    return {
      bare: medians(samples.bare),
      byProcesses: new Map([...samples.byProcesses].map(([processes, each]) => [processes, medians(each)])),
    };
  } finally {
    await database?.drop();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  }
}

function summary(engine: Engine, figures: EngineFigures | undefined): string[] {
  const rows: string[] = [];
  for (const name of SCENARIOS) {
    if (figures === undefined) {
      const why = onlyEngine !== undefined ? '--engine' : 'no KORVANT_BENCH_DATABASE_URL or KORVANT_TEST_DATABASE_URL';
      rows.push(`  ${engine.padEnd(9)}${name.padEnd(10)} skipped (${why})`);
      continue;
    }
    const bare = figures.bare[name];
    const one = figures.byProcesses.get(1)?.[name];
    const cells = PROCESS_COUNTS.map((processes) => {
      const each = figures.byProcesses.get(processes)?.[name];
      if (each === undefined || one === undefined) return '';
      const scale = (each.perSecond / one.perSecond).toFixed(2);
      return `${processes}: ${each.perSecond.toFixed(0).padStart(6)}/s p99 ${each.p99.toFixed(1).padStart(6)} ms (${scale}×)`;
    });
    rows.push(
      `  ${engine.padEnd(9)}${name.padEnd(10)} bare ${bare.perSecond.toFixed(0).padStart(6)}/s  ${cells.join('  ')}`,
    );
  }
  return rows;
}

async function main(): Promise<void> {
  console.log(
    `${shape.clients} clients in ${shape.threads} threads, ${shape.runMs / 1000} s per run after ${shape.warmMs / 1000} s, ${os.cpus().length} cores, load ${load()}`,
  );
  const entry = compileServer(serverDir, binDir, 'korvant-scale-bench');
  const sqlite = onlyEngine === 'postgres' ? undefined : await measureEngine('sqlite', entry);
  const postgres =
    adminUrl === undefined || onlyEngine === 'sqlite' ? undefined : await measureEngine('postgres', entry);

  console.log(`\nSummary: median of ${ROUNDS} rounds, ${SIZE} invoices; load after the runs ${load()}`);
  for (const row of [...summary('sqlite', sqlite), ...summary('postgres', postgres)]) console.log(row);
  console.log('\nGoals');
  if (postgres === undefined) {
    console.log(`  skipped 2 API processes ≥ ${GOAL_RATIO}× one on PostgreSQL`);
    return;
  }
  for (const name of SCENARIOS) {
    const one = postgres.byProcesses.get(1)?.[name];
    const two = postgres.byProcesses.get(2)?.[name];
    if (one === undefined || two === undefined) continue;
    const ratio = two.perSecond / one.perSecond;
    console.log(
      `  ${ratio >= GOAL_RATIO ? 'held  ' : 'MISSED'} postgres ${name}: 2 API processes ≥ ${GOAL_RATIO}× one (${ratio.toFixed(2)}×)`,
    );
  }
}

await main();
