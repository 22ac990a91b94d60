/*
 * Serves a saved invoice's file, its recognised text and the filtered list as CSV. File and text
 * are looked up with the caller's user and company ids, and whatever the store does not find for
 * them ends as a 404. Filters pass through `readFilters`, which turns query text into typed values
 * or throws a 422 with the parameter's own text. File and export go out as streams, so neither is
 * first gathered whole in memory here.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { ApiError } from '../http/api_error.ts';
import { failureTexts } from '../http/validation.ts';
import { invoiceCsv } from '../invoices/invoice_csv.ts';
import { queryWords, type InvoiceFilters } from '../invoices/invoice_filters.ts';
import type { MushakChoice } from '../invoices/invoice_repository.ts';
import { dateFromInput } from '../normalise/dates.ts';
import type { ServerContext } from './context.ts';
import {
  invoiceExportSchema,
  invoiceFileSchema,
  invoiceTextSchema,
  type InvoiceByIdParams,
  type InvoiceExportQuery,
  type InvoiceFilterQuery,
} from './schemas.ts';

export const SEARCH_TEXT = 'search must have at most 200 characters.';
export const DATE_FROM_TEXT = 'date_from must be a real date written yyyy-mm-dd.';
export const DATE_TO_TEXT = 'date_to must be a real date written yyyy-mm-dd.';
export const AMOUNT_MIN_TEXT = 'amount_min must be a number.';
export const AMOUNT_MAX_TEXT = 'amount_max must be a number.';
export const MUSHAK_FILTER_TEXT = 'mushak must be same, original or no.';
export const INVOICE_FILE_NOT_FOUND_TEXT = "The invoice's file was not found.";
export const INVOICE_NOT_FOUND_TEXT = 'The invoice was not found.';

/** The filter parameters' texts for a schema failure, by parameter. */
export const FILTER_TEXTS = {
  search: SEARCH_TEXT,
  date_from: DATE_FROM_TEXT,
  date_to: DATE_TO_TEXT,
  amount_min: AMOUNT_MIN_TEXT,
  amount_max: AMOUNT_MAX_TEXT,
  mushak: MUSHAK_FILTER_TEXT,
};

const MAX_SEARCH_CHARACTERS = 200;
/**
 * `satisfies` makes the compiler refuse an entry that is no `MushakChoice`, while the wider
 * declared type lets `includes` take any string.
 */
const MUSHAK_CHOICES: readonly string[] = ['same', 'original', 'no'] satisfies MushakChoice[];
const isMushakChoice = (value: string): value is MushakChoice => MUSHAK_CHOICES.includes(value);
/**
 * Digits with an optional sign and decimal point: "5", "5.", ".5" and "-3.25" pass; "1e3", "+5"
 * and "." do not, though `Number` would take the first two.
 */
const AMOUNT = /^-?(?:\d+(?:\.\d*)?|\.\d+)$/;
/** A file the database keeps is sent a slice at a time. */
const FILE_SLICE_BYTES = 1024 * 1024;

const given = (value: string | undefined): string | undefined => {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
};

/**
 * Blank input means no filter, but text that yields no date is refused rather than ignored, which
 * would silently widen the list.
 */
function filterDate(value: string | undefined, failure: string): string | undefined {
  const text = given(value);
  if (text === undefined) return undefined;
  const day = dateFromInput(text);
  if (day === undefined || day === '') throw new ApiError(422, failure);
  return day;
}

/**
 * Thousands commas are dropped first, so "1,234.50" becomes 1234.5. A lone "," is left empty and
 * fails the pattern; `Number` would have made it 0.
 */
function filterAmount(value: string | undefined, failure: string): number | undefined {
  const text = given(value)?.replaceAll(',', '');
  if (text === undefined) return undefined;
  if (!AMOUNT.test(text)) throw new ApiError(422, failure);
  return Number(text);
}

/** The filters and what the answer says it applied: blank parameters are no filter. */
export function readFilters(query: InvoiceFilterQuery): { filters: InvoiceFilters; applied: AppliedFilters } {
  const search = query.search?.trim() ?? '';
  // `Array.from` counts code points, so an emoji outside the basic plane counts once where
  // `length` would count two.
  if (Array.from(search).length > MAX_SEARCH_CHARACTERS) throw new ApiError(422, SEARCH_TEXT);
  const mushak = given(query.mushak)?.toLowerCase();
  if (mushak !== undefined && !isMushakChoice(mushak)) throw new ApiError(422, MUSHAK_FILTER_TEXT);
  const filters: InvoiceFilters = {
    words: queryWords(search),
    dateFrom: filterDate(query.date_from, DATE_FROM_TEXT),
    dateTo: filterDate(query.date_to, DATE_TO_TEXT),
    amountMin: filterAmount(query.amount_min, AMOUNT_MIN_TEXT),
    amountMax: filterAmount(query.amount_max, AMOUNT_MAX_TEXT),
    mushak,
  };
  // The applied values are written from the parsed filters, not the raw query: an `amount_min` of
  // "1,234.50" is answered as "1234.5".
  return {
    filters,
    applied: {
      search,
      date_from: filters.dateFrom ?? '',
      date_to: filters.dateTo ?? '',
      amount_min: filters.amountMin === undefined ? '' : String(filters.amountMin),
      amount_max: filters.amountMax === undefined ? '' : String(filters.amountMax),
      mushak: filters.mushak ?? '',
    },
  };
}

/** The filters as the list's answer repeats them; a client tells by them that they were applied. */
export type AppliedFilters = Record<keyof typeof FILTER_TEXTS, string>;

/**
 * Equals what `readFilters` reports as applied for an empty query.
 */
export const NO_FILTERS: AppliedFilters = {
  search: '',
  date_from: '',
  date_to: '',
  amount_min: '',
  amount_max: '',
  mushak: '',
};

/** The id of an address, when it is one: anything else names no invoice. */
const invoiceId = (text: string): number | undefined => (/^\d{1,15}$/.test(text) ? Number(text) : undefined);

/** An attachment's or inline file's name, for any client: plain ASCII, and the real name encoded beside it. */
function dispositionOf(kind: 'inline' | 'attachment', name: string): string {
  // Quotes and backslashes would break the quoted name, so they become "_" too. "Crème.png" gives
  // `Cr_me.png` here and `Cr%C3%A8me.png` in the encoded form.
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Needs a session (registered inside `withSession`). */
export function registerSavedInvoiceRoutes(app: FastifyInstance, context: ServerContext): void {
  const { store, files } = context;

  app.get<{ Params: InvoiceByIdParams }>(
    '/api/invoice-file/:id',
    { schema: invoiceFileSchema },
    async (request, reply) => {
      const { user } = request;
      const id = invoiceId(request.params.id);
      const file =
        id !== undefined ? await store.invoiceFile({ userId: user.id, companyId: user.company_id }, id) : undefined;
      if (file === undefined) throw new ApiError(404, INVOICE_FILE_NOT_FOUND_TEXT);
      let body: Readable;
      let size = file.size;
      if (file.inDatabase) {
        body = Readable.from(
          (async function* () {
            // A slice shorter than asked for marks the end. A file of 2.5 MiB takes three reads;
            // one of exactly 1 MiB takes two, the second empty and not yielded.
            for (let offset = 0; ; offset += FILE_SLICE_BYTES) {
              const slice = await store.fileBytes(file.id, offset, FILE_SLICE_BYTES);
              if (slice.length > 0) yield slice;
              if (slice.length < FILE_SLICE_BYTES) return;
            }
          })(),
        );
      } else {
        const diskPath = files.diskPath(file.disk_name);
        // Checked before the reply starts, while a missing file can still be answered with a 404;
        // the read stream would fail too late for that.
        const stat = await fs.promises.stat(diskPath).catch(() => undefined);
        if (stat === undefined || !stat.isFile()) throw new ApiError(404, INVOICE_FILE_NOT_FOUND_TEXT);
        // Content-Length must match the bytes sent, so the size on disk replaces the recorded one.
        size = stat.size;
        body = fs.createReadStream(diskPath);
      }
      return reply
        .header('Content-Type', file.mime_type)
        .header('Content-Length', String(size))
        .header('Content-Disposition', dispositionOf('inline', file.original_name))
        .header('Cache-Control', 'private, no-cache')
        .send(body);
    },
  );

  app.get<{ Params: InvoiceByIdParams }>('/api/invoice-text/:id', { schema: invoiceTextSchema }, async (request) => {
    const { user } = request;
    const id = invoiceId(request.params.id);
    const text =
      id !== undefined ? await store.invoiceText({ userId: user.id, companyId: user.company_id }, id) : undefined;
    // Compared with `undefined` because an invoice whose text is empty still exists and is
    // answered with "".
    if (text === undefined) throw new ApiError(404, INVOICE_NOT_FOUND_TEXT);
    return { data: { id, ocr_text: text } };
  });

  app.get<{ Querystring: InvoiceExportQuery }>(
    '/api/invoice-export',
    { schema: invoiceExportSchema, schemaErrorFormatter: failureTexts(FILTER_TEXTS) },
    async (request, reply) => {
      const { filters } = readFilters(request.query);
      // Any value other than exactly "1" gives the export without item lines; it is not refused.
      const withLines = request.query.lines === '1';
      // The day in the file name is the UTC one, which can differ from the local date around
      // midnight.
      const day = new Date().toISOString().slice(0, 10);
      // No Content-Length is set, as the size is unknown until the rows are written.
      // `Readable.from` defaults to object mode; turning it off makes this a plain byte stream.
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', dispositionOf('attachment', `invoices-${day}.csv`))
        .header('Cache-Control', 'no-store')
        .send(Readable.from(invoiceCsv(store, request.user.id, filters, withLines), { objectMode: false }));
    },
  );
}
