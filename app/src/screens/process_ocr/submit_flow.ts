import { useState } from 'react';
import { InvoiceData, InvoiceItem, parseFileId } from '../../models/invoice_models';
import { DashboardProvider } from '../../providers/dashboard_provider';
import { InvoiceListProvider } from '../../providers/invoice_list_provider';
import { InvoiceSubmissionProvider } from '../../providers/invoice_submission_provider';
import type { ViewContext } from '../../providers/view_context';
import { SNACK_BAR_GREEN, SNACK_BAR_RED, type SnackBarMessage } from '../../widgets/snack_bar';
import type { AfterPause } from './after_pause';
import type { DraftWriter } from './review_draft_keeper';
import type { ReviewSession } from './review_session';

export const MUSHAK_REQUIRED = 'Please select a Mushak option';
export const MUSHAK_FILE_REQUIRED = 'Please select or scan a file';
export const FILE_ID_MISSING = 'The invoice file is missing: go back and upload the invoice again.';
export const SUBMIT_SUCCEEDED = 'Invoice processed successfully!';
export const SUBMIT_FAILED = 'Failed to process invoice';
const SUCCESS_MESSAGE_MS = 4000;

/** The payload of the form as it stands, or undefined when the file id cannot be read. */
function buildInvoice(session: ReviewSession): InvoiceData | undefined {
  const { fields, mushak } = session;
  const { choice, attachment } = mushak.current;
  const fileId = session.fileId === undefined ? undefined : parseFileId(session.fileId);
  if (fileId === undefined || choice === undefined) return undefined;
  return new InvoiceData({
    fileId,
    invoiceNumber: fields.invoiceNumber.text,
    challanNumber: fields.challanNumber.text,
    poNumber: fields.poNumber.text,
    orderNumber: fields.orderNumber.text,
    date: fields.date.text,
    dueDate: fields.dueDate.text,
    vendorName: fields.vendorName.text,
    mushak: choice,
    mushakAttachment: choice === 'original' ? attachment : undefined,
    items: session.rows.map((row) => new InvoiceItem(...row.texts())),
    notes: fields.notes.text,
    subtotal: fields.subtotal.text,
    taxAmount: fields.tax.text,
    vatAmount: fields.vat.text,
    discountAmount: fields.discount.text,
    totalAmount: fields.total.text,
    currency: fields.currency.text,
  });
}

/**
 * Submit: the Mushak checks, the submission, then the refreshes and a new dashboard in place of the
 * review. `isCompleting` holds from an accepted submission until the review is replaced, so it cannot
 * be sent twice.
 */
export function useSubmitFlow(
  session: ReviewSession,
  context: ViewContext,
  checks: AfterPause,
  draftWriter: DraftWriter,
  showSnackBar: (message: SnackBarMessage) => void,
): { submit: () => Promise<void>; isCompleting: boolean } {
  const [isCompleting, setIsCompleting] = useState(false);

  const submit = async (): Promise<void> => {
    const { mushak } = session;
    // The checks of what was typed last, which may still be waiting for a pause.
    checks.runNow();
    const { choice, attachment } = mushak.current;
    if (choice === undefined) {
      mushak.dispatch({ type: 'errorSet', message: MUSHAK_REQUIRED });
      return;
    }
    if (choice === 'original' && attachment === undefined) {
      mushak.dispatch({ type: 'errorSet', message: MUSHAK_FILE_REQUIRED });
      return;
    }
    mushak.dispatch({ type: 'errorSet', message: undefined });
    const invoice = buildInvoice(session);
    if (invoice === undefined) {
      showSnackBar({ message: FILE_ID_MISSING, backgroundColor: SNACK_BAR_RED, placement: 'top' });
      return;
    }
    const submission = context.read(InvoiceSubmissionProvider);
    // Written now, so a failed submission leaves the form kept as it was sent.
    draftWriter.flush();
    const isAccepted = await submission.submitInvoice(invoice, context);
    if (!context.isMounted) return;
    if (!isAccepted) {
      // At the top: at the bottom it would cover Submit, which the user presses again once the fault is mended.
      showSnackBar({
        message: submission.errorMessage ?? SUBMIT_FAILED,
        backgroundColor: SNACK_BAR_RED,
        placement: 'top',
      });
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

  return { submit, isCompleting };
}
