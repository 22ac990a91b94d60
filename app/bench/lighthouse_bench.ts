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
// "login,dashboard"), MODES (default "simulated,cpu4,first10s": first10s is
// the long tasks of the first 10 s after the load event, CPU slowed 4×, counted
// by the page itself, as Lighthouse stops counting at interactive), BASELINE_DIR (another
// built app, such as a build of an earlier commit or of a plain login form,
// measured run for run in turn with this one, as figures of different runs on a
// busy machine compare badly), REPORT_DIR (when set, each run's full report is
// written there as JSON).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { startBackend, type Backend } from '../e2e/support/harness';
import { formatLocalIso } from '../src/utils/local_date_time';
import { buildApp } from './build_app';
import { filesNamedByPage, kib, sizesOf, startUpFiles, STARTUP_GZIP_GOAL, sum } from './startup_bundle_bench';

const lighthouseDir = process.env.LIGHTHOUSE_DIR ?? '/tmp/lh';
const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const runs = Number(process.env.RUNS ?? '7');
const views = (process.env.VIEWS ?? 'login,dashboard')
  .split(',')
  .filter((view) => view === 'login' || view === 'dashboard');
const reportDir = process.env.REPORT_DIR;
const baselineDir = process.env.BASELINE_DIR;

const GOAL_SCORE = 0.99;
const GOAL_TBT_MS = 100;

type Mode = 'simulated' | 'cpu4';
const modes = (process.env.MODES ?? 'simulated,cpu4,first10s')
  .split(',')
  .filter((mode): mode is Mode => mode === 'simulated' || mode === 'cpu4');
/**
 * Lighthouse counts blocking only until the page is interactive, which on this machine
 * comes before the idle prefetch; this mode sums the long tasks of the first seconds
 * after the load event, CPU slowed 4× as well, whatever they belong to.
 */
const isFirstSecondsMode = (process.env.MODES ?? 'simulated,cpu4,first10s').split(',').includes('first10s');
const FIRST_SECONDS_MS = 10_000;
const LONG_TASK_MS = 50;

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
  lhr: unknown;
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
    lhr,
  };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function printRun(label: string, figures: RunFigures): void {
  console.log(
    `  ${label.padEnd(15)} score ${figures.score.toFixed(2)}  TBT ${figures.tbt.toFixed(0).padStart(4)} ms  ` +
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
  const work = await mkdtemp(join(tmpdir(), 'korvant-lighthouse-'));
  const subjects: Subject[] = [];
  try {
    subjects.push(await subject('current', built.outDir, startUpFiles(built).all));
    if (baselineDir !== undefined) subjects.push(await subject('baseline', baselineDir, undefined));
    const medians: { label: string; of: string; score: number; tbt: number }[] = [];
    for (const mode of modes)
      for (const view of views) {
        const label = `${view === 'login' ? 'Login view' : 'Signed-in dashboard'}, ${MODE_LABELS[mode]}`;
        console.log(`\n${label}:`);
        const results = new Map<Subject, RunFigures[]>(subjects.map((item) => [item, []]));
        for (let run = 1; run <= runs; run++) {
          // Run for run in turn, so a change in the machine's load falls on both alike.
          for (const item of subjects) {
            const figures = await measure(lighthouse, work, item.backend, view, mode);
            results.get(item)?.push(figures);
            if (reportDir !== undefined) {
              await mkdir(reportDir, { recursive: true });
              await writeFile(join(reportDir, `${item.name}-${view}-${mode}-${run}.json`), JSON.stringify(figures.lhr));
            }
            printRun(`${item.name} ${run}`, figures);
            console.log(`           images: ${figures.images.join(', ')}; scripts: ${figures.scripts.join(', ')}`);
          }
        }
        for (const item of subjects) {
          const pick = (key: 'score' | 'tbt' | 'lcp' | 'fcp' | 'si' | 'cls' | 'scriptKib'): number =>
            median((results.get(item) ?? []).map((figures) => figures[key]));
          const picked = {
            score: pick('score'),
            tbt: pick('tbt'),
            lcp: pick('lcp'),
            fcp: pick('fcp'),
            si: pick('si'),
            cls: pick('cls'),
            scriptKib: pick('scriptKib'),
          };
          printRun(`median ${item.name}`, { ...picked, images: [], scripts: [], lhr: undefined });
          medians.push({ label, of: item.name, score: picked.score, tbt: picked.tbt });
        }
      }
    const firstSecondsMedians: { label: string; of: string; blockingMs: number; longestMs: number }[] = [];
    if (isFirstSecondsMode)
      for (const view of views) {
        const label = `${view === 'login' ? 'Login view' : 'Signed-in dashboard'}, first ${FIRST_SECONDS_MS / 1000} s, CPU 4x`;
        console.log(`\n${label}:`);
        const results = new Map<Subject, LongTasks[]>(subjects.map((item) => [item, []]));
        for (let run = 1; run <= runs; run++) {
          for (const item of subjects) {
            const tasks = await firstSeconds(item.backend, view);
            results.get(item)?.push(tasks);
            console.log(
              `  ${`${item.name} ${run}`.padEnd(15)} blocking ${tasks.blockingMs.toFixed(0).padStart(5)} ms  ` +
                `longest task ${tasks.longestMs.toFixed(0).padStart(4)} ms  long tasks ${tasks.count}`,
            );
          }
        }
        for (const item of subjects) {
          const all = results.get(item) ?? [];
          const blockingMs = median(all.map((tasks) => tasks.blockingMs));
          const longestMs = median(all.map((tasks) => tasks.longestMs));
          console.log(
            `  median ${item.name}: blocking ${blockingMs.toFixed(0)} ms, longest task ${longestMs.toFixed(0)} ms`,
          );
          firstSecondsMedians.push({ label, of: item.name, blockingMs, longestMs });
        }
      }
    const verdict = (isMet: boolean): string => (isMet ? 'met' : 'missed');
    const load = loadavg()
      .map((value) => value.toFixed(2))
      .join(', ');
    console.log(`\nMedians of ${runs} runs (load average ${load}):`);
    for (const { label, of, score, tbt } of medians)
      console.log(
        `  ${`${label} (${of})`.padEnd(72)} score ${score.toFixed(2)} (goal ≥ ${GOAL_SCORE}: ${verdict(score >= GOAL_SCORE)})  ` +
          `TBT ${tbt.toFixed(0).padStart(4)} ms (goal ≤ ${GOAL_TBT_MS} ms: ${verdict(tbt <= GOAL_TBT_MS)})`,
      );
    for (const { label, of, blockingMs, longestMs } of firstSecondsMedians)
      console.log(
        `  ${`${label} (${of})`.padEnd(72)} blocking ${blockingMs.toFixed(0).padStart(4)} ms ` +
          `(goal ≤ ${GOAL_TBT_MS} ms: ${verdict(blockingMs <= GOAL_TBT_MS)})  longest task ${longestMs.toFixed(0)} ms`,
      );
    for (const item of subjects) {
      const gzip = sum(await Promise.all(item.startUpScripts.map((file) => sizesOf(join(item.dir, file))))).gzip;
      console.log(
        `  start-up script (${item.name}): ${item.startUpScripts.length} file(s), gzip ${kib(gzip)} ` +
          `(goal ≤ ${kib(STARTUP_GZIP_GOAL)}: ${verdict(gzip <= STARTUP_GZIP_GOAL)})`,
      );
    }
  } finally {
    await Promise.all(subjects.map((item) => item.backend.stop()));
    await rm(work, { recursive: true, force: true });
    await rm(built.outDir, { recursive: true, force: true });
  }
}

interface Subject {
  name: string;
  dir: string;
  backend: Backend;
  startUpScripts: string[];
}

/** A build served by a backend of its own; a baseline's start-up scripts are those its page names. */
async function subject(name: string, dir: string, startUp: string[] | undefined): Promise<Subject> {
  const files = startUp ?? filesNamedByPage(await readFile(join(dir, 'index.html'), 'utf8'));
  const backend = await startBackend({ appDir: dir });
  console.log(`${name}: ${dir} at ${backend.url}/`);
  return { name, dir, backend, startUpScripts: files.filter((file) => file.endsWith('.js')) };
}

interface LongTasks {
  /** Each long task's time beyond 50 ms, summed, as Lighthouse's blocking time counts it. */
  blockingMs: number;
  longestMs: number;
  count: number;
}

/** The long tasks from a fresh start until `FIRST_SECONDS_MS` after the load event, in a browser of its own. */
async function firstSeconds(backend: Backend, view: 'login' | 'dashboard'): Promise<LongTasks> {
  const browser = await chromium.launch({ executablePath: chromePath, headless: true, args: ['--no-sandbox'] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true });
    if (view === 'dashboard') {
      const session = [await signIn(backend), formatLocalIso(Date.now() * 1000)];
      await context.addInitScript(([token, loginTime]) => {
        localStorage.setItem('token', token);
        localStorage.setItem('login_time', loginTime);
      }, session);
    }
    // Before any script of the page, so its own first tasks are seen.
    await context.addInitScript(() => {
      const durations: number[] = [];
      Reflect.set(window, 'korvantLongTasks', durations);
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) durations.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${backend.url}/`);
    await page.waitForTimeout(FIRST_SECONDS_MS);
    const durations = await page.evaluate((): number[] => {
      const found: unknown = Reflect.get(window, 'korvantLongTasks');
      return Array.isArray(found) ? found.filter((item): item is number => typeof item === 'number') : [];
    });
    return {
      blockingMs: durations.reduce((total, duration) => total + Math.max(0, duration - LONG_TASK_MS), 0),
      longestMs: Math.max(0, ...durations),
      count: durations.length,
    };
  } finally {
    await browser.close();
  }
}

/** One Lighthouse run in a fresh Chromium. */
async function measure(
  lighthouse: Lighthouse,
  work: string,
  backend: Backend,
  view: 'login' | 'dashboard',
  mode: Mode,
): Promise<RunFigures> {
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
    return figuresOf(lhr);
  } finally {
    await stop(browser.child);
    await rm(profileDir, { recursive: true, force: true });
  }
}

await main();
