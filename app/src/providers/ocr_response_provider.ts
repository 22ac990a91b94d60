import { InvoiceData } from '../models/invoice_data';
import { parseReviewDraft, storedDraft, type ReviewDraft, type StoredAttachmentBytes } from '../models/review_draft';
import type { KeyValueStore } from '../platform/preferences';
import { anyValue, type Box, type BoxStore } from '../storage';
import { decodeBase64, encodeBase64 } from '../utils/base64';
import type { JsonObject } from '../utils/json_value';
import { randomUuidV4 } from '../utils/uuid';
import { ChangeNotifier } from './change_notifier';
import { describeError } from '../utils/errors';

export const OCR_BOX_NAME = 'invoices';
export const STORE_ERROR_PREFIX = 'Error storing invoice data: ';
export const INITIALIZE_ERROR_PREFIX = 'Error initializing the local invoice store: ';
export const BOX_NOT_OPEN_ERROR = 'The box "invoices" is not initialised.';
export const DRAFT_BOX_NAME = 'review_draft';
export const ATTACHMENT_BOX_NAME = 'review_attachment';
export const DRAFT_ERROR_PREFIX = 'Error keeping the review draft: ';
export const LEFTOVER_ERROR_PREFIX = 'Error removing a finished capture: ';
/** The preference naming a capture that was submitted or discarded but could not be removed from the box. */
export const CLEARED_CAPTURE_KEY = 'cleared_capture';

export interface OcrResponseProviderOptions {
  now?: () => Date;
  randomUUID?: () => string;
  /** Where a capture that could not be removed is remembered, so the next start removes it. */
  preferences?: KeyValueStore;
}

/** The capture that the current map came with. */
export interface CaptureInfo {
  readonly id: string;
  readonly capturedAt: Date;
}

const isInvoiceData = (value: unknown): value is InvoiceData => value instanceof InvoiceData;

/** Keeps the current OCR response map and mirrors it into the box "invoices" so that it survives a restart. */
export class OcrResponseProvider extends ChangeNotifier {
  /** Its registration name: start-up registers it without loading this module. */
  static readonly holderName = 'OcrResponseProvider';

  private _ocrResponse: JsonObject | undefined;
  private _capture: CaptureInfo | undefined;
  private _draft: ReviewDraft | undefined;
  private _box: Box<InvoiceData> | undefined;
  /** Absent when they could not be opened: the review then keeps no draft, and says nothing. */
  private _draftBox: Box<unknown> | undefined;
  private _attachmentBox: Box<unknown> | undefined;
  private _isInitialized = false;
  private _initializing: Promise<void> | undefined;
  /** Grows at every set or clear, so a load that began earlier never overwrites the newer map. */
  private _mapVersion = 0;
  /** The box work of sets and clears, one after another, so a clear and an add never interleave. */
  private _storageWork: Promise<unknown> = Promise.resolve();
  private readonly _now: () => Date;
  private readonly _randomUUID: () => string;
  private readonly _preferences: KeyValueStore | undefined;

  constructor(
    private readonly _store: BoxStore,
    options: OcrResponseProviderOptions = {},
  ) {
    super();
    this._now = options.now ?? (() => new Date());
    this._randomUUID = options.randomUUID ?? randomUuidV4;
    this._preferences = options.preferences;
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

  async initialize(): Promise<void> {
    if (!this._isInitialized) await this._initializeStore(this._mapVersion);
  }

  async setOcrResponse(map: JsonObject): Promise<void> {
    const versionBefore = this._mapVersion;
    const capture: CaptureInfo = { id: this._randomUUID(), capturedAt: this._now() };
    this._ocrResponse = map;
    this._capture = capture;
    this._draft = undefined;
    this._mapVersion++;
    try {
      // Queued before the opening is awaited, so a clear called after this set comes after its add.
      await this._inTurn(async () => {
        if (!this._isInitialized) await this._initializeStore(versionBefore);
        const box = this._box;
        if (!box) throw new Error(BOX_NOT_OPEN_ERROR);
        await this._clearDrafts();
        await box.clear();
        await box.add(new InvoiceData(capture.id, map, capture.capturedAt));
      });
      this.notifyListeners();
    } catch (error) {
      console.log(STORE_ERROR_PREFIX + describeError(error));
      throw error;
    }
  }

  async clearOcrResponse(): Promise<void> {
    const cleared = this._capture;
    this._ocrResponse = undefined;
    this._capture = undefined;
    this._draft = undefined;
    this._mapVersion++;
    try {
      await this._inTurn(async () => {
        // A box still opening holds the map being cleared: empty it once it is open, or the next start
        // brings it back. A failed opening is already logged, and leaves nothing to empty.
        await this._initializing?.catch(() => undefined);
        await this._clearDrafts();
        if (this._box) await this._box.clear();
      });
    } catch (error) {
      // Remembered apart from the box, so the next start removes what this could not.
      if (cleared) await this._preferences?.set(CLEARED_CAPTURE_KEY, cleared.id).catch(() => undefined);
      this.notifyListeners();
      throw error;
    }
    this.notifyListeners();
  }

  /**
   * Keeps the review form of the current capture; a later call replaces it. Written in the background by
   * the review; a failure is logged and leaves the draft in memory.
   */
  async saveDraft(draft: ReviewDraft): Promise<void> {
    if (draft.captureId !== this._capture?.id) return;
    this._draft = draft;
    try {
      await this._inTurn(async () => {
        // A clear or a new capture may have come first; then this draft belongs to nothing.
        if (draft.captureId !== this._capture?.id) return;
        await this._draftBox?.put(0, storedDraft(draft));
      });
    } catch (error) {
      console.log(DRAFT_ERROR_PREFIX + describeError(error));
    }
  }

  /** Keeps the bytes of the draft's attachment (or forgets them), written only when the attachment changes. */
  async saveDraftAttachment(
    captureId: string,
    attachment: { path: string; bytes: Uint8Array } | undefined,
  ): Promise<void> {
    try {
      await this._inTurn(async () => {
        if (captureId !== this._capture?.id || !this._attachmentBox) return;
        if (attachment === undefined) await this._attachmentBox.clear();
        else
          await this._attachmentBox.put(0, {
            captureId,
            path: attachment.path,
            bytes: encodeBase64(attachment.bytes),
          });
      });
    } catch (error) {
      console.log(DRAFT_ERROR_PREFIX + describeError(error));
    }
  }

  /** The bytes kept for the current capture's attachment, when there are any. */
  draftAttachment(): StoredAttachmentBytes | undefined {
    const stored = this._attachmentBox?.get(0);
    if (typeof stored !== 'object' || stored === null) return undefined;
    const { captureId, path, bytes } = stored as Record<string, unknown>;
    const capture = this._capture;
    if (!capture || captureId !== capture.id || typeof path !== 'string' || typeof bytes !== 'string') return undefined;
    const decoded = decodeBase64(bytes);
    return decoded && { captureId: capture.id, path, bytes: decoded };
  }

  private async _clearDrafts(): Promise<void> {
    await this._draftBox?.clear();
    await this._attachmentBox?.clear();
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
      this._draftBox ??= await this._openDraftBox(DRAFT_BOX_NAME);
      this._attachmentBox ??= await this._openDraftBox(ATTACHMENT_BOX_NAME);
      await this._removeLeftover();
      this._loadFromStorage(loadVersion);
      this._isInitialized = true;
      this.notifyListeners();
    } catch (error) {
      console.log(INITIALIZE_ERROR_PREFIX + describeError(error));
      throw error;
    }
  }

  private async _openDraftBox(name: string): Promise<Box<unknown> | undefined> {
    try {
      return await this._store.openBox(name, anyValue);
    } catch (error) {
      console.log(DRAFT_ERROR_PREFIX + describeError(error));
      return undefined;
    }
  }

  /** A capture submitted or discarded whose removal failed: removed now, before anyone sees it again. */
  private async _removeLeftover(): Promise<void> {
    const box = this._box;
    const leftover = await this._preferences?.get(CLEARED_CAPTURE_KEY).catch(() => undefined);
    if (!box || leftover === undefined) return;
    try {
      if (box.values.some((record) => record.id === leftover)) {
        await this._clearDrafts();
        await box.clear();
      }
      await this._preferences?.remove(CLEARED_CAPTURE_KEY);
    } catch (error) {
      console.log(LEFTOVER_ERROR_PREFIX + describeError(error));
    }
  }

  private _loadFromStorage(loadVersion: number): void {
    const box = this._box;
    if (!box || box.isEmpty || loadVersion !== this._mapVersion) return;
    const newestFirst = [...box.values].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    const newest = newestFirst[0];
    this._ocrResponse = newest.data;
    this._capture = { id: newest.id, capturedAt: newest.createdAt };
    const draft = parseReviewDraft(this._draftBox?.get(0));
    this._draft = draft?.captureId === newest.id ? draft : undefined;
  }
}
