// lazyPage from splash_screen.tsx, in a file of its own: the pages made here
// join the app's list of later pages, which other view tests preload.
import { useEffect, useLayoutEffect } from 'react';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadThemeScope } from '../widgets/later_code';
import { lazyPage, PAGE_LOAD_ERROR_PREFIX, PAGE_RETRY_MS } from './splash_screen';

/** A load that the test settles by hand. */
function heldLoad() {
  // Gets one entry for each call of `load`, in order. Its length therefore counts the fetches, and
  // an index picks the attempt to settle.
  const attempts: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let mounts = 0;
  function Content() {
    // The empty dependency list makes this count mounts, not renders.
    useEffect(() => {
      mounts += 1;
    }, []);
    return <h1>Review</h1>;
  }
  // A promise's executor runs synchronously, so the attempt is in the list as soon as `load` has
  // been called.
  const load = () =>
    new Promise<typeof Content>((resolve, reject) => {
      attempts.push({ resolve: () => resolve(Content), reject });
    });
  // `mounts` is a function because a plain number would be fixed at its value when heldLoad
  // returned.
  return { load, attempts, mounts: () => mounts };
}

/**
 * Both lookups use queryByRole, which gives null when nothing matches, so the tests can assert
 * absence as well as presence.
 */
const splash = () => screen.queryByRole('progressbar', { name: 'Loading' });
const page = () => screen.queryByRole('heading', { name: 'Review' });

// Every page waits for the theme's code as well; here it is at hand, so each test settles the page's own.
beforeAll(async () => {
  await loadThemeScope();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('lazyPage', () => {
  it('shows the splash until its code has arrived, then the page mounted once; later pages show at once', async () => {
    const held = heldLoad();
    const { Page } = lazyPage(held.load);
    const first = render(<Page />);
    expect(splash()).not.toBeNull();
    expect(page()).toBeNull();

    // The async act lets the promise's followers and the resulting render finish before the
    // assertions.
    await act(async () => held.attempts[0].resolve());
    expect(page()).not.toBeNull();
    expect(splash()).toBeNull();
    expect(held.mounts()).toBe(1);
    first.unmount();

    // Nothing is awaited after this render, so the page has to be there in the very first output,
    // without a second fetch.
    render(<Page />);
    expect(page()).not.toBeNull();
    expect(held.attempts).toHaveLength(1);
  });

  it('fetches the code once for a preload and the pages that wait on it', async () => {
    const held = heldLoad();
    const lazy = lazyPage(held.load);
    // The preload starts the one fetch, and both pages mount while it is still pending.
    const preloaded = lazy.preload();
    render(
      <>
        <lazy.Page />
        <lazy.Page />
      </>,
    );
    await act(async () => held.attempts[0].resolve());
    await preloaded;
    expect(screen.getAllByRole('heading', { name: 'Review' })).toHaveLength(2);
    expect(held.attempts).toHaveLength(1);
  });

  it.each([
    ['drawn in the render that shows it', {}, 'page'],
    [
      'revealed in a transition: the splash first, as a push renders synchronously',
      { isRevealedInTransition: true },
      'splash',
    ],
  ])('with its code preloaded, is %s', async (_case, options, firstCommit) => {
    const held = heldLoad();
    const lazy = lazyPage(held.load, options);
    const preloaded = lazy.preload();
    // Settled and awaited before anything renders, so the two cases differ only in the options
    // given to lazyPage.
    held.attempts[0].resolve();
    await preloaded;
    let shownFirst: string | undefined;
    // Layout effects run right after the DOM is updated, so this sibling records what the first
    // commit showed, before a later render can replace the splash.
    function FirstCommit() {
      useLayoutEffect(() => {
        shownFirst = page() ? 'page' : splash() ? 'splash' : 'nothing';
      }, []);
      return null;
    }
    render(
      <>
        <lazy.Page />
        <FirstCommit />
      </>,
    );
    expect(shownFirst).toBe(firstCommit);
    // In the transition case the page comes after the first commit, hence the waiting query.
    expect(await screen.findByRole('heading', { name: 'Review' })).not.toBeNull();
    expect(held.attempts).toHaveLength(1);
  });

  it('writes a console line when the code cannot be fetched, keeps the splash, and tries again', async () => {
    // Only these two timer functions are faked; promises keep settling by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    const held = heldLoad();
    const { Page } = lazyPage(held.load);
    render(<Page />);

    await act(async () => held.attempts[0].reject(new Error('Failed to fetch dynamically imported module')));
    expect(lines.mock.calls).toEqual([[`${PAGE_LOAD_ERROR_PREFIX}Failed to fetch dynamically imported module`]]);
    expect(splash()).not.toBeNull();

    // Passing the retry delay is what triggers the second call of `load`, taking the attempts from
    // 1 to 2.
    await act(async () => vi.advanceTimersByTimeAsync(PAGE_RETRY_MS));
    expect(held.attempts).toHaveLength(2);
    await act(async () => held.attempts[1].resolve());
    expect(page()).not.toBeNull();
  });
});
