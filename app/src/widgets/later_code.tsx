import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { ThemeScope } from './app_theme';
import { describeError } from '../utils/errors';

export const LATER_CODE_ERROR_PREFIX = 'Error prefetching code: ';

/** Fetches and evaluates a piece of code that a later view needs; a failure is reported by that view. */
type LoadLater = () => Promise<unknown>;

/**
 * Where the build lists the files of the later code (the pages after sign-in and the
 * views that come with them, their chunks and style sheets), relative to the page:
 * a JSON array in the page itself, written by `laterCodeList` in vite.config.ts.
 */
export const LATER_CODE_LIST_ID = 'korvant-later-code';

const laterCode: LoadLater[] = [];
let isPrefetchScheduled = false;

/**
 * False once the page is gone: a test environment torn down while a step of the prefetch was
 * still scheduled (the timers outlive its `document` and `navigator`).
 */
const isPageHere = (): boolean => typeof document !== 'undefined' && typeof navigator !== 'undefined';

/** Runs `run` in an idle period, unless the page has gone by then. */
const whenIdle = (run: () => void): void => {
  const runIfPageHere = () => {
    if (isPageHere()) run();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(runIfPageHere, { timeout: 3000 });
  else setTimeout(runIfPageHere, 200);
};

/**
 * The build's list; a page without one (the dev server, component tests) prefetches nothing,
 * and so does a page the offline worker controls, whose precache holds every file already.
 */
function laterCodeFiles(): string[] {
  if (typeof navigator.serviceWorker === 'object' && navigator.serviceWorker.controller !== null) return [];
  const text = document.getElementById(LATER_CODE_LIST_ID)?.textContent;
  if (!text) return [];
  try {
    const files: unknown = JSON.parse(text);
    return Array.isArray(files) ? files.filter((file): file is string => typeof file === 'string') : [];
  } catch {
    return [];
  }
}

function prefetchFrom(files: readonly string[], index: number): void {
  const file = files[index];
  if (file === undefined) return;
  // The URL and credentials of the module loader's own request, so the later import
  // finds the file in the HTTP cache. Read to the end: a cut-off answer is not kept.
  fetch(new URL(file, document.baseURI), { credentials: 'same-origin', priority: 'low' })
    .then(async (response) => {
      if (!response.ok) throw new Error(`${file}: status ${response.status}`);
      await response.blob();
    })
    .then(
      () => whenIdle(() => prefetchFrom(files, index + 1)),
      (error: unknown) => {
        // The network is likely gone: each view fetches its code when it is opened.
        console.log(LATER_CODE_ERROR_PREFIX + describeError(error));
      },
    );
}

/**
 * Code the first page does not need: the pages after sign-in, the snack bar's view,
 * the menu and the drawer. The idle prefetch only fetches its files; none of it is
 * evaluated before it is first used, as evaluating a chunk is one long task on a slow
 * phone. Registered loaders are for `preloadLaterCode`.
 */
export function registerLaterCode(load: LoadLater): void {
  laterCode.push(load);
}

/** Fetches and evaluates all of it at once; for tests, which want every view ready. */
export function preloadLaterCode(): Promise<void> {
  return Promise.all(laterCode.map((load) => load())).then(() => undefined);
}

/** Resolves once the pictures the page is loading have arrived (or failed), or after `capMs`. */
function imagesLoaded(capMs: number): Promise<void> {
  const pending = [...document.images].filter((image) => !image.complete);
  const arrivals = pending.map(
    (image) =>
      new Promise<void>((resolve) => {
        image.addEventListener('load', () => resolve(), { once: true });
        image.addEventListener('error', () => resolve(), { once: true });
      }),
  );
  let cap: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    Promise.all(arrivals).then(() => undefined),
    new Promise<void>((resolve) => (cap = setTimeout(resolve, capMs))),
  ]).finally(() => clearTimeout(cap));
}

/**
 * Called by the first page once it is shown: when it has painted and its
 * pictures (the login view's logo, its largest paint) have arrived, fetches the
 * files of the later code into the HTTP cache while the browser has nothing else
 * to do, one file per idle period, so the first page's own requests have the
 * network alone. Only the first call schedules anything.
 */
export function prefetchLaterCodeWhenIdle(): void {
  if (isPrefetchScheduled) return;
  isPrefetchScheduled = true;
  // The frame after the next one has been painted.
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (!isPageHere()) return;
      void imagesLoaded(5000).then(() => whenIdle(() => prefetchFrom(laterCodeFiles(), 0)));
    }, 0),
  );
}

/** A module's code, fetched once; after a failed fetch (a dropped connection) the next call tries again. */
export interface CodeLoader<T> {
  fetch(): Promise<T>;
  /** What the last successful fetch gave; undefined until then. */
  loaded(): T | undefined;
}

export function codeLoader<T>(load: () => Promise<T>): CodeLoader<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    fetch() {
      loading ??= load().then(
        (value) => (loaded = value),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    loaded: () => loaded,
  };
}

/**
 * A view whose code comes later (a menu, a drawer): shown at once when its code is
 * here, else as soon as it arrives, and nothing until then. A failed fetch is tried
 * again at the view's next render.
 */
export type LaterView<P extends object> = ComponentType<P> & {
  /** Fetches and evaluates its code ahead of its first use. */
  preload(): Promise<void>;
};

export function laterView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  /** Drawn in its place while its code could not be fetched. */
  fallback?: ComponentType<P>,
): LaterView<P> {
  const code = codeLoader(load);
  registerLaterCode(code.fetch);
  function LaterView(props: P): ReactNode {
    const [View, setView] = useState<ComponentType<P> | undefined>(code.loaded);
    const [hasFailed, setHasFailed] = useState(false);
    useEffect(() => {
      if (View !== undefined) return undefined;
      let isMounted = true;
      code.fetch().then(
        (view) => {
          if (isMounted) setView(() => view);
        },
        (error: unknown) => {
          console.log(LATER_CODE_ERROR_PREFIX + describeError(error));
          if (isMounted) setHasFailed(true);
        },
      );
      return () => {
        isMounted = false;
      };
    });
    if (View !== undefined) return <View {...props} />;
    const Fallback = hasFailed ? fallback : undefined;
    return Fallback === undefined ? null : <Fallback {...props} />;
  }
  return Object.assign(LaterView, { preload: () => code.fetch().then(() => undefined) });
}

/**
 * The app's theme (MUI's theme provider and the theme itself), around every page but the
 * login view, which is drawn without MUI so that start-up carries none of it. Lazily loaded
 * pages wait for it along with their own code; pages built once it is here get it from the navigator.
 */
const themeCode = codeLoader(() => import('./app_theme').then((module) => module.ThemeScope));
registerLaterCode(themeCode.fetch);

export const loadThemeScope = (): Promise<typeof ThemeScope> => themeCode.fetch();
export const loadedThemeScope = (): typeof ThemeScope | undefined => themeCode.loaded();
