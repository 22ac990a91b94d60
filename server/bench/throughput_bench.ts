// Throughput of the list, the dashboard and a 40/40/20 list/dashboard/create mix, 50 clients with keep-alive,
// against the compiled server on 127.0.0.1 with a seeded database (100 and 100,000 invoices of one user), and
// in the same run against a bare Fastify process answering the same bytes from memory. Prints requests/s, p50,
// p99, the ratio to the bare server, the server's CPU, and whether the goals held. The clients run in worker
// threads so that the load generator is not what limits the bare server. Loopback only; every run stops by
// itself after its time or its request count. `--processes N` sets KORVANT_PROCESSES (1 unless told); `--source`
// runs the sources with tsx; `--quick` shorter runs; `--large-only` the 100,000 alone; `--cpu-prof-dir DIR` writes
// the server's CPU profile there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  accountedPid,
  binDir,
  line,
  measure,
  PASSWORD,
  scenarios,
  seedSqlite,
  serverDir,
  signIn,
  startBareLike,
  type Figures,
  type LoadShape,
} from './http_load.ts';
import { compileServer, startServerProcess, type ServerProcess } from './server_process.ts';

const isSource = process.argv.includes('--source');
const isQuick = process.argv.includes('--quick');
const profileArg = process.argv.indexOf('--cpu-prof-dir');
const profileArgs = profileArg > 0 ? ['--cpu-prof', `--cpu-prof-dir=${process.argv[profileArg + 1]}`] : [];
// One process: the goals are per core (with the list's answers kept, one process gives 0.39–0.43× on the list);
// `--processes 8` spreads it as several would.
const processesArg = process.argv.indexOf('--processes');
const PROCESSES = processesArg > 0 ? (process.argv[processesArg + 1] ?? '1') : '1';
const extraEnv: Record<string, string> = { KORVANT_PROCESSES: PROCESSES };

const shape: LoadShape = {
  clients: 50,
  threads: 5,
  runMs: isQuick ? 3000 : 8000,
  warmMs: isQuick ? 500 : 1500,
  maxRequests: 2_000_000,
};
const SIZES = process.argv.includes('--large-only') ? [100_000] : [100, 100_000];
// The 40/40/20 mix measured on this machine before the work on throughput (same benchmark, same sizes).
const BASELINE_MIX_PER_SECOND: Record<number, number> = { 100: 1344, 100_000: 129 };

const compiledEntry = (): string => compileServer(serverDir, binDir, 'korvant-throughput-bench');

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

async function main(): Promise<void> {
  const entry = isSource ? undefined : compiledEntry();
  const goals: [string, boolean][] = [];
  console.log(
    `${shape.clients} clients in ${shape.threads} threads, ${shape.runMs / 1000} s per run after ${shape.warmMs / 1000} s, ${os.cpus().length} cores, KORVANT_PROCESSES=${PROCESSES}`,
  );
  for (const size of SIZES) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-throughput-'));
    try {
      const seeded = performance.now();
      const fileId = await seedSqlite(dataDir, size);
      console.log(`\n${size} invoices (seeded in ${((performance.now() - seeded) / 1000).toFixed(1)} s)`);
      const server = await startKorvant(dataDir, entry);
      try {
        const token = await signIn(server.url);
        const runs = scenarios(token, fileId);
        const bare = await startBareLike(server.url, token, dataDir);
        const bareFigures: Record<string, Figures> = {};
        try {
          for (const [name, requests] of Object.entries(runs)) {
            bareFigures[name] = await measure(bare.url, bare.pid, requests, shape);
            console.log(line(`bare ${name}`, bareFigures[name]));
          }
        } finally {
          await bare.stop();
        }
        for (const [name, requests] of Object.entries(runs)) {
          const figures = await measure(server.url, accountedPid(server, Number(PROCESSES)), requests, shape);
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
            const goal = name === 'dashboard' ? 0.5 : 0.3;
            goals.push([`${size}: ${name} ≥ ${goal}× bare (${ratio.toFixed(2)}×)`, ratio >= goal]);
            goals.push([`${size}: ${name} p99 < 20 ms (${figures.p99.toFixed(1)} ms)`, figures.p99 < 20]);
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
