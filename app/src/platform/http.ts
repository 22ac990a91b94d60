import { decodeJson, type JsonValue } from '../utils/json_value';

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** Multipart form; the client sets its content type with the boundary. */
  form?: FormData;
  /** False: a redirect is not followed; it fails with its status, 302 where the browser hides it. */
  followRedirects?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Decoded JSON when the body is JSON, its text otherwise ("" when empty). */
  body: JsonValue | string;
}

/** The three outcomes of a request: only 200 to 299 are answers. */
export type HttpOutcome =
  | { kind: 'answer'; response: HttpResponse }
  | { kind: 'failedWithResponse'; response: HttpResponse }
  | { kind: 'failedWithoutResponse'; error: unknown };

/** A browser marks an unfollowed redirect as opaque and hides its status. */
const OPAQUE_REDIRECT_STATUS = 302;

export class HttpClient {
  async send(request: HttpRequest): Promise<HttpOutcome> {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.form,
        redirect: request.followRedirects === false ? 'manual' : 'follow',
      });
    } catch (error) {
      return { kind: 'failedWithoutResponse', error };
    }
    if (response.type === 'opaqueredirect') {
      return { kind: 'failedWithResponse', response: { status: OPAQUE_REDIRECT_STATUS, body: '' } };
    }
    let body: JsonValue | string;
    try {
      body = decodeBody(await response.text(), response.headers.get('content-type'));
    } catch (error) {
      return { kind: 'failedWithoutResponse', error };
    }
    const decoded = { status: response.status, body };
    return response.status >= 200 && response.status <= 299
      ? { kind: 'answer', response: decoded }
      : { kind: 'failedWithResponse', response: decoded };
  }
}

function decodeBody(text: string, contentType: string | null): JsonValue | string {
  if (!contentType || !/[/+]json\b/i.test(contentType) || text.trim() === '') return text;
  try {
    return decodeJson(text);
  } catch {
    return text;
  }
}
