/*
 * Opens a full-screen camera view over the page and turns the frames the user picks into JPEG
 * files held in memory. A scan starts in `openCaptureView`, which checks the request, builds the
 * view and then asks for the camera. Each shutter press copies the current frame and starts
 * encoding it in the background; Done waits for those encodings and resolves with the files in the
 * order they were taken. Cancel, Escape and the browser's back resolve with undefined, while a
 * camera or encoding failure rejects. These endings share `close`, which undoes what the view did
 * to the page and clears the module-wide `isOpen` flag that keeps scans from overlapping.
 */
import type { DocumentScanner, DocumentScanRequest } from './document_scanner';
import type { LocalFile } from './local_file';

/** Longest side of a page picture; larger frames are scaled down, smaller ones kept. */
export const MAX_PAGE_EDGE = 2000;
/**
 * Handed to `toBlob`, which takes a quality from 0 to 1 for lossy formats such as JPEG.
 */
export const JPEG_QUALITY = 0.85;

export const CAMERA_UNSUPPORTED = 'This browser cannot open the camera here: it needs a secure (https) page';
export const CAMERA_REFUSED = 'The camera permission was refused';
export const CAMERA_MISSING = 'No camera was found on this device';
export const CAMERA_BUSY = 'The camera could not be started: another app may be using it';
/**
 * Ends in a colon and a space because `describeCameraFailure` appends the error's own text.
 */
export const CAMERA_FAILED = 'The camera could not be opened: ';
export const SCAN_ALREADY_OPEN = 'A document scan is already open';
export const PAGE_NOT_ENCODED = 'The picture of the page could not be made';

/** The frame size scaled so its long edge fits `maxEdge`, keeping its shape; never enlarged. */
export function fitLongEdge(
  width: number,
  height: number,
  maxEdge: number = MAX_PAGE_EDGE,
): { width: number; height: number } {
  const longEdge = Math.max(width, height);
  // A frame that already fits is returned as it is, so small pictures are not blown up.
  if (longEdge <= maxEdge) return { width, height };
  const scale = maxEdge / longEdge;
  // 4000 × 3000 with a limit of 2000 gives a scale of 0.5 and 2000 × 1500. A very thin frame such
  // as 10000 × 2 would round its short side from 0.4 to 0, so it is held at 1: a canvas without
  // height has nothing to encode.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Page numbers start at 1 in each scan, so names are unique within a scan but repeat from one scan
 * to the next.
 */
export function scanFileName(pageNumber: number): string {
  return `scan-${pageNumber}.jpg`;
}

/** getUserMedia's failure, in words for the dashboard's console line. */
export function describeCameraFailure(error: unknown): string {
  // Anything thrown that is not an error object gets an empty name and ends in the default case.
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return CAMERA_REFUSED;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return CAMERA_MISSING;
    case 'NotReadableError':
    case 'AbortError':
      return CAMERA_BUSY;
    default:
      // An error with an empty message falls back to its string form, so the line does not stop
      // after the colon.
      return CAMERA_FAILED + (error instanceof Error && error.message !== '' ? error.message : String(error));
  }
}

/**
 * The rear camera is a wish, not a demand, so a laptop with just a front camera still works.
 * Leaving audio off keeps the browser from asking for the microphone.
 */
const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: {
    facingMode: { ideal: 'environment' },
    // Without a size, phones hand out 640 × 480, too coarse for an invoice's small print.
    // Ideal values never make the request fail; they pick the camera mode nearest to the page size.
    width: { ideal: 2048 },
    height: { ideal: 1536 },
  },
  audio: false,
};

/**
 * The strip shows pages 60 CSS pixels high; a 4:3 frame becomes 160 × 120, about two canvas pixels
 * for each CSS pixel.
 */
const THUMBNAIL_EDGE = 160;
const ROOT_CLASS = 'korvant-scanner';

/**
 * Each selector starts with the root class, so the rules do not touch the page underneath.
 * `object-fit:contain` shows the whole frame, which matches what `drawFrame` copies; `cover` would
 * hide edges that still end up in the picture. The status and flash layers ignore pointer events
 * because they lie over the video.
 */
const STYLE = `
.${ROOT_CLASS}{position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;background:#000;color:#fff;
font:16px/1.25 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;-webkit-tap-highlight-color:transparent;
user-select:none;-webkit-user-select:none;touch-action:none;overscroll-behavior:contain;outline:none}
.${ROOT_CLASS} *{box-sizing:border-box}
.${ROOT_CLASS}-stage{position:relative;flex:1;min-height:0;overflow:hidden}
.${ROOT_CLASS}-video{position:absolute;inset:0;width:100%;height:100%;object-fit:contain;background:#000}
.${ROOT_CLASS}-status{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;padding:24px;
text-align:center;color:#d0d4d9;pointer-events:none}
.${ROOT_CLASS}-flash{position:absolute;inset:0;background:#fff;opacity:0;pointer-events:none}
.${ROOT_CLASS}-strip{display:flex;align-items:center;gap:8px;height:80px;padding:0 16px;overflow-x:auto;
touch-action:pan-x;scrollbar-width:none;background:#111}
.${ROOT_CLASS}-strip::-webkit-scrollbar{display:none}
.${ROOT_CLASS}-hint{flex:1;text-align:center;color:#aab0b7;font-size:14px}
.${ROOT_CLASS}-page{position:relative;flex:none;margin:0}
.${ROOT_CLASS}-page canvas{display:block;height:60px;width:auto;border:2px solid #fff;border-radius:6px;background:#222}
.${ROOT_CLASS}-page figcaption{position:absolute;right:-4px;bottom:-4px;min-width:20px;height:20px;padding:0 5px;
border-radius:10px;background:#1a73e8;color:#fff;font-size:12px;font-weight:600;line-height:20px;text-align:center}
.${ROOT_CLASS}-controls{display:grid;grid-template-columns:1fr auto 1fr;align-items:center;gap:8px;
padding:16px 16px calc(20px + env(safe-area-inset-bottom));background:#111}
.${ROOT_CLASS} button{font:inherit;touch-action:manipulation;cursor:pointer}
.${ROOT_CLASS} button:disabled{cursor:default}
.${ROOT_CLASS} button:focus-visible{outline:3px solid #8ab4f8;outline-offset:3px}
.${ROOT_CLASS}-text{min-width:64px;min-height:48px;padding:0 20px;border:0;border-radius:24px;font-weight:600;
letter-spacing:.02em}
.${ROOT_CLASS}-cancel{justify-self:start;background:transparent;color:#fff}
.${ROOT_CLASS}-done{justify-self:end;background:#1a73e8;color:#fff}
.${ROOT_CLASS}-done:disabled{background:#2c3036;color:#7d838a}
.${ROOT_CLASS}-shutter{width:76px;height:76px;padding:0;border:4px solid #fff;border-radius:50%;background:transparent;
display:flex;align-items:center;justify-content:center}
.${ROOT_CLASS}-shutter::after{content:"";width:58px;height:58px;border-radius:50%;background:#fff;transition:transform .1s}
.${ROOT_CLASS}-shutter:active:not(:disabled)::after{transform:scale(.88)}
.${ROOT_CLASS}-shutter:disabled{opacity:.35}
.${ROOT_CLASS}-live{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
`;

/**
 * Appends at once when a parent is given, so the order of calls is the order in the DOM; within
 * the stage, later layers lie above the video.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  parent?: HTMLElement,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = `${ROOT_CLASS}-${className}`;
  parent?.append(made);
  return made;
}

function button(label: string, className: string, parent: HTMLElement, text?: string): HTMLButtonElement {
  const made = element('button', className, parent);
  // A button's default type is submit, which would send a surrounding form.
  made.type = 'button';
  // The shutter has no text, so this label is the only name a screen reader gets for it.
  made.setAttribute('aria-label', label);
  if (text !== undefined) made.textContent = text;
  return made;
}

function encodeJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    // `toBlob` reports failure by passing null rather than throwing; here that becomes a
    // rejection, which ends the scan through `fail`.
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(PAGE_NOT_ENCODED))), 'image/jpeg', JPEG_QUALITY);
  });
}

/**
 * Copies the frame synchronously, so later movement in front of the camera does not change the
 * page. The video must already have a size, which `takePicture` ensures by checking
 * `isCameraLive`.
 */
function drawFrame(video: HTMLVideoElement, maxEdge: number): HTMLCanvasElement {
  const size = fitLongEdge(video.videoWidth, video.videoHeight, maxEdge);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(PAGE_NOT_ENCODED);
  context.drawImage(video, 0, 0, size.width, size.height);
  return canvas;
}

const HISTORY_MARK = 'korvantScanner';

function isScannerEntry(state: unknown): boolean {
  // History state can be null or any value another part of the page stored, and `in` throws on
  // non-objects, so the type is checked first.
  return typeof state === 'object' && state !== null && HISTORY_MARK in state;
}

/**
 * Shared by all calls: set before the view is built and cleared in `close`.
 */
let isOpen = false;

function openCaptureView(request: DocumentScanRequest): Promise<readonly LocalFile[] | undefined> {
  if (isOpen) return Promise.reject(new Error(SCAN_ALREADY_OPEN));
  // `Number.isInteger` also turns away NaN, Infinity and fractions such as 2.5. This and the other
  // early rejections happen before `isOpen` is set, so they do not block the next scan.
  if (!Number.isInteger(request.pageLimit) || request.pageLimit < 1) {
    return Promise.reject(new RangeError(`A scan needs a page limit of at least 1, not ${request.pageLimit}`));
  }
  // Browsers leave `mediaDevices` undefined on pages that are not secure, hence the optional
  // chaining.
  if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error(CAMERA_UNSUPPORTED));
  isOpen = true;

  return new Promise((resolve, reject) => {
    const pageLimit = request.pageLimit;
    // Holds promises, not files, so a page counts towards the limit as soon as it is taken and
    // keeps its place however long its encoding lasts.
    const pages: Promise<File>[] = [];
    let stream: MediaStream | undefined;
    // Set once by `close`; every late callback checks it before acting.
    let isSettled = false;
    let isCameraLive = false;
    let hasHistoryEntry = false;
    // Read before the view takes the focus, so that `close` can give it back.
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const madeInert: Element[] = [];

    const root = document.createElement('div');
    root.className = ROOT_CLASS;
    // Lets `root.focus()` work without making the root a stop for the Tab key.
    root.tabIndex = -1;
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', 'Document scanner');
    const style = document.createElement('style');
    style.textContent = STYLE;
    root.append(style);

    const stage = element('div', 'stage', root);
    const video = element('video', 'video', stage);
    // Browsers let muted video start without a tap; `playsInline` keeps iPhones from switching to
    // their own full-screen player.
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    const status = element('div', 'status', stage);
    status.textContent = 'Starting the camera…';
    const flash = element('div', 'flash', stage);

    const strip = element('div', 'strip', root);
    strip.setAttribute('aria-label', 'Pages taken');
    const hint = element('div', 'hint', strip);
    hint.textContent = 'Hold the page inside the frame and tap the round button';

    const controls = element('div', 'controls', root);
    const cancelButton = button('Cancel', 'text', controls, 'Cancel');
    cancelButton.classList.add(`${ROOT_CLASS}-cancel`);
    const shutterButton = button('Take picture', 'shutter', controls);
    const doneButton = button('Done', 'text', controls, 'Done');
    doneButton.classList.add(`${ROOT_CLASS}-done`);
    const live = element('div', 'live', root);
    live.setAttribute('aria-live', 'polite');

    // Must run after each change to `pages` or `isCameraLive`. With a limit of 3, the third page
    // turns the shutter off while Done stays on.
    const refresh = (): void => {
      shutterButton.disabled = !isCameraLive || pages.length >= pageLimit;
      doneButton.disabled = pages.length === 0;
    };

    const stopCamera = (): void => {
      // The stream is still undefined when the view closes before the permission prompt is
      // answered. Stopping the tracks is what releases the camera; clearing `srcObject` alone
      // would not.
      for (const track of stream?.getTracks() ?? []) track.stop();
      video.srcObject = null;
    };

    // The order matters: the popstate listener goes before `history.back()`, so our own step back
    // does not call `onPopState`, and `inert` is lifted before the focus returns, because an inert
    // element cannot take it.
    const close = (): void => {
      isSettled = true;
      isOpen = false;
      stopCamera();
      document.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('popstate', onPopState);
      root.remove();
      for (const sibling of madeInert) sibling.removeAttribute('inert');
      // Steps back only while our entry is the current one; otherwise this would leave an entry
      // that belongs to someone else.
      if (hasHistoryEntry && isScannerEntry(history.state)) history.back();
      if (previousFocus?.isConnected) previousFocus.focus();
    };

    const cancel = (): void => {
      if (isSettled) return;
      // Closing comes before settling, so the caller continues with the page already restored.
      close();
      resolve(undefined);
    };

    const fail = (error: unknown): void => {
      // Several pages may fail; the first one ends the scan and the rest are ignored here.
      if (isSettled) return;
      close();
      reject(error);
    };

    const finish = async (): Promise<void> => {
      if (isSettled || pages.length === 0) return;
      doneButton.disabled = true;
      shutterButton.disabled = true;
      cancelButton.disabled = true;
      try {
        const files = await Promise.all(pages);
        // Escape and the browser's back still work during the wait, so the scan may have been
        // cancelled by now.
        if (isSettled) return;
        close();
        // `path` is just the file's name, not a place on disk; `open` hands out the same in-memory
        // file each time.
        resolve(files.map((file) => ({ path: file.name, size: file.size, open: async () => file })));
      } catch (error) {
        // Does nothing when the page's own `catch` has already ended the scan.
        fail(error);
      }
    };

    const addThumbnail = (thumbnail: HTMLCanvasElement, pageNumber: number): void => {
      hint.remove();
      const figure = element('figure', 'page', strip);
      thumbnail.setAttribute('role', 'img');
      thumbnail.setAttribute('aria-label', `Page ${pageNumber}`);
      const caption = document.createElement('figcaption');
      caption.textContent = String(pageNumber);
      figure.append(thumbnail, caption);
      // Scrolls to the end so the newest page is in sight.
      strip.scrollLeft = strip.scrollWidth;
    };

    const takePicture = (): void => {
      if (isSettled || !isCameraLive || pages.length >= pageLimit) return;
      const pageNumber = pages.length + 1;
      let page: Promise<File>;
      try {
        // Both copies are drawn before the encoding starts: the large one becomes the file, the
        // small one stays in the strip.
        const frame = drawFrame(video, MAX_PAGE_EDGE);
        addThumbnail(drawFrame(video, THUMBNAIL_EDGE), pageNumber);
        page = encodeJpeg(frame).then((blob) => new File([blob], scanFileName(pageNumber), { type: 'image/jpeg' }));
      } catch (error) {
        // Turns an error thrown while drawing into a rejected page, so it takes the same way out
        // as a failed encoding.
        page = Promise.reject(error);
      }
      // A page that cannot be made ends the scan now rather than at Done.
      page.catch(fail);
      pages.push(page);
      flash.animate([{ opacity: 0.7 }, { opacity: 0 }], { duration: 220, easing: 'ease-out' });
      live.textContent =
        pages.length >= pageLimit
          ? `Page ${pageNumber} added. That is the most pages a scan takes.`
          : `Page ${pageNumber} added`;
      refresh();
    };

    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      // The views underneath must not also take this Escape.
      event.stopPropagation();
      event.preventDefault();
      cancel();
    };

    const onPopState = (): void => {
      // The browser has already left our entry; clearing the flag first keeps `close` from going
      // back a second time.
      hasHistoryEntry = false;
      cancel();
    };

    cancelButton.addEventListener('click', cancel);
    doneButton.addEventListener('click', () => void finish());
    shutterButton.addEventListener('click', takePicture);
    // Listens to both events because either may be the first to come with a real size; a width of
    // 0 means there is no frame to copy yet.
    const onFrameSize = (): void => {
      if (isSettled || video.videoWidth === 0) return;
      isCameraLive = true;
      status.textContent = '';
      refresh();
      // Moves the focus only if the user has not moved it already. `refresh` must come first,
      // since a disabled button cannot be focused.
      if (document.activeElement === root) shutterButton.focus();
    };
    video.addEventListener('loadeddata', onFrameSize);
    video.addEventListener('resize', onFrameSize);

    refresh();
    // Runs before the root is appended, so the view itself stays usable. Elements that were inert
    // before are skipped and therefore stay inert after `close`.
    for (const sibling of document.body.children) {
      if (sibling.hasAttribute('inert')) continue;
      sibling.setAttribute('inert', '');
      madeInert.push(sibling);
    }
    document.body.append(root);
    document.addEventListener('keydown', onKeyDown, true);
    try {
      // Its own history entry lets the browser's back close the view instead of leaving the page.
      history.pushState({ [HISTORY_MARK]: true }, '');
      // Reached only when `pushState` did not throw, so `close` never goes back over an entry that
      // was not made.
      hasHistoryEntry = true;
      window.addEventListener('popstate', onPopState);
    } catch {
      // A page that may not push history still closes with Escape and Cancel.
    }
    root.focus();

    navigator.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS).then(
      (opened) => {
        stream = opened;
        // The user may cancel while the permission prompt is open; a stream granted after that has
        // to be stopped here, or the camera would stay on without a view.
        if (isSettled) {
          stopCamera();
          return;
        }
        for (const track of opened.getVideoTracks()) {
          // Fires when the camera goes away by itself, for example when it is unplugged, and not
          // after our own `stop()`. Pages already taken are kept and Done still works.
          track.addEventListener('ended', () => {
            isCameraLive = false;
            status.textContent = 'The camera stopped';
            refresh();
          });
        }
        video.srcObject = opened;
        // Muted inline video may always play; a refusal would only leave the shutter off.
        void video.play().catch(() => undefined);
      },
      (error: unknown) => fail(new Error(describeCameraFailure(error), { cause: error })),
    );
  });
}

/**
 * A camera view of our own, for browsers, where the native scanner plugin is missing.
 * It offers no gallery import: in a browser the file picker already does that.
 */
export const webDocumentScanner = {
  scanDocuments: openCaptureView,
} satisfies DocumentScanner;
