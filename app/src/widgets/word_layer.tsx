import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';

/** A rectangle on a page in fractions of its size, [x0, y0, x1, y1] from the top left. */
export type PageBox = readonly [number, number, number, number];

export type MarkKind = 'source' | 'selection';

/** A translucent box drawn over a page. */
export interface PageMark {
  page: number;
  box: PageBox;
  kind: MarkKind;
}

export interface WordLayerView {
  marks: readonly PageMark[];
  /** Changes whenever the preview should bring the source marks into view. */
  scrollTurn: number;
}

/**
 * The recognised words over a preview's pages: what is marked, and what a tap,
 * a long press and its drag on a word do. Pages count from 1.
 */
export interface WordLayer {
  subscribe(listener: () => void): () => void;
  getSnapshot(): WordLayerView;
  /** The boxes of the page's words by their index; undefined where a word could not be read. */
  wordBoxes(page: number): readonly (PageBox | undefined)[];
  tapWord(page: number, index: number): void;
  /** The second tap of a double tap, which zooms: the word the first one took goes back out. */
  undoTap(): void;
  /** A long press selection from one word to another, as it is dragged, then once more when it is let go. */
  selectWords(page: number, from: number, to: number, isFinal: boolean): void;
  /** A selection cut short (a second finger, the browser taking the gesture) takes nothing. */
  cancelSelection(): void;
}

/** Hold this long without moving to start a selection. */
export const LONG_PRESS_MS = 500;
/**
 * The zoom area's double taps, counted as it starts each one's zoom (its `onZoomStart` at the second touch, which
 * comes between that touch's pointer events): a press during which one began is the zoom's, not a tap on a word.
 */
export class ZoomDoubleTaps {
  count = 0;

  /** For the zoom area's `onZoomStart`. */
  noteZoomStart(event: Event): void {
    if (event.type === 'touchstart') this.count += 1;
  }
}

export const ZoomDoubleTapsContext = createContext<ZoomDoubleTaps | undefined>(undefined);
/** A finger moving further than this (CSS pixels) pans rather than taps. */
const TAP_SLOP_PX = 10;
/** A tap this close to a word (CSS pixels) takes it: fingers are wide and words small. */
const HIT_SLOP_PX = 6;

/**
 * The word under a point of the page (fractions), or the nearest one within the slop;
 * undefined when there is none.
 */
export function wordAt(
  boxes: readonly (PageBox | undefined)[],
  x: number,
  y: number,
  slopX = 0,
  slopY = 0,
): number | undefined {
  let best: number | undefined;
  let bestDistance = Infinity;
  boxes.forEach((box, index) => {
    if (box === undefined) return;
    const dx = Math.max(box[0] - x, 0, x - box[2]);
    const dy = Math.max(box[1] - y, 0, y - box[3]);
    if (dx > slopX || dy > slopY) return;
    // Compared in slop units, so that a page's width and height weigh alike.
    const distance = Math.hypot(slopX > 0 ? dx / slopX : dx, slopY > 0 ? dy / slopY : dy);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

const percent = (fraction: number) => `${fraction * 100}%`;

const MARK_COLOURS: Record<MarkKind, { fill: string; edge: string }> = {
  source: { fill: 'rgba(255, 193, 7, 0.35)', edge: 'rgba(230, 145, 0, 0.9)' },
  selection: { fill: 'rgba(33, 150, 243, 0.3)', edge: 'rgba(21, 101, 192, 0.9)' },
};

/** Marks `data-word-mark` carry: the preview finds the source marks by it to scroll to them. */
export const WORD_MARK_ATTRIBUTE = 'data-word-mark';

interface Press {
  pointerId: number;
  startX: number;
  startY: number;
  anchor: number | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  isSelecting: boolean;
  last: number | undefined;
  /** The second press of a double click, which the zoom takes for itself. */
  isSecondTap: boolean;
  /** The zoom's double taps when the press began. */
  zoomDoubleTaps: number;
}

/**
 * Lies over one page (inside the zoomed content, so it scales with it): draws the
 * marks of that page and turns taps, long presses and drags on it into words.
 * Panning and pinching go on underneath until a long press starts a selection.
 */
export function WordOverlay({ layer, page }: { layer: WordLayer; page: number }): ReactNode {
  const view = useSyncExternalStore(layer.subscribe, layer.getSnapshot);
  const element = useRef<HTMLDivElement>(null);
  const press = useRef<Press>(undefined);
  const pointers = useRef(new Set<number>());
  const zoomDoubleTaps = useContext(ZoomDoubleTapsContext);

  useEffect(() => {
    const overlay = element.current;
    if (!overlay) return undefined;
    // Once a selection runs, the drag is ours: the zoom area must not pan and the page must not scroll.
    const holdMove = (event: Event) => {
      if (!press.current?.isSelecting) return;
      if (event.cancelable) event.preventDefault();
      event.stopPropagation();
    };
    // The tap must leave the focus in the field that takes the word. A mouse's press comes after its pointer's, and
    // counts the clicks as the zoom's double click does.
    const keepFocus = (event: MouseEvent) => {
      event.preventDefault();
      if (event.detail >= 2 && press.current) press.current.isSecondTap = true;
    };
    overlay.addEventListener('touchmove', holdMove, { passive: false });
    overlay.addEventListener('mousemove', holdMove);
    overlay.addEventListener('mousedown', keepFocus);
    return () => {
      overlay.removeEventListener('touchmove', holdMove);
      overlay.removeEventListener('mousemove', holdMove);
      overlay.removeEventListener('mousedown', keepFocus);
    };
  }, []);

  useEffect(() => () => clearTimeout(press.current?.timer), []);

  const wordUnder = (clientX: number, clientY: number): number | undefined => {
    const overlay = element.current;
    if (!overlay) return undefined;
    const rect = overlay.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return undefined;
    return wordAt(
      layer.wordBoxes(page),
      (clientX - rect.left) / rect.width,
      (clientY - rect.top) / rect.height,
      HIT_SLOP_PX / rect.width,
      HIT_SLOP_PX / rect.height,
    );
  };

  const endPress = () => {
    clearTimeout(press.current?.timer);
    press.current = undefined;
  };

  const cancelPress = () => {
    const current = press.current;
    endPress();
    if (current?.isSelecting) layer.cancelSelection();
  };

  return (
    <div
      ref={element}
      aria-hidden
      style={{
        position: 'absolute',
        inset: 0,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
      onContextMenu={(event) => event.preventDefault()}
      onPointerDown={(event) => {
        // A first finger means no other is down: forget any whose lifting went elsewhere.
        if (event.isPrimary) pointers.current.clear();
        pointers.current.add(event.pointerId);
        if (pointers.current.size > 1) {
          cancelPress();
          return;
        }
        if (event.button !== 0) return;
        const anchor = wordUnder(event.clientX, event.clientY);
        const started: Press = {
          pointerId: event.pointerId,
          startX: event.clientX,
          startY: event.clientY,
          anchor,
          timer: undefined,
          isSelecting: false,
          last: anchor,
          isSecondTap: false,
          zoomDoubleTaps: zoomDoubleTaps?.count ?? 0,
        };
        if (anchor !== undefined) {
          started.timer = setTimeout(() => {
            started.isSelecting = true;
            layer.selectWords(page, anchor, anchor, false);
          }, LONG_PRESS_MS);
        }
        press.current = started;
      }}
      onPointerMove={(event) => {
        const current = press.current;
        if (!current || current.pointerId !== event.pointerId) return;
        if (current.isSelecting) {
          const under = wordUnder(event.clientX, event.clientY);
          if (under === undefined || under === current.last || current.anchor === undefined) return;
          current.last = under;
          layer.selectWords(page, current.anchor, under, false);
          return;
        }
        const moved = Math.hypot(event.clientX - current.startX, event.clientY - current.startY);
        // A pan or a pinch, not a tap.
        if (moved > TAP_SLOP_PX) endPress();
      }}
      onPointerUp={(event) => {
        pointers.current.delete(event.pointerId);
        const current = press.current;
        if (!current || current.pointerId !== event.pointerId) return;
        endPress();
        const isZoomDoubleTap = (zoomDoubleTaps?.count ?? 0) !== current.zoomDoubleTaps;
        if ((current.isSecondTap || isZoomDoubleTap) && !current.isSelecting) {
          layer.undoTap();
          return;
        }
        if (current.anchor === undefined) return;
        if (current.isSelecting) layer.selectWords(page, current.anchor, current.last ?? current.anchor, true);
        else layer.tapWord(page, current.anchor);
      }}
      onPointerCancel={(event) => {
        pointers.current.delete(event.pointerId);
        if (press.current?.pointerId === event.pointerId) cancelPress();
      }}
    >
      {view.marks
        .filter((mark) => mark.page === page)
        .map((mark, index) => (
          <div
            key={index}
            {...{ [WORD_MARK_ATTRIBUTE]: mark.kind }}
            style={{
              position: 'absolute',
              left: percent(mark.box[0]),
              top: percent(mark.box[1]),
              width: percent(mark.box[2] - mark.box[0]),
              height: percent(mark.box[3] - mark.box[1]),
              backgroundColor: MARK_COLOURS[mark.kind].fill,
              outline: `1px solid ${MARK_COLOURS[mark.kind].edge}`,
              borderRadius: 2,
              pointerEvents: 'none',
            }}
          />
        ))}
    </div>
  );
}

/** Something that can bring an element into view inside the zoom area, at the zoom it has. */
export interface ZoomView {
  zoomToElement(node: HTMLElement, scale: number, animationTime: number): unknown;
  currentScale(): number;
}

/** The zoom area of react-zoom-pan-pinch as a `ZoomView`; its scale read live, not from the handed-over copy. */
export function zoomViewOf(ref: ReactZoomPanPinchRef): ZoomView {
  return {
    zoomToElement: (node, scale, animationTime) => ref.zoomToElement(node, scale, animationTime),
    currentScale: () => ref.instance.state.scale,
  };
}

/**
 * Brings the source marks into view inside the preview's zoom area each time the layer
 * asks, keeping the zoom the user chose.
 */
export function useScrollToMarks(
  layer: WordLayer | undefined,
  root: HTMLElement | null,
  zoom: ZoomView | undefined,
): void {
  const turn = useSyncExternalStore(layer?.subscribe ?? noSubscription, () => layer?.getSnapshot().scrollTurn ?? 0);
  useEffect(() => {
    if (turn === 0 || !root || !zoom) return undefined;
    const bringIntoView = (animationTime: number): void => {
      const marks = root.querySelectorAll<HTMLElement>(`[${WORD_MARK_ATTRIBUTE}="source"]`);
      if (marks.length > 0) void zoom.zoomToElement(marks[0], zoom.currentScale(), animationTime);
    };
    // After the frame that draws the new marks.
    let frame = requestAnimationFrame(() => bringIntoView(200));
    // Pages drawn after that take their own shapes (a page not drawn yet has the first one's), which moves the
    // marks: they are followed until the user moves the view or another field asks.
    const content = root.firstElementChild;
    let height = content instanceof HTMLElement ? content.offsetHeight : 0;
    const observer =
      content === null || typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(([entry]) => {
            if (entry === undefined || entry.contentRect.height === height) return;
            height = entry.contentRect.height;
            cancelAnimationFrame(frame);
            frame = requestAnimationFrame(() => bringIntoView(0));
          });
    if (content !== null) observer?.observe(content);
    const stopFollowing = (): void => observer?.disconnect();
    const gestures = ['pointerdown', 'wheel', 'touchstart', 'keydown'] as const;
    for (const gesture of gestures) root.addEventListener(gesture, stopFollowing, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
      for (const gesture of gestures) root.removeEventListener(gesture, stopFollowing);
    };
  }, [turn, root, zoom]);
}

const noSubscription = () => () => undefined;
