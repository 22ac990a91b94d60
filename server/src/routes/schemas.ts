// Request and answer schemas of the API. An answer schema also decides what is sent: a member it does
// not name is left out and a value of another type is converted, so each one must name every member
// its handler answers, with the type the handler gives it (schemas.test.ts holds them to that).
import type { InvoiceAmounts, InvoiceDetails, LineItem } from '../ocr/invoice_types.ts';

/**
 * Shared by nearly every schema below, so a change here reaches all of them. The `as const` keeps
 * the literal type that the `satisfies` checks compare with.
 */
const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

/**
 * Marks no member as required; a schema that needs one adds `required` itself, as the duplicates
 * query does.
 */
function object<Properties extends Record<string, unknown>>(properties: Properties) {
  return { type: 'object', properties } as const;
}

/**
 * The type comes after the spread so that it replaces the original one: an integer schema becomes
 * { type: ['integer', 'null'] }, and an object schema keeps its properties.
 */
function orNull<Schema extends { type: string }>(schema: Schema) {
  return { ...schema, type: [schema.type, 'null'] } as const;
}

function list<Items>(items: Items) {
  return { type: 'array', items } as const;
}

/** The success envelope: the payload under "data". */
function answer<Data>(data: Data) {
  return object({ data });
}

/**
 * The `satisfies` ties the keys to InvoiceDetails: a field added there and not here fails to
 * compile instead of vanishing from the answers. The order counts as well, because the tests
 * compare the sent text with JSON.stringify's.
 */
const detailProperties = {
  invoice_number: text,
  challan_number: text,
  po_number: text,
  order_number: text,
  date: text,
  due_date: text,
  vendor_name: text,
} satisfies Record<keyof InvoiceDetails, typeof text>;

const lineItemProperties = {
  product_id: text,
  product_name: text,
  product_description: text,
  quantity: text,
  unit_price: text,
  unit_vat: text,
  discount: text,
  amount: text,
} satisfies Record<keyof LineItem, typeof text>;

/**
 * Amounts travel as text, so their digits reach the client as the handler gives them.
 */
const amountProperties = {
  subtotal: text,
  tax_amount: text,
  vat_amount: text,
  discount_amount: text,
  total_amount: text,
} satisfies Record<keyof InvoiceAmounts, typeof text>;

export const loginSchema = {
  response: {
    200: answer(object({ token: text, user: object({ id: integer, name: text, email: text }) })),
  },
};

export const logoutSchema = {
  response: { 200: answer(object({ message: text })) },
};

export const dashboardSchema = {
  response: {
    200: answer(
      object({
        invoiceCount: integer,
        processedInvoiceWeeklyCount: integer,
        lastScannedInvoice: orNull(
          object({ id: integer, invoice_number: text, vendor_name: text, date: text, total_amount: text }),
        ),
      }),
    ),
  },
};

const number = { type: 'number' } as const;
const numbers = list(number);

const fieldEvidence = {
  type: 'object',
  properties: {
    page: integer,
    box: numbers,
    confidence: number,
    words: list(integer),
    guessed: { type: 'boolean' },
    source: text,
  },
  required: ['page', 'box', 'confidence'],
} as const;

/**
 * Derives its keys from the invoice schemas, so a new detail, amount or line-item field gets its
 * evidence member without an edit here. Details and amounts lie side by side under `fields`, while
 * `items` holds one object per line.
 */
const ocrEvidence = object({
  fields: object({
    ...Object.fromEntries(
      [...Object.keys(detailProperties), ...Object.keys(amountProperties)].map((key) => [key, fieldEvidence]),
    ),
    items: list(object(Object.fromEntries(Object.keys(lineItemProperties).map((key) => [key, fieldEvidence])))),
  }),
  pages: list(object({ words: list(object({ t: text, b: numbers, c: number })) })),
});

export const uploadSchema = {
  response: {
    200: answer(
      object({
        invoiceFile: text,
        invoiceFileData: object({ id: integer, file_name: text, mime_type: text, size: integer, page_count: integer }),
        invoiceData: object({
          invoice_details: object(detailProperties),
          line_items: list(object(lineItemProperties)),
          invoice_quality: object({
            notes: text,
            page_count: integer,
            text_source: text,
            ocr_confidence: orNull({ type: 'number' }),
          }),
          ...amountProperties,
          currency: text,
        }),
        ocrEvidence,
      }),
    ),
  },
};

/**
 * Keyed by 201, the status the create handler sets; an answer sent with 200 would bypass this
 * schema.
 */
export const createInvoiceSchema = {
  response: { 201: answer(object({ id: integer, message: text })) },
};

// Kept as text and checked by pattern: a number type would let the checker turn "1.0" or " 2" into numbers.
// Leading zeros pass ("007" is page 7); more than nine digits do not.
const PAGE_PATTERN = '^(?:(?=\\d{1,9}$)0*[1-9]\\d*)?$';
/**
 * The lookahead caps the length at nine digits, then leading zeros are skipped and 1 to 99 or 100
 * must remain. "0100" passes as 100, while "101" and "000" fail. The outer optional group lets an
 * empty value through, which the handler turns into the default.
 */
const PER_PAGE_PATTERN = '^(?:(?=\\d{1,9}$)0*(?:[1-9]\\d?|100))?$';

/** The saved list's filters, as the list and the export take them; the handler reads each. */
export type InvoiceFilterQuery = {
  search?: string;
  date_from?: string;
  date_to?: string;
  amount_min?: string;
  amount_max?: string;
  mushak?: string;
};

const filterQuery = {
  search: text,
  date_from: text,
  date_to: text,
  amount_min: text,
  amount_max: text,
  mushak: text,
} satisfies Record<keyof InvoiceFilterQuery, typeof text>;

export type InvoiceListQuery = { page?: string; per_page?: string } & InvoiceFilterQuery;

const named = object({ id: integer, name: text });

/** One invoice of the list, as each is sent. */
export const invoiceListRowSchema = object({
  id: integer,
  ...detailProperties,
  company: orNull(named),
  branch: orNull(named),
  mushak: text,
  ...amountProperties,
  currency: text,
  notes: text,
  file_id: integer,
  created_by: named,
  created_at: text,
  invoice_items: list(object({ id: integer, internal_code: text, ...lineItemProperties })),
});

export const invoiceListSchema = {
  querystring: object({
    page: { type: 'string', pattern: PAGE_PATTERN },
    per_page: { type: 'string', pattern: PER_PAGE_PATTERN },
    ...filterQuery,
  }),
  response: {
    200: answer(
      object({
        data: list(invoiceListRowSchema),
        current_page: integer,
        per_page: integer,
        total: integer,
        last_page: integer,
        filters: object(filterQuery),
      }),
    ),
  },
};

export type InvoiceExportQuery = InvoiceFilterQuery & { lines?: string };

export const invoiceExportSchema = { querystring: object({ ...filterQuery, lines: text }) };

export type InvoiceByIdParams = { id: string };

export const invoiceFileSchema = { params: object({ id: text }) };

export const invoiceTextSchema = {
  params: object({ id: text }),
  response: { 200: answer(object({ id: integer, ocr_text: text })) },
};

/**
 * Neither member is optional, because the schema below requires both; a blank value still gets
 * through to the handler.
 */
export type InvoiceDuplicatesQuery = { invoice_number: string; vendor_name: string };

export const invoiceDuplicatesSchema = {
  // The length is checked after trimming, in the handler.
  querystring: { ...object({ invoice_number: text, vendor_name: text }), required: ['invoice_number', 'vendor_name'] },
  response: {
    200: answer(
      object({
        matches: list(object({ id: integer, invoice_number: text, vendor_name: text, created_at: text })),
      }),
    ),
  },
};

/**
 * Used for 200 and 503 alike, so a client can read the same members whether the check passed or
 * failed. The two counts may be null.
 */
const healthAnswer = answer(
  object({
    status: text,
    engine: text,
    database: text,
    queue: text,
    waiting: orNull(integer),
    workers: orNull(integer),
  }),
);

export const healthSchema = { response: { 200: healthAnswer, 503: healthAnswer } };
