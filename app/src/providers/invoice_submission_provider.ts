import type { InvoiceData } from '../models/invoice_models';
import { describeError } from '../utils/errors';
import { jsonText, jsonValueText } from '../utils/json_value';
import { AuthProvider } from './auth_provider';
import { postCreateInvoice, type ApiClient, type ApiOutcome, type ApiResponse, type FilePart } from './backend_api';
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
    ];
  }

  /**
   * A date in one of the accepted forms as "dd-MM-yyyy"; undefined for a blank
   * text; any other text unchanged.
   */
  _convertToCustomDateFormat(text: string): string | undefined {
    if (text.trim() === '') return undefined;
    for (const pattern of DATE_PATTERNS) {
      const date = pattern.read(text);
      if (date) return `${twoDigits(date.day)}-${twoDigits(date.month)}-${String(date.year).padStart(4, '0')}`;
    }
    return text;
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

// Dates as people and the OCR write them, tried in this order, so a slash date
// that reads both ways is taken day first (as the date picker writes it).
const ACCEPTED_PATTERNS = [
  'dd/MM/yyyy',
  'MM/dd/yyyy',
  'yyyy-MM-dd',
  'dd-MM-yyyy',
  'yyyy/MM/dd',
  'MMM dd, yyyy',
  'MMMM dd, yyyy',
  'dd MMM yyyy',
  'dd.MM.yyyy',
  'yyyy.MM.dd',
  'EEE MMM dd yyyy',
] as const;

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
const MONTH_ABBREVIATIONS = MONTHS.map((month) => month.slice(0, 3));
const WEEKDAY_ABBREVIATIONS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

interface CalendarDate {
  day: number;
  month: number;
  year: number;
}

/** What one run of pattern letters matches, and what it sets in the date read. */
interface DateField {
  source: string;
  apply(value: string, date: CalendarDate): void;
}

/** Names are matched without regard to case. */
function named(names: readonly string[], apply: (index: number, date: CalendarDate) => void): DateField {
  return {
    source: `(${names.join('|')})`,
    apply: (value, date) =>
      apply(
        names.findIndex((name) => name.toLowerCase() === value.toLowerCase()),
        date,
      ),
  };
}

const FIELDS: Readonly<Record<string, DateField>> = {
  dd: { source: '(\\d{1,2})', apply: (value, date) => void (date.day = Number(value)) },
  MM: { source: '(\\d{1,2})', apply: (value, date) => void (date.month = Number(value)) },
  MMM: named(MONTH_ABBREVIATIONS, (index, date) => void (date.month = index + 1)),
  MMMM: named(MONTHS, (index, date) => void (date.month = index + 1)),
  yyyy: { source: '(\\d{4})', apply: (value, date) => void (date.year = Number(value)) },
  // Must be a real weekday, but it is not checked against the date and never moves it.
  EEE: named(WEEKDAY_ABBREVIATIONS, () => undefined),
};

/** A pattern read strictly: the whole text, and only a date that exists (no 31/02 rolling into March). */
class DatePattern {
  private readonly _expression: RegExp;
  private readonly _fields: DateField[] = [];

  constructor(pattern: string) {
    let source = '';
    for (const [run, , literal] of pattern.matchAll(/([A-Za-z])\1*|([^A-Za-z]+)/g)) {
      if (literal !== undefined) {
        source += literal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        continue;
      }
      const field = FIELDS[run];
      if (!field) throw new Error(`Unknown date pattern letters "${run}"`);
      this._fields.push(field);
      source += field.source;
    }
    this._expression = new RegExp(`^${source}$`, 'i');
  }

  read(text: string): CalendarDate | undefined {
    const match = this._expression.exec(text);
    if (!match) return undefined;
    const date: CalendarDate = { day: 0, month: 0, year: 0 };
    this._fields.forEach((field, index) => field.apply(match[index + 1], date));
    return isCalendarDate(date) ? date : undefined;
  }
}

const DATE_PATTERNS = ACCEPTED_PATTERNS.map((pattern) => new DatePattern(pattern));

function isCalendarDate({ day, month, year }: CalendarDate): boolean {
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
