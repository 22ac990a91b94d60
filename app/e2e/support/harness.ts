import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { onTestPort, PortTakenError } from '../../src/test_support/test_ports';

export const repoRoot = resolve(import.meta.dirname, '../../..');
export const appDist = join(repoRoot, 'app', 'dist');

export interface Backend {
  url: string;
  email: string;
  password: string;
  dataDir: string;
  stop(): Promise<void>;
}

export interface BackendOptions {
  /** The built app to serve; app/dist unless given (the benchmarks build their own). */
  appDir?: string;
  /** Serve the built app without its `.env` asset. */
  withoutEnvAsset?: boolean;
  /** Extra environment for the server. */
  env?: Record<string, string>;
}

/** The reference backend serving the built app, with its own data, on a port of KORVANT_TEST_PORTS or any free one. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const builtApp = options.appDir ?? appDist;
  if (!existsSync(join(builtApp, 'index.html'))) throw new Error('No built app: run `npm run build` first');
  const dataDir = mkdtempSync(join(tmpdir(), 'korvant-e2e-'));
  let appDir = builtApp;
  if (options.withoutEnvAsset) {
    appDir = join(dataDir, 'app');
    cpSync(builtApp, appDir, { recursive: true });
    rmSync(join(appDir, '.env'), { force: true });
  }
  const email = 'e2e@korvant.test';
  const password = 'e2e-password-1';
  const { child, url } = await onTestPort(async (port) => {
    const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: join(repoRoot, 'server'),
      env: {
        ...process.env,
        KORVANT_PORT: String(port),
        KORVANT_HOST: '127.0.0.1',
        KORVANT_DATA_DIR: join(dataDir, 'data'),
        KORVANT_APP_DIR: appDir,
        KORVANT_DEMO_EMAIL: email,
        KORVANT_DEMO_PASSWORD: password,
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return { child, url: await waitForAddress(child, port) };
  });
  let isStopped = false;
  return {
    url,
    email,
    password,
    dataDir,
    async stop() {
      if (isStopped) return;
      isStopped = true;
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function waitForAddress(child: ChildProcess, port: number): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`The backend did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /Korvant is running at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolvePromise(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(
        / is in use; set KORVANT_PORT/.test(output)
          ? new PortTakenError(port)
          : new Error(`The backend exited with ${code}:\n${output}`),
      );
    });
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolvePromise) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolvePromise();
    });
    child.kill('SIGTERM');
  });
}

/** Debian's chromium from CHROMIUM_PATH or PATH; never a downloaded browser. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  if (found.stdout.trim()) return found.stdout.trim();
  throw new Error('No chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface BrowserOptions {
  /** Extra command-line switches, after the usual ones. */
  args?: string[];
}

/** The switches every test browser starts with. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}

export type PhonePage = Page & { consoleLines: string[] };

export const PHONE_VIEWPORT = { width: 393, height: 851 };

/** A Pixel 7 as the tests' pages see it. */
export const PHONE_CONTEXT_OPTIONS = {
  viewport: PHONE_VIEWPORT,
  deviceScaleFactor: 2.75,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
} as const;

export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(PHONE_CONTEXT_OPTIONS);
}

/** Waits until the app's offline worker is active and controls `page`: only then does a reload work offline. */
export async function untilWorkerControls(page: Page, timeoutMs = 20_000): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
    timeout: timeoutMs,
  });
}

/** A new page of `context` at `url`, once the offline worker controls it. */
export async function openControlledPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await untilWorkerControls(page);
  return page;
}

/** A page at the phone viewport that keeps every console line it printed. */
export async function newPhonePage(browser: Browser, url?: string): Promise<PhonePage> {
  const context = await newPhoneContext(browser);
  const page = (await context.newPage()) as PhonePage;
  page.consoleLines = [];
  page.on('console', (message) => page.consoleLines.push(message.text()));
  if (url) await page.goto(url);
  return page;
}

export const screenshotDir = join(repoRoot, 'app', 'e2e', 'screenshots');

/** The API requests `page` sends from now on, as "POST /api/upload-invoice", in order. */
export function recordApiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) calls.push(`${request.method()} ${pathname}`);
  });
  return calls;
}
