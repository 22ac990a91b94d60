import type { DraftAttachment } from '../../models/review_draft';
import type { LocalFile } from '../../platform/local_file';
import type { OcrResponseProvider } from '../../providers/ocr_response_provider';
import type { PdfController } from '../../widgets/pdf_controller';
import { EvidenceFocus, evidenceField } from './evidence_focus';
import type { _ItemRowState } from './item_row';
import { readSnapshot, sameSnapshot, type ReviewSnapshot } from './review_draft_keeper';
import { ReviewFields } from './review_fields';
import { ReviewNotes } from './review_notes';
import { MushakState } from './review_state';

export function attachmentInfo(attachment: LocalFile | undefined, isPdf: boolean): DraftAttachment | undefined {
  return attachment && { path: attachment.path, isPdf };
}

/**
 * What one review holds beside its rendered state: the fields, the rows, the Mushak part, the notes and
 * the preview's focus, and which capture it shows. Made once per view; the load fills it, the form,
 * the draft and the submit flow read it.
 */
export class ReviewSession {
  readonly fields = new ReviewFields();
  readonly mushak = new MushakState();
  readonly notes = new ReviewNotes();
  readonly evidenceFocus = new EvidenceFocus((key) => evidenceField(key, this.fields, this.rows));
  /** Every row, in table order, made at the load: the draft, the checks and Submit read them drawn or not. */
  rows: _ItemRowState[] = [];
  /** The backend's id of the uploaded file, in text form. */
  fileId: string | undefined;
  pdfController: PdfController | undefined;
  /** The capture shown, and what its form looked like as the recognition filled it. */
  captureId: string | undefined;
  baseline: ReviewSnapshot | undefined;
  /** Looked up at the load: the registry may be gone by the time the view's last draft is written. */
  ocrStore: OcrResponseProvider | undefined;

  /** Everything the user can change, as it stands. */
  snapshot(): ReviewSnapshot {
    const { choice, attachment, isAttachmentPdf } = this.mushak.current;
    return readSnapshot(this.fields, this.rows, choice, attachmentInfo(attachment, isAttachmentPdf));
  }

  /** Whether the form differs from what the recognition filled it with; false before it was loaded. */
  isChanged(): boolean {
    return this.baseline !== undefined && !sameSnapshot(this.snapshot(), this.baseline);
  }

  dispose(): void {
    this.fields.dispose();
    for (const row of this.rows) row.dispose();
    this.pdfController?.dispose();
  }
}
