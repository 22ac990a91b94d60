// The prefetch schedule is the module's own, once per app: each case takes a fresh copy of the module.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A type-only import expression is erased before the tests run, so this line does not load the
 * module ahead of freshModule.
 */
type LaterCode = typeof import('./later_code');

const LISTED = ['assets/dashboard_screen-a1.js', 'assets/dashboard_screen-a1.css', 'assets/snack_bar_view-b2.js'];

let fetched: string[];
let answer: (url: string) => Promise<Response>;

/**
 * Clears the module registry before importing, so the import evaluates the module again and
 * nothing scheduled or registered by an earlier case carries over. The document does outlive the
 * module, so the list element of the previous case is removed first. With undefined the page is
 * left without any list element.
 */
async function freshModule(list: string | undefined): Promise<LaterCode> {
  vi.resetModules();
  const module = await import('./later_code');
  document.getElementById(module.LATER_CODE_LIST_ID)?.remove();
  if (list !== undefined) {
    const element = document.createElement('script');
    // A script element of this type is a data block: its text can be read but is never run.
    element.type = 'application/json';
    element.id = module.LATER_CODE_LIST_ID;
    element.textContent = list;
    document.body.append(element);
  }
  return module;
}

beforeEach(() => {
  // Frames, time-outs and idle periods (jsdom has no idle callback): all of it on a fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  fetched = [];
  answer = async () => new Response('code');
  vi.stubGlobal('fetch', (url: URL, init: RequestInit) => {
    expect(init.credentials).toBe('same-origin');
    // Noted before the answer is made, so a request that then fails still counts as asked.
    fetched.push(url.href);
    return answer(url.href);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('prefetchLaterCodeWhenIdle', () => {
  it('fetches the listed files once the page has settled, one after another, and evaluates no later code', async () => {
    const { prefetchLaterCodeWhenIdle, registerLaterCode } = await freshModule(JSON.stringify(LISTED));
    const evaluate = vi.fn(async () => undefined);
    registerLaterCode(evaluate);
    prefetchLaterCodeWhenIdle();
    // A second call, from another first page, schedules nothing more.
    prefetchLaterCodeWhenIdle();
    // On the fake clock 100 ms is still before the page counts as settled, so neither call has
    // asked for anything yet.
    await vi.advanceTimersByTimeAsync(100);
    expect(fetched).toEqual([]);

    // The async form also lets promises settle between timers. Each file waits for the answer to
    // the one before, so a whole chain of fetch, wait and fetch can run within this one call.
    await vi.advanceTimersByTimeAsync(10_000);
    // Comparing the whole array checks order and repeats together: a second schedule from the
    // second call would leave more than these three entries.
    expect(fetched).toEqual(LISTED.map((file) => new URL(file, document.baseURI).href));
    // Code registered after the prefetch ran out (a view that came with a page's chunk) waits for its use too.
    registerLaterCode(evaluate);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetched).toHaveLength(LISTED.length);
    expect(evaluate).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error status', () => Promise.resolve(new Response('gone', { status: 404 }))],
  ])('stops at %s with one console line, leaving the rest to the views', async (_case, failure) => {
    const { prefetchLaterCodeWhenIdle, LATER_CODE_ERROR_PREFIX } = await freshModule(JSON.stringify(LISTED));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    answer = failure;
    prefetchLaterCodeWhenIdle();
    // The successful case gets all three files within 10,100 ms, so after 20,000 ms a single
    // request means the prefetch has stopped, not that it is still waiting.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fetched).toHaveLength(1);
    // Nested arrays pin both the number of calls and their arguments: one call, with one string
    // that starts with the prefix.
    expect(log.mock.calls).toEqual([[expect.stringMatching(`^${LATER_CODE_ERROR_PREFIX}`)]]);
  });

  it.each([
    ['before the page has settled', true],
    ['while waiting for an idle period between files', false],
  ])('does nothing once the page is gone %s (a torn-down test environment)', async (_case, isGoneAtOnce) => {
    const { prefetchLaterCodeWhenIdle } = await freshModule(JSON.stringify(LISTED));
    // The navigator disappears while the first file is being answered. That request is already
    // counted, so the second row expects 1, and the wait after it must end without asking for the
    // next file.
    answer = async () => {
      vi.stubGlobal('navigator', undefined);
      return new Response('code');
    };
    if (isGoneAtOnce) vi.stubGlobal('navigator', undefined);
    prefetchLaterCodeWhenIdle();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fetched).toHaveLength(isGoneAtOnce ? 0 : 1);
  });

  it.each([
    ['no list (the dev server)', undefined, false],
    ['a damaged list', '["assets/a.js"', false],
    ['the offline worker in control, which holds every file', JSON.stringify(LISTED), true],
  ])('fetches nothing from a page with %s', async (_case, list, isControlled) => {
    const { prefetchLaterCodeWhenIdle } = await freshModule(list);
    // Spreading copies own properties only, so getters on the navigator's prototype are not
    // carried into this object; the case relies on serviceWorker.controller alone.
    if (isControlled) vi.stubGlobal('navigator', { ...navigator, serviceWorker: { controller: {} } });
    prefetchLaterCodeWhenIdle();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fetched).toEqual([]);
  });
});
