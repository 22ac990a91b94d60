import { InvoiceData } from '../models/invoice_data';
import { draftText, parseDraftText, parseReviewDraft, type ReviewDraft } from '../models/review_draft';
import type { CaptureFiles } from '../platform/capture_files';
import type { PageStash } from '../platform/page_stash';
import type { KeyValueStore } from '../platform/preferences';
import { anyValue, COMPACTION_EXTENSION, DATA_EXTENSION, LOCK_EXTENSION, type Box, type BoxStore } from '../storage';
import type { JsonObject } from '../utils/json_value';
import { randomUuidV4 } from '../utils/uuid';
import { ChangeNotifier } from './change_notifier';
import { describeError } from '../utils/errors';

export const OCR_BOX_NAME = 'invoices';
export const STORE_ERROR_PREFIX = 'Error storing invoice data: ';
export const INITIALIZE_ERROR_PREFIX = 'Error initializing the local invoice store: ';
export const BOX_NOT_OPEN_ERROR = 'The box "invoices" is not initialised.';
export const DRAFT_ERROR_PREFIX = 'Error keeping the review draft: ';
export const LEFTOVER_ERROR_PREFIX = 'Error removing a finished capture: ';
/** The preference naming a capture that was submitted or discarded but could not be removed from the box. */
export const CLEARED_CAPTURE_KEY = 'cleared_capture';
/** The page stash's key for the draft written as the page closed, finished into its file at the next start. */
export const PENDING_DRAFT_KEY = 'review_draft_pending';
/** The files of a capture's draft, beside its pages and map. */
export const DRAFT_FILE = 'draft.json';
export const ATTACHMENT_FILE = 'attachment.bin';
export const ATTACHMENT_INFO_FILE = 'attachment.json';
/** Boxes that kept the one draft before each capture kept its own: removed when found. */
const FORMER_DRAFT_BOXES = ['review_draft', 'review_attachment'];

export interface OcrResponseProviderOptions {
  now?: () => Date;
  randomUUID?: () => string;
  /** Where a capture that could not be removed is remembered, so the next start removes it. */
  preferences?: KeyValueStore;
  /** Where each capture's draft and attachment are kept, as files of its own; in memory only without it. */
  captureFiles?: CaptureFiles;
  /** What a closing page writes its last draft to. */
  pageStash?: PageStash;
}

/** The capture that the current map came with. */
export interface CaptureInfo {
  readonly id: string;
  readonly capturedAt: Date;
}

/** A capture the capture store opens for review, with the draft it kept. */
export interface OpenedCapture extends CaptureInfo {
  readonly draft?: ReviewDraft;
}

/** The attachment kept with a draft: the file's bytes, and the path and size of the pick they came from. */
export interface KeptAttachment {
  readonly captureId: string;
  readonly path: string;
  readonly bytes: Blob;
}

/**
 * Told when the current capture makes way for another or is released while it is still wanted, before
 * the box lets its map go: the capture store keeps the map in the capture's own file then.
 */
export type DisplacedCaptureKeeper = (capture: CaptureInfo, map: JsonObject) => Promise<void>;

const isInvoiceData = (value: unknown): value is InvoiceData => value instanceof InvoiceData;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Keeps the current OCR response map, the one under review, and mirrors it into the box "invoices" so
 * that it survives a restart. Each capture's draft and attachment are files of that capture.
 */
export class OcrResponseProvider extends ChangeNotifier {
  /** Its registration name: start-up registers it without loading this module. */
  static readonly holderName = 'OcrResponseProvider';

  private _ocrResponse: JsonObject | undefined;
  private _capture: CaptureInfo | undefined;
  private _draft: ReviewDraft | undefined;
  private _box: Box<InvoiceData> | undefined;
  private _isInitialized = false;
  private _initializing: Promise<void> | undefined;
  /** Grows at every set or clear, so a load that began earlier never overwrites the newer map. */
  private _mapVersion = 0;
  /** The box and file work of sets, clears and drafts, one after another, so they never interleave. */
  private _storageWork: Promise<unknown> = Promise.resolve();
  private _keeper: DisplacedCaptureKeeper | undefined;
  private readonly _clearedListeners = new Set<(captureId: string) => void>();
  private readonly _now: () => Date;
  private readonly _randomUUID: () => string;
  private readonly _preferences: KeyValueStore | undefined;
  private readonly _files: CaptureFiles | undefined;
  private readonly _stash: PageStash | undefined;

  constructor(
    private readonly _store: BoxStore,
    options: OcrResponseProviderOptions = {},
  ) {
    super();
    this._now = options.now ?? (() => new Date());
    this._randomUUID = options.randomUUID ?? randomUuidV4;
    this._preferences = options.preferences;
    this._files = options.captureFiles;
    this._stash = options.pageStash;
    // Nobody waits for this one; its failure is only logged.
    this._initializeStore(this._mapVersion).catch(() => undefined);
  }

  get ocrResponse(): JsonObject | undefined {
    return this._ocrResponse;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** The id and time of the capture whose map is current. */
  get capture(): CaptureInfo | undefined {
    return this._capture;
  }

  /** The review form as the user left it for the current capture, when they changed it. */
  get draft(): ReviewDraft | undefined {
    return this._draft;
  }

  /** The capture store's keeper of displaced maps; one at a time. */
  keepDisplacedWith(keeper: DisplacedCaptureKeeper | undefined): void {
    this._keeper = keeper;
  }

  /** Called with the capture's id when a submission or a discard clears it; not when it is only released. */
  onCleared(listener: (captureId: string) => void): () => void {
    this._clearedListeners.add(listener);
    return () => this._clearedListeners.delete(listener);
  }

  async initialize(): Promise<void> {
    if (!this._isInitialized) await this._initializeStore(this._mapVersion);
  }

  /**
   * Makes `map` current at once and stores it as the box's only record. Without `capture` it is a new
   * capture with an id of its own; with it, the capture store's capture, with the draft it kept.
   */
  async setOcrResponse(map: JsonObject, opened?: OpenedCapture): Promise<void> {
    const versionBefore = this._mapVersion;
    const capture: CaptureInfo = opened
      ? { id: opened.id, capturedAt: opened.capturedAt }
      : { id: this._randomUUID(), capturedAt: this._now() };
    const displaced = this._displaced(capture.id);
    this._ocrResponse = map;
    this._capture = capture;
    this._draft = opened?.draft?.captureId === capture.id ? opened.draft : undefined;
    this._mapVersion++;
    try {
      // Queued before the opening is awaited, so a clear called after this set comes after its add.
      await this._inTurn(async () => {
        if (!this._isInitialized) await this._initializeStore(versionBefore);
        const box = this._box;
        if (!box) throw new Error(BOX_NOT_OPEN_ERROR);
        await this._keep(displaced);
        await box.clear();
        await box.add(new InvoiceData(capture.id, map, capture.capturedAt));
      });
      this.notifyListeners();
    } catch (error) {
      console.log(STORE_ERROR_PREFIX + describeError(error));
      throw error;
    }
  }

  /** The capture is done with (submitted or discarded): the map goes, and so do its draft and attachment. */
  async clearOcrResponse(): Promise<void> {
    const cleared = this._capture;
    this._forget();
    try {
      await this._inTurn(async () => {
        // A box still opening holds the map being cleared: empty it once it is open, or the next start
        // brings it back. A failed opening is already logged, and leaves nothing to empty.
        await this._initializing?.catch(() => undefined);
        if (cleared) await this._removeDraftFiles(cleared.id);
        if (this._box) await this._box.clear();
      });
    } catch (error) {
      // Remembered apart from the box, so the next start removes what this could not.
      if (cleared) await this._preferences?.set(CLEARED_CAPTURE_KEY, cleared.id).catch(() => undefined);
      this._announceCleared(cleared);
      throw error;
    }
    this._announceCleared(cleared);
  }

  /**
   * The review shows nothing any more, but the capture is kept: its map goes to its own file (through
   * the keeper) before the box lets it go, its draft stays where it is. A sign-out does this.
   */
  async release(): Promise<void> {
    const displaced = this._displaced(undefined);
    if (!displaced) return;
    this._forget();
    this._stash?.remove(PENDING_DRAFT_KEY);
    try {
      await this._inTurn(async () => {
        await this._initializing?.catch(() => undefined);
        await this._keep(displaced);
        if (this._box) await this._box.clear();
      });
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * Keeps the review form of the current capture in its file; a later call replaces it. Written in the
   * background by the review; a failure is logged and leaves the draft in memory.
   */
  async saveDraft(draft: ReviewDraft): Promise<void> {
    if (draft.captureId !== this._capture?.id) return;
    this._draft = draft;
    try {
      await this._inTurn(async () => {
        // A clear or a new capture may have come first; then this draft belongs to nothing.
        if (draft.captureId !== this._capture?.id || !this._files) return;
        await this._files.put(draft.captureId, DRAFT_FILE, new Blob([draftText(draft)]));
        const stashed = this._stashed();
        if (stashed?.captureId === draft.captureId && stashed.savedAt <= draft.savedAt)
          this._stash?.remove(PENDING_DRAFT_KEY);
      });
    } catch (error) {
      console.log(DRAFT_ERROR_PREFIX + describeError(error));
    }
  }

  /**
   * Writes the draft where a closing page still can, at once; the next start finishes it into the
   * capture's file. False when it could not be kept.
   */
  stashDraft(draft: ReviewDraft): boolean {
    if (draft.captureId !== this._capture?.id) return false;
    this._draft = draft;
    return this._stash?.set(PENDING_DRAFT_KEY, draftText(draft)) ?? false;
  }

  /** Keeps the draft's attachment as a file of its capture (or forgets it), written only when it changes. */
  async saveDraftAttachment(captureId: string, attachment: { path: string; bytes: Blob } | undefined): Promise<void> {
    try {
      await this._inTurn(async () => {
        const files = this._files;
        if (captureId !== this._capture?.id || !files) return;
        // The description goes first and comes back last, so a half-written pair never matches.
        await files.delete(captureId, ATTACHMENT_INFO_FILE);
        if (attachment === undefined) {
          await files.delete(captureId, ATTACHMENT_FILE);
          return;
        }
        await files.put(captureId, ATTACHMENT_FILE, attachment.bytes);
        const info = JSON.stringify({ path: attachment.path, size: attachment.bytes.size });
        await files.put(captureId, ATTACHMENT_INFO_FILE, new Blob([info]));
      });
    } catch (error) {
      console.log(DRAFT_ERROR_PREFIX + describeError(error));
    }
  }

  /** The file kept for the current capture's attachment, when there is one whole, of the pick it names. */
  async draftAttachment(): Promise<KeptAttachment | undefined> {
    const capture = this._capture;
    const files = this._files;
    if (!capture || !files) return undefined;
    try {
      const info = await files.get(capture.id, ATTACHMENT_INFO_FILE);
      const bytes = await files.get(capture.id, ATTACHMENT_FILE);
      if (!info || !bytes) return undefined;
      const parsed: unknown = JSON.parse(await info.text());
      if (!isRecord(parsed) || typeof parsed.path !== 'string' || parsed.size !== bytes.size) return undefined;
      return { captureId: capture.id, path: parsed.path, bytes };
    } catch {
      return undefined;
    }
  }

  /** What a set or release displaces: the current capture, when another takes its place. */
  private _displaced(nextId: string | undefined): { capture: CaptureInfo; map: JsonObject } | undefined {
    const capture = this._capture;
    const map = this._ocrResponse;
    if (!capture || !map || capture.id === nextId) return undefined;
    return { capture, map };
  }

  private async _keep(displaced: { capture: CaptureInfo; map: JsonObject } | undefined): Promise<void> {
    if (displaced && this._keeper) await this._keeper(displaced.capture, displaced.map);
  }

  private _forget(): void {
    this._ocrResponse = undefined;
    this._capture = undefined;
    this._draft = undefined;
    this._mapVersion++;
  }

  private _announceCleared(cleared: CaptureInfo | undefined): void {
    this.notifyListeners();
    if (cleared) for (const listener of [...this._clearedListeners]) listener(cleared.id);
  }

  private async _removeDraftFiles(captureId: string): Promise<void> {
    const stashed = this._stashed();
    if (stashed?.captureId === captureId) this._stash?.remove(PENDING_DRAFT_KEY);
    if (!this._files) return;
    for (const name of [DRAFT_FILE, ATTACHMENT_INFO_FILE, ATTACHMENT_FILE]) await this._files.delete(captureId, name);
  }

  private _stashed(): ReviewDraft | undefined {
    const text = this._stash?.get(PENDING_DRAFT_KEY);
    return text === undefined ? undefined : parseDraftText(text);
  }

  private async _readDraft(captureId: string): Promise<ReviewDraft | undefined> {
    const file = await this._files?.get(captureId, DRAFT_FILE).catch(() => undefined);
    const draft = file && parseDraftText(await file.text());
    return draft?.captureId === captureId ? draft : undefined;
  }

  /** The draft a closing page stashed goes into its capture's file, unless that file is newer. */
  private async _finishStashedDraft(): Promise<void> {
    const stashed = this._stashed();
    if (this._stash?.get(PENDING_DRAFT_KEY) === undefined) return;
    try {
      if (stashed && this._files) {
        const written = await this._readDraft(stashed.captureId);
        if (!written || written.savedAt < stashed.savedAt)
          await this._files.put(stashed.captureId, DRAFT_FILE, new Blob([draftText(stashed)]));
      }
      this._stash?.remove(PENDING_DRAFT_KEY);
    } catch (error) {
      console.log(DRAFT_ERROR_PREFIX + describeError(error));
    }
  }

  private _inTurn(work: () => Promise<void>): Promise<void> {
    const turn = this._storageWork.then(work);
    this._storageWork = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Opens the box and loads the newest record. Overlapping calls share one
   * run; a failed run is forgotten so the next call tries again.
   */
  private _initializeStore(loadVersion: number): Promise<void> {
    this._initializing ??= this._runInitialize(loadVersion).finally(() => {
      this._initializing = undefined;
    });
    return this._initializing;
  }

  private async _runInitialize(loadVersion: number): Promise<void> {
    try {
      this._box = await this._store.openBox(OCR_BOX_NAME, isInvoiceData);
      await this._keepFormerDraft();
      await this._removeFormerDraftBoxes();
      await this._removeLeftover();
      await this._finishStashedDraft();
      await this._loadFromStorage(loadVersion);
      this._isInitialized = true;
      this.notifyListeners();
    } catch (error) {
      console.log(INITIALIZE_ERROR_PREFIX + describeError(error));
      throw error;
    }
  }

  /** The one draft an earlier build kept in a box of its own goes to its capture's file, if it is the current one's. */
  private async _keepFormerDraft(): Promise<void> {
    const [draftBox] = FORMER_DRAFT_BOXES;
    const box = this._box;
    const files = this._files;
    try {
      if (!box || !files || !(await this._store.directory.exists(draftBox + DATA_EXTENSION))) return;
      const former = await this._store.openBox(draftBox, anyValue);
      const draft = parseReviewDraft(former.get(0));
      await former.close();
      const isCurrent = draft !== undefined && box.values.some((record) => record.id === draft.captureId);
      if (isCurrent && !(await this._readDraft(draft.captureId)))
        await files.put(draft.captureId, DRAFT_FILE, new Blob([draftText(draft)]));
    } catch (error) {
      console.log(DRAFT_ERROR_PREFIX + describeError(error));
    }
  }

  private async _removeFormerDraftBoxes(): Promise<void> {
    const directory = this._store.directory;
    try {
      for (const box of FORMER_DRAFT_BOXES) {
        for (const extension of [DATA_EXTENSION, COMPACTION_EXTENSION, LOCK_EXTENSION])
          await directory.remove(box + extension);
      }
    } catch (error) {
      console.log(DRAFT_ERROR_PREFIX + describeError(error));
    }
  }

  /** A capture submitted or discarded whose removal failed: removed now, before anyone sees it again. */
  private async _removeLeftover(): Promise<void> {
    const box = this._box;
    const leftover = await this._preferences?.get(CLEARED_CAPTURE_KEY).catch(() => undefined);
    if (!box || leftover === undefined) return;
    try {
      if (box.values.some((record) => record.id === leftover)) {
        await this._removeDraftFiles(leftover);
        await box.clear();
      }
      await this._preferences?.remove(CLEARED_CAPTURE_KEY);
    } catch (error) {
      console.log(LEFTOVER_ERROR_PREFIX + describeError(error));
    }
  }

  private async _loadFromStorage(loadVersion: number): Promise<void> {
    const box = this._box;
    if (!box || box.isEmpty || loadVersion !== this._mapVersion) return;
    const newestFirst = [...box.values].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    const newest = newestFirst[0];
    const draft = await this._readDraft(newest.id);
    // A map set while the draft was read is newer than this one.
    if (loadVersion !== this._mapVersion) return;
    this._ocrResponse = newest.data;
    this._capture = { id: newest.id, capturedAt: newest.createdAt };
    this._draft = draft;
  }
}
