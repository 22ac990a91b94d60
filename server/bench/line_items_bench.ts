// Line items: the list with 50 and with 500 lines per invoice (50 keep-alive clients, 1,000 invoices of one user)
// against the compiled server in one process and against a bare Fastify answering the same bytes in the same run,
// then creates of 50 and of 500 lines from 4 clients: requests/s, p50, p99, the server's CPU per request, and
// whether the goals held (list ≥ 0.3× bare with p99 under 50 ms at 50 lines; a 500-line create under 5 ms of CPU).
// `--server-dir DIR` runs another checkout's server; `--quick` shorter runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  binDir,
  createRequest,
  line,
  measure,
  PASSWORD,
  scenarios,
  seedSqlite,
  serverDir as ownServerDir,
  signIn,
  startBareLike,
  type LoadShape,
} from './http_load.ts';
import { compileServer, startServerProcess } from './server_process.ts';

const dirFlag = process.argv.indexOf('--server-dir');
const serverDir = dirFlag >= 0 ? path.resolve(process.argv[dirFlag + 1]) : ownServerDir;
const isQuick = process.argv.includes('--quick');
const INVOICES = 1000;
const listShape: LoadShape = {
  clients: 50,
  threads: 5,
  runMs: isQuick ? 3000 : 6000,
  warmMs: isQuick ? 500 : 1000,
  maxRequests: 2_000_000,
};
const createShape: LoadShape = { ...listShape, clients: 4, threads: 1 };
const perRequest = (cpu: number, perSecond: number): string => `${((cpu * 1000) / perSecond).toFixed(2)} ms of CPU`;

async function main(): Promise<void> {
  const entry = compileServer(serverDir, binDir, 'korvant-line-items-bench');
  const goals: [string, boolean][] = [];
  console.log(`${serverDir}, ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}`);
  for (const lines of [50, 500]) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-line-items-'));
    try {
      const fileId = await seedSqlite(dataDir, INVOICES, lines);
      const server = await startServerProcess({
        serverDir,
        command: process.execPath,
        args: ['--enable-source-maps', entry],
        dataDir,
        demoPassword: PASSWORD,
        env: { KORVANT_OCR_WORKERS: '1', KORVANT_PROCESSES: '1' },
      });
      try {
        const token = await signIn(server.url);
        const lists = scenarios(token, fileId).list;
        const page = await (await fetch(`${server.url}${lists[0].path}`, { headers: lists[0].headers })).arrayBuffer();
        console.log(`\n${lines} lines per invoice: a list page of ${(page.byteLength / 1024).toFixed(0)} KB`);
        const bare = await startBareLike(server.url, token, dataDir);
        let bareList;
        try {
          bareList = await measure(bare.url, bare.pid, lists, listShape);
        } finally {
          await bare.stop();
        }
        console.log(line('bare list', bareList));
        const list = await measure(server.url, server.pid, lists, listShape);
        console.log(`${line('korvant list', list, bareList)}  ${perRequest(list.cpu, list.perSecond)}`);
        const create = await measure(server.url, server.pid, [createRequest(token, fileId, lines)], createShape);
        console.log(`${line(`korvant create`, create)}  ${perRequest(create.cpu, create.perSecond)}`);
        if (lines === 50) {
          const ratio = list.perSecond / bareList.perSecond;
          goals.push([`50 lines: list ≥ 0.3× bare (${ratio.toFixed(2)}×)`, ratio >= 0.3]);
          goals.push([`50 lines: list p99 < 50 ms (${list.p99.toFixed(1)} ms)`, list.p99 < 50]);
        } else {
          const ms = (create.cpu * 1000) / create.perSecond;
          goals.push([`500 lines: create under 5 ms of CPU (${ms.toFixed(2)} ms)`, ms < 5]);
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
