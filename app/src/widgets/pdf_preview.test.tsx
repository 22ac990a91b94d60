/*
 * Drives the preview through a real PdfController with a faked pdf.js engine whose page drawings
 * stay pending until the test finishes or fails them. This makes the order of the draw queue
 * visible: the drawings list grows only when a page's turn has come. The cases follow each page's
 * indicator, its data-drawn flag and its canvas through success, failure and leaving the view.
 * Where nearness to the view matters, an IntersectionObserver is stubbed before rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { PdfController } from './pdf_controller';
import { drawingPageLabel, PdfPreview } from './pdf_preview';

/** One page's drawing, finished when the test says so. */
interface HeldDrawing {
  pageNumber: number;
  finish: () => void;
  fail: (error: Error) => void;
}

/**
 * In the order the drawings were started, so drawings[0] is the first one the queue let through.
 */
const drawings: HeldDrawing[] = [];
/** Pages drawn too small to see, which the controller asks for to have the worker prepare them; they finish at once. */
const preparings: number[] = [];

// pdf.js cannot draw in jsdom: the engine behind the controller is faked at its seam, each drawing held.
vi.mock('./pdf_engine', () => ({
  openPdfDocument: () => ({
    promise: Promise.resolve({
      numPages: 2,
      getPage: async (pageNumber: number) => ({
        getViewport: ({ scale }: { scale: number }) => ({ width: 612 * scale, height: 792 * scale }),
        render: ({ viewport }: { viewport: { width: number } }) => {
          // The controller prepares page 1 at scale 0.01, which gives a width of 612 * 0.01 =
          // 6.12. The page's own drawing fills the mocked 360-pixel width, far above 10, so the
          // width alone tells the two apart.
          if (viewport.width < 10) {
            preparings.push(pageNumber);
            return { promise: Promise.resolve(), cancel: () => undefined };
          }
          const promise = new Promise<void>((resolve, reject) => {
            drawings.push({ pageNumber, finish: () => resolve(), fail: reject });
          });
          return { promise, cancel: () => undefined };
        },
      }),
    }),
    destroy: async () => undefined,
  }),
}));

const page = (pageNumber: number) => screen.getByRole('img', { name: `Page ${pageNumber} of 2` });
/**
 * Queried rather than got, because the cases also expect the indicator to be absent, which is null
 * here.
 */
const spinnerOf = (pageNumber: number) => screen.queryByRole('progressbar', { name: drawingPageLabel(pageNumber) });

describe('PdfPreview', () => {
  let controller: PdfController;
  beforeEach(() => {
    drawings.length = 0;
    preparings.length = 0;
    // jsdom lays nothing out; a page needs a width to be drawn at.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
    // The failing case logs its drawing error, which would otherwise clutter the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    controller = new PdfController(new Uint8Array(new TextEncoder().encode('%PDF-1.7 fake')));
  });
  afterEach(() => {
    controller.dispose();
    vi.restoreAllMocks();
  });

  it('draws one page at a time, the first first, each showing its indicator until it is drawn', async () => {
    // Without an IntersectionObserver in jsdom every page counts as near at once, so both pages
    // ask to be drawn and only the queue holds page 2 back.
    render(<PdfPreview controller={controller} />);
    await vi.waitFor(() => expect(drawings.map((drawing) => drawing.pageNumber)).toEqual([1]));
    // The first page alone was prepared as the document opened.
    expect(preparings).toEqual([1]);
    // Page 2 is near the view too: it waits its turn behind its indicator.
    expect(spinnerOf(1)).not.toBeNull();
    expect(spinnerOf(2)).not.toBeNull();
    expect(page(1).dataset.drawn).toBe('false');

    // The async act waits for what follows the finished drawing: the canvas is put in place and
    // the state that removes the indicator is rendered.
    await act(async () => drawings[0].finish());
    expect(spinnerOf(1)).toBeNull();
    expect(page(1).dataset.drawn).toBe('true');
    expect(page(1).querySelector('canvas')).not.toBeNull();
    await vi.waitFor(() => expect(drawings.map((drawing) => drawing.pageNumber)).toEqual([1, 2]));
    expect(spinnerOf(2)).not.toBeNull();
    // A canvas joins the page only when its drawing is complete, so a page still being drawn has
    // none.
    expect(page(2).querySelector('canvas')).toBeNull();

    await act(async () => drawings[1].finish());
    expect(spinnerOf(2)).toBeNull();
    expect(page(2).dataset.drawn).toBe('true');
  });

  it('shows no indicator on a page far from the view, which is not being drawn', async () => {
    // Only page 1 comes near the view.
    class OnlyFirstPageNear {
      constructor(private readonly _report: (entries: { isIntersecting: boolean }[]) => void) {}
      observe(target: Element): void {
        // Reports from within observe, so nearness is settled as soon as the page's effect has
        // run; page 2 is told it is not near and never asks for a drawing.
        this._report([{ isIntersecting: target.getAttribute('aria-label') === 'Page 1 of 2' }]);
      }
      disconnect(): void {}
    }
    vi.stubGlobal('IntersectionObserver', OnlyFirstPageNear);
    try {
      render(<PdfPreview controller={controller} />);
      await vi.waitFor(() => expect(drawings.map((drawing) => drawing.pageNumber)).toEqual([1]));
      expect(spinnerOf(1)).not.toBeNull();
      expect(spinnerOf(2)).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the following cases again render without an
      // observer.
      vi.unstubAllGlobals();
    }
  });

  it('drops the indicator of a page whose drawing failed, rather than promise it forever, and draws the next', async () => {
    render(<PdfPreview controller={controller} />);
    await vi.waitFor(() => expect(drawings).toHaveLength(1));
    // The queue swallows a failure before the next turn, so page 2 is still drawn. Page 1 keeps
    // data-drawn at "false", and its failed flag alone takes the indicator away.
    await act(async () => drawings[0].fail(new Error('bad page')));
    expect(spinnerOf(1)).toBeNull();
    expect(page(1).dataset.drawn).toBe('false');
    await vi.waitFor(() => expect(drawings.map((drawing) => drawing.pageNumber)).toEqual([1, 2]));
    await act(async () => drawings[1].finish());
    expect(page(2).dataset.drawn).toBe('true');
  });

  it('does not draw a page that left the view while it waited its turn', async () => {
    // Each page's callback is kept under its label, so the test can report a change of view later,
    // as a scroll would.
    const watched = new Map<string, (entries: { isIntersecting: boolean }[]) => void>();
    class HeldObserver {
      constructor(private readonly _report: (entries: { isIntersecting: boolean }[]) => void) {}
      observe(target: Element): void {
        watched.set(target.getAttribute('aria-label') ?? '', this._report);
        this._report([{ isIntersecting: true }]);
      }
      disconnect(): void {}
    }
    vi.stubGlobal('IntersectionObserver', HeldObserver);
    try {
      render(<PdfPreview controller={controller} />);
      await vi.waitFor(() => expect(drawings).toHaveLength(1));
      // Page 2 leaves while drawing 1 still holds the queue. The effect's cleanup marks its
      // request cancelled, and the check at the start of its turn then returns without calling
      // render.
      act(() => watched.get('Page 2 of 2')?.([{ isIntersecting: false }]));
      expect(spinnerOf(2)).toBeNull();
      await act(async () => drawings[0].finish());
      expect(page(1).dataset.drawn).toBe('true');
      // Its turn came and went without a drawing.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // A drawing for page 2 would have been added once page 1 released the queue, so the list
      // staying at [1] shows that its turn was skipped.
      expect(drawings.map((drawing) => drawing.pageNumber)).toEqual([1]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
