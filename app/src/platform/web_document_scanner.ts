import type { DocumentScanner } from './document_scanner';

// Replaced by the camera capture view.
export const webDocumentScanner = {
  async scanDocuments() {
    throw new Error('The camera scanner is not available in this browser');
  },
} satisfies DocumentScanner;
