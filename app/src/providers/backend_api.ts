import type { Configuration } from '../platform/config';
import { HttpClient, type HttpMethod, type HttpOutcome, type HttpRequest } from '../platform/http';
import { isJsonObject, jsonField, type JsonValue } from '../utils/json_value';

// One typed function per backend endpoint: its method, path, form fields and
// token in one place. Holders turn the outcomes into their own texts.

export const API_BASE_URL_KEY = 'API_BASE_URL';

export interface ApiRequest {
  method: HttpMethod;
  /** Appended to `API_BASE_URL` as it stands, nothing inserted. */
  path: string;
  token?: string;
  form?: FormData;
  followRedirects?: boolean;
  onUploadProgress?: HttpRequest['onUploadProgress'];
  signal?: AbortSignal;
  /** The answer is a file: its bytes and media type, not JSON. */
  isBinary?: boolean;
  /** Further request headers; the bearer token is set apart. */
  headers?: Record<string, string>;
}

/** An answer or a failed request with a response, with the envelope's members read. */
export interface ApiResponse {
  status: number;
  body: JsonValue | string;
  /** The payload under "data", when the body is an object holding it. */
  data: JsonValue | undefined;
  /** "message"."statusText" when it is text. */
  statusText: string | undefined;
  /** A binary answer's bytes and media type. */
  bytes?: Uint8Array<ArrayBuffer>;
  contentType?: string;
}

export type ApiOutcome =
  | { kind: 'answer'; response: ApiResponse }
  | { kind: 'failedWithResponse'; response: ApiResponse }
  | { kind: 'failedWithoutResponse'; error: unknown };

/**
 * Joins the base address and sends. The address is read at each request so
 * a changed configuration applies at once.
 */
export class ApiClient {
  constructor(
    private readonly _configuration: Configuration,
    private readonly _http: HttpClient = new HttpClient(),
  ) {}

  /** Throws (an unexpected error for the caller) when `.env` was not loaded. */
  async send(request: ApiRequest): Promise<ApiOutcome> {
    const baseUrl = this._configuration.get(API_BASE_URL_KEY);
    if (baseUrl === undefined) {
      return { kind: 'failedWithoutResponse', error: new Error(`${API_BASE_URL_KEY} is not configured`) };
    }
    const headers: Record<string, string> = { ...request.headers };
    if (request.token !== undefined) headers.Authorization = `Bearer ${request.token}`;
    return readEnvelope(
      await this._http.send({
        method: request.method,
        url: baseUrl + request.path,
        headers,
        form: request.form,
        followRedirects: request.followRedirects,
        onUploadProgress: request.onUploadProgress,
        signal: request.signal,
        isBinary: request.isBinary,
      }),
    );
  }
}

function readEnvelope(outcome: HttpOutcome): ApiOutcome {
  if (outcome.kind === 'failedWithoutResponse') return outcome;
  const { status, body, bytes, contentType } = outcome.response;
  const response: ApiResponse = { status, body, data: dataOf(body), statusText: statusTextOf(body) };
  if (bytes !== undefined) Object.assign(response, { bytes, contentType });
  return { kind: outcome.kind, response };
}

/** The envelope's "message"."statusText" when it is text. */
function statusTextOf(body: JsonValue | string): string | undefined {
  const statusText = jsonField(jsonField(body, 'message'), 'statusText');
  return typeof statusText === 'string' ? statusText : undefined;
}

/** The envelope's payload under "data", if the body is an object. */
function dataOf(body: JsonValue | string): JsonValue | undefined {
  return isJsonObject(body) ? jsonField(body, 'data') : undefined;
}

/** The status of a failed request that had a response, else undefined. */
export function failedStatusOf(outcome: ApiOutcome): number | undefined {
  return outcome.kind === 'failedWithResponse' ? outcome.response.status : undefined;
}

/** 401, or a redirect (to a sign-in page), means the session is over. */
export function isSessionRejected(outcome: ApiOutcome): boolean {
  const status = failedStatusOf(outcome);
  return status === 401 || status === 302;
}

export interface LoginFields {
  email: string;
  password: string;
  deviceName: string;
}

export function postLogin(api: ApiClient, fields: LoginFields): Promise<ApiOutcome> {
  const form = new FormData();
  form.append('email', fields.email);
  form.append('password', fields.password);
  form.append('device_name', fields.deviceName);
  return api.send({ method: 'POST', path: '/api/login', form });
}

/** A redirect is not followed: it means the session is over already. */
export function postLogout(api: ApiClient, token: string): Promise<ApiOutcome> {
  return api.send({ method: 'POST', path: '/api/logout', token, followRedirects: false });
}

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
