// Attacks servers of its own on 127.0.0.1 and prints what they withstood, in two parts. First, on the sources:
// a storm of parallel sign-ins (how many passwords were checked, how many refused), guessing from other
// addresses, how long a 429 takes for a real account and for a made-up e-mail, oversized sign-in forms (the
// server's memory), oversized invoices (what reached the temp folder), and a flood of connections that stall
// (how long they lived). Then, on the compiled build with a data folder of its own (the first part's sign-in
// counts would refuse the second's sign-ins), hostile uploads (upload_attacks.ts). Everything stays on loopback
// and is bounded in count and time. `--short` gives the first server time-outs of 2 s for headers and 5 s for a
// silent body instead of the defaults, for a quicker run; `--source` runs the second part's server from the
// sources too. Last, a PostgreSQL outage under load on a cluster of its own (database_outage.ts).
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createUser } from '../src/auth/users.ts';
import { openDatabase } from '../src/db/database.ts';
import { SqliteStore } from '../src/db/sqlite_store.ts';
import { memoryOf, resetPeak } from './process_memory.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';
import { databaseOutage } from './database_outage.ts';
import { uploadAttacks } from './upload_attacks.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isShort = process.argv.includes('--short');
const PASSWORD = 'bench password that is right';
const DEMO = 'demo@korvant.test';
const HEADERS_TIMEOUT_S = isShort ? 2 : 10;
const BODY_TIMEOUT_S = isShort ? 5 : 60;

/** The server's entry under tsx, in a process of its own. */
function startServer(dataDir: string): Promise<ServerProcess> {
  return startServerProcess({
    serverDir,
    command: path.join(serverDir, '..', 'node_modules', '.bin', 'tsx'),
    args: ['src/main.ts'],
    dataDir,
    demoPassword: PASSWORD,
    env: {
      KORVANT_HEADERS_TIMEOUT_SECONDS: String(HEADERS_TIMEOUT_S),
      KORVANT_BODY_TIMEOUT_SECONDS: String(BODY_TIMEOUT_S),
    },
  });
}

async function encodedLogin(email: string, password: string): Promise<{ type: string; body: Buffer }> {
  const fields = new FormData();
  fields.append('email', email);
  fields.append('password', password);
  fields.append('device_name', 'bench');
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: fields });
  return { type: request.headers.get('content-type') ?? '', body: Buffer.from(await request.arrayBuffer()) };
}

/** One sign-in from `localAddress` on a connection of its own; the status, or 0 when the connection failed. */
async function login(port: number, localAddress: string, email: string, password: string): Promise<number> {
  const { type, body } = await encodedLogin(email, password);
  return new Promise((resolve) => {
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/login',
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'Content-Type': type, 'Content-Length': body.length },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    outgoing.on('error', () => resolve(0));
    outgoing.end(body);
  });
}

/** The demo account's token, signed in from an address that has not failed on it. */
async function signInToken(server: ServerProcess): Promise<string> {
  const fields = new FormData();
  fields.append('email', DEMO);
  fields.append('password', PASSWORD);
  fields.append('device_name', 'bench');
  const response = await fetch(`${server.url}/api/login`, { method: 'POST', body: fields });
  const body: unknown = await response.json();
  const data = typeof body === 'object' && body !== null && 'data' in body ? body.data : undefined;
  const token = typeof data === 'object' && data !== null && 'token' in data ? data.token : undefined;
  if (typeof token !== 'string') throw new Error(`the demo account did not sign in: ${response.status}`);
  return token;
}

function tally(statuses: number[]): string {
  const count = (status: number) => statuses.filter((each) => each === status).length;
  const other = statuses.length - count(200) - count(422) - count(429);
  return `checked ${count(200) + count(422)} (right ${count(200)}, wrong ${count(422)}), refused 429: ${count(429)}${other > 0 ? `, other: ${other}` : ''}`;
}

async function loginStorm(server: ServerProcess, dataDir: string): Promise<void> {
  console.log('\nSign-in storm (the limit is 5 per account and address, 50 per address, in 15 minutes)');
  const storms: [string, string, string, number, boolean][] = [
    ['100 at once on one account, 99 wrong and 1 right', '127.0.0.10', DEMO, 100, true],
    ['500 wrong at once on one account', '127.0.0.11', DEMO, 500, false],
    ['500 wrong at once on an unknown account', '127.0.0.12', 'nobody@korvant.test', 500, false],
  ];
  for (const [label, address, email, count, hasRight] of storms) {
    const started = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: count }, (_, index) =>
        login(server.port, address, email, hasRight && index === count / 2 ? PASSWORD : `guess ${index}`),
      ),
    );
    console.log(`  ${label}: ${tally(statuses)} in ${Math.round(performance.now() - started)} ms`);
  }

  const guesses = await Promise.all(
    Array.from({ length: 20 }, (_, index) => login(server.port, '127.0.0.13', DEMO, `guess ${index}`)),
  );
  const fromAttacker = await login(server.port, '127.0.0.13', DEMO, PASSWORD);
  const fromUser = await login(server.port, '127.0.0.14', DEMO, PASSWORD);
  console.log(
    `  20 wrong from another address (${tally(guesses)}): the right password from there ${fromAttacker}, from the user's own address ${fromUser}`,
  );

  const sprayed = await Promise.all(
    Array.from({ length: 80 }, (_, index) => login(server.port, '127.0.0.15', `user${index}@korvant.test`, 'guess')),
  );
  console.log(`  80 accounts tried once each from one address: ${tally(sprayed)}`);

  // The account is past its 20 failures in the hour by now: each new address is heard for the right password only.
  const manyAddresses = await Promise.all(
    Array.from({ length: 30 }, (_, index) => login(server.port, `127.0.1.${index + 1}`, DEMO, `guess ${index}`)),
  );
  const fromNewAddress = await login(server.port, '127.0.1.200', DEMO, PASSWORD);
  console.log(
    `  30 new addresses, one guess each, past the account's hourly cap: ${tally(manyAddresses)}; the right password from another new address ${fromNewAddress}`,
  );
  await refusalTimes(server, dataDir);
}

/**
 * How long a 429 takes, past an address's allowance for made-up e-mails, for real accounts (the password checked,
 * then refused) and for made-up e-mails (refused unchecked), each tried once, taking turns, one at a time.
 */
async function refusalTimes(server: ServerProcess, dataDir: string): Promise<void> {
  const db = openDatabase(dataDir);
  const store = new SqliteStore(db);
  const accounts = 50;
  try {
    for (let index = 0; index < accounts; index += 1) {
      await createUser(store, {
        email: `staff${index}@korvant.test`,
        name: `Staff ${index}`,
        password: `password ${index}`,
        companyName: 'Bench Company',
        branchName: 'Bench Branch',
      });
    }
  } finally {
    db.close();
  }
  const times: Record<'real' | 'made-up', number[]> = { real: [], 'made-up': [] };
  const address = '127.0.0.16';
  for (let index = 0; index < 10; index += 1) await login(server.port, address, `spray${index}@korvant.test`, 'guess');
  for (let index = 0; index < 2 * accounts; index += 1) {
    const kind = index % 2 === 0 ? 'real' : 'made-up';
    const email = kind === 'real' ? `staff${index / 2}@korvant.test` : `nobody${index}@korvant.test`;
    const started = performance.now();
    const status = await login(server.port, address, email, `guess ${index}`);
    if (status === 429) times[kind].push(performance.now() - started);
  }
  const describe = (values: number[]): string => {
    const sorted = [...values].sort((a, b) => a - b);
    const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
    return `${sorted.length} answers, median ${at(0.5).toFixed(0)} ms, p10 ${at(0.1).toFixed(0)} ms, p90 ${at(0.9).toFixed(0)} ms`;
  };
  console.log(`  429 after the allowance for made-up e-mails, real accounts: ${describe(times.real)}`);
  console.log(`  429 after the allowance for made-up e-mails, made-up e-mails: ${describe(times['made-up'])}`);
}

/**
 * Sends sign-in forms of `fields` fields of `fieldBytes` each (made as they are sent), `parallel` at
 * once, each sent whole as an ordinary client would, unless the server closes the connection first.
 * Prints the answers, how much of each body the server took and its memory meanwhile.
 */
async function oversizedLogins(
  server: ServerProcess,
  parallel: number,
  fields: number,
  fieldBytes: number,
): Promise<void> {
  const boundary = 'benchboundary0123456789';
  const partHead = (index: number) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="field${index}"\r\n\r\n`);
  const value = Buffer.alloc(fieldBytes, 'x');
  const tail = Buffer.from(`--${boundary}--\r\n`);
  const total = Array.from({ length: fields }, (_, index) => partHead(index).length + value.length + 2).reduce(
    (a, b) => a + b,
    tail.length,
  );
  resetPeak(server.pid);
  const before = memoryOf(server.pid);
  let peakMb = before.peakMb;
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, memoryOf(server.pid).peakMb)), 50);
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: parallel },
      () =>
        new Promise<{ status: number; sentMb: number }>((resolve) => {
          let sent = 0;
          let status = 0;
          let isDone = false;
          const outgoing = http.request({
            host: '127.0.0.1',
            port: server.port,
            path: '/api/login',
            method: 'POST',
            agent: false,
            headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': total },
          });
          const finish = () => {
            if (isDone) return;
            isDone = true;
            outgoing.destroy();
            resolve({ status, sentMb: Math.round(sent / 1024 / 1024) });
          };
          outgoing.on('response', (response) => {
            status = response.statusCode ?? 0;
            response.resume();
          });
          outgoing.on('error', finish);
          outgoing.on('close', finish);
          let index = 0;
          const writeMore = (): void => {
            while (!isDone && index < fields) {
              const chunk = Buffer.concat([partHead(index), value, Buffer.from('\r\n')]);
              index += 1;
              sent += chunk.length;
              if (!outgoing.write(chunk)) {
                outgoing.once('drain', writeMore);
                return;
              }
            }
            if (!isDone) outgoing.end(tail);
          };
          writeMore();
        }),
    ),
  );
  clearInterval(sampler);
  const after = memoryOf(server.pid);
  console.log(
    `  ${parallel} at once of ${fields} fields × ${fieldBytes / 1000} KB (${Math.round(total / 1024 / 1024)} MB each): ` +
      `answers ${[...new Set(results.map((each) => each.status))].join(', ')}, ` +
      `at most ${Math.max(...results.map((each) => each.sentMb))} MB of a body written before the server closed, ` +
      `${Math.round(performance.now() - started)} ms; server memory ${before.nowMb} MB before, peak ${Math.max(peakMb, after.peakMb)} MB`,
  );
}

/** Bytes of the files under `folder`, its sub-folders included; what is removed meanwhile is left out. */
function folderBytes(folder: string): number {
  let bytes = 0;
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    try {
      bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
    } catch {
      // Removed since the listing.
    }
  }
  return bytes;
}

/**
 * Saves invoices carrying `files` Mushak files of `fileMb` MB each (made as they are sent), `parallel` at once,
 * with a declared length or chunked: the answers, how much of each body was written before the server closed,
 * the most the data folder's temp files held meanwhile and the server's memory.
 */
async function oversizedInvoices(
  server: ServerProcess,
  dataDir: string,
  token: string,
  parallel: number,
  files: number,
  fileMb: number,
  isDeclared: boolean,
): Promise<void> {
  const boundary = 'benchboundary0123456789';
  const field = (name: string, value: string) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  const fileHead = (index: number) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="mushak_url"; filename="scan${index}.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    );
  const piece = Buffer.alloc(1024 * 1024, 0x20);
  piece.write('\x89PNG\r\n\x1a\n', 'latin1');
  const head = Buffer.concat([field('file_id', '1'), field('mushak', 'original')]);
  const tail = Buffer.from(`--${boundary}--\r\n`);
  const total =
    head.length +
    Array.from({ length: files }, (_, index) => fileHead(index).length + fileMb * piece.length + 2).reduce(
      (a, b) => a + b,
      0,
    ) +
    tail.length;
  const tempDir = path.join(dataDir, 'tmp');
  resetPeak(server.pid);
  const before = memoryOf(server.pid);
  let peakMb = before.peakMb;
  let peakTempBytes = 0;
  const sampler = setInterval(() => {
    peakMb = Math.max(peakMb, memoryOf(server.pid).peakMb);
    peakTempBytes = Math.max(peakTempBytes, folderBytes(tempDir));
  }, 50);
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: parallel },
      () =>
        new Promise<{ status: number; text: string; sentMb: number }>((resolve) => {
          let sent = 0;
          let status = 0;
          let text = '';
          let isDone = false;
          const outgoing = http.request({
            host: '127.0.0.1',
            port: server.port,
            path: '/api/create-invoice',
            method: 'POST',
            agent: false,
            headers: {
              Authorization: `Bearer ${token}`,
              'Content-Type': `multipart/form-data; boundary=${boundary}`,
              ...(isDeclared ? { 'Content-Length': total } : { 'Transfer-Encoding': 'chunked' }),
            },
          });
          const finish = () => {
            if (isDone) return;
            isDone = true;
            outgoing.destroy();
            resolve({ status, text, sentMb: Math.round(sent / 1024 / 1024) });
          };
          outgoing.on('response', (response) => {
            status = response.statusCode ?? 0;
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', finish);
          });
          outgoing.on('error', finish);
          outgoing.on('close', finish);
          const chunks = function* (): Generator<Buffer> {
            yield head;
            for (let index = 0; index < files; index += 1) {
              yield fileHead(index);
              for (let megabyte = 0; megabyte < fileMb; megabyte += 1) yield piece;
              yield Buffer.from('\r\n');
            }
          };
          const pending = chunks();
          const writeMore = (): void => {
            for (let next = pending.next(); !isDone && next.done !== true; next = pending.next()) {
              sent += next.value.length;
              if (!outgoing.write(next.value)) {
                outgoing.once('drain', writeMore);
                return;
              }
            }
            if (!isDone) outgoing.end(tail);
          };
          writeMore();
        }),
    ),
  );
  clearInterval(sampler);
  const after = memoryOf(server.pid);
  const answers = [...new Set(results.map((each) => `${each.status} ${statusTextOf(each.text)}`))];
  console.log(
    `  ${parallel} at once of ${files} × ${fileMb} MB, ${isDeclared ? 'length declared' : 'chunked'}: ` +
      `answers ${answers.join('; ')}, at most ${Math.max(...results.map((each) => each.sentMb))} MB of a body ` +
      `written before the server closed, ${Math.round(performance.now() - started)} ms; temp files at most ` +
      `${Math.round(peakTempBytes / 1024 / 1024)} MB; server memory ${before.nowMb} MB before, peak ` +
      `${Math.max(peakMb, after.peakMb)} MB`,
  );
}

function statusTextOf(text: string): string {
  try {
    const body: unknown = JSON.parse(text);
    const message = typeof body === 'object' && body !== null && 'message' in body ? body.message : undefined;
    const statusText =
      typeof message === 'object' && message !== null && 'statusText' in message ? message.statusText : undefined;
    return typeof statusText === 'string' ? JSON.stringify(statusText) : text.slice(0, 80);
  } catch {
    return text.slice(0, 80);
  }
}

type Lifetime = { ms: number; isClosedByServer: boolean };

/** Opens a connection, writes `text`, and waits (at most `capMs`) for the server to close it. */
function stall(port: number, text: string, capMs: number): Promise<Lifetime> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1');
    const end = (isClosedByServer: boolean) => {
      clearTimeout(cap);
      socket.destroy();
      resolve({ ms: performance.now() - started, isClosedByServer });
    };
    const cap = setTimeout(() => end(false), capMs);
    socket.on('connect', () => socket.write(text));
    socket.on('data', () => undefined);
    socket.on('close', () => end(true));
    socket.on('error', () => end(true));
  });
}

function describeLifetimes(lifetimes: Lifetime[]): string {
  const closed = lifetimes.filter((each) => each.isClosedByServer).map((each) => each.ms / 1000);
  closed.sort((a, b) => a - b);
  const open = lifetimes.length - closed.length;
  if (closed.length === 0) return `none closed by the server; ${open} still open when the bench gave up`;
  const at = (fraction: number) => closed[Math.min(closed.length - 1, Math.floor(fraction * closed.length))].toFixed(1);
  return `closed by the server after ${at(0)} s (least), ${at(0.5)} s (median), ${at(1)} s (most)${open > 0 ? `; ${open} still open when the bench gave up` : ''}`;
}

async function stalledConnections(server: ServerProcess, count: number): Promise<void> {
  const capMs = (BODY_TIMEOUT_S + 30) * 1000;
  console.log(
    `\nStalled connections (${count} of each at once; headers time-out ${HEADERS_TIMEOUT_S} s, silent body ${BODY_TIMEOUT_S} s; gives up after ${capMs / 1000} s)`,
  );
  const partialHeaders = 'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\n';
  // A length a sign-in may have, so the body is waited for.
  const stalledBody = `${partialHeaders}Content-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"email":"`;
  const [inHeaders, inBody] = await Promise.all([
    Promise.all(Array.from({ length: count }, () => stall(server.port, partialHeaders, capMs))),
    Promise.all(Array.from({ length: count }, () => stall(server.port, stalledBody, capMs))),
  ]);
  console.log(`  stalled in the headers: ${describeLifetimes(inHeaders)}`);
  console.log(`  stalled in the body:    ${describeLifetimes(inBody)}`);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-attack-'));
const server = await startServer(dataDir);
try {
  console.log('Sign-ins and connections');
  console.log(`Server (sources under tsx) on 127.0.0.1:${server.port}, ${memoryOf(server.pid).nowMb} MB resident`);
  await loginStorm(server, dataDir);
  console.log('\nOversized sign-in forms (a sign-in takes three fields of at most 1 KB)');
  await oversizedLogins(server, 1, 4900, 100_000);
  await oversizedLogins(server, 8, 4900, 100_000);
  console.log('\nOversized invoices (one Mushak file of at most 25 MB, 100 MB in all)');
  const token = await signInToken(server);
  for (const isDeclared of [true, false]) {
    await oversizedInvoices(server, dataDir, token, 1, 5, 25, isDeclared);
    await oversizedInvoices(server, dataDir, token, 4, 30, 25, isDeclared);
  }
  await stalledConnections(server, 200);
} finally {
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

console.log('\nHostile uploads');
await uploadAttacks({ isSource: process.argv.includes('--source') });

console.log('\nA PostgreSQL outage under load');
await databaseOutage({ isSource: process.argv.includes('--source') });
