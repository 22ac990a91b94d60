/*
 * Checks how a point on a page finds its word, and how pointer events on the overlay become taps,
 * selections, cancels and undos. The first group calls `wordAt` directly with fractions of a page.
 * The second renders `WordOverlay` over a recording layer, fires events in pixels and compares the
 * ordered log of calls, so a missing, extra or misplaced call fails a test. Both groups share the
 * same boxes, and the log starts empty with each render.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LONG_PRESS_MS,
  wordAt,
  WordOverlay,
  ZoomDoubleTaps,
  ZoomDoubleTapsContext,
  type PageBox,
  type WordLayer,
  type WordLayerView,
} from './word_layer';

/**
 * The gap at index 1 is a word that could not be read; it keeps its place, so the next box is
 * still word 2. On the 200 × 100 page, word 0 covers x 20 to 40 and y 10 to 12.
 */
const BOXES: (PageBox | undefined)[] = [[0.1, 0.1, 0.2, 0.12], undefined, [0.22, 0.1, 0.3, 0.12], [0.1, 0.5, 0.9, 0.6]];

describe('the word under a point', () => {
  // Edges count as inside, even without slop. At x 0.215 word 0 is 0.015 away, beyond the slop of
  // 0.01, while word 2 is only 0.005 away and wins.
  it.each([
    ['inside a word', 0.15, 0.11, 0, 0, 0],
    ['on its edge', 0.2, 0.12, 0, 0, 0],
    ['between two words, nearer the second', 0.215, 0.11, 0.01, 0.01, 2],
    ['between two words, nearer the first', 0.205, 0.11, 0.01, 0.01, 0],
    ['just above a word, within the slop', 0.5, 0.495, 0.01, 0.01, 3],
    ['beyond the slop', 0.5, 0.48, 0.01, 0.01, undefined],
    ['on no word at all', 0.95, 0.95, 0.01, 0.01, undefined],
  ])('%s', (_case, x, y, slopX, slopY, expected) => {
    expect(wordAt(BOXES, x, y, slopX, slopY)).toBe(expected);
  });

  it('finds nothing on a page without words', () => {
    expect(wordAt([], 0.5, 0.5, 0.1, 0.1)).toBeUndefined();
  });
});

describe('gestures on a page', () => {
  /** A layer over one page of 200 × 100 pixels that records what it is told. */
  function renderOverlay() {
    const calls: string[] = [];
    const layer: WordLayer = {
      subscribe: () => () => undefined,
      // The same object on each call: `useSyncExternalStore` compares snapshots by identity, and a
      // fresh one each time would keep re-rendering.
      getSnapshot: () => VIEW,
      wordBoxes: () => BOXES,
      tapWord: (page, index) => calls.push(`tap ${page}:${index}`),
      // The two verbs tell a drag still under way from the final call on release.
      selectWords: (page, from, to, isFinal) => calls.push(`${isFinal ? 'select' : 'selecting'} ${page}:${from}-${to}`),
      cancelSelection: () => calls.push('cancel'),
      undoTap: () => calls.push('undo'),
    };
    const zoomDoubleTaps = new ZoomDoubleTaps();
    render(
      <ZoomDoubleTapsContext.Provider value={zoomDoubleTaps}>
        <WordOverlay layer={layer} page={2} />
      </ZoomDoubleTapsContext.Provider>,
    );
    const overlay = document.querySelector('[aria-hidden="true"]');
    if (!(overlay instanceof HTMLElement)) throw new Error('no overlay');
    // The overlay finds no word in a rectangle without width or height, so it gets a fixed size:
    // (30, 11) becomes (0.15, 0.11), inside word 0.
    vi.spyOn(overlay, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 200, 100));
    return { overlay, calls, zoomDoubleTaps };
  }
  const VIEW: WordLayerView = { marks: [], scrollTurn: 0 };
  // Word 0 lies around (30, 11), word 2 around (52, 11), word 3 around (100, 55).
  const at = (clientX: number, clientY: number, pointerId = 1) => ({
    pointerId,
    clientX,
    clientY,
    button: 0,
    isPrimary: pointerId === 1,
  });

  afterEach(() => vi.useRealTimers());

  it('takes a tapped word, and nothing for a tap beside every word', () => {
    const { overlay, calls } = renderOverlay();
    fireEvent.pointerDown(overlay, at(30, 11));
    // A pixel of drift is still a tap, and the word taken is the one under the press, not the
    // release.
    fireEvent.pointerUp(overlay, at(31, 12));
    fireEvent.pointerDown(overlay, at(190, 95));
    fireEvent.pointerUp(overlay, at(190, 95));
    expect(calls).toEqual(['tap 2:0']);
  });

  it('takes nothing from a drag that pans, or a second finger that pinches', () => {
    const { overlay, calls } = renderOverlay();
    fireEvent.pointerDown(overlay, at(30, 11));
    // 29 pixels is past the 10 allowed for a tap, so the press is dropped and its release finds
    // nothing to take.
    fireEvent.pointerMove(overlay, at(30, 40));
    fireEvent.pointerUp(overlay, at(30, 40));
    fireEvent.pointerDown(overlay, at(30, 11, 1));
    // The second pointer is not primary, so it joins the first and ends its press. No selection
    // was running, so not even a cancel is logged.
    fireEvent.pointerDown(overlay, at(100, 55, 2));
    fireEvent.pointerUp(overlay, at(30, 11, 1));
    fireEvent.pointerUp(overlay, at(100, 55, 2));
    expect(calls).toEqual([]);
  });

  it('still takes taps after a finger was lifted somewhere else', () => {
    const { overlay, calls } = renderOverlay();
    fireEvent.pointerDown(overlay, at(30, 11, 1));
    fireEvent.pointerDown(overlay, at(100, 55, 2));
    // Both fingers lifted outside the page: the overlay never hears of it.
    fireEvent.pointerDown(overlay, at(52, 11, 1));
    fireEvent.pointerUp(overlay, at(52, 11, 1));
    expect(calls).toEqual(['tap 2:2']);
  });

  it('starts a selection after a long press, follows the drag over the words, and takes it when let go', () => {
    // Faked before the press, since the long press timer is set on pointer down.
    vi.useFakeTimers();
    const { overlay, calls } = renderOverlay();
    fireEvent.pointerDown(overlay, at(30, 11));
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    expect(calls).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    fireEvent.pointerMove(overlay, at(52, 11));
    fireEvent.pointerMove(overlay, at(100, 55));
    // Still on word 3, so this move adds no call.
    fireEvent.pointerMove(overlay, at(100, 56));
    fireEvent.pointerUp(overlay, at(100, 56));
    expect(calls).toEqual(['selecting 2:0-0', 'selecting 2:0-2', 'selecting 2:0-3', 'select 2:0-3']);
  });

  it("takes back the word of the tap before the zoom's double tap or double click, and takes none from it", () => {
    const { overlay, calls, zoomDoubleTaps } = renderOverlay();
    const touch = { ...at(30, 11), pointerType: 'touch' };
    fireEvent.pointerDown(overlay, touch);
    fireEvent.pointerUp(overlay, touch);
    fireEvent.pointerDown(overlay, touch);
    // The zoom hears the second touch between its pointer's down and up.
    zoomDoubleTaps.noteZoomStart(new Event('touchstart'));
    fireEvent.pointerUp(overlay, touch);
    // This press starts with the count already raised and sees no change by its release, so it is
    // an ordinary tap again.
    fireEvent.pointerDown(overlay, touch);
    fireEvent.pointerUp(overlay, touch);
    expect(calls).toEqual(['tap 2:0', 'undo', 'tap 2:0']);

    // Emptied in place, because the layer goes on pushing to this same array.
    calls.length = 0;
    const click = (detail: number) => {
      fireEvent.pointerDown(overlay, { ...at(30, 11), pointerType: 'mouse' });
      // Must come between the pointer's down and up: a `detail` of 2 marks the press still held as
      // the second of a double click.
      fireEvent.mouseDown(overlay, { ...at(30, 11), detail });
      fireEvent.pointerUp(overlay, { ...at(30, 11), pointerType: 'mouse' });
    };
    click(1);
    click(2);
    expect(calls).toEqual(['tap 2:0', 'undo']);
  });

  it('drops a selection that the browser cancels', () => {
    vi.useFakeTimers();
    const { overlay, calls } = renderOverlay();
    fireEvent.pointerDown(overlay, at(52, 11));
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    // Cancelling is reported only because the long press had already begun a selection; no final
    // select follows.
    fireEvent.pointerCancel(overlay, at(52, 11));
    expect(calls).toEqual(['selecting 2:2-2', 'cancel']);
  });
});
