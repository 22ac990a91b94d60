import type { Capture, CaptureFile, CaptureState } from '../models/capture';
import {
  parseCaptureRecord,
  parseReviewMarker,
  storedCaptureRecord,
  storedReviewMarker,
  type ReviewMarker,
} from '../models/capture_record';
import { InvoiceData } from '../models/invoice_data';
import type { CaptureFiles } from '../platform/capture_files';
import type { Configuration } from '../platform/config';
import type { LocalFile } from '../platform/local_file';
import type { NetworkStatus } from '../platform/network';
import { anyValue, type Box, type BoxStore } from '../storage';
import { describeError } from '../utils/errors';
import { isJsonObject, jsonField, type JsonObject, type JsonValue } from '../utils/json_value';
import { randomUuidV4 } from '../utils/uuid';
import { AuthProvider } from './auth_provider';
import { ApiClient, postUploadInvoice, type ApiOutcome, type FilePart } from './backend_api';
import { ChangeNotifier } from './change_notifier';
import { fileNameOf, getMimeType, UPLOAD_FAILED } from './invoice_upload_provider';
import { OcrResponseProvider } from './ocr_response_provider';
import type { ViewContext } from './view_context';

export const QUEUE_BOX_NAME = 'capture_queue';
export const READY_BOX_NAME = 'ready_captures';
/** The queue box's entry naming the capture under review; every other key is a capture's id. */
export const REVIEW_KEY = '#review';
export const FILES_MISSING = "The capture's files could not be read";
export const NO_FILES = 'A capture needs at least one file';
export const QUEUE_ERROR_PREFIX = 'Error keeping the capture queue: ';

export const FIRST_RETRY_MS = 2_000;
/** An upload that sends no byte for this long is cut and tried again later: the connection is gone. */
export const STALLED_UPLOAD_MS = 60_000;
/** How long an upload waits for the answer once every byte is sent: the backend's OCR budget and some. */
export const ANSWER_WAIT_MS = 180_000;
export const LAST_RETRY_MS = 5 * 60_000;

type Context = Pick<ViewContext, 'read'>;

export interface CaptureQueueServices {
  boxStore: BoxStore;
  files: CaptureFiles;
  network: NetworkStatus;
  configuration: Configuration;
}

export interface CaptureQueueOptions {
  now?: () => Date;
  randomUUID?: () => string;
  /** In [0, 1): spreads the retries of many phones behind one backend. */
  random?: () => number;
  /** Runs `run` after `ms`; the returned function cancels it. */
  schedule?: (run: () => void, ms: number) => () => void;
}

const scheduleByTimeout = (run: () => void, ms: number): (() => void) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/** What one attempt at the head of the queue came to. */
type SendEnd = 'done' | 'later' | 'signedOut' | 'offline';

/** The wait before retry `attempt` (0 first): doubling from 2 s to 5 min, each within ±20 %. */
export function retryDelay(attempt: number, random: number): number {
  const base = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(attempt, 30));
  return Math.round(base * (0.8 + 0.4 * random));
}

const isInvoiceData = (value: unknown): value is InvoiceData => value instanceof InvoiceData;
const isSending = (capture: Capture): boolean => capture.state.kind === 'waiting' || capture.state.kind === 'uploading';

function textAt(map: JsonObject, ...path: string[]): string {
  let value: JsonValue | undefined = map;
  for (const name of path) value = jsonField(value, name);
  return typeof value === 'string' ? value : '';
}

/** The status texts of the refusals a backend is likely to give without a message of its own. */
const STATUS_TEXTS: ReadonlyMap<number, string> = new Map([
  [400, 'Bad Request'],
  [403, 'Forbidden'],
  [404, 'Not Found'],
  [409, 'Conflict'],
  [413, 'Payload Too Large'],
  [415, 'Unsupported Media Type'],
  [422, 'Unprocessable Entity'],
]);

function refusalText(status: number, statusText: string | undefined): string {
  return statusText ?? STATUS_TEXTS.get(status) ?? `${UPLOAD_FAILED} (${status})`;
}

/** 408 and 429 say "later", not "never": they wait like a 5xx. */
const isPassing = (status: number): boolean => status >= 500 || status === 408 || status === 429;

/**
 * Captures kept until the backend has read them, sent one at a time in the order taken. Their bytes
 * live in private files, never here: only the capture being sent has Blobs, and those are file-backed.
 */
export class CaptureQueueProvider extends ChangeNotifier {
  /** Its registration name: start-up registers it without loading this module. */
  static readonly holderName = 'CaptureQueueProvider';

  private _captures: Capture[] = [];
  private readonly _orders = new Map<string, number>();
  private _isLoaded = false;
  private _loading: Promise<void> | undefined;
  private _queueBox: Box<unknown> | undefined;
  private _readyBox: Box<unknown> | undefined;
  private _context: Context | undefined;

  private _isPumping = false;
  /** A reason to try again came while an attempt was under way. */
  private _isKickedAgain = false;
  private _attempt = 0;
  private _cancelRetry: (() => void) | undefined;
  /** The token the backend refused: no use sending with it again. */
  private _refusedToken: string | undefined;
  /** The upload under way, to abort when its capture is removed. */
  private _sending: { id: string; abort: AbortController } | undefined;
  private _lastToken: string | undefined;

  private _review: (ReviewMarker & { map: JsonObject }) | undefined;
  private _ocrStore: OcrResponseProvider | undefined;
  private _auth: AuthProvider | undefined;
  private _stopNetwork: (() => void) | undefined;

  private readonly _now: () => Date;
  private readonly _randomUUID: () => string;
  private readonly _random: () => number;
  private readonly _schedule: (run: () => void, ms: number) => () => void;

  constructor(
    private readonly _services: CaptureQueueServices,
    options: CaptureQueueOptions = {},
  ) {
    super();
    this._now = options.now ?? (() => new Date());
    this._randomUUID = options.randomUUID ?? randomUuidV4;
    this._random = options.random ?? Math.random;
    this._schedule = options.schedule ?? scheduleByTimeout;
  }

  /** Every capture kept, in the order taken. */
  /** The signed-in account's captures, in the order taken; another account's wait, unseen, for their owner. */
  get captures(): readonly Capture[] {
    return this._captures.filter(this._isMine);
  }

  /** Captures still to be sent: waiting and uploading. */
  get waitingCount(): number {
    return this.captures.filter(isSending).length;
  }

  get asideCaptures(): readonly Capture[] {
    return this.captures.filter((capture) => capture.state.kind === 'aside');
  }

  get readyCaptures(): readonly Capture[] {
    return this.captures.filter((capture) => capture.state.kind === 'ready');
  }

  private readonly _isMine = (capture: Capture): boolean =>
    capture.owner === undefined || capture.owner === this._auth?.account;

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  /** Loads the queue, follows the network and the session, and sends what waits. A failed load is tried again at the next call. */
  initialize(context: Context): Promise<void> {
    this._context = context;
    if (this._isLoaded) return Promise.resolve();
    this._loading ??= this._load(context).finally(() => {
      this._loading = undefined;
    });
    return this._loading;
  }

  /**
   * Copies the files' bytes into private storage, then queues the capture for sending. Rejects, keeping
   * nothing, when a file cannot be read or stored; the caller still has the files then.
   */
  async enqueue(files: readonly LocalFile[], context: Context): Promise<Capture> {
    if (files.length === 0) throw new Error(NO_FILES);
    await this.initialize(context);
    const id = this._randomUUID();
    const takenAt = this._now();
    // Its place is taken now: a capture whose copying ends first does not pass one taken before it.
    const order = Math.max(0, ...this._orders.values()) + 1;
    this._orders.set(id, order);
    const kept: CaptureFile[] = [];
    try {
      for (const [index, file] of files.entries()) {
        const bytes = await file.open();
        await this._services.files.write(id, index, bytes);
        kept.push({ name: fileNameOf(file.path), contentType: getMimeType(file.path), size: bytes.size });
      }
      const owner = context.read(AuthProvider).account;
      const capture: Capture = { id, takenAt, files: kept, state: { kind: 'waiting' }, ...(owner ? { owner } : {}) };
      await this._box().put(id, storedCaptureRecord({ capture, order }));
      const orderOf = (entry: Capture): number => this._orders.get(entry.id) ?? 0;
      this._captures = [...this._captures, capture].sort((a, b) => orderOf(a) - orderOf(b));
      this.notifyListeners();
      this._kick();
      return capture;
    } catch (error) {
      this._orders.delete(id);
      await this._services.files.remove(id).catch(() => undefined);
      throw error;
    }
  }

  /** Sends a capture kept aside again, in its place in the queue. */
  retry(id: string): void {
    const capture = this._find(id);
    if (capture?.state.kind !== 'aside') return;
    void this._setState(id, { kind: 'waiting' }).catch(logQueueError);
    this._attempt = 0;
    this._kick();
  }

  /** Deletes the capture's bytes, OCR map and record. */
  async remove(id: string): Promise<void> {
    if (!this._find(id)) return;
    if (this._sending?.id === id) this._sending.abort.abort();
    this._orders.delete(id);
    this._captures = this._captures.filter((capture) => capture.id !== id);
    if (this._review?.captureId === id) this._review = undefined;
    this.notifyListeners();
    await this._erase(id);
  }

  /** Makes the ready capture's OCR map the current one and remembers that it is under review. */
  async openForReview(id: string, context: Context): Promise<boolean> {
    await this.initialize(context);
    const stored = this._readyBox?.get(id);
    const capture = this._find(id);
    if (capture?.state.kind !== 'ready' || !this._isMine(capture) || !isInvoiceData(stored)) return false;
    const ocrStore = this._watchOcrStore(context);
    await ocrStore.initialize();
    // Opened again while its review is under way (after a reload, say): setting the map anew would drop the draft.
    const review = this._review;
    if (review?.captureId === id && review.ocrCaptureId !== '' && ocrStore.capture?.id === review.ocrCaptureId)
      return true;
    // Remembered before the map is set, so the store's announcement of it already finds the review.
    this._review = { captureId: id, ocrCaptureId: '', map: stored.data };
    await ocrStore.setOcrResponse(stored.data);
    const ocrCaptureId = ocrStore.capture?.id;
    if (this._review?.captureId !== id || ocrCaptureId === undefined) return this._review?.captureId === id;
    this._review = { captureId: id, ocrCaptureId, map: stored.data };
    await this._box()
      .put(REVIEW_KEY, storedReviewMarker({ captureId: id, ocrCaptureId }))
      .catch(logQueueError);
    return true;
  }

  /** The review under way was submitted or discarded: its capture goes. */
  async finishReview(): Promise<void> {
    const review = this._review;
    if (!review) return;
    this._review = undefined;
    await this.remove(review.captureId);
  }

  override dispose(): void {
    this._stopNetwork?.();
    this._ocrStore?.removeListener(this._onOcrChange);
    this._auth?.removeListener(this._onAuthChange);
    this._cancelRetry?.();
    this._sending?.abort.abort();
    super.dispose();
  }

  private async _load(context: Context): Promise<void> {
    try {
      const { boxStore, files } = this._services;
      const queueBox = await boxStore.openBox(QUEUE_BOX_NAME, anyValue);
      const readyBox = await boxStore.openBox(READY_BOX_NAME, anyValue);
      const records = [];
      const dropped = [];
      for (const key of queueBox.keys) {
        if (key === REVIEW_KEY) continue;
        const record = parseCaptureRecord(queueBox.get(key));
        const isReadable =
          record !== undefined &&
          record.capture.id === key &&
          (record.capture.state.kind !== 'ready' || isInvoiceData(readyBox.get(key)));
        if (isReadable) records.push(record);
        else dropped.push(key);
      }
      records.sort((a, b) => a.order - b.order);
      const kept = new Set(records.map((record) => record.capture.id));
      // A damaged record, and whatever a crash left without a record, must not stop the rest.
      if (dropped.length > 0) {
        console.log(`${QUEUE_ERROR_PREFIX}${dropped.length} damaged capture record(s) dropped`);
        await queueBox.deleteAll(dropped);
      }
      const strayMaps = readyBox.keys.filter((key) => typeof key !== 'string' || !kept.has(key));
      if (strayMaps.length > 0) await readyBox.deleteAll(strayMaps);
      const sent = new Set(records.filter((record) => record.capture.state.kind === 'ready').map((r) => r.capture.id));
      for (const id of await files.list()) if (!kept.has(id) || sent.has(id)) await files.remove(id);

      this._queueBox = queueBox;
      this._readyBox = readyBox;
      for (const record of records) this._orders.set(record.capture.id, record.order);
      this._captures = records.map((record) => record.capture);
      await this._resumeReview(context, parseReviewMarker(queueBox.get(REVIEW_KEY)));
      this._isLoaded = true;
      this._listen(context);
      this.notifyListeners();
      this._kick();
    } catch (error) {
      console.log(QUEUE_ERROR_PREFIX + describeError(error));
      throw error;
    }
  }

  /** A review opened before the app ended: still under way, finished while nobody watched, or replaced. */
  private async _resumeReview(context: Context, marker: ReviewMarker | undefined): Promise<void> {
    if (!marker) return;
    const ocrStore = this._watchOcrStore(context);
    await ocrStore.initialize().catch(() => undefined);
    const map = ocrStore.ocrResponse;
    const capture = this._find(marker.captureId);
    if (capture && map && ocrStore.capture?.id === marker.ocrCaptureId) {
      this._review = { ...marker, map };
      return;
    }
    await this._box().delete(REVIEW_KEY);
    if (capture && ocrStore.isInitialized && !map) await this.remove(capture.id);
  }

  private _listen(context: Context): void {
    this._stopNetwork ??= this._services.network.onChange((isOnline) => {
      if (!isOnline) return;
      // A network that comes back is worth an attempt at once, whatever the back-off said.
      this._attempt = 0;
      this._refusedToken = undefined;
      this._kick();
    });
    if (!this._auth) {
      this._auth = context.read(AuthProvider);
      this._lastToken = this._auth.token;
      this._auth.addListener(this._onAuthChange);
    }
  }

  /** Only a new session is a reason to try: the holder announces much else, and a kick cuts the back-off short. */
  private readonly _onAuthChange = (): void => {
    const token = this._auth?.token;
    if (token === this._lastToken) return;
    this._lastToken = token;
    // Another session may be another account's: what it sees changes with it.
    this.notifyListeners();
    if (token !== undefined && token !== this._refusedToken) this._kick();
  };

  private _watchOcrStore(context: Context): OcrResponseProvider {
    if (!this._ocrStore) {
      this._ocrStore = context.read(OcrResponseProvider);
      this._ocrStore.addListener(this._onOcrChange);
    }
    return this._ocrStore;
  }

  /** The review's submit and discard clear the current map; a new upload replaces it. */
  private readonly _onOcrChange = (): void => {
    const review = this._review;
    const current = this._ocrStore?.ocrResponse;
    if (!review || current === review.map) return;
    if (current === undefined) {
      void this.finishReview().catch(logQueueError);
      return;
    }
    this._review = undefined;
    void this._queueBox?.delete(REVIEW_KEY).catch(logQueueError);
  };

  private _find(id: string): Capture | undefined {
    return this._captures.find((capture) => capture.id === id);
  }

  private _box(): Box<unknown> {
    if (!this._queueBox) throw new Error(`The box "${QUEUE_BOX_NAME}" is not open`);
    return this._queueBox;
  }

  /** Replaces the capture's state in memory at once and in the box behind (an upload's progress is not kept). */
  private async _setState(id: string, state: CaptureState): Promise<void> {
    const capture = this._find(id);
    if (!capture) return;
    const next: Capture = { ...capture, state };
    this._captures = this._captures.map((entry) => (entry.id === id ? next : entry));
    this.notifyListeners();
    if (state.kind !== 'uploading') {
      await this._box().put(id, storedCaptureRecord({ capture: next, order: this._orders.get(id) ?? 0 }));
    }
  }

  private async _erase(id: string): Promise<void> {
    // The record first: what it leaves behind without a record is removed at the next start.
    try {
      await this._queueBox?.delete(id);
      if (this._review === undefined) await this._queueBox?.delete(REVIEW_KEY);
      await this._readyBox?.delete(id);
    } finally {
      await this._services.files.remove(id);
    }
  }

  /** Starts sending from the head of the queue, unless a run is under way. */
  private _kick(): void {
    if (!this._isLoaded || this.isDisposed) return;
    this._cancelRetry?.();
    this._cancelRetry = undefined;
    if (this._isPumping) {
      this._isKickedAgain = true;
      return;
    }
    this._isPumping = true;
    void this._pump()
      .catch(logQueueError)
      .finally(() => {
        this._isPumping = false;
      });
  }

  private async _pump(): Promise<void> {
    for (;;) {
      this._isKickedAgain = false;
      const next = this._captures.find((capture) => isSending(capture) && this._isMine(capture));
      if (!next || this.isDisposed) return;
      let end: SendEnd;
      try {
        end = await this._send(next);
      } catch (error) {
        // The box could not be written: the capture stays queued, in memory at least, and is tried again.
        logQueueError(error);
        this._captures = this._captures.map((entry) =>
          entry.id === next.id && entry.state.kind === 'uploading' ? { ...entry, state: { kind: 'waiting' } } : entry,
        );
        this.notifyListeners();
        end = 'later';
      }
      if (end === 'done') continue;
      if (this._isKickedAgain) continue;
      // Signed out or offline: the next sign-in or network change starts the queue again.
      if (end === 'later') this._scheduleRetry();
      return;
    }
  }

  private _scheduleRetry(): void {
    const delay = retryDelay(this._attempt, this._random());
    this._attempt += 1;
    this._cancelRetry = this._schedule(() => {
      this._cancelRetry = undefined;
      this._kick();
    }, delay);
  }

  private async _send(capture: Capture): Promise<SendEnd> {
    const token = this._context?.read(AuthProvider).token;
    if (token === undefined || token === this._refusedToken) return 'signedOut';
    if (!(await this._services.network.isOnline())) return 'offline';

    const parts: FilePart[] = [];
    try {
      for (const [index, file] of capture.files.entries()) {
        const bytes = await this._services.files.open(capture.id, index);
        parts.push({ fileName: file.name, contentType: file.contentType, bytes });
      }
    } catch (error) {
      console.log(QUEUE_ERROR_PREFIX + describeError(error));
      await this._setState(capture.id, { kind: 'aside', reason: FILES_MISSING, status: 0 });
      return 'done';
    }
    const totalBytes = parts.reduce((sum, part) => sum + part.bytes.size, 0);
    await this._setState(capture.id, { kind: 'uploading', sentBytes: 0, totalBytes });
    const outcome = await this._upload(capture.id, token, parts, totalBytes);
    // Removed while it was sent: nothing is left to update.
    if (!this._find(capture.id)) return 'done';
    return this._settle(capture, token, outcome);
  }

  /** Sends the parts, reporting progress, and cuts an upload that stalls or whose answer never comes. */
  private async _upload(id: string, token: string, parts: FilePart[], totalBytes: number): Promise<ApiOutcome> {
    const abort = new AbortController();
    this._sending = { id, abort };
    let cancelWatch = this._schedule(() => abort.abort(), STALLED_UPLOAD_MS);
    const onUploadProgress = (sentBytes: number, total: number): void => {
      cancelWatch();
      cancelWatch = this._schedule(() => abort.abort(), sentBytes >= total ? ANSWER_WAIT_MS : STALLED_UPLOAD_MS);
      const state = this._find(id)?.state;
      if (state?.kind !== 'uploading' || state.sentBytes === sentBytes) return;
      void this._setState(id, { kind: 'uploading', sentBytes, totalBytes: total || totalBytes });
    };
    try {
      return await postUploadInvoice(new ApiClient(this._services.configuration), token, parts, {
        onUploadProgress,
        signal: abort.signal,
      });
    } finally {
      cancelWatch();
      this._sending = undefined;
    }
  }

  private async _settle(capture: Capture, token: string, outcome: ApiOutcome): Promise<SendEnd> {
    const id = capture.id;
    if (outcome.kind === 'failedWithoutResponse') {
      await this._setState(id, { kind: 'waiting' });
      return 'later';
    }
    const { status, data, statusText } = outcome.response;
    if (outcome.kind === 'answer' && status === 200 && isJsonObject(data)) {
      await this._readyBox?.put(id, new InvoiceData(id, data, capture.takenAt));
      await this._setState(id, {
        kind: 'ready',
        vendorName: textAt(data, 'invoiceData', 'invoice_details', 'vendor_name'),
        invoiceNumber: textAt(data, 'invoiceData', 'invoice_details', 'invoice_number'),
      });
      this._attempt = 0;
      await this._services.files.remove(id);
      return 'done';
    }
    if (status === 401 || status === 302) {
      this._refusedToken = token;
      await this._setState(id, { kind: 'waiting' });
      return 'signedOut';
    }
    if (outcome.kind === 'failedWithResponse' && isPassing(status)) {
      await this._setState(id, { kind: 'waiting' });
      return 'later';
    }
    await this._setState(id, { kind: 'aside', reason: refusalText(status, statusText), status });
    return 'done';
  }
}

function logQueueError(error: unknown): void {
  console.log(QUEUE_ERROR_PREFIX + describeError(error));
}
