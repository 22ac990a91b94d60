// The review form: the preview above the fields, the parts drawn below them a task at a time, the checks
// and the duplicate look-up that follow the typing, and the Mushak attachment's pick and scan.
import { Fragment, useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { FilePickerError } from '../../platform/file_picker';
import type { AppPlatform } from '../../platform';
import { InvoiceLookupProvider } from '../../providers/invoice_lookup_provider';
import { InvoiceSubmissionProvider } from '../../providers/invoice_submission_provider';
import type { ViewContext } from '../../providers/view_context';
import { describeError } from '../../utils/errors';
import { useWatchProvider } from '../../widgets/provider_scope';
import { SNACK_BAR_RED, type SnackBarMessage } from '../../widgets/snack_bar';
import { AfterPause } from './after_pause';
import { EVIDENCE_FIELD_ATTRIBUTE, EVIDENCE_KEEP_ATTRIBUTE, EvidenceWordList } from './evidence_focus';
import { _buildField, _buildTotalInputField, NotesField } from './form_fields';
import { InvoicePreview, useHasFormPainted } from './invoice_preview';
import { LineItemTable } from './line_item_table';
import { MushakSection } from './mushak_section';
import { CurrencyChoice } from './currency_choice';
import { checkReview } from './review_checks';
import { allControllers, readSnapshot } from './review_draft_keeper';
import { INVOICE_NUMBER_NOTE, ReviewChecksSummary } from './review_notes';
import type { ReviewSession } from './review_session';
import type { _ProcessOCRScreenState } from './review_state';
import type { TextController } from './text_controller';

export const PICKING_NOT_SUPPORTED = 'File picking not supported on this device';
export const PICK_FAILED_PREFIX = 'Failed to pick file: ';
export const SCAN_FAILED = 'Failed to scan document';
export const SCAN_ERROR_PREFIX = 'Error scanning document: ';
// Day first: as the field is read when submitted, and as the date picker writes it.
export const DUE_DATE_HINT = 'dd/mm/yyyy';
/** The checks read every row: they wait for typing to pause, or for the field to be left, not for each key. */
export const CHECKS_DELAY_MS = 300;
/** Typing in the invoice number or vendor pauses this long before the backend is asked of a duplicate. */
const DUPLICATE_LOOKUP_DELAY_MS = 600;
const ATTACHMENT_EXTENSIONS = ['pdf', 'jpg', 'jpeg', 'png'] as const;

/** Under the invoice number when the company saved this vendor's invoice of this number before. */
export function alreadySavedText(savedAt: string): string {
  // The list's "2026-12-20 10:15:00", day first as the app writes dates; anything else as received.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(savedAt.trim());
  return `Already saved on ${match ? `${match[3]}/${match[2]}/${match[1]}` : savedAt.trim()}`;
}

/** The checks follow the changes once typing pauses or the field is left; only the fields whose note changed re-render. */
export function useReviewChecks(session: ReviewSession, hasOcrData: boolean): AfterPause {
  const [checks] = useState(
    () =>
      new AfterPause(() => {
        const { header, amounts, rows, currency } = readSnapshot(session.fields, session.rows, undefined, undefined);
        session.notes.setChecks(checkReview({ header, amounts, rows, currency }, new Date()));
      }, CHECKS_DELAY_MS),
  );
  useEffect(() => {
    if (!hasOcrData) return undefined;
    // In a task of their own, after the form's first commit.
    const first = setTimeout(() => checks.runNow());
    const onChange = () => checks.schedule();
    const unsubscribes = allControllers(session.fields, session.rows).map((field) => field.subscribe(onChange));
    return () => {
      clearTimeout(first);
      checks.cancel();
      for (const unsubscribe of unsubscribes) unsubscribe();
    };
  }, [hasOcrData, session, checks]);
  useEffect(() => () => checks.cancel(), [checks]);
  return checks;
}

/**
 * Asks the backend of a duplicate when the form is up and after each change of the invoice number or
 * vendor; a late answer for texts changed since is dropped.
 */
export function useDuplicateLookup(session: ReviewSession, hasOcrData: boolean, context: ViewContext): void {
  useEffect(() => {
    if (!hasOcrData) return undefined;
    const { fields, notes } = session;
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
  }, [hasOcrData, session, context]);
}

function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

/** The Mushak file's two sources: the file picker and the scanner (one page). */
export function useAttachmentActions(
  session: ReviewSession,
  context: ViewContext,
  platform: AppPlatform,
  showSnackBar: (message: SnackBarMessage) => void,
): { onPick: () => void; onScan: () => void } {
  const { mushak } = session;
  const pick = useCallback(async (): Promise<void> => {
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

  const scan = useCallback(async (): Promise<void> => {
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

  const onPick = useCallback(() => void pick(), [pick]);
  const onScan = useCallback(() => void scan(), [scan]);
  return { onPick, onScan };
}

export interface ReviewFormProps {
  session: ReviewSession;
  state: _ProcessOCRScreenState;
  checks: AfterPause;
  onPick: () => void;
  onScan: () => void;
  onSelectDate: (field: TextController) => void;
  isCompleting: boolean;
  onSubmit: () => void;
}

/** The loaded review: preview, header fields, then the Mushak choice, rows, notes, totals and Submit. */
export function ReviewForm(props: ReviewFormProps): ReactNode {
  const { session, state, checks, onSelectDate } = props;
  const { fields, mushak, notes, evidenceFocus } = session;
  // Words from the preview go to the field that has the focus; the preview and its word list may take it meanwhile,
  // when it comes to them from that field.
  const followFocus = (target: EventTarget, from: EventTarget | null): void => {
    if (!(target instanceof Element)) return;
    if (target.closest(`[${EVIDENCE_KEEP_ATTRIBUTE}]`)) {
      const fromKey =
        from instanceof Element
          ? from.closest(`[${EVIDENCE_FIELD_ATTRIBUTE}]`)?.getAttribute(EVIDENCE_FIELD_ATTRIBUTE)
          : undefined;
      const isLent =
        from instanceof Element && (fromKey === evidenceFocus.target || from.closest(`[${EVIDENCE_KEEP_ATTRIBUTE}]`));
      if (!isLent) evidenceFocus.release();
      return;
    }
    evidenceFocus.focus(
      target.closest(`[${EVIDENCE_FIELD_ATTRIBUTE}]`)?.getAttribute(EVIDENCE_FIELD_ATTRIBUTE) ?? undefined,
    );
  };
  const wordLayer = evidenceFocus.evidence ? evidenceFocus : undefined;
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
      <Paper
        elevation={1}
        sx={{ p: 2, borderRadius: '12px' }}
        onFocus={(event) => followFocus(event.target, event.relatedTarget)}
        onBlur={(event) => {
          // Leaving a field shows its checks at once, without waiting for the pause.
          checks.flush();
          // Gone from the form altogether (the page, the app bar, the keyboard closed): no field takes words.
          const to = event.relatedTarget;
          if (!(to instanceof Node) || !event.currentTarget.contains(to)) evidenceFocus.release();
        }}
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
          onDateTap: () => onSelectDate(fields.date),
          noteKey: 'date',
          evidenceKey: 'date',
        })}
        {_buildField('Due Date:', fields.dueDate, {
          hint: DUE_DATE_HINT,
          isDate: true,
          onDateTap: () => onSelectDate(fields.dueDate),
          noteKey: 'dueDate',
          evidenceKey: 'due_date',
        })}
        {_buildField('Vendor Name:', fields.vendorName, { evidenceKey: 'vendor_name' })}
        {/* Below the fold at first: drawn a part a task once the fields above have painted. */}
        <PartByPart
          parts={[
            <MushakSection key="mushak" mushak={mushak} onScan={props.onScan} onPick={props.onPick} />,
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
                after: <CurrencyChoice controller={fields.currency} />,
              })}
            </Fragment>,
            <Fragment key="submit">
              <ReviewChecksSummary notes={notes} />
              <Box sx={{ display: 'flex', justifyContent: 'center', mt: 3, mb: 1 }}>
                <SubmitButton isCompleting={props.isCompleting} onPress={props.onSubmit} />
              </Box>
            </Fragment>,
          ]}
        />
      </Paper>
    </Box>
  );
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
