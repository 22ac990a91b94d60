// Lighthouse (mobile preset) on the login view and on a signed-in dashboard,
// served by the backend from a fresh temporary build, in two modes: Lighthouse's
// simulated throttling, and the CPU really slowed 4× (Lighthouse's devtools
// throttling: Emulation.setCPUThrottlingRate; the local network left as it is),
// where the blocking time is what the slowed main thread did rather than a model
// of it. The staff's phones are 4 to 6 times slower than a desktop. Figures are
// medians per view and mode, beside the goals and the start-up script's gzip size.
// Lighthouse is not a dependency of the project; install it elsewhere first:
//   npm install --prefix /tmp/lh lighthouse@12.2.3
//   LIGHTHOUSE_DIR=/tmp/lh npx tsx bench/lighthouse_bench.ts     (in app/)
// Settings: LIGHTHOUSE_DIR (default /tmp/lh), CHROME_PATH (default
// /usr/bin/chromium), RUNS per view and mode (default 7), VIEWS (default
// "login,dashboard"), MODES (default "simulated,cpu4"), REPORT_DIR (when set,
// each run's full report is written there as JSON).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { startBackend, type Backend } from '../e2e/support/harness';
import { formatLocalIso } from '../src/utils/local_date_time';
import { buildApp } from './build_app';
import { kib, sizesOf, startUpFiles, STARTUP_GZIP_GOAL, sum } from './startup_bundle_bench';

const lighthouseDir = process.env.LIGHTHOUSE_DIR ?? '/tmp/lh';
const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const runs = Number(process.env.RUNS ?? '7');
const views = (process.env.VIEWS ?? 'login,dashboard')
  .split(',')
  .filter((view) => view === 'login' || view === 'dashboard');
const reportDir = process.env.REPORT_DIR;

const GOAL_SCORE = 0.99;
const GOAL_TBT_MS = 100;

type Mode = 'simulated' | 'cpu4';
const modes = (process.env.MODES ?? 'simulated,cpu4')
  .split(',')
  .filter((mode): mode is Mode => mode === 'simulated' || mode === 'cpu4');

/** Lighthouse's settings per mode; both keep the mobile form factor and screen of the default preset. */
const MODE_FLAGS: Readonly<Record<Mode, Record<string, unknown>>> = {
  simulated: {},
  cpu4: {
    throttlingMethod: 'devtools',
    // The backend is on this machine: a network model would only add its own latencies.
    throttling: { cpuSlowdownMultiplier: 4, requestLatencyMs: 0, downloadThroughputKbps: 0, uploadThroughputKbps: 0 },
  },
};
const MODE_LABELS: Readonly<Record<Mode, string>> = {
  simulated: 'simulated throttling',
  cpu4: 'CPU slowed 4x (devtools throttling)',
};

type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<unknown>;

function isLighthouseModule(value: unknown): value is { default: Lighthouse } {
  return typeof value === 'object' && value !== null && 'default' in value && typeof value.default === 'function';
}

/** The value at `path` inside a JSON-like object, or undefined. */
function at(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) {
    if (typeof current !== 'object' || current === null) return undefined;
    const next: unknown = Reflect.get(current, key);
    current = next;
  }
  return current;
}

const numberAt = (value: unknown, ...path: string[]): number => {
  const found = at(value, ...path);
  return typeof found === 'number' ? found : Number.NaN;
};

/** Resolves with the first capture of `pattern` in the child's output. */
function waitForOutput(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) {
        clearTimeout(timer);
        resolvePromise(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}:\n${output}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolvePromise) => {
    child.once('exit', () => resolvePromise());
    child.kill('SIGTERM');
  });
}

/** A Chromium of its own for each run, so no cache or storage carries over. */
async function startChromium(profileDir: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(
    chromePath,
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-extensions',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const port = await waitForOutput(child, /DevTools listening on ws:\/\/[^:]+:(\d+)\//, 'Chromium');
  return { port: Number(port), child };
}

async function signIn(backend: Backend): Promise<string> {
  const response = await fetch(`${backend.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: backend.email, password: backend.password, device_name: 'Lighthouse' }),
  });
  const token = at(await response.json(), 'data', 'token');
  if (typeof token !== 'string') throw new Error(`The sign-in gave no token (status ${response.status})`);
  return token;
}

/** Stores a fresh session as the app writes it. Lighthouse's storage reset keeps localStorage and clears the cache. */
async function seedSession(port: number, url: string, token: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await browser.contexts()[0].newPage();
  // A plain-text page of the same origin: the app itself must not run before the measured load.
  await page.goto(`${url}/.env`);
  await page.evaluate(
    ([tokenValue, loginTime]) => {
      localStorage.setItem('token', tokenValue);
      localStorage.setItem('login_time', loginTime);
    },
    [token, formatLocalIso(Date.now() * 1000)],
  );
  await page.close();
  await browser.close();
}

interface RunFigures {
  score: number;
  tbt: number;
  lcp: number;
  fcp: number;
  si: number;
  cls: number;
  scriptKib: number;
  /** Which images the page fetched tells which view it showed (the logo or the avatar). */
  images: string[];
  scripts: string[];
}

function figuresOf(lhr: unknown): RunFigures {
  const found = at(lhr, 'audits', 'network-requests', 'details', 'items');
  const requests: unknown[] = Array.isArray(found) ? found : [];
  const ofType = (type: string): unknown[] => requests.filter((item) => at(item, 'resourceType') === type);
  const fileName = (item: unknown): string => String(at(item, 'url')).split('/').at(-1) ?? '';
  const scriptBytes = ofType('Script').reduce((total: number, item) => total + numberAt(item, 'transferSize'), 0);
  return {
    score: numberAt(lhr, 'categories', 'performance', 'score'),
    tbt: numberAt(lhr, 'audits', 'total-blocking-time', 'numericValue'),
    lcp: numberAt(lhr, 'audits', 'largest-contentful-paint', 'numericValue'),
    fcp: numberAt(lhr, 'audits', 'first-contentful-paint', 'numericValue'),
    si: numberAt(lhr, 'audits', 'speed-index', 'numericValue'),
    cls: numberAt(lhr, 'audits', 'cumulative-layout-shift', 'numericValue'),
    scriptKib: scriptBytes / 1024,
    images: ofType('Image').map(fileName),
    scripts: ofType('Script').map(fileName),
  };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function printRun(label: string, figures: RunFigures): void {
  console.log(
    `  ${label.padEnd(8)} score ${figures.score.toFixed(2)}  TBT ${figures.tbt.toFixed(0).padStart(4)} ms  ` +
      `LCP ${(figures.lcp / 1000).toFixed(2)} s  FCP ${(figures.fcp / 1000).toFixed(2)} s  ` +
      `SI ${(figures.si / 1000).toFixed(2)} s  CLS ${figures.cls.toFixed(3)}  scripts ${figures.scriptKib.toFixed(1)} KiB`,
  );
}

async function main(): Promise<void> {
  const entry = join(lighthouseDir, 'node_modules', 'lighthouse', 'core', 'index.js');
  if (!existsSync(entry))
    throw new Error(`No Lighthouse in ${lighthouseDir}: npm install --prefix ${lighthouseDir} lighthouse@12.2.3`);
  const loaded: unknown = await import(pathToFileURL(entry).href);
  if (!isLighthouseModule(loaded)) throw new Error(`${entry} does not export Lighthouse`);
  const lighthouse = loaded.default;

  const built = await buildApp();
  const startUpScripts = startUpFiles(built).all.filter((file) => file.endsWith('.js'));
  const startUpGzip = sum(await Promise.all(startUpScripts.map((file) => sizesOf(join(built.outDir, file))))).gzip;
  const work = await mkdtemp(join(tmpdir(), 'korvant-lighthouse-'));
  const backend = await startBackend({ appDir: built.outDir });
  const medians: { label: string; score: number; tbt: number }[] = [];
  try {
    for (const mode of modes)
      for (const view of views) {
        const label = `${view === 'login' ? 'Login view' : 'Signed-in dashboard'}, ${MODE_LABELS[mode]}`;
        console.log(`\n${label} (${backend.url}/):`);
        const results: RunFigures[] = [];
        for (let run = 1; run <= runs; run++) {
          const profileDir = await mkdtemp(join(work, 'profile-'));
          const browser = await startChromium(profileDir);
          try {
            if (view === 'dashboard') await seedSession(browser.port, backend.url, await signIn(backend));
            const result = await lighthouse(`${backend.url}/`, {
              port: browser.port,
              output: 'json',
              logLevel: 'error',
              onlyCategories: ['performance'],
              ...MODE_FLAGS[mode],
            });
            const lhr = at(result, 'lhr');
            const failure = at(lhr, 'runtimeError', 'message');
            if (typeof failure === 'string') throw new Error(`Lighthouse failed: ${failure}`);
            if (reportDir !== undefined) {
              await mkdir(reportDir, { recursive: true });
              await writeFile(join(reportDir, `${view}-${mode}-${run}.json`), JSON.stringify(lhr));
            }
            const figures = figuresOf(lhr);
            results.push(figures);
            printRun(`run ${run}`, figures);
            console.log(`           images: ${figures.images.join(', ')}; scripts: ${figures.scripts.join(', ')}`);
          } finally {
            await stop(browser.child);
            await rm(profileDir, { recursive: true, force: true });
          }
        }
        const pick = (key: Exclude<keyof RunFigures, 'images' | 'scripts'>): number =>
          median(results.map((item) => item[key]));
        printRun('median', {
          score: pick('score'),
          tbt: pick('tbt'),
          lcp: pick('lcp'),
          fcp: pick('fcp'),
          si: pick('si'),
          cls: pick('cls'),
          scriptKib: pick('scriptKib'),
          images: [],
          scripts: [],
        });
        medians.push({ label, score: pick('score'), tbt: pick('tbt') });
      }
    const verdict = (isMet: boolean): string => (isMet ? 'met' : 'missed');
    console.log(
      `\nMedians of ${runs} runs (load average ${loadavg()
        .map((load) => load.toFixed(2))
        .join(', ')}):`,
    );
    for (const { label, score, tbt } of medians)
      console.log(
        `  ${label.padEnd(58)} score ${score.toFixed(2)} (goal ≥ ${GOAL_SCORE}: ${verdict(score >= GOAL_SCORE)})  ` +
          `TBT ${tbt.toFixed(0).padStart(4)} ms (goal ≤ ${GOAL_TBT_MS} ms: ${verdict(tbt <= GOAL_TBT_MS)})`,
      );
    console.log(
      `  start-up script: ${startUpScripts.length} file(s), gzip ${kib(startUpGzip)} ` +
        `(goal ≤ ${kib(STARTUP_GZIP_GOAL)}: ${verdict(startUpGzip <= STARTUP_GZIP_GOAL)})`,
    );
  } finally {
    await backend.stop();
    await rm(work, { recursive: true, force: true });
    await rm(built.outDir, { recursive: true, force: true });
  }
}

await main();
