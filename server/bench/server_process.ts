import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * What `npm start` and `npm run serve` set for the server: glibc otherwise keeps an arena per thread that has
 * allocated, and the OCR workers' threads leave theirs behind, mostly free yet resident.
 */
export const ALLOCATOR_ENV: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '2' };

/**
 * The server as `npm start` runs it, compiled from `serverDir` into a cache folder named `cacheName`,
 * so that `dist/` is left alone; gives the compiled entry.
 */
export function compileServer(serverDir: string, binDir: string, cacheName: string): string {
  const outDir = path.join(serverDir, 'node_modules', '.cache', cacheName);
  fs.rmSync(outDir, { recursive: true, force: true });
  const built = spawnSync(path.join(binDir, 'tsc'), ['-p', 'tsconfig.build.json', '--outDir', outDir], {
    cwd: serverDir,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the server did not compile');
  return path.join(outDir, 'main.js');
}

export interface ServerProcess {
  url: string;
  port: number;
  /** The process whose memory is the server's: under tsx, the child that runs the entry. */
  pid: number;
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  /** The server package: the working folder of the process. */
  serverDir: string;
  /** What starts it: tsx on the sources, or node on a compiled entry. */
  command: string;
  args: readonly string[];
  dataDir: string;
  demoPassword: string;
  /** Further KORVANT_ settings. */
  env?: Record<string, string>;
}

/** The first child of `pid`, or `pid` itself when it has none (Linux). */
function serverPid(pid: number): number {
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
  return children[0] === undefined || children[0] === '' ? pid : Number(children[0]);
}

/**
 * The server in a process of its own on 127.0.0.1, so that its memory and event loop are its
 * own, with none of this process's KORVANT_ settings, no app to serve, and the start scripts' allocator.
 */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KORVANT_')));
  const child: ChildProcess = spawn(options.command, options.args, {
    cwd: options.serverDir,
    env: {
      ...inherited,
      ...ALLOCATOR_ENV,
      KORVANT_PORT: '0',
      KORVANT_HOST: '127.0.0.1',
      KORVANT_DATA_DIR: options.dataDir,
      KORVANT_APP_DIR: path.join(options.dataDir, 'no-app'),
      KORVANT_DEMO_PASSWORD: options.demoPassword,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${output}`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match !== null) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
  return {
    url,
    port: Number(new URL(url).port),
    pid: serverPid(child.pid ?? 0),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
