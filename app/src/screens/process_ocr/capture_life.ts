// The life of the capture under review: its load from the OCR store, its draft kept as the user types,
// and the leaving of the review (at once, or after asking, and what leaving does to the capture).
import { startTransition, useCallback, useEffect, useRef, useState, type Dispatch } from 'react';
import type { LocalFile } from '../../platform/local_file';
import { OcrResponseProvider } from '../../providers/ocr_response_provider';
import type { ViewContext } from '../../providers/view_context';
import { describeError } from '../../utils/errors';
import { PdfController } from '../../widgets/pdf_controller';
import { recognisedTexts } from './evidence_focus';
import { _ItemRowState, seedTexts, type LineItemSeed } from './item_row';
import { readOcrEvidence } from './ocr_evidence';
import { readOcrResponse } from './ocr_form_data';
import { allControllers, DraftWriter, fillFromDraft, readSnapshot } from './review_draft_keeper';
import type { ReviewSession } from './review_session';
import type { MushakView, ReviewAction } from './review_state';

export const UNREADABLE_PREFIX = 'The recognised invoice cannot be shown: ';
export const STORE_FAILED_PREFIX = 'The stored invoice cannot be opened: ';
export const CLEAR_ERROR_PREFIX = 'Error clearing the OCR response: ';
export const ATTACH_AGAIN = 'Select or scan the Mushak file again: it could not be kept with the draft.';
/** Larger attachments are not kept with a draft; the user is asked for them again. */
const MAX_KEPT_ATTACHMENT_BYTES = 25 * 1024 * 1024;

/** A kept attachment as the picker would hand it over. */
function keptFile(path: string, bytes: Uint8Array<ArrayBuffer>): LocalFile {
  return { path, size: bytes.length, open: async () => new Blob([bytes]) };
}

/** Reads the OCR store's current map into the session once, after the first frame (which shows the spinner). */
export function useCaptureLoad(session: ReviewSession, context: ViewContext, dispatch: Dispatch<ReviewAction>): void {
  useEffect(() => {
    const _loadOcrData = async (): Promise<void> => {
      dispatch({ type: 'loadStarted' });
      const store = context.read(OcrResponseProvider);
      session.ocrStore = store;
      let storeFailure: string | undefined;
      try {
        if (!store.isInitialized) await store.initialize();
      } catch (error) {
        // The store logged it. The upload's map may still be current in memory, and then it is shown.
        storeFailure = STORE_FAILED_PREFIX + describeError(error);
      }
      if (!context.isMounted) return;
      const map = store.ocrResponse;
      if (map === undefined) {
        dispatch({ type: 'loadedWithoutData', unreadableReason: storeFailure });
        return;
      }
      const reading = readOcrResponse(map);
      if (reading.kind === 'unreadable') {
        console.log(UNREADABLE_PREFIX + reading.reason);
        dispatch({ type: 'loadedWithoutData', unreadableReason: UNREADABLE_PREFIX + reading.reason });
        return;
      }
      const { data } = reading;
      const { fields, mushak, evidenceFocus } = session;
      const isPdf = data.invoiceFile.kind === 'pdf';
      if (isPdf) session.pdfController = new PdfController(data.invoiceFile.bytes);
      session.fileId = data.fileId;
      fields.fill(data);
      const recognisedRows = data.lineItems.map(seedTexts);
      evidenceFocus.setEvidence(readOcrEvidence(map), recognisedTexts(data.header, data.amounts, recognisedRows));
      session.baseline = { ...readSnapshot(fields, [], undefined, undefined), rows: recognisedRows };
      session.captureId = store.capture?.id;
      // The form as the user left it, when a draft of this capture was kept.
      const draft = store.draft;
      let lineItems: readonly LineItemSeed[] = data.lineItems;
      if (draft && draft.captureId === session.captureId && draft.rows.length === recognisedRows.length) {
        fillFromDraft(fields, draft);
        lineItems = draft.rows;
        let restored: Partial<MushakView> = { choice: draft.mushak };
        if (draft.mushak === 'original' && draft.attachment) {
          const kept = store.draftAttachment();
          restored =
            kept && kept.path === draft.attachment.path
              ? { ...restored, attachment: keptFile(kept.path, kept.bytes), isAttachmentPdf: draft.attachment.isPdf }
              : { ...restored, error: ATTACH_AGAIN };
        }
        mushak.dispatch({ type: 'restored', view: restored });
      }
      // Every row's fields, in table order, before any is drawn: the draft, the checks and Submit read them all.
      const rows = lineItems.map((seed) => new _ItemRowState(seed));
      session.rows = rows;
      // A transition renders the form in slices, keeping the page responsive while a long table mounts.
      startTransition(() =>
        dispatch({
          type: 'loaded',
          isPdf,
          imageBytes: isPdf ? undefined : data.invoiceFile.bytes,
          pdfController: session.pdfController,
          rows,
        }),
      );
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void _loadOcrData());
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [context, session, dispatch]);
}

/** Keeps the attachment's bytes with the draft, or forgets them when it was dropped. */
async function keepAttachment(
  store: OcrResponseProvider,
  captureId: string,
  file: LocalFile | undefined,
): Promise<void> {
  if (file === undefined) {
    await store.saveDraftAttachment(captureId, undefined);
    return;
  }
  try {
    const blob = await file.open();
    if (blob.size > MAX_KEPT_ATTACHMENT_BYTES) return;
    await store.saveDraftAttachment(captureId, { path: file.path, bytes: new Uint8Array(await blob.arrayBuffer()) });
  } catch {
    // Not kept: a restored draft asks for the file again.
  }
}

/**
 * Every change of the form, once it is up, is kept in the capture's draft shortly after, and at once
 * when the page is hidden. Gives the writer, which the submit flow and the leaving flush or cancel.
 */
export function useDraftKeeping(session: ReviewSession, hasOcrData: boolean): DraftWriter {
  const [draftWriter] = useState(
    () =>
      new DraftWriter(() => {
        const id = session.captureId;
        const store = session.ocrStore;
        if (id === undefined || store === undefined) return;
        void store.saveDraft({ captureId: id, savedAt: new Date(), ...session.snapshot() });
      }),
  );

  useEffect(() => {
    if (!hasOcrData) return undefined;
    const onChange = () => draftWriter.schedule();
    const unsubscribes = allControllers(session.fields, session.rows).map((field) => field.subscribe(onChange));
    // The system may end a hidden app without a word: what is pending is written as it hides.
    const onHide = () => {
      if (document.visibilityState === 'hidden') draftWriter.flush();
    };
    const onPageHide = () => draftWriter.flush();
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      for (const unsubscribe of unsubscribes) unsubscribe();
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', onPageHide);
    };
  }, [hasOcrData, session, draftWriter]);

  // A Mushak choice or attachment is a change too; the load's own values (a restored draft's) are not.
  useEffect(() => {
    if (!hasOcrData) return undefined;
    const { mushak } = session;
    let before = mushak.current;
    return mushak.subscribe(() => {
      const now = mushak.current;
      const hasNewAttachment = before.attachment !== now.attachment;
      if (before.choice === now.choice && !hasNewAttachment) {
        before = now;
        return;
      }
      before = now;
      draftWriter.schedule();
      const id = session.captureId;
      if (id !== undefined && hasNewAttachment && session.ocrStore) {
        void keepAttachment(session.ocrStore, id, now.attachment);
      }
    });
  }, [hasOcrData, session, draftWriter]);

  useEffect(() => () => draftWriter.dispose(), [draftWriter]);
  return draftWriter;
}

export interface CaptureLeaving {
  /** Back: at once from a form as the recognition filled it, after asking from one the user changed. */
  requestLeave: () => void;
  /** Discards the capture and closes the review. */
  leave: () => Promise<void>;
  isDiscardAsked: boolean;
  keepEditing: () => void;
}

export function useCaptureLeaving(
  session: ReviewSession,
  context: ViewContext,
  draftWriter: DraftWriter,
): CaptureLeaving {
  const isLeaving = useRef(false);
  const [isDiscardAsked, setIsDiscardAsked] = useState(false);

  const leave = useCallback(async (): Promise<void> => {
    if (isLeaving.current) return;
    isLeaving.current = true;
    setIsDiscardAsked(false);
    draftWriter.cancel();
    try {
      await context.read(OcrResponseProvider).clearOcrResponse();
    } catch (error) {
      // The view still closes: the user asked to leave.
      console.log(CLEAR_ERROR_PREFIX + describeError(error));
    }
    if (context.isMounted) context.navigator.pop(true);
  }, [context, draftWriter]);

  const requestLeave = useCallback((): void => {
    if (session.isChanged()) setIsDiscardAsked(true);
    else void leave();
  }, [session, leave]);

  const keepEditing = useCallback(() => setIsDiscardAsked(false), []);
  return { requestLeave, leave, isDiscardAsked, keepEditing };
}
