import type { LocalFile } from './local_file';
import { nativeLocalFile, pathOfFileUri } from './native_files';

export interface DocumentScanRequest {
  readonly pageLimit: number;
  readonly allowGalleryImport: boolean;
}

export interface DocumentScanner {
  /**
   * Pictures of the pages taken with the camera, as JPEG files in page order;
   * undefined when the user cancels. Asks for the camera itself and fails when
   * it is refused.
   */
  scanDocuments(request: DocumentScanRequest): Promise<readonly LocalFile[] | undefined>;
  /** Fetches the scanner's own code ahead of the first scan, where it comes apart from the app's. */
  prepare?(): Promise<void>;
}

/** The plugin answers a scan the user backed out of with this, and Android's result code 0. */
const NATIVE_SCAN_CANCELLED = /^Scan cancelled or failed\. Result code: 0$/;

/** ML Kit's scanner: it shows its own camera view and writes each page as a JPEG file. */
export const nativeDocumentScanner = {
  async scanDocuments(request: DocumentScanRequest): Promise<readonly LocalFile[] | undefined> {
    const { DocumentScanner: MlKitDocumentScanner } = await import('@capacitor-mlkit/document-scanner');
    let result;
    try {
      result = await MlKitDocumentScanner.scanDocument({
        pageLimit: request.pageLimit,
        galleryImportAllowed: request.allowGalleryImport,
        resultFormats: 'JPEG',
        scannerMode: 'FULL',
      });
    } catch (error) {
      if (error instanceof Error && NATIVE_SCAN_CANCELLED.test(error.message)) return undefined;
      throw error;
    }
    const pages = result.scannedImages ?? [];
    return pages.length === 0 ? undefined : pages.map((uri) => nativeLocalFile(pathOfFileUri(uri), undefined));
  },
} satisfies DocumentScanner;
