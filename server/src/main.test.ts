import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from './server.ts';
import { readSettings, repositoryDir } from './settings.ts';

let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-main-'));
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `code` is null when a signal ended the process, so a run the timer had to kill does not pass for
 * an exit with 1.
 */
type Run = { code: number | null; stdout: string; stderr: string };

/** Runs the server's entry as `npm run serve` would, with only the given settings. */
function runMain(env: Record<string, string>): Promise<Run> {
  // Settings from the developer's own shell would change the outcome, so they are dropped; the
  // rest, such as PATH, stays for the child to run with.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KORVANT_')));
  const child = spawn(path.join(repositoryDir, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
    cwd: path.join(repositoryDir, 'server'),
    env: { ...inherited, KORVANT_DATA_DIR: dataDir, KORVANT_APP_DIR: path.join(dataDir, 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    // A start that gets through would run until stopped.
    const timer = setTimeout(() => child.kill('SIGTERM'), 20_000);
    child.on('error', reject);
    // `close` comes after the output streams have ended, unlike `exit`, so both texts are complete
    // here.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Port 0 lets the system pick a free port, which stays taken until the caller closes the returned
 * server.
 */
function occupyPort(): Promise<net.Server & { port: number }> {
  const blocker = net.createServer();
  return new Promise((resolve) => {
    blocker.listen(0, '127.0.0.1', () => {
      const address = blocker.address();
      resolve(Object.assign(blocker, { port: typeof address === 'object' && address !== null ? address.port : 0 }));
    });
  });
}

describe('a start that cannot go ahead', () => {
  it('says why in one line and exits with 1', async () => {
    const blocker = await occupyPort();
    try {
      const cases: [Record<string, string>, string][] = [
        [{ KORVANT_PORT: String(blocker.port) }, `port ${blocker.port} is in use; set KORVANT_PORT to another`],
        [{ KORVANT_PORT: 'http' }, 'KORVANT_PORT is not a port number: http'],
        // Nothing listens on port 1.
        [
          { KORVANT_PORT: '0', KORVANT_DATABASE_URL: 'postgres://korvant:secret@127.0.0.1:1/korvant' },
          'The database cannot be reached: connect ECONNREFUSED 127.0.0.1:1',
        ],
      ];
      for (const [env, line] of cases) {
        expect(await runMain({ KORVANT_HOST: '127.0.0.1', ...env })).toEqual({
          code: 1,
          stdout: '',
          stderr: `${line}\n`,
        });
      }
    } finally {
      blocker.close();
    }
  });

  it('makes no demo account, so the next start makes it and shows its password', async () => {
    const blocker = await occupyPort();
    let run: Run;
    try {
      run = await runMain({ KORVANT_HOST: '127.0.0.1', KORVANT_PORT: String(blocker.port) });
    } finally {
      blocker.close();
    }
    expect(run.code).toBe(1);
    // Opening read-only does not create a missing file, so the zero below is counted in the
    // database the failed start left behind.
    const db = new Database(path.join(dataDir, 'korvant.sqlite'), { readonly: true });
    try {
      expect(db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM users').get()?.count).toBe(0);
    } finally {
      db.close();
    }

    const lines: string[] = [];
    // The second start uses the same data folder but port 0, and runs in this process so its lines
    // can be collected.
    const settings = { ...readSettings({}), port: 0, dataDir, appDir: path.join(dataDir, 'no-app') };
    const running = await startServer(settings, (line) => lines.push(line));
    await running.close();
    expect(lines[0]).toMatch(
      /^Created the demo account\. Sign in with e-mail demo@korvant\.test and password \S{16,}$/,
    );
  });
});

describe('several server processes on one port', () => {
  it('say where they listen once, make one demo account, share the data folder and stop together', async () => {
    const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KORVANT_')));
    // Not `runMain`, which resolves only once the process has ended: this test needs the server
    // while it runs.
    const child = spawn(path.join(repositoryDir, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
      cwd: path.join(repositoryDir, 'server'),
      env: {
        ...inherited,
        KORVANT_DATA_DIR: dataDir,
        KORVANT_APP_DIR: path.join(dataDir, 'no-app'),
        KORVANT_HOST: '127.0.0.1',
        KORVANT_PORT: '0',
        KORVANT_PROCESSES: '3',
        KORVANT_OCR_WORKERS: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listened for from the start, so an early end is not missed by the await further down.
    const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // A line can arrive split over chunks, so the search runs over all the text so far.
          stdout += chunk.toString();
          const match = /running at (http:\/\/127\.0\.0\.1:\d+) \(3 processes\)/.exec(stdout);
          if (match !== null) resolve(match[1]);
        });
        // Once the address has been found this rejection has no effect; before that it ends the
        // wait and shows the output.
        child.on('close', () => reject(new Error(`the server ended: ${stdout} ${stderr}`)));
      });
      const password = /and password (\S+)$/m.exec(stdout)?.[1] ?? '';
      // Connections are dealt to the processes in turn: each sign-in and list on a new one. Four, within the
      // sign-in allowance that all processes count together.
      const signIns = await Promise.all(
        Array.from({ length: 4 }, async () => {
          const login = await fetch(`${url}/api/login`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Connection: 'close' },
            body: JSON.stringify({ email: 'demo@korvant.test', password, device_name: 'test' }),
          });
          const body: unknown = await login.json();
          // Searching the JSON text finds the token at whatever depth it sits; without one, the
          // empty string goes on to the list request, whose status is then compared too.
          const token = JSON.stringify(body).match(/"token":"([^"]+)"/)?.[1] ?? '';
          const list = await fetch(`${url}/api/invoice-list?page=1`, {
            headers: { Authorization: `Bearer ${token}`, Connection: 'close' },
          });
          return [login.status, list.status];
        }),
      );
      // Four sign-ins must give four pairs of 200, one for the login and one for the list.
      expect(signIns).toEqual(signIns.map(() => [200, 200]));
      expect(stdout.match(/Created the demo account/g)?.length).toBe(1);
      expect(stdout.match(/running at/g)?.length).toBe(1);
      child.kill('SIGTERM');
      expect(await closed).toBe(0);
      expect(stderr).toBe('');
    } finally {
      clearTimeout(timer);
      // Does nothing after a normal stop; after a failed expectation it ends the child.
      child.kill('SIGKILL');
    }
  });

  it('fail to start as a whole when one cannot, saying why in one line', async () => {
    const blocker = await occupyPort();
    try {
      expect(
        await runMain({ KORVANT_HOST: '127.0.0.1', KORVANT_PORT: String(blocker.port), KORVANT_PROCESSES: '2' }),
      ).toEqual({ code: 1, stdout: '', stderr: `port ${blocker.port} is in use; set KORVANT_PORT to another\n` });
    } finally {
      blocker.close();
    }
    // The first process finds the database away: said once, by the primary, without a stack trace.
    expect(
      await runMain({
        KORVANT_HOST: '127.0.0.1',
        KORVANT_PORT: '0',
        KORVANT_PROCESSES: '2',
        KORVANT_DATABASE_URL: 'postgres://korvant:secret@127.0.0.1:1/korvant',
      }),
    ).toEqual({ code: 1, stdout: '', stderr: 'The database cannot be reached: connect ECONNREFUSED 127.0.0.1:1\n' });
  });
});
