// The backend's invoice and dashboard calls: none is made before sign-in, so they are loaded with the
// screens that make them and not with the login view.
import type { ApiClient, ApiOutcome } from './backend_api';

export function getDashboard(api: ApiClient, token: string): Promise<ApiOutcome> {
  return api.send({ method: 'GET', path: '/api/dashboard', token, followRedirects: false });
}

/** A file part: the Blob is streamed from its file when the request is sent. */
export interface FilePart {
  fileName: string;
  contentType: string;
  bytes: Blob;
}

function fileOf(part: FilePart): Blob {
  // A slice carries the chosen type and stays backed by the file.
  return part.bytes.slice(0, part.bytes.size, part.contentType);
}

export interface UploadOptions {
  /** The form's bytes sent so far and in all; equal once the answer is awaited. */
  onUploadProgress?: (sentBytes: number, totalBytes: number) => void;
  /** Aborting it ends the upload with an outcome that `isAborted` (platform/http) tells from a network failure. */
  signal?: AbortSignal;
  /** The same for every attempt at one capture: a backend that read it already answers as it did then. */
  idempotencyKey?: string;
}

export function postUploadInvoice(
  api: ApiClient,
  token: string,
  files: readonly FilePart[],
  options: UploadOptions = {},
): Promise<ApiOutcome> {
  const form = new FormData();
  for (const file of files) form.append('files[]', fileOf(file), file.fileName);
  const { idempotencyKey, ...progress } = options;
  return api.send({
    method: 'POST',
    path: '/api/upload-invoice',
    token,
    form,
    // Behind a sign-in proxy an expired session is redirected to a page whose 200 would pass for an answer.
    followRedirects: false,
    ...(idempotencyKey === undefined ? {} : { headers: { 'Idempotency-Key': idempotencyKey } }),
    ...progress,
  });
}

/**
 * Text fields in the order given (repeated names allowed), then at most one file part "mushak_url".
 * A redirect is not followed: behind a proxy an expired session is sent to a sign-in page, whose
 * 200 would pass for a saved invoice.
 */
export function postCreateInvoice(
  api: ApiClient,
  token: string,
  fields: readonly (readonly [name: string, value: string])[],
  mushakFile: FilePart | undefined,
): Promise<ApiOutcome> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  if (mushakFile) form.append('mushak_url', fileOf(mushakFile), mushakFile.fileName);
  return api.send({ method: 'POST', path: '/api/create-invoice', token, form, followRedirects: false });
}

/** The saved list's filters as query parameters; blank ones are not sent. A backend that predates them ignores them. */
export interface InvoiceListFilterParams {
  search?: string;
  date_from?: string;
  date_to?: string;
  amount_min?: string;
  amount_max?: string;
  mushak?: string;
}

function filterQuery(filters: InvoiceListFilterParams): [string, string][] {
  return Object.entries(filters).flatMap(([name, value]): [string, string][] =>
    typeof value === 'string' && value.trim() !== '' ? [[name, value.trim()]] : [],
  );
}

export function getInvoiceList(
  api: ApiClient,
  token: string,
  page: number,
  perPage: number,
  filters: InvoiceListFilterParams = {},
): Promise<ApiOutcome> {
  const query = new URLSearchParams([['page', String(page)], ['per_page', String(perPage)], ...filterQuery(filters)]);
  return api.send({ method: 'GET', path: `/api/invoice-list?${query.toString()}`, token, followRedirects: false });
}

/** The stored file behind a saved invoice, as bytes. A backend that predates it answers 404. */
export function getInvoiceFile(api: ApiClient, token: string, invoiceId: number): Promise<ApiOutcome> {
  return api.send({
    method: 'GET',
    path: `/api/invoice-file/${invoiceId}`,
    token,
    followRedirects: false,
    isBinary: true,
  });
}

/** The recognised text kept with a saved invoice: {"id", "ocr_text"}. */
export function getInvoiceText(api: ApiClient, token: string, invoiceId: number): Promise<ApiOutcome> {
  return api.send({ method: 'GET', path: `/api/invoice-text/${invoiceId}`, token, followRedirects: false });
}

/** The filtered saved list as CSV bytes; `withLines` for one row per line item. */
export function getInvoiceExport(
  api: ApiClient,
  token: string,
  filters: InvoiceListFilterParams,
  withLines: boolean,
): Promise<ApiOutcome> {
  const query = new URLSearchParams([
    ...filterQuery(filters),
    ...(withLines ? [['lines', '1'] as [string, string]] : []),
  ]);
  return api.send({
    method: 'GET',
    path: `/api/invoice-export?${query.toString()}`,
    token,
    followRedirects: false,
    isBinary: true,
  });
}

/** Saved invoices with this number and vendor, newest first. A backend that predates it answers 404. */
export function getInvoiceDuplicates(
  api: ApiClient,
  token: string,
  invoiceNumber: string,
  vendorName: string,
): Promise<ApiOutcome> {
  const query = new URLSearchParams({ invoice_number: invoiceNumber, vendor_name: vendorName });
  return api.send({
    method: 'GET',
    path: `/api/invoice-duplicates?${query.toString()}`,
    token,
    followRedirects: false,
  });
}
