/*
 * Saves an invoice from a submitted form, lists a user's invoices page by page and looks up
 * invoices that may be the same one. A save reads the form, checks the file id, the Mushak choice
 * and its attachment, normalises the fields and only then writes to the store. The list takes
 * either the filtered query or the kept plain pages, and both end in bytes of the same shape.
 * Values that cannot be taken are refused with the texts defined here, thrown as an ApiError or
 * handed to the schema's error formatter.
 */
import type { FastifyInstance } from 'fastify';
import { kindOfFile, mimeTypes } from '../files/file_type.ts';
import { ApiError } from '../http/api_error.ts';
import { discardFiles, readForm, refuseDeclaredLarger, type ReceivedForm } from '../http/form.ts';
import { failureTexts } from '../http/validation.ts';
import {
  DEFAULT_CURRENCY,
  type MushakChoice,
  type NewInvoice,
  type StoredInvoice,
} from '../invoices/invoice_repository.ts';
import { hasFilters } from '../invoices/invoice_filters.ts';
import { dateFromInput } from '../normalise/dates.ts';
import { moneyFromInput } from '../normalise/money.ts';
import type { ServerContext } from './context.ts';
import { listPageBytes, listRow, listRowsOf, plainListPage } from './list_answer.ts';
import {
  FILTER_TEXTS,
  NO_FILTERS,
  readFilters,
  registerSavedInvoiceRoutes,
  type AppliedFilters,
} from './saved_invoice_routes.ts';
import {
  createInvoiceSchema,
  invoiceDuplicatesSchema,
  invoiceListSchema,
  type InvoiceDuplicatesQuery,
  type InvoiceListQuery,
} from './schemas.ts';

export const FILE_NOT_FOUND_TEXT = 'The invoice file was not found. Upload the invoice again.';
export const MUSHAK_CHOICE_TEXT = 'Choose a Mushak option: same, original or no.';
export const MUSHAK_FILE_MISSING_TEXT = 'Attach the Mushak file for the option "original".';
export const MUSHAK_FILE_UNEXPECTED_TEXT = 'A Mushak file is only taken with the option "original".';
export const MUSHAK_FILE_TYPE_TEXT = 'The Mushak file must be a PDF, JPEG or PNG file.';
export const CURRENCY_TEXT = 'The currency must be a three-letter ISO code, such as BDT or USD.';

/** The columns that have fewer values than the longest one. */
export function itemFieldsText(longest: [string, number], shortColumns: [string, number][]): string {
  // With three lines and one amount missing this gives: "product_id[]" has 3, but "amount[]" has
  // 2.
  const counts = shortColumns.map(([name, count]) => `"${name}" has ${count}`).join(', ');
  return `Every line item needs all eight fields: "${longest[0]}" has ${longest[1]}, but ${counts}.`;
}

export function notANumberText(label: string, value: string): string {
  return `${label} is not a number: ${quoted(value)}`;
}

export function ambiguousAmountText(label: string, value: string): string {
  return `${label} can be read as more than one amount: ${quoted(value)}. Write it with one decimal mark and no other marks between the digits.`;
}

export function notADateText(label: string, value: string): string {
  return `${label} is not a real date written dd-mm-yyyy or yyyy-mm-dd: ${quoted(value)}`;
}

// A field may hold 100 KB; the text shows enough of it to find it in the form.
function quoted(value: string): string {
  // Splitting by code point keeps the cut from halving a character outside the basic plane. A
  // value of 40 characters is shown whole, one of 41 as its first 40 and an ellipsis;
  // JSON.stringify adds the quotes and escapes line breaks, so the message stays on one line.
  const characters = Array.from(value);
  return JSON.stringify(characters.length > 40 ? `${characters.slice(0, 40).join('')}…` : value);
}

export const PAGE_TEXT = 'The page must be a whole number of 1 or more.';
export const PER_PAGE_TEXT = 'per_page must be a whole number from 1 to 100.';
export const DUPLICATE_INVOICE_NUMBER_TEXT = 'invoice_number must be given, with at most 255 characters.';
export const DUPLICATE_VENDOR_NAME_TEXT = 'vendor_name must be given, with at most 255 characters.';

const MAX_LOOKUP_CHARACTERS = 255;
const MAX_DUPLICATES = 5;

/**
 * The order matters: invoiceFromForm reads the columns by position, 3 being the quantity and 7 the
 * amount. Moving a name here without moving its index there would store values under the wrong
 * field, with no type error to show it. The message in itemFieldsText also spells out the number
 * of names.
 */
const itemFields = [
  'product_id[]',
  'product_name[]',
  'product_description[]',
  'quantity[]',
  'unit_price[]',
  'unit_vat[]',
  'discount[]',
  'amount[]',
] as const;

/**
 * Typed as plain strings so that includes accepts whatever the form sent; satisfies still rejects
 * an entry that is not a MushakChoice, but does not notice a choice left out.
 */
const mushakChoices: readonly string[] = ['same', 'original', 'no'] satisfies MushakChoice[];

function isMushakChoice(value: string): value is MushakChoice {
  return mushakChoices.includes(value);
}

/**
 * An absent field and an empty one both come back as an empty string, and of a repeated field only
 * the first value counts.
 */
function firstValue(form: ReceivedForm, name: string): string {
  return form.fields.get(name)?.[0] ?? '';
}

function money(label: string, value: string): string {
  const figure = moneyFromInput(value);
  if (typeof figure === 'string') return figure;
  // A refusal is an object instead of a string, and its reason picks the text: one for a figure
  // with several readings, the other for everything else.
  throw new ApiError(422, (figure.refused === 'ambiguous' ? ambiguousAmountText : notANumberText)(label, value));
}

// An app that knows no currency sends none: its invoices are in the default one.
function currencyOf(value: string): string {
  const code = value.trim().toUpperCase();
  if (code === '') return DEFAULT_CURRENCY;
  // Only the shape is checked, after trimming and upper-casing: " usd " becomes USD and XYZ
  // passes, while US and US$ are refused.
  if (!/^[A-Z]{3}$/.test(code)) throw new ApiError(422, CURRENCY_TEXT);
  return code;
}

function date(label: string, value: string): string {
  const day = dateFromInput(value);
  // Only undefined is a refusal. An invoice sent without dates is still saved, so an empty date
  // must keep coming back as a string.
  if (day === undefined) throw new ApiError(422, notADateText(label, value));
  return day;
}

/**
 * The invoice's header, amounts and lines as the form gives them, amounts and dates normalised; an
 * ApiError for the first field that cannot be stored as what it names, before anything is written.
 */
function invoiceFromForm(form: ReceivedForm): Pick<NewInvoice, 'details' | 'notes' | 'amounts' | 'currency' | 'items'> {
  const text = (name: string): string => firstValue(form, name);
  const details = {
    invoice_number: text('invoice_number'),
    challan_number: text('challan_number'),
    po_number: text('po_number'),
    order_number: text('order_number'),
    date: date('Date', text('date')),
    due_date: date('Due date', text('due_date')),
    vendor_name: text('vendor_name'),
  };
  // A column the form lacks counts as empty, so it is reported with a count of 0 rather than
  // failing on undefined.
  const columns = itemFields.map((name) => form.fields.get(name) ?? []);
  // With no item fields at all this is 0: no column is then short, and the invoice is taken
  // without lines.
  const itemCount = Math.max(...columns.map((column) => column.length));
  const counts = itemFields.map((name, index): [string, number] => [name, columns[index].length]);
  const shortColumns = counts.filter(([, count]) => count !== itemCount);
  if (shortColumns.length > 0) {
    // The maximum comes from one of these counts, so find succeeds; the fallback only satisfies
    // the type checker.
    const longest = counts.find(([, count]) => count === itemCount) ?? counts[0];
    throw new ApiError(422, itemFieldsText(longest, shortColumns));
  }
  // All columns have the same length by now, so each index below reads a real value. Lines are
  // numbered from 1 in messages, as in "Amount of item 2".
  const items = Array.from({ length: itemCount }, (_, index) => {
    const of = ` of item ${index + 1}`;
    return {
      product_id: columns[0][index],
      product_name: columns[1][index],
      product_description: columns[2][index],
      // A quantity is kept as typed ("2 pcs", "1.5 kg"): it is shown, never summed.
      quantity: columns[3][index].trim(),
      unit_price: money(`Unit price${of}`, columns[4][index]),
      unit_vat: money(`Unit VAT${of}`, columns[5][index]),
      discount: money(`Discount${of}`, columns[6][index]),
      amount: money(`Amount${of}`, columns[7][index]),
    };
  });
  return {
    details,
    notes: text('notes'),
    amounts: {
      subtotal: money('Subtotal', text('subtotal')),
      tax_amount: money('Tax amount', text('tax_amount')),
      vat_amount: money('VAT amount', text('vat_amount')),
      discount_amount: money('Discount amount', text('discount_amount')),
      total_amount: money('Total amount', text('total_amount')),
    },
    currency: currencyOf(text('currency')),
    items,
  };
}

/** One page of the list as the app reads it, with the filters it passed. */
export function invoiceListAnswer(
  page: number,
  perPage: number,
  total: number,
  invoices: StoredInvoice[],
  filters: AppliedFilters = NO_FILTERS,
) {
  // The same shape listPageBytes writes as bytes, so a change here has to be made there too. An
  // empty list still has one page; 21 invoices at 10 a page give a last_page of 3.
  return {
    data: {
      data: invoices.map(listRow),
      current_page: page,
      per_page: perPage,
      total,
      last_page: Math.max(1, Math.ceil(total / perPage)),
      filters,
    },
  };
}

/** Needs a session (registered inside `withSession`). */
export function registerInvoiceRoutes(app: FastifyInstance, context: ServerContext): void {
  const { store, files, settings } = context;
  registerSavedInvoiceRoutes(app, context);

  // Fastify runs onRequest before it parses the body, so a refusal there comes before the upload
  // is read. The same total is passed to readForm as well.
  const createLimits = { schema: createInvoiceSchema, onRequest: refuseDeclaredLarger(settings.maxUploadTotalBytes) };
  app.post('/api/create-invoice', createLimits, async (request, reply) => {
    const { user } = request;
    // The Mushak file is the one file an invoice takes.
    const form = await readForm(request, files.tempDir, settings.maxUploadBytes, settings.maxUploadTotalBytes, 1);
    // From here on every way out, a thrown ApiError included, goes through the finally block, so
    // the form's files are discarded after a refusal as after a save.
    try {
      const fileIdText = firstValue(form, 'file_id').trim();
      // Fifteen digits stay below 2^53, so Number is exact for each id let through; an empty,
      // signed or longer text becomes undefined.
      const fileId = /^\d{1,15}$/.test(fileIdText) ? Number(fileIdText) : undefined;
      // A malformed id and one the lookup does not find for this user get the same answer.
      if (fileId === undefined || (await store.ownedFile(user.id, fileId, 'invoice')) === undefined) {
        throw new ApiError(422, FILE_NOT_FOUND_TEXT);
      }
      const mushak = firstValue(form, 'mushak').trim().toLowerCase();
      if (!isMushakChoice(mushak)) throw new ApiError(422, MUSHAK_CHOICE_TEXT);
      // A browser sends an empty, nameless part for a file input left blank, which must not count
      // as an attachment. A named file of 0 bytes does count and goes on to the type check.
      const attachment = form.files.find(
        (file) => file.field === 'mushak_url' && !(file.originalName === '' && file.size === 0),
      );
      if (mushak === 'original' && attachment === undefined) throw new ApiError(422, MUSHAK_FILE_MISSING_TEXT);
      if (mushak !== 'original' && attachment !== undefined) throw new ApiError(422, MUSHAK_FILE_UNEXPECTED_TEXT);
      // Only the path of the received file is passed on, so the client's file name has no say in
      // the kind.
      const attachmentKind = attachment === undefined ? undefined : await kindOfFile(attachment.tempPath);
      if (attachment !== undefined && attachmentKind === undefined) throw new ApiError(415, MUSHAK_FILE_TYPE_TEXT);

      // The remaining fields are checked while this object is built, so a bad amount or date
      // throws before anything reaches the store.
      const invoice: NewInvoice = {
        userId: user.id,
        companyId: user.company_id,
        branchId: user.branch_id,
        fileId,
        mushak,
        ...invoiceFromForm(form),
      };
      // With an attachment the insert runs as the callback of files.keep, because the file's
      // record needs the disk name, size and content known once it is placed. The kind is tested
      // again only to narrow its type.
      const id =
        attachment === undefined || attachmentKind === undefined
          ? await store.insertInvoice(invoice)
          : await files.keep(attachment.tempPath, attachmentKind, (placed) =>
              store.insertInvoice(invoice, {
                userId: user.id,
                kind: 'mushak',
                diskName: placed.diskName,
                originalName: attachment.originalName.slice(0, 1000),
                mimeType: mimeTypes[attachmentKind],
                size: placed.size,
                pageCount: 0,
                ocrText: '',
                content: placed.content,
              }),
            );
      reply.status(201);
      return { data: { id, message: 'Invoice saved.' } };
    } finally {
      discardFiles(form);
    }
  });

  app.get<{ Querystring: InvoiceListQuery }>(
    '/api/invoice-list',
    {
      schema: invoiceListSchema,
      schemaErrorFormatter: failureTexts({ page: PAGE_TEXT, per_page: PER_PAGE_TEXT, ...FILTER_TEXTS }),
    },
    async (request, reply) => {
      const { page: pageText, per_page: perPageText } = request.query;
      // The schema has checked the digits and the range; empty or absent takes the default.
      const page = pageText === undefined || pageText === '' ? 1 : Number(pageText);
      const perPage = perPageText === undefined || perPageText === '' ? 10 : Number(perPageText);
      // The parsed filters drive the query, while applied is what the answer echoes back to the
      // app.
      const { filters, applied } = readFilters(request.query);
      // Page 3 at 10 a page skips 20 invoices.
      const offset = (page - 1) * perPage;
      let answer: Buffer;
      if (hasFilters(filters)) {
        const { total, invoices } = await store.filteredInvoicePage(request.user.id, filters, perPage, offset);
        // written renders each row anew even if one is kept, and leaves it in the rows shared with
        // the plain list, where a later page can find it.
        const rows = listRowsOf(store);
        answer = listPageBytes(
          invoices.map((invoice) => rows.written(invoice)),
          page,
          perPage,
          total,
          applied,
        );
      } else {
        // The plain list keeps its own path, paged by key from where the last page ended, its rows kept as sent.
        answer = await plainListPage(store, request.user.id, page, perPage, applied, request.invoiceCounts);
      }
      // Written by the answer's schema already: Fastify sends bytes as they are.
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );
  app.get<{ Querystring: InvoiceDuplicatesQuery }>(
    '/api/invoice-duplicates',
    {
      schema: invoiceDuplicatesSchema,
      schemaErrorFormatter: failureTexts(
        { invoice_number: DUPLICATE_INVOICE_NUMBER_TEXT, vendor_name: DUPLICATE_VENDOR_NAME_TEXT },
        400,
      ),
    },
    async (request) => {
      const { invoice_number: invoiceNumber, vendor_name: vendorName } = request.query;
      // Counts code points without the surrounding spaces, so 255 letters padded with blanks pass
      // and an emoji of one code point counts once.
      const isTooLong = (value: string): boolean => Array.from(value.trim()).length > MAX_LOOKUP_CHARACTERS;
      if (isTooLong(invoiceNumber)) throw new ApiError(400, DUPLICATE_INVOICE_NUMBER_TEXT);
      if (isTooLong(vendorName)) throw new ApiError(400, DUPLICATE_VENDOR_NAME_TEXT);
      // Invoices saved without a number are not one invoice twice.
      if (invoiceNumber.trim() === '') return { data: { matches: [] } };
      const { user } = request;
      const matches = await store.findDuplicates(
        { userId: user.id, companyId: user.company_id },
        invoiceNumber,
        vendorName,
        MAX_DUPLICATES,
      );
      return { data: { matches } };
    },
  );
}
