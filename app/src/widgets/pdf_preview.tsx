import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { describeError } from '../utils/errors';
import { openWaitingDocuments, type PdfController } from './pdf_controller';
import { openPdfDocument } from './pdf_engine';
import { previewZoomSettings } from './pinch_zoom';
import {
  useScrollToMarks,
  WordOverlay,
  ZoomDoubleTaps,
  ZoomDoubleTapsContext,
  zoomViewOf,
  type WordLayer,
  type ZoomView,
} from './word_layer';

export const PDF_RENDER_ERROR_PREFIX = 'Error drawing a PDF page: ';
export const PDF_NOT_SHOWN = 'The PDF cannot be shown.';
/** The label of the indicator a page shows until it is drawn. */
export const drawingPageLabel = (pageNumber: number): string => `Drawing page ${pageNumber}`;

/** A page's canvas holds at most this many pixels, however far it is zoomed (about 48 MB). */
const MAX_CANVAS_PIXELS = 12_000_000;
/** Zoomed further, pages are enlarged from this sharpness. */
const MAX_DETAIL_ZOOM = 4;
/** After the last zoom step, the visible pages are drawn again at the new sharpness. */
const REDRAW_DELAY_MS = 250;
const LETTER_ASPECT = 612 / 792;

// pdf.js comes with this view's code, fetched beside it rather than after it, and opens the file at once.
openWaitingDocuments(openPdfDocument);

/** Runs one drawing at a time, in the order asked. */
type DrawQueue = <T>(drawing: () => Promise<T>) => Promise<T>;

function makeDrawQueue(): DrawQueue {
  let last: Promise<unknown> = Promise.resolve();
  return (drawing) => {
    const result = last.then(drawing);
    last = result.catch(() => undefined);
    return result;
  };
}

/** The document's pages in a vertical scroll that fills its container, drawn as they come near the view. */
export function PdfPreview({ controller, words }: { controller: PdfController; words?: WordLayer }): ReactNode {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  if (state.kind === 'open') return <PdfPages pdf={state.document} words={words} />;
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {state.kind === 'opening' ? (
        <CircularProgress aria-label="Opening the PDF" />
      ) : (
        <Typography sx={{ color: 'text.secondary' }}>{PDF_NOT_SHOWN}</Typography>
      )}
    </Box>
  );
}

function PdfPages({ pdf, words }: { pdf: PDFDocumentProxy; words: WordLayer | undefined }): ReactNode {
  // The zoom area's own clipping box: pages are watched against it, so the margin ahead of the view applies.
  const [viewport, setViewport] = useState<HTMLDivElement | null>(null);
  const [zoom, setZoom] = useState<ZoomView>();
  const [zoomDoubleTaps] = useState(() => new ZoomDoubleTaps());
  useScrollToMarks(words, viewport, zoom);
  const [firstAspect, setFirstAspect] = useState(LETTER_ASPECT);
  const [detailZoom, setDetailZoom] = useState(1);
  const redrawTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Two scanned pages drawn at once would each come at the time of both: the first page goes first, alone.
  const drawQueue = useMemo(makeDrawQueue, [pdf]);

  useEffect(() => {
    let isLive = true;
    // Pages not drawn yet take the first page's shape, which most invoices keep throughout.
    pdf.getPage(1).then(
      (page) => {
        const { width, height } = page.getViewport({ scale: 1 });
        if (isLive) setFirstAspect(width / height);
      },
      () => undefined,
    );
    return () => {
      isLive = false;
      clearTimeout(redrawTimer.current);
    };
  }, [pdf]);

  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <TransformWrapper
        {...previewZoomSettings}
        onZoomStart={(_ref, event) => zoomDoubleTaps.noteZoomStart(event)}
        onInit={(ref) => {
          setViewport(ref.instance.wrapperComponent);
          setZoom(zoomViewOf(ref));
        }}
        onTransform={(_ref, { scale }) => {
          clearTimeout(redrawTimer.current);
          redrawTimer.current = setTimeout(
            () => setDetailZoom(Math.min(MAX_DETAIL_ZOOM, Math.max(1, Math.ceil(scale)))),
            REDRAW_DELAY_MS,
          );
        }}
      >
        <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%' }}>
          <ZoomDoubleTapsContext.Provider value={zoomDoubleTaps}>
            <Box sx={{ width: '100%', p: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
              {Array.from({ length: pdf.numPages }, (_, index) => (
                <PdfPage
                  key={index}
                  pdf={pdf}
                  pageNumber={index + 1}
                  defaultAspect={firstAspect}
                  viewport={viewport}
                  detailZoom={detailZoom}
                  drawQueue={drawQueue}
                  words={words}
                />
              ))}
            </Box>
          </ZoomDoubleTapsContext.Provider>
        </TransformComponent>
      </TransformWrapper>
    </Box>
  );
}

interface PdfPageProps {
  pdf: PDFDocumentProxy;
  pageNumber: number;
  defaultAspect: number;
  viewport: HTMLDivElement | null;
  detailZoom: number;
  drawQueue: DrawQueue;
  words: WordLayer | undefined;
}

function PdfPage({ pdf, pageNumber, defaultAspect, viewport, detailZoom, drawQueue, words }: PdfPageProps): ReactNode {
  const pageRef = useRef<HTMLDivElement>(null);
  // The canvas is swapped in by hand; the marks beside it are React's.
  const boxRef = useRef<HTMLDivElement>(null);
  const [isNear, setIsNear] = useState(false);
  const [aspect, setAspect] = useState<number>();
  const [isDrawn, setIsDrawn] = useState(false);
  const [hasFailed, setHasFailed] = useState(false);

  useEffect(() => {
    const box = pageRef.current;
    if (!box || !viewport) return undefined;
    if (typeof IntersectionObserver === 'undefined') {
      setIsNear(true);
      return undefined;
    }
    // Half the view's height ahead, so a page is usually drawn before it shows.
    const observer = new IntersectionObserver(([entry]) => setIsNear(entry.isIntersecting), {
      root: viewport,
      rootMargin: '50% 0px',
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [viewport]);

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return undefined;
    if (!isNear) {
      // Pages far from the view give their canvas memory back.
      for (const canvas of box.querySelectorAll('canvas')) canvas.width = 0;
      box.replaceChildren();
      setIsDrawn(false);
      return undefined;
    }
    let isCancelled = false;
    let task: RenderTask | undefined;
    const draw = async (): Promise<void> => {
      const page = await pdf.getPage(pageNumber);
      if (isCancelled) return;
      const unscaled = page.getViewport({ scale: 1 });
      setAspect(unscaled.width / unscaled.height);
      const cssWidth = box.clientWidth;
      if (cssWidth === 0) return;
      let scale = (cssWidth / unscaled.width) * window.devicePixelRatio * detailZoom;
      const pixels = unscaled.width * unscaled.height * scale * scale;
      if (pixels > MAX_CANVAS_PIXELS) scale *= Math.sqrt(MAX_CANVAS_PIXELS / pixels);
      const viewport = page.getViewport({ scale });
      const canvas = await drawQueue(async () => {
        // A page scrolled away while it waited its turn is not drawn.
        if (isCancelled) return undefined;
        const drawn = document.createElement('canvas');
        drawn.width = Math.floor(viewport.width);
        drawn.height = Math.floor(viewport.height);
        drawn.style.cssText = 'display:block;width:100%;height:100%';
        task = page.render({ canvas: drawn, viewport });
        await task.promise;
        return drawn;
      });
      if (isCancelled || canvas === undefined) return;
      // The sharper drawing replaces the old one only once it is complete, so a redraw never flashes.
      box.replaceChildren(canvas);
      setIsDrawn(true);
    };
    draw().catch((error: unknown) => {
      if (isCancelled) return;
      console.log(PDF_RENDER_ERROR_PREFIX + describeError(error));
      setHasFailed(true);
    });
    return () => {
      isCancelled = true;
      task?.cancel();
    };
  }, [pdf, pageNumber, isNear, detailZoom, drawQueue]);

  return (
    <Box
      ref={pageRef}
      role="img"
      aria-label={`Page ${pageNumber} of ${pdf.numPages}`}
      data-drawn={isDrawn}
      sx={{
        position: 'relative',
        width: '100%',
        aspectRatio: aspect ?? defaultAspect,
        backgroundColor: '#FFFFFF',
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
      }}
    >
      <div ref={boxRef} style={{ position: 'absolute', inset: 0 }} />
      {isNear && !isDrawn && !hasFailed && <PageSpinner pageNumber={pageNumber} />}
      {words && <WordOverlay layer={words} page={pageNumber} />}
    </Box>
  );
}

/**
 * A scanned page may take seconds to draw on a phone: a blank sheet alone would look broken. Only pages
 * being drawn show it: a spinner keeps the main thread animating, which typing would feel.
 */
function PageSpinner({ pageNumber }: { pageNumber: number }): ReactNode {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <CircularProgress size={32} aria-label={drawingPageLabel(pageNumber)} />
    </Box>
  );
}
