/*
 * Checks what the built app's service worker does: installing, serving the app without a network,
 * refreshing the .env file and handing over to a new build. The backend serves a temporary copy of
 * the build, which the tests edit or replace on disk while pages are open. Browser and backend are
 * shared, but every test gets its own browser context, so workers and caches do not carry over.
 * The copy does carry over: the .env tests restore their file, and the new-build test replaces the
 * whole folder, so it has to stay last.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { LOGIN_ERROR } from '../src/providers/auth_provider';
import { OFFLINE_UPDATED } from '../src/widgets/answer_age_note';
import { LoginPage } from './pages/login_page';
import { DashboardPage } from './pages/dashboard_page';
import {
  appDist,
  launchBrowser,
  newPhoneContext,
  openControlledPage,
  repoRoot,
  startBackend,
  type Backend,
} from './support/harness';

/**
 * Compared as a whole line and expected to be absent, so it has to match the app's own wording
 * exactly.
 */
const ENV_WARNING = 'Warning: .env file not found. Please create one with API_BASE_URL configuration.';

let browser: Browser;
let backend: Backend;
/** A copy of the build that the tests may change as a deployer would. */
let appDir: string;
let context: BrowserContext;

beforeAll(async () => {
  // The build goes into a subfolder, so the tests can delete and recreate it while its unique
  // parent stays; the clean-up removes the parent.
  appDir = join(mkdtempSync(join(tmpdir(), 'korvant-offline-')), 'app');
  cpSync(appDist, appDir, { recursive: true });
  // Started only after the copy is complete, because the backend is pointed at that folder.
  [browser, backend] = await Promise.all([launchBrowser(), startBackend({ env: { KORVANT_APP_DIR: appDir } })]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), backend?.stop()]);
  rmSync(join(appDir, '..'), { recursive: true, force: true });
});
beforeEach(async () => {
  context = await newPhoneContext(browser);
});
afterEach(async () => {
  await context.close();
});

const openControlled = (): Promise<Page> => openControlledPage(context, backend.url);

/**
 * A PNG starts with an 8-byte signature and the 8-byte head of its first chunk, so the width is
 * the big-endian number at byte 16 and the height the one at byte 20. The result has the form of
 * the manifest's `sizes`, such as 192x192.
 */
function pngSize(bytes: Buffer): string {
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the installable app', () => {
  it('has a manifest with its name, portrait orientation, start URL and icons that load at their sizes', async () => {
    const page = await context.newPage();
    await page.goto(backend.url);
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link is resolved against the page, while the start URL, scope and icon paths below are
    // resolved against the manifest's own address, as a browser does.
    const manifestUrl = new URL(manifestHref ?? '', `${backend.url}/`);
    const manifest = await (await page.request.get(manifestUrl.href)).json();
    expect(manifest).toMatchObject({ name: 'Korvant', short_name: 'Korvant', display: 'standalone' });
    expect(manifest.orientation).toBe('portrait');
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(`${backend.url}/`);
    expect(new URL(manifest.scope, manifestUrl).href).toBe(`${backend.url}/`);

    const purposes = new Set<string>();
    for (const icon of manifest.icons as { src: string; sizes: string; type: string; purpose: string }[]) {
      const response = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect(response.status(), icon.src).toBe(200);
      expect(response.headers()['content-type']).toBe(icon.type);
      expect(pngSize(await response.body()), icon.src).toBe(icon.sizes);
      purposes.add(`${icon.purpose} ${icon.sizes}`);
    }
    expect([...purposes]).toEqual(expect.arrayContaining(['any 192x192', 'any 512x512', 'maskable 512x512']));
  });

  it('sends its worker uncached, and the worker takes control of the first visit', async () => {
    const page = await openControlled();
    const response = await page.request.get(`${backend.url}/sw.js`, { headers: { 'Accept-Encoding': 'br' } });
    expect(response.headers()['cache-control']).toBe('no-cache');
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${backend.url}/`);
  });
});

describe('without the network', () => {
  it('shows the login view after a reload, and a sign-in fails with the generic text', async () => {
    const page = await openControlled();
    // Cut off only once the worker controls the page, since the reload has to be answered by it.
    await context.setOffline(true);
    await page.reload();
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signIn(backend.email, backend.password);
    await expect.poll(() => login.errorLine.textContent()).toBe(LOGIN_ERROR);
  });

  it('still has every script of the build, lazily loaded ones included, but no API answer', async () => {
    const page = await openControlled();
    await new LoginPage(page).signIn(backend.email, backend.password);
    await new DashboardPage(page).scanButton.waitFor();
    await context.setOffline(true);
    // The list is read from disk rather than from the page, so it includes chunks that this
    // session never asked for.
    const scripts = readdirSync(join(appDir, 'assets')).filter((name) => /\.m?js$/.test(name));
    const statuses = await page.evaluate(
      (names) => Promise.all(names.map(async (name) => (await fetch(`assets/${name}`)).status + ' ' + name)),
      scripts,
    );
    // Promise.all keeps the order of its input, so the two lists can be compared directly.
    expect(statuses).toEqual(scripts.map((name) => `200 ${name}`));
    const cachedUrls = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    // The dashboard was loaded while online, so its API calls did happen; none of them may have
    // ended up in a cache.
    expect(cachedUrls.filter((url) => url.includes('/api/'))).toEqual([]);
    // Both outcomes become text, because a rejected fetch would otherwise fail the evaluate call.
    // An error status made up by the worker would count as answered.
    const apiAnswer = await page.evaluate(() =>
      fetch('api/dashboard').then(
        () => 'answered',
        () => 'failed',
      ),
    );
    expect(apiAnswer).toBe('failed');
  });

  it('renders the dashboard of a restored session, its saved statistics standing in quietly', async () => {
    const page = await openControlled();
    await new LoginPage(page).signIn(backend.email, backend.password);
    const dashboard = new DashboardPage(page);
    // The statistics have to arrive once while online, or there would be nothing saved to show
    // after the reload.
    await dashboard.card('TOTAL INVOICE CREATED').waitFor();
    await context.setOffline(true);
    await page.reload();
    await dashboard.scanButton.waitFor();
    await dashboard.card('TOTAL INVOICE CREATED').waitFor();
    await page.getByText(OFFLINE_UPDATED).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});

describe('the .env asset', () => {
  // A function, because the describe body runs before beforeAll has set appDir.
  const envFile = (): string => join(appDir, '.env');
  let original: string;
  beforeEach(() => {
    original = readFileSync(envFile(), 'utf8');
  });
  afterEach(() => {
    // Runs after a failed test too, so an edit cannot leak into the next one.
    writeFileSync(envFile(), original);
  });

  it('is read from the network while online, and its last copy serves offline', async () => {
    const page = await openControlled();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    // Only a comment line is added: the text differs, but the configuration the app reads stays
    // the same.
    const edited = `${original.trimEnd()}\n# edited after the build\n`;
    writeFileSync(envFile(), edited);
    // The no-store option bypasses the browser's HTTP cache, leaving the network or the worker as
    // the source.
    const readEnv = (): Promise<string> =>
      page.evaluate(() => fetch('.env', { cache: 'no-store' }).then((response) => response.text()));
    // This online read also gives the worker the edited copy that the offline read below expects,
    // so the order matters.
    expect(await readEnv()).toBe(edited);
    await context.setOffline(true);
    expect(await readEnv()).toBe(edited);
    await page.reload();
    await new LoginPage(page).waitUntilShown();
    expect(consoleLines).not.toContain(ENV_WARNING);
  });
});

describe('a new build', () => {
  it('takes over at the next start, while an open page keeps the files of its own build', async () => {
    const page = await openControlled();
    // Looked up before the deployment, as the name carries a part specific to the build.
    const lazyChunk = readdirSync(join(appDir, 'assets')).find((name) => name.startsWith('web_document_scanner-'));
    expect(lazyChunk).toBeDefined();

    // Build again with a changed entry chunk, and deploy it over the old files.
    const nextBuild = mkdtempSync(join(tmpdir(), 'korvant-next-build-'));
    try {
      await build({
        configFile: join(repoRoot, 'app', 'vite.config.ts'),
        root: join(repoRoot, 'app'),
        logLevel: 'silent',
        build: { outDir: nextBuild, emptyOutDir: true },
        plugins: [
          {
            name: 'changed-entry',
            // Only the entry chunk changes, and null leaves the others as they are. The added
            // global also lets a page tell which build it is running.
            renderChunk: (code, chunk) => (chunk.isEntry ? `${code}\nglobalThis.korvantBuild = 'next';\n` : null),
          },
        ],
      });
      // The old files are removed first instead of being overwritten, so one that the new build
      // lacks is gone from the server.
      rmSync(appDir, { recursive: true });
      cpSync(nextBuild, appDir, { recursive: true });
    } finally {
      rmSync(nextBuild, { recursive: true, force: true });
    }

    // The open page finds the update, which waits instead of taking over mid-session.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await page.waitForFunction(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));
    expect(await page.evaluate((name) => fetch(`assets/${name}`).then((r) => r.status), lazyChunk)).toBe(200);
    await page.reload();
    // A reload does not let go of the old worker, so the page is still running the first build.
    expect(await page.evaluate(() => Reflect.get(globalThis, 'korvantBuild'))).toBeUndefined();

    // The next start, once the app's last page has closed, runs the new build.
    await page.close();
    // The update activates once no page of the app is left; a launcher takes longer than that to start it again.
    const hasTakenOver = async (): Promise<boolean> => {
      for (const worker of context.serviceWorkers()) {
        const answer = await worker
          .evaluate(async () => {
            const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
            const names = (await caches.keys()).filter((name) => name.startsWith('korvant-'));
            // Three things together: the old build's cache is gone, a worker is fully activated
            // and none is waiting.
            return names.length === 1 && registration.active?.state === 'activated' && !registration.waiting;
          })
          .catch(() => false);
        if (answer) return true;
      }
      return false;
    };
    await expect.poll(hasTakenOver, { timeout: 20_000 }).toBe(true);
    const next = await context.newPage();
    await next.goto(backend.url);
    await new LoginPage(next).waitUntilShown();
    expect(await next.evaluate(() => Reflect.get(globalThis, 'korvantBuild'))).toBe('next');
    const cacheNames = await next.evaluate(() => caches.keys());
    expect(cacheNames.filter((name) => name.startsWith('korvant-'))).toHaveLength(1);
  });
});
