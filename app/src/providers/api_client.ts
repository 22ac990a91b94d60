import type { Configuration } from '../platform/config';
import { HttpClient, type HttpMethod, type HttpOutcome } from '../platform/http';
import { isJsonObject, jsonField, type JsonValue } from '../utils/json_value';

export interface ApiRequest {
  method: HttpMethod;
  /** Appended to `API_BASE_URL` as it stands, nothing inserted. */
  path: string;
  token?: string;
  form?: FormData;
  followRedirects?: boolean;
}

export const API_BASE_URL_KEY = 'API_BASE_URL';

/**
 * Every backend request goes through here. The base address is read at each
 * request so a changed configuration applies at once.
 */
export class ApiClient {
  constructor(
    private readonly _configuration: Configuration,
    private readonly _http: HttpClient = new HttpClient(),
  ) {}

  /** Throws (an unexpected error for the caller) when `.env` was not loaded. */
  async send(request: ApiRequest): Promise<HttpOutcome> {
    const baseUrl = this._configuration.get(API_BASE_URL_KEY);
    if (baseUrl === undefined) {
      return { kind: 'failedWithoutResponse', error: new Error(`${API_BASE_URL_KEY} is not configured`) };
    }
    const headers: Record<string, string> = {};
    if (request.token !== undefined) headers.Authorization = `Bearer ${request.token}`;
    return this._http.send({
      method: request.method,
      url: baseUrl + request.path,
      headers,
      form: request.form,
      followRedirects: request.followRedirects,
    });
  }
}

/** The envelope's "message"."statusText" when it is text. */
export function statusTextOf(body: JsonValue | string): string | undefined {
  const statusText = jsonField(jsonField(body, 'message'), 'statusText');
  return typeof statusText === 'string' ? statusText : undefined;
}

/** The envelope's payload under "data", if the body is an object. */
export function dataOf(body: JsonValue | string): JsonValue | undefined {
  return isJsonObject(body) ? jsonField(body, 'data') : undefined;
}
