import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { BrowserHistoryBackButton } from '../platform/back_button';
import { AppNavigatorView, NavigatorController, pageRoute, useBackHandler } from './app_navigator';

/**
 * The count lives in component state, so it falls back to 0 if the page is ever unmounted and
 * built anew.
 */
function Counter({ label }: { label: string }): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

/**
 * Registers its handler through the hook, so the handler lasts only while this page is mounted.
 */
function Guarded({ onBack }: { onBack: () => void }): ReactNode {
  useBackHandler(onBack);
  return <p>guarded</p>;
}

/**
 * Role queries skip hidden elements, so although covered pages stay in the DOM, this lists the
 * buttons of the top page alone.
 */
const visibleButtons = () => screen.getAllByRole('button').map((button) => button.textContent);

describe('NavigatorController', () => {
  it('keeps the page below mounted with its state while another is pushed, and completes the push with the pop result', async () => {
    const navigator = new NavigatorController(pageRoute('a', () => <Counter label="a" />));
    render(<AppNavigatorView controller={navigator} />);
    await userEvent.click(screen.getByRole('button', { name: 'a 0' }));

    let pushed: Promise<string | undefined> | undefined;
    // The promise is stored rather than returned: act would await a returned promise, and this one
    // settles only after the pop.
    act(() => {
      pushed = navigator.push<string>(pageRoute('b', () => <Counter label="b" />));
    });
    expect(visibleButtons()).toEqual(['b 0']);
    act(() => navigator.pop('done'));
    await expect(pushed).resolves.toBe('done');
    // Still 1 from the click before the push, which proves that the page was hidden and not
    // rebuilt.
    expect(visibleButtons()).toEqual(['a 1']);
  });

  it('moves the focus into a newly shown page, and back into the page below when it is popped', async () => {
    const navigator = new NavigatorController(pageRoute('a', () => <Counter label="a" />));
    render(<AppNavigatorView controller={navigator} />);
    screen.getByRole('button', { name: 'a 0' }).focus();
    act(() => void navigator.push(pageRoute('b', () => <Counter label="b" />)));
    // The focus moves in the next animation frame, not during the push, hence the wait. It lands
    // on the page's own container.
    await waitFor(() => expect(document.activeElement?.getAttribute('data-route')).toBe('b'));
    act(() => navigator.pop());
    // The container of the page below gets the focus, not the button that had it before the push.
    await waitFor(() => expect(document.activeElement?.getAttribute('data-route')).toBe('a'));
  });

  it('replaces the top page and removes all pages on request; the root cannot be popped', () => {
    const navigator = new NavigatorController(pageRoute('a', () => <Counter label="a" />));
    render(<AppNavigatorView controller={navigator} />);
    act(() => void navigator.push(pageRoute('b', () => <Counter label="b" />)));
    act(() => navigator.pushReplacement(pageRoute('c', () => <Counter label="c" />)));
    // Replacing touches only the top: b gives way to c and a stays below.
    expect(navigator.stack.map((route) => route.name)).toEqual(['a', 'c']);
    act(() => navigator.pushAndRemoveAll(pageRoute('d', () => <Counter label="d" />)));
    expect(navigator.stack.map((route) => route.name)).toEqual(['d']);
    expect(visibleButtons()).toEqual(['d 0']);
    expect(navigator.canPop()).toBe(false);
    expect(navigator.handleBack()).toBe(false);
  });

  it('completes a replaced page’s push without a result', async () => {
    const navigator = new NavigatorController(pageRoute('a', () => <p>a</p>));
    // Nothing is rendered here, as the controller settles pushes without a view.
    const pushed = navigator.push(pageRoute('b', () => <p>b</p>));
    navigator.pushReplacement(pageRoute('c', () => <p>c</p>));
    // Without this completion, code awaiting the push would hang for good once its page was
    // replaced.
    await expect(pushed).resolves.toBeUndefined();
  });

  it('lets a page intercept the back action and close itself', () => {
    const navigator = new NavigatorController(pageRoute('a', () => <p>a</p>));
    // The handler has to pop by itself, because handleBack leaves the stack alone once it has
    // found a handler.
    const onBack = vi.fn(() => navigator.pop());
    render(<AppNavigatorView controller={navigator} />);
    act(() => void navigator.push(pageRoute('guarded', () => <Guarded onBack={onBack} />)));

    act(() => {
      expect(navigator.handleBack()).toBe(true);
    });
    expect(onBack).toHaveBeenCalledTimes(1);
    // One page is gone, not two, and popping the root would have been refused anyway.
    expect(navigator.stack.map((route) => route.name)).toEqual(['a']);
  });
});

it('runs the newest back handler of a page and falls back to the older one when it goes', () => {
  const navigator = new NavigatorController(pageRoute('a', () => <p>a</p>));
  const page = navigator.current;
  const calls: string[] = [];
  navigator.addBackHandler(page, () => calls.push('page'));
  // Registered second on the same page, so it shadows the first until its removal is called.
  const removeDrawer = navigator.addBackHandler(page, () => calls.push('drawer'));
  navigator.handleBack();
  removeDrawer();
  navigator.handleBack();
  expect(calls).toEqual(['drawer', 'page']);
});

describe('BrowserHistoryBackButton', () => {
  it('runs the back action on the browser’s back, re-arms, and lets the browser leave when the app is at its root', async () => {
    const navigator = new NavigatorController(pageRoute('a', () => <p>a</p>));
    const historyLength = history.length;
    const stop = new BrowserHistoryBackButton().listen(() => navigator.handleBack());
    // Listening adds a single history entry, the guard that the browser's back then consumes.
    expect(history.length).toBe(historyLength + 1);
    navigator.push(pageRoute('b', () => <p>b</p>));
    navigator.pushReplacement(pageRoute('c', () => <p>c</p>));

    history.back();
    // Back pops c, and since c took the place of b, the page left is a.
    await waitFor(() => expect(navigator.stack.map((route) => route.name)).toEqual(['a']));
    // Re-armed: no entry per page, so the replaced page is out of reach.
    await waitFor(() => expect((history.state as { korvant: string }).korvant).toBe('korvant-guard'));
    // Unchanged by two page changes and a re-arm: adding the guard again from the earlier entry
    // overwrites the one ahead of it.
    expect(history.length).toBe(historyLength + 1);

    const back = vi.spyOn(history, 'back');
    // Uses go(-1) so that the spy on back records only the call made by the code under test.
    history.go(-1);
    await waitFor(() => expect(back).toHaveBeenCalled());
    expect(navigator.stack.map((route) => route.name)).toEqual(['a']);
    stop();
  });

  it('re-arms when the browser could not leave (a tab with no earlier entry), and only then', () => {
    const backButton = new BrowserHistoryBackButton();
    const stop = backButton.listen(() => false);
    const armedLength = history.length;
    backButton.rearm();
    // The guard is still the current entry, so arming again must not pile up a second one.
    expect(history.length).toBe(armedLength);

    // Puts the history in the state of a tab that stayed on the base entry after an attempt to
    // leave.
    history.replaceState({ korvant: 'korvant-base' }, '');
    backButton.rearm();
    expect((history.state as { korvant: string }).korvant).toBe('korvant-guard');
    expect(history.length).toBe(armedLength + 1);
    stop();
  });
});
