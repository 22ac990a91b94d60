import type { Configuration } from '../platform/config';
import type { LocalFile } from '../platform/local_file';
import { describeError } from '../utils/errors';
import { isJsonObject } from '../utils/json_value';
import { AuthProvider } from './auth_provider';
import { ApiClient, postUploadInvoice, type ApiOutcome, type FilePart } from './backend_api';
import { OcrResponseProvider } from './ocr_response_provider';
import { BusyFlag, failure, RequestHolder, type RequestEnd } from './request_holder';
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

/** Sends picked or scanned invoice files for OCR and hands the recognised invoice to the OCR store. */
export class InvoiceUploadProvider extends RequestHolder {
  /** Its registration name: start-up registers it without loading this module. */
  static readonly holderName = 'InvoiceUploadProvider';

  static readonly getMimeType = getMimeType;

  private readonly _uploading = new BusyFlag();

  constructor(private readonly _configuration: Configuration) {
    super();
  }

  get isUploading(): boolean {
    return this._uploading.isSet;
  }

  /** One request with a "files[]" part per file, in the order given; true once the OCR map is in the store. */
  uploadInvoices(files: readonly LocalFile[], context: Pick<ViewContext, 'read'>): Promise<boolean> {
    return this.runRequest(
      this._uploading,
      async (): Promise<RequestEnd<boolean>> => {
        const api = new ApiClient(this._configuration);
        // Every file is opened before anything is sent, so a missing one fails the whole upload.
        const parts: FilePart[] = [];
        for (const file of files) {
          const contentType = getMimeType(file.path);
          parts.push({ fileName: fileNameOf(file.path), contentType, bytes: await file.open() });
        }
        const token = context.read(AuthProvider).token;
        const ocrStore = context.read(OcrResponseProvider);
        if (token === undefined) return failure(false, AUTHENTICATION_REQUIRED);

        const outcome = await postUploadInvoice(api, token, parts);
        if (outcome.kind !== 'answer' || outcome.response.status !== 200)
          return failure(false, uploadFailureText(outcome));
        const map = outcome.response.data;
        if (!isJsonObject(map)) throw new Error('The upload answer holds no "data" object');
        // The store makes the map current at once; its box write runs on and logs its own failure.
        ocrStore.setOcrResponse(map).catch(() => undefined);
        return { result: true };
      },
      (error) => failure(false, UNEXPECTED_ERROR_PREFIX + describeError(error)),
    );
  }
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
