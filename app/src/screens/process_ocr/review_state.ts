import type { MushakChoice } from '../../models/invoice_models';
import type { LocalFile } from '../../platform/local_file';
import type { _ItemRowState } from './item_row';
import type { PdfController } from '../../widgets/pdf_controller';

/** What the review view shows; the texts of its fields live in their controllers, the Mushak part in `MushakState`. */
export interface _ProcessOCRScreenState {
  isLoadingOcr: boolean;
  hasOcrData: boolean;
  /** Why the stored response could not fill the form, when it could not. */
  unreadableReason: string | undefined;
  /** One per line item, in table order, made at the load: the submit flow reads them drawn or not. */
  rows: readonly _ItemRowState[];
  /** The invoice file when it is not a PDF. */
  imageBytes: Uint8Array<ArrayBuffer> | undefined;
  isInvoiceFilePdf: boolean;
  pdfController: PdfController | undefined;
}

export const initialReviewState: _ProcessOCRScreenState = {
  isLoadingOcr: true,
  hasOcrData: false,
  unreadableReason: undefined,
  rows: [],
  imageBytes: undefined,
  isInvoiceFilePdf: false,
  pdfController: undefined,
};

export type ReviewAction =
  | { type: 'loadStarted' }
  | { type: 'loadedWithoutData'; unreadableReason?: string }
  | {
      type: 'loaded';
      isPdf: boolean;
      imageBytes: Uint8Array<ArrayBuffer> | undefined;
      pdfController: PdfController | undefined;
      rows: readonly _ItemRowState[];
    };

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
        rows: action.rows,
      };
  }
}

/** The Mushak choice, its attachment and its error text. */
export interface MushakView {
  choice: MushakChoice | undefined;
  /** The file attached to "original"; its `path` is the attachment path. */
  attachment: LocalFile | undefined;
  isAttachmentPdf: boolean;
  error: string | undefined;
}

export const initialMushak: MushakView = {
  choice: undefined,
  attachment: undefined,
  isAttachmentPdf: false,
  error: undefined,
};

export type MushakAction =
  /** What a draft brings back. */
  | { type: 'restored'; view: Partial<MushakView> }
  | { type: 'chosen'; choice: MushakChoice }
  | { type: 'attachmentSet'; attachment: LocalFile; isPdf: boolean }
  | { type: 'errorSet'; message: string | undefined };

export function mushakReducer(state: MushakView, action: MushakAction): MushakView {
  switch (action.type) {
    case 'restored':
      return { ...initialMushak, ...action.view };
    case 'chosen':
      // Every choice, the same one again included, drops the attachment.
      return { choice: action.choice, attachment: undefined, isAttachmentPdf: false, error: undefined };
    case 'attachmentSet':
      // A pick that ends after the choice moved away from "original" has nothing to attach to.
      if (state.choice !== 'original') return state;
      return { ...state, attachment: action.attachment, isAttachmentPdf: action.isPdf };
    case 'errorSet':
      return state.error === action.message ? state : { ...state, error: action.message };
  }
}

/**
 * The Mushak part of the review, held apart from the view's state so that a choice re-renders the
 * Mushak section alone; the submit flow and the draft read it as it stands.
 */
export class MushakState {
  private _view = initialMushak;
  private readonly _listeners = new Set<() => void>();

  get current(): MushakView {
    return this._view;
  }

  dispatch(action: MushakAction): void {
    const next = mushakReducer(this._view, action);
    if (next === this._view) return;
    this._view = next;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): MushakView => this._view;
}
