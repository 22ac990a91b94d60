import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession } from 'playwright-core';
import { DashboardPage } from './pages/dashboard_page';
import { LoginPage } from './pages/login_page';
import {
  appDist,
  launchBrowser,
  PHONE_VIEWPORT,
  startBackend,
  untilWorkerControls,
  type Backend,
} from './support/harness';
import { LATER_CODE_LIST_ID } from '../src/widgets/later_code';

let browser: Browser;
let backend: Backend;
beforeAll(async () => {
  [browser, backend] = await Promise.all([launchBrowser(), startBackend()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), backend?.stop()]);
});

/** The files the build lists for the idle prefetch, as absolute URLs of the backend. */
async function listedLaterCode(): Promise<string[]> {
  const html = await readFile(join(appDist, 'index.html'), 'utf8');
  const json = new RegExp(`<script type="application/json" id="${LATER_CODE_LIST_ID}">(.*?)</script>`).exec(html)?.[1];
  if (json === undefined) throw new Error('The built page lists no later code');
  const files: unknown = JSON.parse(json);
  if (!Array.isArray(files)) throw new Error('The later code list is not a list');
  return files.map((file) => new URL(String(file), `${backend.url}/`).href);
}

interface Recorder {
  /** Scripts the page compiled to run them: a prefetched file shows up here only once it is imported. */
  evaluated: string[];
  /** Each answer the page received, and whether it came from the HTTP cache. */
  answers: { url: string; isFromCache: boolean; isFromWorker: boolean }[];
}

/** Watches through the DevTools protocol, which sees evaluation and the cache as the page's request events do not. */
async function record(session: CDPSession): Promise<Recorder> {
  const recorder: Recorder = { evaluated: [], answers: [] };
  const servedFromCache = new Set<string>();
  session.on('Debugger.scriptParsed', ({ url }) => recorder.evaluated.push(url));
  session.on('Network.requestServedFromCache', ({ requestId }) => servedFromCache.add(requestId));
  session.on('Network.responseReceived', ({ requestId, response }) =>
    recorder.answers.push({
      url: response.url,
      isFromCache: servedFromCache.has(requestId) || response.fromDiskCache === true,
      isFromWorker: response.fromServiceWorker === true,
    }),
  );
  await session.send('Debugger.enable');
  await session.send('Network.enable');
  return recorder;
}

describe('the idle prefetch', () => {
  it(
    'fetches the later code without evaluating it, and the dashboard after sign-in takes it from the cache',
    {
      timeout: 120_000,
    },
    async () => {
      const listed = await listedLaterCode();
      const dashboardChunk = listed.find((url) => /\/dashboard_screen-[^/]+\.js$/.test(url));
      expect(dashboardChunk).toBeDefined();
      // The offline worker precaches every file of its own accord: blocked, so what is seen is the prefetch's doing.
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
      });
      try {
        const page = await context.newPage();
        const recorder = await record(await context.newCDPSession(page));
        await page.goto(backend.url);
        const login = new LoginPage(page);
        await login.waitUntilShown();

        const fetchedListed = (): string[] =>
          listed.filter((url) => recorder.answers.some((answer) => answer.url === url));
        await expect.poll(fetchedListed, { timeout: 60_000 }).toEqual(listed);
        expect(recorder.evaluated.some((url) => /\/index-[^/]+\.js$/.test(url))).toBe(true);
        expect(recorder.evaluated.filter((url) => listed.includes(url))).toEqual([]);

        const answeredBefore = recorder.answers.length;
        await login.signIn(backend.email, backend.password);
        await new DashboardPage(page).card('TOTAL INVOICE CREATED').waitFor();
        const laterAnswers = recorder.answers.slice(answeredBefore).filter((answer) => listed.includes(answer.url));
        expect(recorder.evaluated).toContain(dashboardChunk);
        expect(laterAnswers.map((answer) => answer.url)).toContain(dashboardChunk);
        expect(laterAnswers.filter((answer) => !answer.isFromCache)).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it(
    'leaves a page the offline worker controls to the worker, which answers the dashboard after sign-in',
    {
      timeout: 120_000,
    },
    async () => {
      const listed = await listedLaterCode();
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
      try {
        const firstPage = await context.newPage();
        await firstPage.goto(backend.url);
        await untilWorkerControls(firstPage, 30_000);
        // Closed with its prefetch, so what is recorded is the next start's alone, controlled from its first request.
        await firstPage.close();
        const page = await context.newPage();
        const recorder = await record(await context.newCDPSession(page));
        await page.goto(backend.url);
        const login = new LoginPage(page);
        await login.waitUntilShown();
        // Past the point where the prefetch would have started: pictures in, a frame painted, an idle period.
        await page.evaluate(async () => {
          await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          for (let round = 0; round < 3; round++) await new Promise((resolve) => requestIdleCallback(resolve));
        });
        expect(recorder.answers.filter((answer) => listed.includes(answer.url))).toEqual([]);

        await login.signIn(backend.email, backend.password);
        await new DashboardPage(page).card('TOTAL INVOICE CREATED').waitFor();
        const laterAnswers = recorder.answers.filter((answer) => listed.includes(answer.url));
        expect(laterAnswers.length).toBeGreaterThan(0);
        expect(laterAnswers.filter((answer) => !answer.isFromWorker)).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
