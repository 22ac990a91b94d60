import type { Configuration } from '../platform/config';
import type { LocalFile } from '../platform/local_file';
import { describeError } from '../utils/errors';
import { HttpClient, isAborted } from '../platform/http';
import { isJsonObject } from '../utils/json_value';
import { randomUuidV4 } from '../utils/uuid';
import { AuthProvider } from './auth_provider';
import { ApiClient, type ApiOutcome } from './backend_api';
import { postUploadInvoice, type FilePart } from './invoice_api';
import { OcrResponseProvider } from './ocr_response_provider';
import { BusyFlag, RequestHolder, type RequestEnd } from './request_holder';
import type { ViewContext } from './view_context';

export const AUTHENTICATION_REQUIRED = 'Authentication required';
export const UPLOAD_FAILED = 'Upload failed';
export const UPLOAD_ERROR = 'An error occurred. Please try again';
export const UNEXPECTED_ERROR_PREFIX = 'Unexpected error: ';

const MIME_TYPES: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['pdf', 'application/pdf'],
]);

const UNKNOWN_TYPE = 'application/octet-stream';

/** "invoiceFile" is the uploaded file in Base64, which the review decodes: `takeDecodedBytes` has it early. */
const UPLOAD_ANSWER_READING = { base64Keys: ['invoiceFile'] } as const;

/** The media type for the lower-cased text after the path's last ".". */
export function getMimeType(path: string): string {
  const dot = path.lastIndexOf('.');
  // A file named "pdf" has no extension.
  if (dot < 0) return UNKNOWN_TYPE;
  return MIME_TYPES.get(path.slice(dot + 1).toLowerCase()) ?? UNKNOWN_TYPE;
}

/** The path's last segment: the name the backend is told. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Why the last upload failed, for a caller deciding whether to keep the capture for later: 'unreachable'
 * (no response, a 5xx, a time-out), 'refused' (any other status but 200, or no session token to send),
 * 'cancelled' (`cancelUpload`), 'other' (an unreadable file, an answer without its map).
 */
export type UploadFailureKind = 'unreachable' | 'refused' | 'cancelled' | 'other';

export interface UploadProgress {
  sentBytes: number;
  totalBytes: number;
}

/** What spaces the progress announcements; a test's own clock in tests. */
export interface ProgressClock {
  /** Milliseconds. */
  now(): number;
  /** Runs `run` once after `ms`; the function returned stops it. */
  schedule(run: () => void, ms: number): () => void;
}

export interface InvoiceUploadOptions {
  clock?: ProgressClock;
}

const systemClock: ProgressClock = {
  now: () => performance.now(),
  schedule: (run, ms) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

const percentOf = ({ sentBytes, totalBytes }: UploadProgress): number =>
  totalBytes > 0 ? Math.floor((sentBytes * 100) / totalBytes) : 100;

/** Progress is announced at most this often, or when the whole percentage changes, whichever is rarer. */
const PROGRESS_INTERVAL_MS = 100;

/** Sends picked or scanned invoice files for OCR and hands the recognised invoice to the OCR store. */
export class InvoiceUploadProvider extends RequestHolder {
  /** Its registration name: start-up registers it without loading this module. */
  static readonly holderName = 'InvoiceUploadProvider';

  static readonly getMimeType = getMimeType;

  private readonly _uploading = new BusyFlag();
  private readonly _clock: ProgressClock;
  /** A count held back by the interval, announced when it has passed. */
  private _stopPendingAnnouncement: (() => void) | undefined;
  private _progress: UploadProgress | undefined;
  private _lastAnnouncedPercent = -1;
  private _lastAnnouncedAt = -Infinity;
  private _abort: AbortController | undefined;
  private _wasCancelled = false;
  private _lastFailureKind: UploadFailureKind | undefined;
  private _lastUploadKey: string | undefined;

  constructor(
    private readonly _configuration: Configuration,
    options: InvoiceUploadOptions = {},
  ) {
    super();
    this._clock = options.clock ?? systemClock;
  }

  get isUploading(): boolean {
    return this._uploading.isSet;
  }

  /** While uploading: the bytes sent so far, never fewer than before; absent until the first count. */
  get uploadProgress(): UploadProgress | undefined {
    return this.isUploading ? this._progress : undefined;
  }

  /** While uploading: every byte is sent and the answer (the reading of the invoice) is awaited. */
  get isReading(): boolean {
    const progress = this.uploadProgress;
    return progress !== undefined && progress.sentBytes >= progress.totalBytes;
  }

  /** True after an upload that `cancelUpload` ended, until the next one starts. */
  get wasCancelled(): boolean {
    return this._wasCancelled;
  }

  /** Set when an upload fails, cleared when the next one starts. */
  get lastFailureKind(): UploadFailureKind | undefined {
    return this._lastFailureKind;
  }

  /**
   * The last upload's idempotency key: a capture kept after it failed takes it as its id, so that a
   * backend that read it after all answers the queue's attempt as it did, with no second file.
   */
  get lastUploadKey(): string | undefined {
    return this._lastUploadKey;
  }

  /** Ends the running upload: it completes false with no error text, and nothing reaches the OCR store. */
  cancelUpload(): void {
    this._abort?.abort();
  }

  /** One request with a "files[]" part per file, in the order given; true once the OCR map is in the store. */
  async uploadInvoices(files: readonly LocalFile[], context: Pick<ViewContext, 'read'>): Promise<boolean> {
    const abort = new AbortController();
    this._abort = abort;
    this._progress = undefined;
    this._lastAnnouncedPercent = -1;
    this._lastAnnouncedAt = -Infinity;
    this._wasCancelled = false;
    this._lastFailureKind = undefined;
    const key = randomUuidV4();
    this._lastUploadKey = key;
    // Set as the work ends, before the holder's last announcement, so that its listeners read them.
    const fail = (kind: UploadFailureKind, errorMessage: string | undefined): RequestEnd<boolean> => {
      this._lastFailureKind = kind;
      this._wasCancelled = kind === 'cancelled';
      return { result: false, errorMessage };
    };
    try {
      return await this.runRequest(
        this._uploading,
        async (): Promise<RequestEnd<boolean>> => {
          // The answer carries the file in Base64: it is read, and the file decoded, away from the page's thread.
          const api = new ApiClient(this._configuration, new HttpClient({ jsonOffThread: UPLOAD_ANSWER_READING }));
          // Every file is opened before anything is sent, so a missing one fails the whole upload.
          const parts: FilePart[] = [];
          for (const file of files) {
            const contentType = getMimeType(file.path);
            parts.push({ fileName: fileNameOf(file.path), contentType, bytes: await file.open() });
          }
          const token = context.read(AuthProvider).token;
          const ocrStore = context.read(OcrResponseProvider);
          if (token === undefined) return fail('refused', AUTHENTICATION_REQUIRED);

          const outcome = await postUploadInvoice(api, token, parts, {
            // A transport may still count after its answer came; that upload is over.
            onUploadProgress: (sent, total) => {
              if (this._abort === abort && this.isUploading) this._onProgress(sent, total);
            },
            signal: abort.signal,
            idempotencyKey: key,
          });
          if (isAborted(outcome)) return fail('cancelled', undefined);
          if (outcome.kind !== 'answer' || outcome.response.status !== 200)
            return fail(failureKindOf(outcome), uploadFailureText(outcome));
          const map = outcome.response.data;
          if (!isJsonObject(map)) throw new Error('The upload answer holds no "data" object');
          // The store makes the map current at once; its box write runs on and logs its own failure.
          ocrStore.setOcrResponse(map).catch(() => undefined);
          return { result: true };
        },
        // A cancel while the files were still being opened ends as a cancel, not as their failure.
        (error) =>
          abort.signal.aborted
            ? fail('cancelled', undefined)
            : fail('other', UNEXPECTED_ERROR_PREFIX + describeError(error)),
      );
    } finally {
      if (this._abort === abort) {
        this._abort = undefined;
        this._cancelPendingAnnouncement();
      }
    }
  }

  private _onProgress(sentBytes: number, totalBytes: number): void {
    const last = this._progress;
    // Monotonic even if a transport reports out of order or restarts its count after a redirect.
    const sent = Math.min(Math.max(sentBytes, last?.sentBytes ?? 0), totalBytes);
    if (last && last.sentBytes === sent && last.totalBytes === totalBytes) return;
    this._progress = { sentBytes: sent, totalBytes };
    const percent = percentOf(this._progress);
    const isDone = sent >= totalBytes;
    if (!isDone && percent === this._lastAnnouncedPercent) return;
    const wait = this._lastAnnouncedAt + PROGRESS_INTERVAL_MS - this._clock.now();
    if (isDone || wait <= 0) return this._announceProgress(percent);
    // Held back, not dropped: a count that stalls (a slow network) must still show.
    this._stopPendingAnnouncement ??= this._clock.schedule(() => {
      this._stopPendingAnnouncement = undefined;
      if (this._progress && this.isUploading) this._announceProgress(percentOf(this._progress));
    }, wait);
  }

  private _announceProgress(percent: number): void {
    this._cancelPendingAnnouncement();
    this._lastAnnouncedPercent = percent;
    this._lastAnnouncedAt = this._clock.now();
    this.notifyListeners();
  }

  private _cancelPendingAnnouncement(): void {
    this._stopPendingAnnouncement?.();
    this._stopPendingAnnouncement = undefined;
  }
}

function failureKindOf(outcome: ApiOutcome): UploadFailureKind {
  if (outcome.kind === 'failedWithoutResponse') return 'unreachable';
  return outcome.response.status >= 500 ? 'unreachable' : 'refused';
}

function uploadFailureText(outcome: ApiOutcome): string {
  switch (outcome.kind) {
    case 'answer':
      return outcome.response.statusText ?? UPLOAD_FAILED;
    case 'failedWithResponse':
      return outcome.response.statusText ?? UPLOAD_ERROR;
    case 'failedWithoutResponse':
      return UPLOAD_ERROR;
  }
}
