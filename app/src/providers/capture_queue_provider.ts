import type { Capture, CaptureFile, CaptureState } from '../models/capture';
import { parseCaptureRecord, storedCaptureRecord } from '../models/capture_record';
import { InvoiceData } from '../models/invoice_data';
import { parseDraftText, type ReviewDraft } from '../models/review_draft';
import { openPage, pageFileName, type CaptureFiles } from '../platform/capture_files';
import type { Configuration } from '../platform/config';
import type { LocalFile } from '../platform/local_file';
import type { NetworkStatus } from '../platform/network';
import { anyValue, COMPACTION_EXTENSION, DATA_EXTENSION, LOCK_EXTENSION, type Box, type BoxStore } from '../storage';
import { describeError } from '../utils/errors';
import { decodeJson, encodeJson, isJsonObject, jsonField, type JsonObject, type JsonValue } from '../utils/json_value';
import { randomUuidV4 } from '../utils/uuid';
import { AuthProvider } from './auth_provider';
import { ApiClient, type ApiOutcome } from './backend_api';
import { postUploadInvoice, type FilePart } from './invoice_api';
import { ChangeNotifier } from './change_notifier';
import { fileNameOf, getMimeType, UPLOAD_FAILED } from './invoice_upload_provider';
import { DRAFT_FILE, OcrResponseProvider, type CaptureInfo } from './ocr_response_provider';
import { sessionOwner } from './saved_answer';
import type { ViewContext } from './view_context';

export const QUEUE_BOX_NAME = 'capture_queue';
/** Where ready captures' maps were kept before each capture had its own file: moved out, then removed. */
export const READY_BOX_NAME = 'ready_captures';
/** The former queue box's entry naming the capture under review; removed when found. */
export const REVIEW_KEY = '#review';
/** A read capture's OCR map, as JSON text, beside its draft in the capture's folder. */
export const OCR_MAP_FILE = 'ocr.json';
export const FILES_MISSING = "The capture's files could not be read";
export const NO_FILES = 'A capture needs at least one file';
export const NO_OWNER = 'A capture is kept only for a signed-in account';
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

/** The former queue's note of the capture under review, read forgivingly: anything else is none. */
function formerReviewOf(value: unknown): { captureId: string; ocrCaptureId: string } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { captureId, ocrCaptureId } = value as Record<string, unknown>;
  return typeof captureId === 'string' && typeof ocrCaptureId === 'string' ? { captureId, ocrCaptureId } : undefined;
}

/** Who a session's captures belong to: its account, or for a session that did not keep one, the session itself. */
export function captureOwnerOf(auth: Pick<AuthProvider, 'account' | 'token'>): string | undefined {
  if (auth.account !== undefined) return auth.account;
  return auth.token === undefined ? undefined : `session:${sessionOwner(auth.token)}`;
}

function readyState(map: JsonObject): CaptureState {
  return {
    kind: 'ready',
    vendorName: textAt(map, 'invoiceData', 'invoice_details', 'vendor_name'),
    invoiceNumber: textAt(map, 'invoiceData', 'invoice_details', 'invoice_number'),
  };
}

const mapBlob = (map: JsonObject): Blob => new Blob([encodeJson(map)], { type: 'application/json' });

/**
 * Every capture of the device, one record each, from the scan or the pick until its review is submitted
 * or discarded: waiting to be sent (one at a time, in the order taken), kept aside with the backend's
 * reason, or read and ready to review. Each belongs to the account that took it and is shown and sent
 * only under it. The records are small; a capture's pages, OCR map, draft and attachment are files of
 * its own (`CaptureFiles`), read only when needed, and removing the capture removes them all.
 *
 * The OCR store is the view of the capture under review: its map is the box "invoices", its id the
 * capture's. A map the store is given that no record knows (a direct upload) becomes a capture here.
 */
export class CaptureQueueProvider extends ChangeNotifier {
  /** Its registration name: start-up registers it without loading this module. */
  static readonly holderName = 'CaptureQueueProvider';

  private _captures: Capture[] = [];
  private readonly _orders = new Map<string, number>();
  private _isLoaded = false;
  private _loading: Promise<void> | undefined;
  private _queueBox: Box<unknown> | undefined;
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
  private _lastOwner: string | undefined;
  private _isWatchingAuth = false;

  private _ocrStore: OcrResponseProvider | undefined;
  private _stopWatchingCleared: (() => void) | undefined;
  /** Captures being made from the OCR store's map, so one map never becomes two captures. */
  private readonly _adopting = new Set<string>();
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

  /** Read captures to review; the one under review is `underReview`, not one of these. */
  get readyCaptures(): readonly Capture[] {
    const reviewed = this._ocrStore?.capture?.id;
    return this.captures.filter((capture) => capture.state.kind === 'ready' && capture.id !== reviewed);
  }

  /** The signed-in account's capture whose review is under way (the OCR store's), once the queue is loaded. */
  get underReview(): Capture | undefined {
    const reviewed = this._ocrStore?.capture?.id;
    if (!this._isLoaded || reviewed === undefined) return undefined;
    const capture = this._find(reviewed);
    return capture && this._isMine(capture) ? capture : undefined;
  }

  /** Whether leaving the capture's review asks before it goes, even with nothing changed. */
  isListed(captureId: string): boolean {
    return this._find(captureId)?.isListed ?? false;
  }

  /** False only for a capture the queue knows to be another account's: what the review must not show. */
  mayShow(captureId: string): boolean {
    const capture = this._find(captureId);
    return capture === undefined || this._isMine(capture);
  }

  private readonly _isMine = (capture: Capture): boolean => {
    const owner = this._auth ? captureOwnerOf(this._auth) : undefined;
    return owner !== undefined && capture.owner === owner;
  };

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  /** Loads the queue, follows the network and the session, and sends what waits. A failed load is tried again at the next call. */
  initialize(context: Context): Promise<void> {
    this._context = context;
    this._auth ??= context.read(AuthProvider);
    if (this._isLoaded) return Promise.resolve();
    this._loading ??= this._load(context).finally(() => {
      this._loading = undefined;
    });
    return this._loading;
  }

  /**
   * Copies the files' bytes into private storage, then queues the capture for sending, under `uploadKey`
   * when a direct upload of them failed without an answer. Rejects, keeping
   * nothing, when a file cannot be read or stored, or when no session is signed in; the caller still has
   * the files then.
   */
  async enqueue(files: readonly LocalFile[], context: Context, uploadKey?: string): Promise<Capture> {
    if (files.length === 0) throw new Error(NO_FILES);
    await this.initialize(context);
    const owner = captureOwnerOf(context.read(AuthProvider));
    if (owner === undefined) throw new Error(NO_OWNER);
    // A direct upload's key, when it failed: the capture is the same upload sent again.
    const id = uploadKey !== undefined && !this._find(uploadKey) ? uploadKey : this._randomUUID();
    const takenAt = this._now();
    // Its place is taken now: a capture whose copying ends first does not pass one taken before it.
    const order = this._nextOrder();
    this._orders.set(id, order);
    const kept: CaptureFile[] = [];
    try {
      for (const [index, file] of files.entries()) {
        const bytes = await file.open();
        await this._services.files.put(id, pageFileName(index), bytes);
        kept.push({ name: fileNameOf(file.path), contentType: getMimeType(file.path), size: bytes.size });
      }
      const capture: Capture = { id, takenAt, files: kept, state: { kind: 'waiting' }, owner, isListed: true };
      await this._box().put(id, storedCaptureRecord({ capture, order }));
      this._insert(capture);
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

  /** Deletes the capture's record and every file of it. */
  async remove(id: string): Promise<void> {
    if (!this._find(id)) return;
    if (this._sending?.id === id) this._sending.abort.abort();
    this._orders.delete(id);
    this._captures = this._captures.filter((capture) => capture.id !== id);
    this.notifyListeners();
    await this._erase(id);
  }

  /**
   * Makes the ready capture's map and draft the OCR store's current ones. The capture under review
   * until now stays a capture, its draft in its own files. Opening the capture under review again
   * resumes it as it is.
   */
  async openForReview(id: string, context: Context): Promise<boolean> {
    await this.initialize(context);
    const capture = this._find(id);
    if (capture?.state.kind !== 'ready' || !this._isMine(capture)) return false;
    const ocrStore = this._watchOcrStore(context);
    await ocrStore.initialize().catch(() => undefined);
    // Opened from the list: leaving it asks before it goes.
    if (!capture.isListed) await this._update(id, (entry) => ({ ...entry, isListed: true })).catch(logQueueError);
    if (ocrStore.capture?.id === id && ocrStore.ocrResponse !== undefined) return true;
    const map = await this._readMap(id);
    if (map === undefined) return false;
    const draft = await this._readDraft(id);
    // The map is current at once; its box write may fail and still leave it so for this visit.
    await ocrStore
      .setOcrResponse(map, { id, capturedAt: capture.takenAt, ...(draft ? { draft } : {}) })
      .catch(() => undefined);
    return ocrStore.capture?.id === id;
  }

  /** The review under way is left to be finished later: it stays under review, and leaving it again asks. */
  async keepForLater(): Promise<void> {
    const capture = this.underReview;
    if (capture && !capture.isListed) await this._update(capture.id, (entry) => ({ ...entry, isListed: true }));
  }

  override dispose(): void {
    this._stopNetwork?.();
    this._ocrStore?.removeListener(this._onOcrChange);
    this._ocrStore?.keepDisplacedWith(undefined);
    this._stopWatchingCleared?.();
    this._auth?.removeListener(this._onAuthChange);
    this._cancelRetry?.();
    this._sending?.abort.abort();
    super.dispose();
  }

  private async _load(context: Context): Promise<void> {
    try {
      const { boxStore, files } = this._services;
      const queueBox = await boxStore.openBox(QUEUE_BOX_NAME, anyValue);
      const formerMaps = await this._formerReadyMaps();
      const records = [];
      const dropped = [];
      const formerReview = formerReviewOf(queueBox.get(REVIEW_KEY));
      for (const key of queueBox.keys) {
        if (key === REVIEW_KEY) {
          dropped.push(key);
          continue;
        }
        const record = parseCaptureRecord(queueBox.get(key));
        if (record !== undefined && record.capture.id === key) records.push(record);
        else dropped.push(key);
      }
      // A damaged record, one no account may see, and whatever a crash left without a record must not stop the rest.
      if (dropped.length > 0) {
        console.log(`${QUEUE_ERROR_PREFIX}${dropped.length} damaged capture record(s) dropped`);
        await queueBox.deleteAll(dropped);
      }
      const ocrStore = this._watchOcrStore(context);
      await ocrStore.initialize().catch(() => undefined);
      const reviewed = ocrStore.capture?.id;
      const kept: typeof records = [];
      for (const record of records) {
        const { id } = record.capture;
        const former = formerMaps?.get(id);
        if (former) await files.put(id, OCR_MAP_FILE, mapBlob(former));
        // A read capture without its map cannot be reviewed: unless the review holds the map, it is gone.
        const hasMap = record.capture.state.kind !== 'ready' || id === reviewed || (await this._hasMap(id));
        if (hasMap) kept.push(record);
        else await queueBox.delete(id);
      }
      if (formerMaps) await this._removeFormerReadyBox();
      kept.sort((a, b) => a.order - b.order);
      const keptIds = new Set(kept.map((record) => record.capture.id));
      for (const id of await files.list()) {
        if (!keptIds.has(id) && id !== reviewed && !this._adopting.has(id)) await files.remove(id);
      }

      this._queueBox = queueBox;
      for (const record of kept) this._orders.set(record.capture.id, record.order);
      this._captures = kept.map((record) => record.capture);
      this._isLoaded = true;
      this._listen(context);
      await this._takeOverFormerReview(formerReview);
      await this._settleReview();
      this.notifyListeners();
      this._kick();
    } catch (error) {
      console.log(QUEUE_ERROR_PREFIX + describeError(error));
      throw error;
    }
  }

  /**
   * The review an earlier build left under way: its map, in the OCR store under an id of the store's own,
   * is given the id of the capture it came from, so the one capture does not show as two.
   */
  private async _takeOverFormerReview(former: { captureId: string; ocrCaptureId: string } | undefined): Promise<void> {
    const ocrStore = this._ocrStore;
    const shown = ocrStore?.capture;
    const map = ocrStore?.ocrResponse;
    const capture = former && this._find(former.captureId);
    if (!ocrStore || !shown || !map || !capture || shown.id !== former?.ocrCaptureId) return;
    // The draft goes with it, under the capture's id, in the capture's own file.
    const draft = ocrStore.draft && { ...ocrStore.draft, captureId: capture.id };
    await ocrStore
      .setOcrResponse(map, { id: capture.id, capturedAt: capture.takenAt, ...(draft ? { draft } : {}) })
      .catch(logQueueError);
    if (draft) await ocrStore.saveDraft(draft);
  }

  /** The maps of the box that kept them before each capture had its file; none when it is gone already. */
  private async _formerReadyMaps(): Promise<Map<string, JsonObject> | undefined> {
    const { boxStore } = this._services;
    if (!(await boxStore.directory.exists(READY_BOX_NAME + DATA_EXTENSION))) return undefined;
    const box = await boxStore.openBox(READY_BOX_NAME, anyValue);
    const maps = new Map<string, JsonObject>();
    for (const key of box.keys) {
      const value = box.get(key);
      if (typeof key === 'string' && isInvoiceData(value)) maps.set(key, value.data);
    }
    await box.close();
    return maps;
  }

  private async _removeFormerReadyBox(): Promise<void> {
    const directory = this._services.boxStore.directory;
    for (const extension of [DATA_EXTENSION, COMPACTION_EXTENSION, LOCK_EXTENSION])
      await directory.remove(READY_BOX_NAME + extension);
  }

  /**
   * The capture the OCR store shows must be one of the signed-in account's: another's is released (kept
   * for its owner, shown to no one), and a map no record knows becomes a capture of the account.
   */
  private async _settleReview(): Promise<void> {
    const ocrStore = this._ocrStore;
    const shown = ocrStore?.capture;
    const map = ocrStore?.ocrResponse;
    if (!ocrStore || !shown || !map || this._adopting.has(shown.id)) return;
    const capture = this._find(shown.id);
    if (capture && this._isMine(capture)) return;
    if (capture) {
      await ocrStore.release().catch(logQueueError);
      return;
    }
    // Signed out, it waits for the next account: the dashboard, where it would show, needs a session.
    const owner = this._auth ? captureOwnerOf(this._auth) : undefined;
    if (owner !== undefined) await this._adopt(shown, map, owner);
  }

  /** Makes a capture of the map the OCR store was handed: an upload read at once. */
  private async _adopt(shown: CaptureInfo, map: JsonObject, owner: string): Promise<void> {
    this._adopting.add(shown.id);
    try {
      const capture: Capture = {
        id: shown.id,
        takenAt: shown.capturedAt,
        files: [],
        state: readyState(map),
        owner,
        isListed: false,
      };
      const order = this._nextOrder();
      this._orders.set(capture.id, order);
      await this._box().put(capture.id, storedCaptureRecord({ capture, order }));
      if (!this._find(capture.id)) this._insert(capture);
    } finally {
      this._adopting.delete(shown.id);
    }
  }

  private _listen(context: Context): void {
    this._stopNetwork ??= this._services.network.onChange((isOnline) => {
      if (!isOnline) return;
      // A network that comes back is worth an attempt at once, whatever the back-off said.
      this._attempt = 0;
      this._refusedToken = undefined;
      this._kick();
    });
    if (!this._isWatchingAuth) {
      this._isWatchingAuth = true;
      this._auth ??= context.read(AuthProvider);
      this._lastToken = this._auth.token;
      this._lastOwner = captureOwnerOf(this._auth);
      this._auth.addListener(this._onAuthChange);
    }
  }

  /** Only a new session is a reason to try: the holder announces much else, and a kick cuts the back-off short. */
  private readonly _onAuthChange = (): void => {
    const auth = this._auth;
    const token = auth?.token;
    const owner = auth ? captureOwnerOf(auth) : undefined;
    if (owner !== this._lastOwner) {
      this._lastOwner = owner;
      // Another session may be another account's: what it sees changes with it, the review first of all.
      void this._settleReview().finally(() => this.notifyListeners());
    }
    if (token === this._lastToken) return;
    this._lastToken = token;
    this.notifyListeners();
    if (token !== undefined && token !== this._refusedToken) this._kick();
  };

  private _watchOcrStore(context: Context): OcrResponseProvider {
    if (!this._ocrStore) {
      const ocrStore = context.read(OcrResponseProvider);
      this._ocrStore = ocrStore;
      ocrStore.addListener(this._onOcrChange);
      ocrStore.keepDisplacedWith((capture, map) => this._keepMap(capture.id, map));
      this._stopWatchingCleared = ocrStore.onCleared((id) => {
        void this.remove(id).catch(logQueueError);
      });
    }
    return this._ocrStore;
  }

  /** A new map under review (an upload read at once) becomes a capture; the lists change with it. */
  private readonly _onOcrChange = (): void => {
    if (!this._isLoaded) return;
    void this._settleReview()
      .catch(logQueueError)
      .finally(() => this.notifyListeners());
  };

  /** The map of a capture leaving the review, kept in its own file unless it is there already. */
  private async _keepMap(id: string, map: JsonObject): Promise<void> {
    try {
      if (!(await this._hasMap(id))) await this._services.files.put(id, OCR_MAP_FILE, mapBlob(map));
    } catch (error) {
      logQueueError(error);
      throw error;
    }
  }

  private async _hasMap(id: string): Promise<boolean> {
    return (await this._services.files.get(id, OCR_MAP_FILE)) !== undefined;
  }

  private async _readMap(id: string): Promise<JsonObject | undefined> {
    try {
      const file = await this._services.files.get(id, OCR_MAP_FILE);
      const map = file && decodeJson(await file.text());
      return map !== undefined && isJsonObject(map) ? map : undefined;
    } catch (error) {
      logQueueError(error);
      return undefined;
    }
  }

  private async _readDraft(id: string): Promise<ReviewDraft | undefined> {
    const file = await this._services.files.get(id, DRAFT_FILE).catch(() => undefined);
    const draft = file && parseDraftText(await file.text());
    return draft?.captureId === id ? draft : undefined;
  }

  private _find(id: string): Capture | undefined {
    return this._captures.find((capture) => capture.id === id);
  }

  private _nextOrder(): number {
    return Math.max(0, ...this._orders.values()) + 1;
  }

  private _insert(capture: Capture): void {
    const orderOf = (entry: Capture): number => this._orders.get(entry.id) ?? 0;
    this._captures = [...this._captures, capture].sort((a, b) => orderOf(a) - orderOf(b));
    this.notifyListeners();
  }

  private _box(): Box<unknown> {
    if (!this._queueBox) throw new Error(`The box "${QUEUE_BOX_NAME}" is not open`);
    return this._queueBox;
  }

  /** Replaces the capture in memory at once and in the box behind. */
  private async _update(id: string, change: (capture: Capture) => Capture, isStored = true): Promise<void> {
    const capture = this._find(id);
    if (!capture) return;
    const next = change(capture);
    this._captures = this._captures.map((entry) => (entry.id === id ? next : entry));
    this.notifyListeners();
    if (isStored) await this._box().put(id, storedCaptureRecord({ capture: next, order: this._orders.get(id) ?? 0 }));
  }

  /** An upload's progress is not kept: an ending app leaves it waiting. */
  private _setState(id: string, state: CaptureState): Promise<void> {
    return this._update(id, (capture) => ({ ...capture, state }), state.kind !== 'uploading');
  }

  private async _erase(id: string): Promise<void> {
    // The record first: what it leaves behind without a record is removed at the next start.
    try {
      const box = this._queueBox;
      await box?.delete(id);
      // Its deletion frames are all an empty box holds: it goes back to nothing rather than grow.
      if (box?.isEmpty) await box.clear();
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
        const bytes = await openPage(this._services.files, capture.id, index);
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
      // Its id is its key: an attempt whose answer was lost is answered again as it was, with no second file.
      return await postUploadInvoice(new ApiClient(this._services.configuration), token, parts, {
        onUploadProgress,
        signal: abort.signal,
        idempotencyKey: id,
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
      const { files } = this._services;
      await files.put(id, OCR_MAP_FILE, mapBlob(data));
      await this._setState(id, readyState(data));
      this._attempt = 0;
      // The map holds the invoice file: the pages the backend read are not needed any more.
      for (const index of capture.files.keys()) await files.delete(id, pageFileName(index));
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
