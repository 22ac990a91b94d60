import { InvoiceData } from '../models/invoice_data';
import type { Box, BoxStore } from '../storage';
import type { JsonObject } from '../utils/json_value';
import { randomUuidV4 } from '../utils/uuid';
import { ChangeNotifier } from './change_notifier';
import { describeError } from '../utils/errors';

export const OCR_BOX_NAME = 'invoices';
export const STORE_ERROR_PREFIX = 'Error storing invoice data: ';
export const INITIALIZE_ERROR_PREFIX = 'Error initializing the local invoice store: ';
export const BOX_NOT_OPEN_ERROR = 'The box "invoices" is not initialised.';

export interface OcrResponseProviderOptions {
  now?: () => Date;
  randomUUID?: () => string;
}

const isInvoiceData = (value: unknown): value is InvoiceData => value instanceof InvoiceData;

/** Keeps the current OCR response map and mirrors it into the box "invoices" so that it survives a restart. */
export class OcrResponseProvider extends ChangeNotifier {
  /** Its registration name: start-up registers it without loading this module. */
  static readonly holderName = 'OcrResponseProvider';

  private _ocrResponse: JsonObject | undefined;
  private _box: Box<InvoiceData> | undefined;
  private _isInitialized = false;
  private _initializing: Promise<void> | undefined;
  /** Grows at every set or clear, so a load that began earlier never overwrites the newer map. */
  private _mapVersion = 0;
  /** The box work of sets and clears, one after another, so a clear and an add never interleave. */
  private _storageWork: Promise<unknown> = Promise.resolve();
  private readonly _now: () => Date;
  private readonly _randomUUID: () => string;

  constructor(
    private readonly _store: BoxStore,
    options: OcrResponseProviderOptions = {},
  ) {
    super();
    this._now = options.now ?? (() => new Date());
    this._randomUUID = options.randomUUID ?? randomUuidV4;
    // Nobody waits for this one; its failure is only logged.
    this._initializeStore(this._mapVersion).catch(() => undefined);
  }

  get ocrResponse(): JsonObject | undefined {
    return this._ocrResponse;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  async initialize(): Promise<void> {
    if (!this._isInitialized) await this._initializeStore(this._mapVersion);
  }

  async setOcrResponse(map: JsonObject): Promise<void> {
    const versionBefore = this._mapVersion;
    this._ocrResponse = map;
    this._mapVersion++;
    try {
      // Queued before the opening is awaited, so a clear called after this set comes after its add.
      await this._inTurn(async () => {
        if (!this._isInitialized) await this._initializeStore(versionBefore);
        const box = this._box;
        if (!box) throw new Error(BOX_NOT_OPEN_ERROR);
        await box.clear();
        await box.add(new InvoiceData(this._randomUUID(), map, this._now()));
      });
      this.notifyListeners();
    } catch (error) {
      console.log(STORE_ERROR_PREFIX + describeError(error));
      throw error;
    }
  }

  async clearOcrResponse(): Promise<void> {
    this._ocrResponse = undefined;
    this._mapVersion++;
    await this._inTurn(async () => {
      // A box still opening holds the map being cleared: empty it once it is open, or the next start
      // brings it back. A failed opening is already logged, and leaves nothing to empty.
      await this._initializing?.catch(() => undefined);
      if (this._box) await this._box.clear();
    });
    this.notifyListeners();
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
      this._loadFromStorage(loadVersion);
      this._isInitialized = true;
      this.notifyListeners();
    } catch (error) {
      console.log(INITIALIZE_ERROR_PREFIX + describeError(error));
      throw error;
    }
  }

  private _loadFromStorage(loadVersion: number): void {
    const box = this._box;
    if (!box || box.isEmpty || loadVersion !== this._mapVersion) return;
    const newestFirst = [...box.values].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    this._ocrResponse = newestFirst[0].data;
  }
}
