import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { describeError } from '../utils/errors';

export const LATER_CODE_ERROR_PREFIX = 'Error prefetching code: ';

/** Fetches (and evaluates) a piece of code that a later view needs; a failure is reported by that view. */
type LoadLater = () => Promise<unknown>;

const laterCode: LoadLater[] = [];
let isPrefetchScheduled = false;
/** Where a finished prefetch stopped; code registered after that (with a page's chunk) starts it again. */
let resumeAt: number | undefined;

const whenIdle = (run: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 200);
};

function prefetchFrom(index: number): void {
  const load = laterCode[index];
  if (load === undefined) {
    resumeAt = index;
    return;
  }
  load()
    .catch((error: unknown) => {
      // The view fetches its code again when it is opened.
      console.log(LATER_CODE_ERROR_PREFIX + describeError(error));
    })
    .finally(() => whenIdle(() => prefetchFrom(index + 1)));
}

/**
 * Code the first page does not need, fetched once that page has settled: the
 * pages after sign-in, the snack bar's view, the menu and the drawer. Until then
 * the first page's own requests (its script chunks, its pictures, its data) have
 * the network alone. Code registered after the prefetch has run out (a view that
 * came with a page's chunk) is fetched at the next idle moment.
 */
export function registerLaterCode(load: LoadLater): void {
  laterCode.push(load);
  if (resumeAt !== undefined) {
    const index = resumeAt;
    resumeAt = undefined;
    whenIdle(() => prefetchFrom(index));
  }
}

/** Fetches all of it at once; for tests, which want every view ready. */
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
  return Promise.race([
    Promise.all(arrivals).then(() => undefined),
    new Promise<void>((resolve) => setTimeout(resolve, capMs)),
  ]);
}

/**
 * Called by the first page once it is shown: when it has painted and its
 * pictures (the login view's logo, its largest paint) have arrived, fetches the
 * later code while the browser has nothing else to do, one piece per idle
 * period so no fetch holds up a tap. Only the first call schedules anything.
 */
export function prefetchLaterCodeWhenIdle(): void {
  if (isPrefetchScheduled) return;
  isPrefetchScheduled = true;
  // The frame after the next one has been painted.
  requestAnimationFrame(() => setTimeout(() => void imagesLoaded(5000).then(() => whenIdle(() => prefetchFrom(0))), 0));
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
export function laterView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const code = codeLoader(load);
  registerLaterCode(code.fetch);
  return function LaterView(props: P): ReactNode {
    const [View, setView] = useState<ComponentType<P> | undefined>(code.loaded);
    useEffect(() => {
      if (View !== undefined) return undefined;
      let isMounted = true;
      code.fetch().then(
        (view) => {
          if (isMounted) setView(() => view);
        },
        (error: unknown) => console.log(LATER_CODE_ERROR_PREFIX + describeError(error)),
      );
      return () => {
        isMounted = false;
      };
    });
    return View === undefined ? null : <View {...props} />;
  };
}
