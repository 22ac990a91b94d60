// In a file of its own: the views made here join the app's list of later code.
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LATER_CODE_ERROR_PREFIX, laterView, preloadLaterCode } from './later_code';

/**
 * Its label comes from a prop, so finding it by name also proves that the props were passed on.
 */
function Menu({ label }: { label: string }) {
  return <nav aria-label={label} />;
}

/** A load that the test settles by hand, attempt by attempt. */
function heldLoad() {
  // One entry for each call of `load`, so its length is the number of fetches started.
  const attempts: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Menu>((resolve, reject) => {
      attempts.push({ resolve: () => resolve(Menu), reject });
    });
  return { load, attempts };
}

/**
 * Gives null when the view is absent instead of throwing, so the tests can assert absence.
 */
const menu = () => screen.queryByRole('navigation', { name: 'Account' });

describe('laterView', () => {
  it('shows nothing until its code arrives, then the view with its props, and at once in later mounts', async () => {
    const { load, attempts } = heldLoad();
    const LaterMenu = laterView(load);
    const first = render(<LaterMenu label="Account" />);
    expect(menu()).toBeNull();
    expect(attempts).toHaveLength(1);
    // The asynchronous `act` lets the promise's handlers and the state update they cause finish
    // before the next check.
    await act(async () => attempts[0].resolve());
    expect(menu()).not.toBeNull();
    first.unmount();

    render(<LaterMenu label="Account" />);
    expect(menu()).not.toBeNull();
    // Still one: the second mount takes the code already loaded as its initial state.
    expect(attempts).toHaveLength(1);
  });

  it('reports a failed fetch and tries again at its next render', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { load, attempts } = heldLoad();
    const LaterMenu = laterView(load);
    const view = render(<LaterMenu label="Account" />);
    await act(async () => attempts[0].reject(new Error('offline')));
    expect(log).toHaveBeenCalledWith(`${LATER_CODE_ERROR_PREFIX}offline`);
    expect(menu()).toBeNull();

    // Nothing retries by itself. The failure cleared the pending load, and this render runs the
    // effect again, which starts attempt two.
    view.rerender(<LaterMenu label="Account" />);
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1].resolve());
    expect(menu()).not.toBeNull();
    log.mockRestore();
  });

  it('is fetched with the rest of the later code', async () => {
    const { load, attempts } = heldLoad();
    // Not rendered at all: creating the view already registers its loader.
    laterView(load);
    const preloaded = preloadLaterCode();
    expect(attempts).toHaveLength(1);
    // Must come before the await, as the preload resolves only once each registered loader has.
    attempts[0].resolve();
    // The views of the tests above are in the list too, already loaded.
    await preloaded;
  });
});
