import type { InvoiceData } from '../models/invoice_models';
import { convertToCustomDateFormat } from '../utils/custom_date_format';
import { describeError } from '../utils/errors';
import { jsonText, jsonValueText } from '../utils/json_value';
import { AuthProvider } from './auth_provider';
import type { ApiClient, ApiOutcome, ApiResponse } from './backend_api';
import { postCreateInvoice, type FilePart } from './invoice_api';
import { fileNameOf, getMimeType } from './invoice_upload_provider';
import { OcrResponseProvider } from './ocr_response_provider';
import { BusyFlag, failure, RequestHolder, type RequestEnd } from './request_holder';
import type { ViewContext } from './view_context';

export const AUTHENTICATION_REQUIRED = 'Authentication required';
/** Followed by the status of an answer other than 200 or 201, or of a redirect. */
export const SUBMIT_FAILED_PREFIX = 'Failed to submit invoice: ';
/** Followed by the failed answer's message (its body, when it has none), or the error's description. */
export const SUBMIT_ERROR_PREFIX = 'Error submitting invoice: ';
/** Console line, followed by the error's description: the invoice was saved, its capture stays behind. */
export const CLEAR_AFTER_SUBMIT_ERROR_PREFIX = 'Error clearing the submitted invoice data: ';

type FormField = readonly [name: string, value: string];

/** Sends a reviewed invoice to be saved, and then forgets the OCR response it came from. */
export class InvoiceSubmissionProvider extends RequestHolder {
  /** Its registration name: start-up registers it without loading this module. */
  static readonly holderName = 'InvoiceSubmissionProvider';

  private readonly _submitting = new BusyFlag();

  /** `api` serves every submission of the holder's life. */
  constructor(private readonly _api: ApiClient) {
    super();
  }

  get isSubmitting(): boolean {
    return this._submitting.isSet;
  }

  /**
   * True once the backend answered 200 or 201 and clearing the stored OCR response has been tried
   * (a failure there is only logged: the invoice is saved); false: `errorMessage` says why.
   */
  submitInvoice(invoice: InvoiceData, context: Pick<ViewContext, 'read'>): Promise<boolean> {
    return this.runRequest(
      this._submitting,
      async (): Promise<RequestEnd<boolean>> => {
        const attachment = invoice.mushakAttachment;
        // Opened before the session is read, so a missing file is reported as such, signed in or not.
        const mushakFile: FilePart | undefined = attachment && {
          fileName: fileNameOf(attachment.path),
          contentType: getMimeType(attachment.path),
          bytes: await attachment.open(),
        };
        const fields = this._formFields(invoice);
        const token = context.read(AuthProvider).token;
        if (token === undefined) return failure(false, AUTHENTICATION_REQUIRED);

        const outcome = await postCreateInvoice(this._api, token, fields, mushakFile);
        if (outcome.kind === 'answer' && (outcome.response.status === 200 || outcome.response.status === 201)) {
          this._submitting.isSet = false;
          // Observers hear of the end only once the reviewed capture can no longer come back.
          try {
            await context.read(OcrResponseProvider).clearOcrResponse();
          } catch (error) {
            // Reporting a failure would have the user submit the saved invoice a second time.
            console.log(CLEAR_AFTER_SUBMIT_ERROR_PREFIX + describeError(error));
          }
          return { result: true };
        }
        return failure(false, submitFailureText(outcome));
      },
      (error) => failure(false, SUBMIT_ERROR_PREFIX + describeError(error)),
    );
  }

  /** The text fields in the order the backend reads them; item fields grouped by column. */
  private _formFields(invoice: InvoiceData): FormField[] {
    const { items } = invoice;
    return [
      ['file_id', invoice.fileId.toString()],
      ['invoice_number', invoice.invoiceNumber],
      ['challan_number', invoice.challanNumber],
      ['po_number', invoice.poNumber],
      ['order_number', invoice.orderNumber],
      ['date', this._convertToCustomDateFormat(invoice.date) ?? ''],
      ['due_date', this._convertToCustomDateFormat(invoice.dueDate) ?? ''],
      ['vendor_name', invoice.vendorName],
      ['mushak', invoice.mushak],
      ...items.map((item): FormField => ['product_id[]', item.productId]),
      ...items.map((item): FormField => ['product_name[]', item.name]),
      ...items.map((item): FormField => ['product_description[]', item.description]),
      ...items.map((item): FormField => ['quantity[]', item.quantity]),
      ...items.map((item): FormField => ['unit_price[]', item.unitPrice]),
      ...items.map((item): FormField => ['unit_vat[]', item.unitVat]),
      ...items.map((item): FormField => ['discount[]', item.discount]),
      ...items.map((item): FormField => ['amount[]', item.amount]),
      ['notes', invoice.notes],
      ['subtotal', invoice.subtotal],
      ['tax_amount', invoice.taxAmount],
      ['vat_amount', invoice.vatAmount],
      ['discount_amount', invoice.discountAmount],
      ['total_amount', invoice.totalAmount],
      // After the fields every backend reads: one that knows no currency ignores it.
      ...(invoice.currency === undefined ? [] : [['currency', invoice.currency] satisfies FormField]),
    ];
  }

  /**
   * A date in one of the accepted forms as "dd-MM-yyyy"; undefined for a blank
   * text; any other text unchanged.
   */
  _convertToCustomDateFormat(text: string): string | undefined {
    return convertToCustomDateFormat(text);
  }
}

function submitFailureText(outcome: ApiOutcome): string {
  switch (outcome.kind) {
    case 'answer':
      return SUBMIT_FAILED_PREFIX + String(outcome.response.status);
    case 'failedWithResponse':
      // An unfollowed redirect (an expired session sent to a sign-in page) has no body worth showing.
      if (isRedirect(outcome.response.status)) return SUBMIT_FAILED_PREFIX + String(outcome.response.status);
      return SUBMIT_ERROR_PREFIX + (envelopeMessage(outcome.response) ?? jsonValueText(outcome.response.body));
    case 'failedWithoutResponse':
      return SUBMIT_ERROR_PREFIX + describeError(outcome.error);
  }
}

function isRedirect(status: number): boolean {
  return status >= 300 && status <= 399;
}

/** "message"."statusText", or "message" itself when it is text; undefined for a body of another shape. */
function envelopeMessage(response: ApiResponse): string | undefined {
  return response.statusText ?? jsonText(response.body, 'message');
}
