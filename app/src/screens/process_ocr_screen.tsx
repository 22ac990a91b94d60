import {
  Fragment,
  lazy,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { InvoiceData, InvoiceItem, parseFileId } from '../models/invoice_models';
import type { DraftAttachment } from '../models/review_draft';
import { FilePickerError } from '../platform/file_picker';
import type { LocalFile } from '../platform/local_file';
import { DashboardProvider } from '../providers/dashboard_provider';
import { InvoiceListProvider } from '../providers/invoice_list_provider';
import { InvoiceLookupProvider } from '../providers/invoice_lookup_provider';
import { InvoiceSubmissionProvider } from '../providers/invoice_submission_provider';
import { OcrResponseProvider } from '../providers/ocr_response_provider';
import { describeError } from '../utils/errors';
import { appColors } from '../widgets/app_theme';
import { useBackHandler } from '../widgets/app_navigator';
import { ImagePreview } from '../widgets/image_preview';
import { PdfController } from '../widgets/pdf_controller';
import type { WordLayer } from '../widgets/word_layer';
import { usePlatform } from '../widgets/platform_scope';
import { useViewContext, useWatchProvider } from '../widgets/provider_scope';
import { SNACK_BAR_GREEN, SNACK_BAR_RED, useSnackBar } from '../widgets/snack_bar';
import { _buildField, _buildTotalInputField, NotesField } from './process_ocr/form_fields';
import { _ItemRowState, seedTexts, type LineItemSeed } from './process_ocr/item_row';
import { LineItemTable } from './process_ocr/line_item_table';
import { MushakSection } from './process_ocr/mushak_section';
import { readOcrResponse } from './process_ocr/ocr_form_data';
import { readOcrEvidence } from './process_ocr/ocr_evidence';
import {
  EVIDENCE_FIELD_ATTRIBUTE,
  EVIDENCE_KEEP_ATTRIBUTE,
  EvidenceFocus,
  EvidenceScope,
  EvidenceWordList,
  evidenceField,
  recognisedTexts,
} from './process_ocr/evidence_focus';
import { initialReviewState, MushakState, reviewReducer, type MushakView } from './process_ocr/review_state';
import { AfterPause } from './process_ocr/after_pause';
import { ReviewFields } from './process_ocr/review_fields';
import { DiscardDialog } from './process_ocr/discard_dialog';
import { checkReview } from './process_ocr/review_checks';
import { INVOICE_NUMBER_NOTE, ReviewChecksSummary, ReviewNotes, ReviewNotesScope } from './process_ocr/review_notes';
import {
  allControllers,
  DraftWriter,
  fillFromDraft,
  readSnapshot,
  sameSnapshot,
  type ReviewSnapshot,
} from './process_ocr/review_draft_keeper';
import type { TextController } from './process_ocr/text_controller';

export const NO_OCR_DATA = 'No OCR data available';
export const UNREADABLE_PREFIX = 'The recognised invoice cannot be shown: ';
export const STORE_FAILED_PREFIX = 'The stored invoice cannot be opened: ';
export const MUSHAK_REQUIRED = 'Please select a Mushak option';
export const MUSHAK_FILE_REQUIRED = 'Please select or scan a file';
export const FILE_ID_MISSING = 'The invoice file is missing: go back and upload the invoice again.';
export const SUBMIT_SUCCEEDED = 'Invoice processed successfully!';
export const SUBMIT_FAILED = 'Failed to process invoice';
export const PICKING_NOT_SUPPORTED = 'File picking not supported on this device';
export const PICK_FAILED_PREFIX = 'Failed to pick file: ';
export const SCAN_FAILED = 'Failed to scan document';
export const SCAN_ERROR_PREFIX = 'Error scanning document: ';
export const CLEAR_ERROR_PREFIX = 'Error clearing the OCR response: ';
// Day first: as the field is read when submitted, and as the date picker writes it.
export const DUE_DATE_HINT = 'dd/mm/yyyy';
export const ATTACH_AGAIN = 'Select or scan the Mushak file again: it could not be kept with the draft.';
/** Larger attachments are not kept with a draft; the user is asked for them again. */
const MAX_KEPT_ATTACHMENT_BYTES = 25 * 1024 * 1024;
/** Typing in the invoice number or vendor pauses this long before the backend is asked of a duplicate. */
const DUPLICATE_LOOKUP_DELAY_MS = 600;
/** The checks read every row: they wait for typing to pause, or for the field to be left, not for each key. */
export const CHECKS_DELAY_MS = 300;

/** Under the invoice number when the company saved this vendor's invoice of this number before. */
export function alreadySavedText(savedAt: string): string {
  // The list's "2026-12-20 10:15:00", day first as the app writes dates; anything else as received.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(savedAt.trim());
  return `Already saved on ${match ? `${match[3]}/${match[2]}/${match[1]}` : savedAt.trim()}`;
}

const ATTACHMENT_EXTENSIONS = ['pdf', 'jpg', 'jpeg', 'png'] as const;
const SUCCESS_MESSAGE_MS = 4000;

// pdf.js and the date picker come with the review, in chunks of their own, never with the app's start.
const PdfPreview = lazy(() => import('../widgets/pdf_preview').then((module) => ({ default: module.PdfPreview })));
const loadDatePicker = () => import('./process_ocr/date_picker_dialog');
const DatePickerDialog = lazy(() => loadDatePicker().then((module) => ({ default: module.DatePickerDialog })));

/** Day first, as the submission reads a slash date: 5 March 2024 is 05/03/2024. */
export function formatPickedDate(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** A kept attachment as the picker would hand it over. */
function keptFile(path: string, bytes: Uint8Array<ArrayBuffer>): LocalFile {
  return { path, size: bytes.length, open: async () => new Blob([bytes]) };
}

function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

/** The review of the recognised invoice, pushed above the dashboard; everything it shows comes from the OCR store. */
export function ProcessOCRScreen(): ReactNode {
  const context = useViewContext();
  const platform = usePlatform();
  const showSnackBar = useSnackBar();
  const [state, dispatch] = useReducer(reviewReducer, initialReviewState);
  const [mushak] = useState(() => new MushakState());
  const [fields] = useState(() => new ReviewFields());
  const fileId = useRef<string>(undefined);
  const registeredRows = useRef<_ItemRowState[]>([]);
  const pdfController = useRef<PdfController>(undefined);
  const [dateRequest, setDateRequest] = useState<(date: Date | undefined) => void>();
  // Set from a successful submission until the new dashboard replaces the view, so it cannot be sent twice.
  const [isCompleting, setIsCompleting] = useState(false);
  const isLeaving = useRef(false);
  const [isDiscardAsked, setIsDiscardAsked] = useState(false);
  const [notes] = useState(() => new ReviewNotes());
  const [evidenceFocus] = useState(
    () => new EvidenceFocus((key) => evidenceField(key, fields, registeredRows.current)),
  );
  /** The capture shown, and what its form looked like as the recognition filled it. */
  const captureId = useRef<string>(undefined);
  const baseline = useRef<ReviewSnapshot>(undefined);
  const hasOcrData = useRef(false);
  hasOcrData.current = state.hasOcrData;
  // Looked up at the load: the registry may be gone by the time the view's last draft is written.
  const ocrStore = useRef<OcrResponseProvider>(undefined);
  const [draftWriter] = useState(
    () =>
      new DraftWriter(() => {
        const id = captureId.current;
        const store = ocrStore.current;
        if (id === undefined || store === undefined) return;
        const { choice, attachment, isAttachmentPdf } = mushak.current;
        const snapshot = readSnapshot(
          fields,
          registeredRows.current,
          choice,
          attachmentInfo(attachment, isAttachmentPdf),
        );
        void store.saveDraft({ captureId: id, savedAt: new Date(), ...snapshot });
      }),
  );

  useEffect(() => {
    const _loadOcrData = async (): Promise<void> => {
      dispatch({ type: 'loadStarted' });
      const store = context.read(OcrResponseProvider);
      ocrStore.current = store;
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
      const isPdf = data.invoiceFile.kind === 'pdf';
      if (isPdf) pdfController.current = new PdfController(data.invoiceFile.bytes);
      fileId.current = data.fileId;
      fields.fill(data);
      const recognisedRows = data.lineItems.map(seedTexts);
      evidenceFocus.setEvidence(readOcrEvidence(map), recognisedTexts(data.header, data.amounts, recognisedRows));
      baseline.current = { ...readSnapshot(fields, [], undefined, undefined), rows: recognisedRows };
      captureId.current = store.capture?.id;
      // The form as the user left it, when a draft of this capture was kept.
      const draft = store.draft;
      let lineItems: readonly LineItemSeed[] = data.lineItems;
      if (draft && draft.captureId === captureId.current && draft.rows.length === recognisedRows.length) {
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
      registeredRows.current = rows;
      // A transition renders the form in slices, keeping the page responsive while a long table mounts.
      startTransition(() =>
        dispatch({
          type: 'loaded',
          isPdf,
          imageBytes: isPdf ? undefined : data.invoiceFile.bytes,
          pdfController: pdfController.current,
          rows,
        }),
      );
    };
    // After the first frame, which therefore always shows the progress indicator.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void _loadOcrData());
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [context, fields, evidenceFocus, mushak]);

  useEffect(() => {
    if (!state.hasOcrData) return undefined;
    // Fetched once the form is up, while the user reads, so the first tap on a date field opens the picker at once.
    const timer = setTimeout(() => void loadDatePicker().catch(() => undefined), 500);
    return () => clearTimeout(timer);
  }, [state.hasOcrData]);

  // Every change of a field, once the form is up, is kept in the draft shortly after.
  useEffect(() => {
    if (!state.hasOcrData) return undefined;
    const onChange = () => draftWriter.schedule();
    const unsubscribes = allControllers(fields, registeredRows.current).map((field) => field.subscribe(onChange));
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
  }, [state.hasOcrData, fields, draftWriter]);

  // The checks follow the changes once typing pauses or the field is left; only the fields whose note
  // changed re-render.
  const [checks] = useState(
    () =>
      new AfterPause(() => {
        const { header, amounts, rows } = readSnapshot(fields, registeredRows.current, undefined, undefined);
        notes.setChecks(checkReview({ header, amounts, rows }, new Date()));
      }, CHECKS_DELAY_MS),
  );
  useEffect(() => {
    if (!state.hasOcrData) return undefined;
    // In a task of their own, after the form's first commit.
    const first = setTimeout(() => checks.runNow());
    const onChange = () => checks.schedule();
    const unsubscribes = allControllers(fields, registeredRows.current).map((field) => field.subscribe(onChange));
    return () => {
      clearTimeout(first);
      checks.cancel();
      for (const unsubscribe of unsubscribes) unsubscribe();
    };
  }, [state.hasOcrData, fields, checks]);

  // Asked when the form is up and after each change of the invoice number or vendor; a late answer for
  // texts changed since is dropped.
  useEffect(() => {
    if (!state.hasOcrData) return undefined;
    const lookup = context.read(InvoiceLookupProvider);
    let asked = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = async () => {
      const turn = ++asked;
      const found = await lookup.findDuplicate(fields.invoiceNumber.text, fields.vendorName.text, context);
      if (turn !== asked || !context.isMounted) return;
      notes.setDuplicate(found && alreadySavedText(found.savedAt));
    };
    void ask();
    const onChange = () => {
      asked++;
      notes.setDuplicate(undefined);
      clearTimeout(timer);
      timer = setTimeout(() => void ask(), DUPLICATE_LOOKUP_DELAY_MS);
    };
    const unsubscribes = [fields.invoiceNumber.subscribe(onChange), fields.vendorName.subscribe(onChange)];
    return () => {
      asked++;
      clearTimeout(timer);
      for (const unsubscribe of unsubscribes) unsubscribe();
    };
  }, [state.hasOcrData, fields, notes, context]);

  // A Mushak choice or attachment is a change too; the load's own values (a restored draft's) are not.
  useEffect(() => {
    if (!state.hasOcrData) return undefined;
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
      const id = captureId.current;
      if (id !== undefined && hasNewAttachment && ocrStore.current) {
        void keepAttachment(ocrStore.current, id, now.attachment);
      }
    });
  }, [state.hasOcrData, mushak, draftWriter]);

  useEffect(
    () => () => {
      draftWriter.dispose();
      checks.cancel();
      fields.dispose();
      for (const row of registeredRows.current) row.dispose();
      pdfController.current?.dispose();
    },
    [fields, draftWriter, checks],
  );

  const _leave = useCallback(async (): Promise<void> => {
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

  /** Back: at once from a form as the recognition filled it, after asking from one the user changed. */
  const _requestLeave = (): void => {
    const shown = baseline.current;
    if (!hasOcrData.current || shown === undefined) {
      void _leave();
      return;
    }
    const { choice, attachment, isAttachmentPdf } = mushak.current;
    const now = readSnapshot(fields, registeredRows.current, choice, attachmentInfo(attachment, isAttachmentPdf));
    if (sameSnapshot(now, shown)) void _leave();
    else setIsDiscardAsked(true);
  };
  useBackHandler(() => _requestLeave());
  // Registered later, so while the question is open the back action answers "Keep editing".
  useBackHandler(isDiscardAsked ? () => setIsDiscardAsked(false) : undefined);
  // Registered later, so while the calendar is open the back action cancels it rather than leaving.
  useBackHandler(dateRequest ? () => dateRequest(undefined) : undefined);

  const _selectDate = async (field: TextController): Promise<void> => {
    const picked = await new Promise<Date | undefined>((resolve) => setDateRequest(() => resolve));
    setDateRequest(undefined);
    if (picked !== undefined && context.isMounted) field.text = formatPickedDate(picked);
  };

  const _pickFile = useCallback(async (): Promise<void> => {
    try {
      const files = await platform.filePicker.pickFiles({ extensions: ATTACHMENT_EXTENSIONS, allowMultiple: false });
      if (files === undefined || files.length === 0 || !context.isMounted) return;
      const file = files[0];
      mushak.dispatch({ type: 'attachmentSet', attachment: file, isPdf: extensionOf(file.path) === 'pdf' });
    } catch (error) {
      if (!context.isMounted) return;
      const message =
        error instanceof FilePickerError ? PICKING_NOT_SUPPORTED : PICK_FAILED_PREFIX + describeError(error);
      showSnackBar({ message, backgroundColor: SNACK_BAR_RED });
    }
  }, [platform, context, showSnackBar, mushak]);

  const _scanDocument = useCallback(async (): Promise<void> => {
    try {
      // Only the first page is attached, so the scanner is asked for one.
      const pages = await platform.documentScanner.scanDocuments({ pageLimit: 1, allowGalleryImport: false });
      if (pages === undefined || pages.length === 0 || !context.isMounted) return;
      mushak.dispatch({ type: 'attachmentSet', attachment: pages[0], isPdf: false });
    } catch (error) {
      console.log(SCAN_ERROR_PREFIX + describeError(error));
      if (context.isMounted) showSnackBar({ message: SCAN_FAILED, backgroundColor: SNACK_BAR_RED });
    }
  }, [platform, context, showSnackBar, mushak]);
  const _onScan = useCallback(() => void _scanDocument(), [_scanDocument]);
  const _onPick = useCallback(() => void _pickFile(), [_pickFile]);

  const _handleSubmit = async (): Promise<void> => {
    // The checks of what was typed last, which may still be waiting for a pause.
    checks.runNow();
    const { choice: mushakChoice, attachment } = mushak.current;
    if (mushakChoice === undefined) {
      mushak.dispatch({ type: 'errorSet', message: MUSHAK_REQUIRED });
      return;
    }
    if (mushakChoice === 'original' && attachment === undefined) {
      mushak.dispatch({ type: 'errorSet', message: MUSHAK_FILE_REQUIRED });
      return;
    }
    mushak.dispatch({ type: 'errorSet', message: undefined });
    const id = fileId.current === undefined ? undefined : parseFileId(fileId.current);
    if (id === undefined) {
      showSnackBar({ message: FILE_ID_MISSING, backgroundColor: SNACK_BAR_RED });
      return;
    }
    const invoice = new InvoiceData({
      fileId: id,
      invoiceNumber: fields.invoiceNumber.text,
      challanNumber: fields.challanNumber.text,
      poNumber: fields.poNumber.text,
      orderNumber: fields.orderNumber.text,
      date: fields.date.text,
      dueDate: fields.dueDate.text,
      vendorName: fields.vendorName.text,
      mushak: mushakChoice,
      mushakAttachment: mushakChoice === 'original' ? attachment : undefined,
      items: registeredRows.current.map((row) => new InvoiceItem(...row.texts())),
      notes: fields.notes.text,
      subtotal: fields.subtotal.text,
      taxAmount: fields.tax.text,
      vatAmount: fields.vat.text,
      discountAmount: fields.discount.text,
      totalAmount: fields.total.text,
    });
    const submission = context.read(InvoiceSubmissionProvider);
    // Written now, so a failed submission leaves the form kept as it was sent.
    draftWriter.flush();
    const isAccepted = await submission.submitInvoice(invoice, context);
    if (!context.isMounted) return;
    if (!isAccepted) {
      showSnackBar({ message: submission.errorMessage ?? SUBMIT_FAILED, backgroundColor: SNACK_BAR_RED });
      return;
    }
    draftWriter.cancel();
    setIsCompleting(true);
    showSnackBar({ message: SUBMIT_SUCCEEDED, backgroundColor: SNACK_BAR_GREEN, duration: SUCCESS_MESSAGE_MS });
    // Looked up now: the registry may be gone by the time the first refresh ends.
    const invoiceList = context.read(InvoiceListProvider);
    const dashboard = context.read(DashboardProvider);
    await invoiceList.refreshInvoices(context);
    await dashboard.refreshDashboardData(context);
    // Left meanwhile (back action, or a rejected session sent to the login view): nothing to replace.
    if (context.isMounted) context.navigator.pushReplacement(context.routes.dashboard());
  };

  // Words from the preview go to the field focused last; the preview and its word list may take the focus meanwhile.
  const _followFocus = (target: EventTarget): void => {
    if (!(target instanceof Element)) return;
    if (target.closest(`[${EVIDENCE_KEEP_ATTRIBUTE}]`)) return;
    evidenceFocus.focus(
      target.closest(`[${EVIDENCE_FIELD_ATTRIBUTE}]`)?.getAttribute(EVIDENCE_FIELD_ATTRIBUTE) ?? undefined,
    );
  };
  const wordLayer = evidenceFocus.evidence ? evidenceFocus : undefined;

  let body: ReactNode;
  if (state.isLoadingOcr) {
    body = (
      <Centered>
        <CircularProgress aria-label="Loading the recognised invoice" />
      </Centered>
    );
  } else if (!state.hasOcrData) {
    body = (
      <Centered>
        <ErrorOutlineIcon sx={{ fontSize: 64, color: '#9E9E9E' }} />
        <Typography sx={{ mt: 2, fontSize: 18, fontWeight: 500 }}>{NO_OCR_DATA}</Typography>
        {state.unreadableReason !== undefined && (
          <Typography sx={{ mt: 1, px: 3, fontSize: 14, color: 'text.secondary', textAlign: 'center' }}>
            {state.unreadableReason}
          </Typography>
        )}
      </Centered>
    );
  } else {
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <Paper
          elevation={1}
          sx={{ p: 2, borderRadius: '12px' }}
          onFocus={(event) => _followFocus(event.target)}
          // Leaving a field shows its checks at once, without waiting for the pause.
          onBlur={() => checks.flush()}
        >
          <InvoicePreview
            isPdf={state.isInvoiceFilePdf}
            pdfController={state.pdfController}
            imageBytes={state.imageBytes}
            words={wordLayer}
          />
          <EvidenceWordList focus={evidenceFocus} />
          <Box sx={{ height: 16 }} />
          {_buildField('Invoice Number:', fields.invoiceNumber, {
            noteKey: INVOICE_NUMBER_NOTE,
            evidenceKey: 'invoice_number',
          })}
          {_buildField('Challan Number:', fields.challanNumber, { evidenceKey: 'challan_number' })}
          {_buildField('PO Number:', fields.poNumber, { evidenceKey: 'po_number' })}
          {_buildField('Order Number:', fields.orderNumber, { evidenceKey: 'order_number' })}
          {_buildField('Date:', fields.date, {
            isDate: true,
            onDateTap: () => void _selectDate(fields.date),
            noteKey: 'date',
            evidenceKey: 'date',
          })}
          {_buildField('Due Date:', fields.dueDate, {
            hint: DUE_DATE_HINT,
            isDate: true,
            onDateTap: () => void _selectDate(fields.dueDate),
            noteKey: 'dueDate',
            evidenceKey: 'due_date',
          })}
          {_buildField('Vendor Name:', fields.vendorName, { evidenceKey: 'vendor_name' })}
          {/* Below the fold at first: drawn a part a task once the fields above have painted. */}
          <PartByPart
            parts={[
              <MushakSection key="mushak" mushak={mushak} onScan={_onScan} onPick={_onPick} />,
              <LineItemTable key="items" rows={state.rows} />,
              <Fragment key="notes">
                <Box sx={{ height: 16 }} />
                <NotesField controller={fields.notes} />
                <Box sx={{ height: 16 }} />
              </Fragment>,
              <Fragment key="totals">
                {_buildTotalInputField('Subtotal:', fields.subtotal, { noteKey: 'subtotal', evidenceKey: 'subtotal' })}
                {_buildTotalInputField('Tax:', fields.tax, { noteKey: 'tax', evidenceKey: 'tax_amount' })}
                {_buildTotalInputField('VAT:', fields.vat, { noteKey: 'vat', evidenceKey: 'vat_amount' })}
              </Fragment>,
              <Fragment key="lastTotals">
                {_buildTotalInputField('Discount:', fields.discount, {
                  noteKey: 'discount',
                  evidenceKey: 'discount_amount',
                })}
                {_buildTotalInputField('Total:', fields.total, {
                  isBold: true,
                  noteKey: 'total',
                  evidenceKey: 'total_amount',
                })}
              </Fragment>,
              <Fragment key="submit">
                <ReviewChecksSummary notes={notes} />
                <Box sx={{ display: 'flex', justifyContent: 'center', mt: 3, mb: 1 }}>
                  <SubmitButton isCompleting={isCompleting} onPress={() => void _handleSubmit()} />
                </Box>
              </Fragment>,
            ]}
          />
        </Paper>
      </Box>
    );
  }

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', backgroundColor: appColors.background }}
    >
      <ReviewTopBar onBack={_requestLeave} />
      <Box component="main" aria-label="Create Invoice" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <ReviewNotesScope notes={notes}>
          <EvidenceScope focus={evidenceFocus}>{body}</EvidenceScope>
        </ReviewNotesScope>
      </Box>
      {dateRequest && (
        <Suspense fallback={null}>
          <DatePickerDialog onDone={dateRequest} />
        </Suspense>
      )}
      <DiscardDialog
        isOpen={isDiscardAsked}
        onKeepEditing={() => setIsDiscardAsked(false)}
        onDiscard={() => void _leave()}
      />
    </Box>
  );
}

function attachmentInfo(attachment: LocalFile | undefined, isPdf: boolean): DraftAttachment | undefined {
  return attachment && { path: attachment.path, isPdf };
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

function ReviewTopBar({ onBack }: { onBack: () => void }): ReactNode {
  const theme = useTheme();
  return (
    <AppBar position="static" sx={{ flexShrink: 0, boxShadow: '0 1px 0 rgba(0, 0, 0, 0.06)' }}>
      <Box sx={{ height: 56, display: 'grid', gridTemplateColumns: '56px 1fr 56px', alignItems: 'center' }}>
        <IconButton aria-label="Back" onClick={onBack} sx={{ justifySelf: 'center' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" noWrap sx={{ ...theme.appBarTitle, textAlign: 'center' }}>
          Create Invoice
        </Typography>
      </Box>
    </AppBar>
  );
}

function Centered({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </Box>
  );
}

/**
 * False until the form around it has painted once: the preview's code, pdf.js
 * and the file's drawing then come after the fields, which the user reads first.
 */
function useHasFormPainted(): boolean {
  const [hasPainted, setHasPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs before the paint; the task after it, once it is on screen.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setHasPainted(true));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return hasPainted;
}

/**
 * One part a task once the form above has painted: each part's first drawing (its styles, its fields)
 * stays a short task, and typing goes on between them. The first comes a task after the paint, not in
 * the render that starts the preview, whose code loading would share its task. Parts already drawn keep
 * their elements, so a later part's arrival re-renders none of them.
 */
function PartByPart({ parts }: { parts: readonly ReactNode[] }): ReactNode {
  const hasFormPainted = useHasFormPainted();
  const [drawnParts, setDrawnParts] = useState(0);
  useEffect(() => {
    if (!hasFormPainted || drawnParts >= parts.length) return undefined;
    const timer = setTimeout(() => setDrawnParts(drawnParts + 1));
    return () => clearTimeout(timer);
  }, [hasFormPainted, drawnParts, parts.length]);
  return hasFormPainted ? parts.slice(0, drawnParts) : null;
}

function InvoicePreview({
  isPdf,
  pdfController,
  imageBytes,
  words,
}: {
  isPdf: boolean;
  pdfController: PdfController | undefined;
  imageBytes: Uint8Array<ArrayBuffer> | undefined;
  words: WordLayer | undefined;
}): ReactNode {
  const hasFormPainted = useHasFormPainted();
  if (isPdf && pdfController) {
    return (
      <Box
        component="section"
        aria-label="Invoice PDF"
        {...{ [EVIDENCE_KEEP_ATTRIBUTE]: true }}
        sx={{
          position: 'relative',
          height: 400,
          width: '100%',
          overflow: 'hidden',
          borderRadius: '8px',
          backgroundColor: '#E0E0E0',
        }}
      >
        {hasFormPainted ? (
          <Suspense fallback={<PreviewSpinner />}>
            <PdfPreview controller={pdfController} words={words} />
          </Suspense>
        ) : (
          <PreviewSpinner />
        )}
      </Box>
    );
  }
  return (
    <Box
      component="section"
      aria-label="Invoice image"
      {...{ [EVIDENCE_KEEP_ATTRIBUTE]: true }}
      sx={{ width: '100%', overflow: 'hidden', borderRadius: '8px' }}
    >
      {imageBytes &&
        (hasFormPainted ? (
          <ImagePreview bytes={imageBytes} label="Invoice" words={words} />
        ) : (
          <Box sx={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Opening the picture" />
          </Box>
        ))}
    </Box>
  );
}

function PreviewSpinner(): ReactNode {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Opening the PDF" />
    </Box>
  );
}

/** Watches the submission alone, so its announcements re-render this button and not the form. */
function SubmitButton({ isCompleting, onPress }: { isCompleting: boolean; onPress: () => void }): ReactNode {
  const { isSubmitting } = useWatchProvider(InvoiceSubmissionProvider);
  const isBusy = isSubmitting || isCompleting;
  return (
    <Button
      variant="contained"
      disabled={isBusy}
      onClick={onPress}
      aria-label={isBusy ? 'Submitting' : undefined}
      sx={{ width: 200, height: 50, fontSize: 16, fontWeight: 600, textTransform: 'none' }}
    >
      {isBusy ? <CircularProgress size={22} sx={{ color: 'inherit' }} /> : 'Submit'}
    </Button>
  );
}
