// The life of the capture under review: its load from the OCR store, its draft kept as the user types,
// and the leaving of the review (at once, or after asking, and what leaving does to the capture).
import { startTransition, useCallback, useEffect, useRef, useState, type Dispatch } from 'react';
import type { LocalFile } from '../../platform/local_file';
import { CaptureQueueProvider } from '../../providers/capture_queue_provider';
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

/** A kept attachment as the picker would hand it over. */
function keptFile(path: string, bytes: Blob): LocalFile {
  return { path, size: bytes.size, open: async () => bytes };
}

/** False for a capture the capture store knows to be another account's. */
async function mayShow(context: ViewContext, captureId: string): Promise<boolean> {
  const queue = context.read(CaptureQueueProvider);
  await queue.initialize(context).catch(() => undefined);
  return queue.mayShow(captureId);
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
      const shown = store.capture?.id;
      // Only a capture of the signed-in account is shown, whatever the store still holds.
      if (map === undefined || (shown !== undefined && !(await mayShow(context, shown)))) {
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
          const kept = await store.draftAttachment();
          if (!context.isMounted) return;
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
    // A picked file's Blob is backed by the file: its bytes go to the capture's folder without the page's memory.
    await store.saveDraftAttachment(captureId, { path: file.path, bytes: await file.open() });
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
    // The system may end a hidden app without a word, and a closing page waits for no file write: what is
    // pending goes at once where a synchronous write can keep it, and to its file behind.
    const onHide = () => {
      const id = session.captureId;
      if (!draftWriter.isPending || id === undefined) return;
      session.ocrStore?.stashDraft({ captureId: id, savedAt: new Date(), ...session.snapshot() });
      draftWriter.flush();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') onHide();
    };
    const onPageHide = onHide;
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      for (const unsubscribe of unsubscribes) unsubscribe();
      document.removeEventListener('visibilitychange', onVisibility);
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
  /**
   * Back: at once (a discard) from a fresh capture as the recognition filled it, after asking from one
   * the user changed or one from the list to review.
   */
  requestLeave: () => void;
  /** Discards the capture and closes the review. */
  leave: () => Promise<void>;
  /** Closes the review and keeps the capture, draft and all, to be reviewed later. */
  leaveForLater: () => Promise<void>;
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

  const leaveForLater = useCallback(async (): Promise<void> => {
    if (isLeaving.current) return;
    isLeaving.current = true;
    setIsDiscardAsked(false);
    draftWriter.flush();
    await context
      .read(CaptureQueueProvider)
      .keepForLater()
      .catch((error: unknown) => console.log(CLEAR_ERROR_PREFIX + describeError(error)));
    if (context.isMounted) context.navigator.pop(true);
  }, [context, draftWriter]);

  const requestLeave = useCallback((): void => {
    const id = session.captureId;
    const isListed = id !== undefined && context.read(CaptureQueueProvider).isListed(id);
    if (session.isChanged() || isListed) setIsDiscardAsked(true);
    else void leave();
  }, [session, context, leave]);

  const keepEditing = useCallback(() => setIsDiscardAsked(false), []);
  return { requestLeave, leave, leaveForLater, isDiscardAsked, keepEditing };
}
