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
