import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const tsxPath = path.join(serverDir, '..', 'node_modules', '.bin', 'tsx');

export type Spawned = {
  /** The process that runs the entry: tsx's child, which a SIGKILL must reach, tsx being unable to pass it on. */
  pid: number;
  /** What it printed up to the line it was waited for. */
  output: string;
  /** Resolves once the process (and tsx above it) has ended. */
  exited: Promise<void>;
  kill: (signal?: NodeJS.Signals) => Promise<void>;
};

export type SpawnOptions = {
  /** A source file under the server folder, run with tsx, or a compiled `.js` entry, run with node. */
  entry: string;
  /** Added to this process's environment without its KORVANT_ settings. */
  env: Record<string, string>;
  /** A line of this form on stdout means the process is ready; its first group is handed back. */
  ready: RegExp;
  timeoutMs?: number;
  /** Its stderr is passed on, so that a failure in the process is seen. */
  isQuiet?: boolean;
};

function firstChild(pid: number): number | undefined {
  try {
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
    return children[0] === undefined || children[0] === '' ? undefined : Number(children[0]);
  } catch {
    return undefined;
  }
}

/** Runs `entry` and waits for its ready line; gives the match's first group beside the process. */
export async function spawnEntry(options: SpawnOptions): Promise<{ process: Spawned; match: string }> {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KORVANT_')));
  const [command, args] = options.entry.endsWith('.js')
    ? [process.execPath, ['--enable-source-maps', options.entry]]
    : [tsxPath, [options.entry]];
  const child: ChildProcess = spawn(command, args, {
    cwd: serverDir,
    env: { ...inherited, MALLOC_ARENA_MAX: '2', ...options.env },
    stdio: ['ignore', 'pipe', options.isQuiet === true ? 'ignore' : 'inherit'],
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  let output = '';
  const match = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Nobody would stop it later: the caller never gets hold of it.
      const stuck = firstChild(child.pid ?? 0);
      try {
        if (stuck !== undefined) process.kill(stuck, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
      child.kill('SIGKILL');
      reject(new Error(`${options.entry} did not start: ${output}`));
    }, options.timeoutMs ?? 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = options.ready.exec(output);
      if (found === null) return;
      clearTimeout(timer);
      resolve(found[1] ?? found[0]);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${options.entry} ended with ${signal ?? code}: ${output}`));
    });
  });
  // Later output is read and dropped, so that a full pipe never stalls the process.
  child.stdout?.resume();
  const pid = firstChild(child.pid ?? 0) ?? child.pid ?? 0;
  const kill = async (signal: NodeJS.Signals = 'SIGTERM'): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
    await exited;
  };
  return { process: { pid, output, exited, kill }, match };
}

export type ApiOptions = {
  databaseUrl: string;
  dataDir: string;
  demoPassword: string;
  env?: Record<string, string>;
  entry?: string;
};

/** An API process of its own on an ephemeral port, reading no uploads itself. */
export async function spawnApi(options: ApiOptions): Promise<Spawned & { url: string }> {
  const { process: spawned, match } = await spawnEntry({
    entry: options.entry ?? 'src/main.ts',
    env: {
      KORVANT_PORT: '0',
      KORVANT_HOST: '127.0.0.1',
      KORVANT_DATA_DIR: options.dataDir,
      KORVANT_APP_DIR: path.join(options.dataDir, 'no-app'),
      KORVANT_DATABASE_URL: options.databaseUrl,
      KORVANT_DEMO_PASSWORD: options.demoPassword,
      KORVANT_OCR_WORKERS: '0',
      ...options.env,
    },
    ready: /running at (http:\/\/127\.0\.0\.1:\d+)/,
  });
  return { ...spawned, url: match };
}

/** An OCR worker process with one thread unless told otherwise. */
export async function spawnOcrWorker(
  databaseUrl: string,
  env: Record<string, string> = {},
  entry = 'src/ocr_worker.ts',
): Promise<Spawned> {
  const { process: spawned } = await spawnEntry({
    entry,
    env: { KORVANT_DATABASE_URL: databaseUrl, KORVANT_OCR_WORKERS: '1', ...env },
    ready: /OCR worker ready/,
  });
  return spawned;
}
