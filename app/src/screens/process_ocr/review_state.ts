import type { MushakChoice } from '../../models/invoice_models';
import type { LocalFile } from '../../platform/local_file';
import type { LineItemSeed } from './item_row';
import type { PdfController } from '../../widgets/pdf_controller';

/** What the review view shows; the texts of its fields live in their controllers. */
export interface _ProcessOCRScreenState {
  isLoadingOcr: boolean;
  hasOcrData: boolean;
  /** Why the stored response could not fill the form, when it could not. */
  unreadableReason: string | undefined;
  lineItems: readonly LineItemSeed[];
  mushakChoice: MushakChoice | undefined;
  /** The invoice file when it is not a PDF. */
  imageBytes: Uint8Array<ArrayBuffer> | undefined;
  isInvoiceFilePdf: boolean;
  isAttachmentPdf: boolean;
  pdfController: PdfController | undefined;
  /** The file attached to "original"; its `path` is the attachment path. */
  attachment: LocalFile | undefined;
  mushakError: string | undefined;
}

export const initialReviewState: _ProcessOCRScreenState = {
  isLoadingOcr: true,
  hasOcrData: false,
  unreadableReason: undefined,
  lineItems: [],
  mushakChoice: undefined,
  imageBytes: undefined,
  isInvoiceFilePdf: false,
  isAttachmentPdf: false,
  pdfController: undefined,
  attachment: undefined,
  mushakError: undefined,
};

export type ReviewAction =
  | { type: 'loadStarted' }
  | { type: 'loadedWithoutData'; unreadableReason?: string }
  | {
      type: 'loaded';
      isPdf: boolean;
      imageBytes: Uint8Array<ArrayBuffer> | undefined;
      pdfController: PdfController | undefined;
      lineItems: readonly LineItemSeed[];
      /** What a draft brings back. */
      mushakChoice?: MushakChoice;
      attachment?: LocalFile;
      isAttachmentPdf?: boolean;
      mushakError?: string;
    }
  | { type: 'mushakChosen'; choice: MushakChoice }
  | { type: 'attachmentSet'; attachment: LocalFile; isPdf: boolean }
  | { type: 'mushakErrorSet'; message: string | undefined };

export function reviewReducer(state: _ProcessOCRScreenState, action: ReviewAction): _ProcessOCRScreenState {
  switch (action.type) {
    case 'loadStarted':
      return { ...state, isLoadingOcr: true };
    case 'loadedWithoutData':
      return {
        ...state,
        isLoadingOcr: false,
        hasOcrData: false,
        imageBytes: undefined,
        unreadableReason: action.unreadableReason,
      };
    case 'loaded':
      return {
        ...state,
        isLoadingOcr: false,
        hasOcrData: true,
        isInvoiceFilePdf: action.isPdf,
        imageBytes: action.imageBytes,
        pdfController: action.pdfController,
        lineItems: action.lineItems,
        mushakChoice: action.mushakChoice,
        attachment: action.attachment,
        isAttachmentPdf: action.isAttachmentPdf ?? false,
        mushakError: action.mushakError,
      };
    case 'mushakChosen':
      // Every choice, the same one again included, drops the attachment.
      return {
        ...state,
        mushakChoice: action.choice,
        attachment: undefined,
        isAttachmentPdf: false,
        mushakError: undefined,
      };
    case 'attachmentSet':
      // A pick that ends after the choice moved away from "original" has nothing to attach to.
      if (state.mushakChoice !== 'original') return state;
      return { ...state, attachment: action.attachment, isAttachmentPdf: action.isPdf };
    case 'mushakErrorSet':
      return { ...state, mushakError: action.message };
  }
}
