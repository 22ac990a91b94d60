// A stack of ten one-page invoices captured in one sitting through the real web scanner, with Chromium's
// fake camera, against the reference backend (its real OCR) serving a fresh temporary build: scan,
// "Scan next invoice", ..., the tenth with "Done". Prints:
//   - scanner round trips: how often the scanner opened (goal: one per invoice);
//   - how often the dashboard was shown between the first scan and the last capture: a frame in which its
//     "Scan Invoice" button is on screen and not covered by the scanner, a question or the overlay
//     (goal: never), and for how long in all;
//   - per invoice, the time from the tap on "Scan next invoice" to the scanner taking pictures again
//     (its shutter enabled), median and worst;
//   - that the nine queued captures reached "Ready to review" and the tenth opened its review.
// Run with `npx tsx app/bench/sitting_bench.ts` (RUNS sets the number of sittings, default 1).
import { rm } from 'node:fs/promises';
import { loadavg, uptime } from 'node:os';
import type { Page } from 'playwright-core';
import { CaptureQueuePage } from '../e2e/pages/capture_queue_page';
import { DashboardPage } from '../e2e/pages/dashboard_page';
import { LoginPage } from '../e2e/pages/login_page';
import { ReviewPage } from '../e2e/pages/review_page';
import { launchBrowser, newPhonePage, recordApiCalls, startBackend, type Backend } from '../e2e/support/harness';
import { buildApp } from './build_app';

const RUNS = Number(process.env.RUNS ?? '1');
const INVOICES = 10;
const FAKE_CAMERA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
const READY_TIMEOUT_MS = 120_000;

interface SittingWatch {
  isWatching: boolean;
  scannerOpens: number;
  dashboardShows: number;
  /** Of those, the ones right after the scanner closed (the others follow the question after a scan). */
  showsAfterScanner: number;
  /** From each frame that showed it to the next frame. */
  dashboardShownMs: number;
  /** performance.now() of each tap on "Scan next invoice", and of each time the shutter came on after one. */
  nextTaps: number[];
  shutterReady: number[];
}

declare global {
  interface Window {
    sittingWatch: SittingWatch;
  }
}

/** Watches the page every frame: what a user would have seen, not what the DOM held between two frames. */
async function installWatch(page: Page): Promise<void> {
  // tsx names the nested functions through a helper the page lacks.
  await page.evaluate('globalThis.__name = (target) => target');
  await page.evaluate(() => {
    const watch: SittingWatch = {
      isWatching: false,
      scannerOpens: 0,
      dashboardShows: 0,
      showsAfterScanner: 0,
      dashboardShownMs: 0,
      nextTaps: [],
      shutterReady: [],
    };
    window.sittingWatch = watch;
    const scanner = (): Element | null => document.querySelector('[role="dialog"][aria-label="Document scanner"]');
    const isDashboardShown = (): boolean => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Scan Invoice');
      const box = button?.getBoundingClientRect();
      if (!button || !box || box.width === 0 || box.height === 0) return false;
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top !== null && button.contains(top);
    };
    let wasScannerOpen = false;
    let wasDashboardShown = false;
    let isWaitingForShutter = false;
    let lastFrameAt = performance.now();
    document.addEventListener(
      'click',
      (event) => {
        const button = event.target instanceof Element ? event.target.closest('button') : null;
        if (button?.textContent?.trim() === 'Scan next invoice') {
          watch.nextTaps.push(performance.now());
          isWaitingForShutter = true;
        }
      },
      true,
    );
    const onFrame = (at: number): void => {
      const open = scanner();
      if (open && !wasScannerOpen) {
        watch.scannerOpens += 1;
        watch.isWatching = true;
      }
      const wasScannerOpenBefore = wasScannerOpen;
      wasScannerOpen = open !== null;
      const shutter = open?.querySelector('button[aria-label="Take picture"]');
      if (isWaitingForShutter && shutter instanceof HTMLButtonElement && !shutter.disabled) {
        watch.shutterReady.push(performance.now());
        isWaitingForShutter = false;
      }
      const isShown = isDashboardShown();
      if (watch.isWatching && isShown && !wasDashboardShown) {
        watch.dashboardShows += 1;
        if (wasScannerOpenBefore) watch.showsAfterScanner += 1;
      }
      if (watch.isWatching && wasDashboardShown) watch.dashboardShownMs += at - lastFrameAt;
      wasDashboardShown = isShown;
      lastFrameAt = at;
      requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
  });
}

interface SittingFigures {
  scannerOpens: number;
  dashboardShows: number;
  showsAfterScanner: number;
  dashboardShownMs: number;
  nextToScannerMs: number[];
  doneToReviewMs: number;
  readyCount: number;
  readyMs: number;
  isReviewOpened: boolean;
}

/** One sitting in a fresh phone context, signed in from the login view. */
async function sitting(tab: Page, backend: Backend): Promise<SittingFigures> {
  await tab.goto(backend.url);
  const login = new LoginPage(tab);
  await login.waitUntilShown();
  await login.signIn(backend.email, backend.password);
  const dashboard = new DashboardPage(tab);
  await dashboard.card('TOTAL INVOICE CREATED').waitFor();
  await installWatch(tab);
  const calls = recordApiCalls(tab);
  const queue = new CaptureQueuePage(tab);

  await dashboard.scanButton.click();
  for (let index = 1; index <= INVOICES; index++) {
    await queue.scanOnePage();
    if (index < INVOICES) await queue.afterScan('Scan next invoice');
  }
  // The last capture is taken: what follows is the tenth's upload and review.
  const watched = await tab.evaluate(() => {
    window.sittingWatch.isWatching = false;
    return window.sittingWatch;
  });
  const doneAt = performance.now();
  await queue.afterScan('Done');
  const review = new ReviewPage(tab);
  let isReviewOpened = true;
  await review.waitUntilLoaded().catch(() => (isReviewOpened = false));
  const doneToReviewMs = performance.now() - doneAt;

  const uploads = (): number => calls.filter((call) => call === 'POST /api/upload-invoice').length;
  const waitUntil = async (check: () => Promise<boolean> | boolean): Promise<boolean> => {
    const until = performance.now() + READY_TIMEOUT_MS;
    while (performance.now() < until) {
      if (await check()) return true;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return false;
  };
  await waitUntil(() => uploads() >= INVOICES);
  if (isReviewOpened) await review.backButton.click();
  await waitUntil(async () => (await queue.readyRows.count()) + (await queue.asideRows.count()) >= INVOICES - 1);
  const readyMs = performance.now() - doneAt;
  const readyCount = await queue.readyRows.count();

  const nextToScannerMs = watched.shutterReady.map((at, index) => at - watched.nextTaps[index]);
  return {
    scannerOpens: watched.scannerOpens,
    dashboardShows: watched.dashboardShows,
    showsAfterScanner: watched.showsAfterScanner,
    dashboardShownMs: watched.dashboardShownMs,
    nextToScannerMs,
    doneToReviewMs,
    readyCount,
    readyMs,
    isReviewOpened,
  };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor((sorted.length - 1) / 2)];
};
const verdict = (isMet: boolean): string => (isMet ? 'met' : 'MISSED');

async function main(): Promise<void> {
  const [one, five, fifteen] = loadavg().map((load) => load.toFixed(2));
  console.log(`sitting: ${INVOICES} one-page invoices through the web scanner's fake camera, ${RUNS} run(s)`);
  console.log(`  machine up ${(uptime() / 3600).toFixed(1)} h, load average ${one} ${five} ${fifteen}`);
  const built = await buildApp();
  const backend = await startBackend({ appDir: built.outDir });
  const browser = await launchBrowser({ args: FAKE_CAMERA });
  try {
    for (let run = 1; run <= RUNS; run++) {
      const page = await newPhonePage(browser);
      try {
        page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
        const figures = await sitting(page, backend);
        const times = figures.nextToScannerMs;
        console.log(
          `  run ${run}: scanner round trips ${figures.scannerOpens} (goal ${INVOICES}) ${verdict(figures.scannerOpens === INVOICES)}; ` +
            `dashboard shown between scans ${figures.dashboardShows} times (${figures.showsAfterScanner} as the scanner closed, ${figures.dashboardShows - figures.showsAfterScanner} after the question), ` +
            `${figures.dashboardShownMs.toFixed(0)} ms in all (goal 0) ${verdict(figures.dashboardShows === 0)}`,
        );
        console.log(
          `    "Scan next invoice" to the scanner ready again, over ${times.length}: median ${median(times).toFixed(0)} ms, ` +
            `worst ${Math.max(...times).toFixed(0)} ms`,
        );
        console.log(
          `    after "Done": the tenth's review ${figures.isReviewOpened ? `opened in ${(figures.doneToReviewMs / 1000).toFixed(1)} s` : 'did NOT open'}; ` +
            `${figures.readyCount} of ${INVOICES - 1} queued captures ready to review after ${(figures.readyMs / 1000).toFixed(1)} s ` +
            verdict(figures.readyCount === INVOICES - 1 && figures.isReviewOpened),
        );
      } finally {
        await page.context().close();
      }
    }
  } finally {
    await browser.close();
    await backend.stop();
    await rm(built.outDir, { recursive: true, force: true });
  }
}

await main();
