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
  /**
   * The form's bytes sent so far and in all, as they go (not once per chunk: as the transport reports them).
   * Once they are equal the request is waiting for its answer.
   */
  onUploadProgress?: (sentBytes: number, totalBytes: number) => void;
  /** Aborting ends the request as `failedWithoutResponse` with a `RequestAbortedError` (see `isAborted`). */
  signal?: AbortSignal;
  /** An answer (2xx) is kept as its bytes and media type, for files; failures are read as always. */
  isBinary?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Decoded JSON when the body is JSON, its text otherwise ("" when empty; "" for a binary answer). */
  body: JsonValue | string;
  /** A binary answer's bytes and its Content-Type. */
  bytes?: Uint8Array<ArrayBuffer>;
  contentType?: string;
}

/** The three outcomes of a request: only 200 to 299 are answers. */
export type HttpOutcome =
  | { kind: 'answer'; response: HttpResponse }
  | { kind: 'failedWithResponse'; response: HttpResponse }
  | { kind: 'failedWithoutResponse'; error: unknown };

/** The error of a request ended through its `signal`, told apart from a network failure. */
export class RequestAbortedError extends Error {
  override readonly name = 'RequestAbortedError';
  constructor() {
    super('The request was cancelled');
  }
}

/** True for a request that its caller aborted, false for every other outcome. */
export function isAborted(outcome: { kind: string; error?: unknown }): boolean {
  return outcome.kind === 'failedWithoutResponse' && outcome.error instanceof RequestAbortedError;
}

/**
 * How a request with progress or a signal is sent. fetch reports no upload progress, so browsers and the
 * Android WebView use XMLHttpRequest; Node (tests, benchmarks) has none and streams the form through fetch,
 * counting its bytes as fetch takes them.
 */
export type UploadTransport = 'xhr' | 'stream';

export interface HttpClientOptions {
  uploadTransport?: UploadTransport;
  /**
   * JSON answers are read away from the page's thread where it can (see `readJsonAnswer`), and the text
   * members of these names decoded from Base64 there too (`takeDecodedBytes` gives them): for answers of
   * many megabytes, as an upload's.
   */
  jsonOffThread?: { base64Keys: readonly string[] };
}

function defaultUploadTransport(): UploadTransport {
  const isNode = typeof process !== 'undefined' && typeof process.versions?.node === 'string';
  // Under Node a page's XMLHttpRequest is jsdom's, which holds to CORS against the test servers.
  return typeof XMLHttpRequest === 'function' && !isNode ? 'xhr' : 'stream';
}

/** A browser marks an unfollowed redirect as opaque and hides its status. */
const OPAQUE_REDIRECT_STATUS = 302;

const aborted = (): HttpOutcome => ({ kind: 'failedWithoutResponse', error: new RequestAbortedError() });

export class HttpClient {
  private readonly _uploadTransport: UploadTransport;
  private readonly _bodyReader: BodyReader;

  constructor(options: HttpClientOptions = {}) {
    this._uploadTransport = options.uploadTransport ?? defaultUploadTransport();
    const offThread = options.jsonOffThread;
    this._bodyReader = offThread ? offThreadReader(offThread.base64Keys) : readBodyInPlace;
  }

  async send(request: HttpRequest): Promise<HttpOutcome> {
    if (request.signal?.aborted) return aborted();
    const read = this._bodyReader;
    if (request.onUploadProgress === undefined && request.signal === undefined) return sendByFetch(request, read);
    return this._uploadTransport === 'xhr' ? sendByXhr(request, read) : sendByFetch(request, read, true);
  }
}

/**
 * A streamed body (`isStreamed`) lets the form's bytes be counted as fetch pulls them, ahead of the socket.
 * fetch cannot send such a body twice: a redirect after it other than 303 fails without a response.
 */
async function sendByFetch(request: HttpRequest, read: BodyReader, isStreamed = false): Promise<HttpOutcome> {
  const { signal } = request;
  let response: Response;
  try {
    let body: BodyInit | undefined = request.form;
    let headers = request.headers;
    if (isStreamed && request.form) {
      const encoded = encodeForm(request.form);
      body = streamOf(encoded, request.onUploadProgress, signal);
      headers = { ...headers, 'Content-Type': encoded.contentType, 'Content-Length': String(encoded.length) };
    }
    const init: RequestInit & { duplex?: 'half' } = {
      method: request.method,
      headers,
      body,
      redirect: request.followRedirects === false ? 'manual' : 'follow',
      signal,
    };
    if (body instanceof ReadableStream) init.duplex = 'half';
    response = await fetch(request.url, init);
  } catch (error) {
    return signal?.aborted ? aborted() : { kind: 'failedWithoutResponse', error };
  }
  if (response.type === 'opaqueredirect') {
    return { kind: 'failedWithResponse', response: { status: OPAQUE_REDIRECT_STATUS, body: '' } };
  }
  let bytes: ArrayBuffer;
  try {
    bytes = await response.arrayBuffer();
  } catch (error) {
    return signal?.aborted ? aborted() : { kind: 'failedWithoutResponse', error };
  }
  const contentType = response.headers.get('content-type');
  if (request.isBinary && response.status >= 200 && response.status <= 299) {
    return {
      kind: 'answer',
      response: { status: response.status, body: '', bytes: new Uint8Array(bytes), contentType: contentType ?? '' },
    };
  }
  const body = await untilAborted(read(bytes, contentType), signal);
  return body === ABORTED ? aborted() : outcomeOf(response.status, body);
}

const ABORTED = Symbol('aborted');

/** A body being read ends with the request's abort: a reading that hangs must not hold "Cancel" up. */
function untilAborted<T>(reading: Promise<T>, signal: AbortSignal | undefined): Promise<T | typeof ABORTED> {
  if (!signal) return reading;
  if (signal.aborted) return Promise.resolve(ABORTED);
  return new Promise((resolve, reject) => {
    const onAbort = (): void => resolve(ABORTED);
    signal.addEventListener('abort', onAbort, { once: true });
    reading.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * As fetch, with two differences XHR imposes: a redirect is always followed, so with `followRedirects` false
 * a request that was redirected still reached the target and only its outcome is the 302 failure; and an
 * error event tells nothing of its cause, so every transport failure has the same error.
 */
function sendByXhr(request: HttpRequest, read: BodyReader): Promise<HttpOutcome> {
  // An address that cannot be opened throws from open(); fetch would fail without a response.
  return new Promise<HttpOutcome>((resolve) => {
    const xhr = new XMLHttpRequest();
    const { signal, onUploadProgress } = request;
    const onAbort = (): void => xhr.abort();
    const settle = (outcome: HttpOutcome): void => {
      signal?.removeEventListener('abort', onAbort);
      resolve(outcome);
    };
    const failed = (): void => settle({ kind: 'failedWithoutResponse', error: new Error('The request failed') });
    xhr.open(request.method, request.url);
    // Decoded as fetch's text() does: UTF-8 whatever the charset.
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
    if (onUploadProgress) {
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) onUploadProgress(event.loaded, event.total);
      };
    }
    xhr.onload = () => {
      if (xhr.status === 0) return failed();
      if (request.followRedirects === false && xhr.responseURL !== '' && xhr.responseURL !== absolute(request.url)) {
        return settle({ kind: 'failedWithResponse', response: { status: OPAQUE_REDIRECT_STATUS, body: '' } });
      }
      const response: unknown = xhr.response;
      const bytes = response instanceof ArrayBuffer ? response : new ArrayBuffer(0);
      const { status } = xhr;
      untilAborted(read(bytes, xhr.getResponseHeader('content-type')), signal).then(
        (body) => settle(body === ABORTED ? aborted() : outcomeOf(status, body)),
        (error: unknown) => settle({ kind: 'failedWithoutResponse', error }),
      );
    };
    xhr.onerror = failed;
    xhr.ontimeout = failed;
    xhr.onabort = () => settle(aborted());
    signal?.addEventListener('abort', onAbort);
    xhr.send(request.form ?? null);
  }).catch((error: unknown) => ({ kind: 'failedWithoutResponse', error }) satisfies HttpOutcome);
}

/** As `responseURL` writes it. */
function absolute(url: string): string {
  try {
    return new URL(url, globalThis.location?.href).href;
  } catch {
    return url;
  }
}

function outcomeOf(status: number, body: JsonValue | string): HttpOutcome {
  const response = { status, body };
  return status >= 200 && status <= 299 ? { kind: 'answer', response } : { kind: 'failedWithResponse', response };
}

/** A body's bytes, decoded as fetch's text() does (UTF-8 whatever the charset), then as JSON when it says so. */
type BodyReader = (bytes: ArrayBuffer, contentType: string | null) => Promise<JsonValue | string>;

const isJsonType = (contentType: string | null): boolean => !!contentType && /[/+]json\b/i.test(contentType);

const readBodyInPlace: BodyReader = async (bytes, contentType) => {
  const text = new TextDecoder().decode(bytes);
  if (!isJsonType(contentType) || text.trim() === '') return text;
  try {
    return decodeJson(text);
  } catch {
    return text;
  }
};

/** Its code comes with the first answer it reads (an upload's), not with the login view. */
function offThreadReader(base64Keys: readonly string[]): BodyReader {
  return async (bytes, contentType) =>
    isJsonType(contentType)
      ? (await import('./json_answer_reader')).readJsonAnswer(bytes, base64Keys)
      : readBodyInPlace(bytes, contentType);
}

type FormPiece = { bytes: Uint8Array<ArrayBuffer> } | { blob: Blob };

interface EncodedForm {
  contentType: string;
  length: number;
  pieces: FormPiece[];
}

const utf8 = new TextEncoder();

// As browsers write them in a disposition header.
const escapeName = (name: string): string => name.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');

/** multipart/form-data (RFC 7578) as browsers encode it; the files stay Blobs until they are streamed. */
function encodeForm(form: FormData): EncodedForm {
  const random = crypto.getRandomValues(new Uint8Array(12));
  const boundary = `----KorvantFormBoundary${Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
  const pieces: FormPiece[] = [];
  const text = (value: string): void => void pieces.push({ bytes: utf8.encode(value) });
  for (const [name, value] of form) {
    const disposition = `--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(name)}"`;
    if (typeof value === 'string') {
      text(`${disposition}\r\n\r\n${value.replace(/\r(?!\n)|(?<!\r)\n/g, '\r\n')}\r\n`);
    } else {
      text(
        `${disposition}; filename="${escapeName(value.name)}"\r\n` +
          `Content-Type: ${value.type || 'application/octet-stream'}\r\n\r\n`,
      );
      pieces.push({ blob: value });
      text('\r\n');
    }
  }
  text(`--${boundary}--\r\n`);
  const length = pieces.reduce((sum, piece) => sum + ('bytes' in piece ? piece.bytes.byteLength : piece.blob.size), 0);
  return { contentType: `multipart/form-data; boundary=${boundary}`, length, pieces };
}

/** The form's pieces one chunk per pull, so the count follows what fetch has taken. */
function streamOf(
  encoded: EncodedForm,
  onProgress: ((sentBytes: number, totalBytes: number) => void) | undefined,
  signal: AbortSignal | undefined,
): ReadableStream<Uint8Array> {
  let index = 0;
  let sent = 0;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  const { pieces, length } = encoded;
  onProgress?.(0, length);
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        // fetch alone leaves the connection open on an abort mid-body; a failed body makes it close it.
        signal?.addEventListener('abort', () => {
          controller.error(new RequestAbortedError());
          void reader?.cancel().catch(() => undefined);
        });
      },
      async pull(controller) {
        while (index < pieces.length) {
          const piece = pieces[index];
          let chunk: Uint8Array;
          if ('bytes' in piece) {
            chunk = piece.bytes;
            index++;
          } else {
            reader ??= piece.blob.stream().getReader();
            const read = await reader.read();
            if (read.done) {
              reader = undefined;
              index++;
              continue;
            }
            chunk = read.value;
          }
          sent += chunk.byteLength;
          controller.enqueue(chunk);
          onProgress?.(sent, length);
          return;
        }
        controller.close();
      },
      async cancel(reason) {
        await reader?.cancel(reason);
      },
      // Nothing read ahead: the count is what fetch has taken.
    },
    { highWaterMark: 0 },
  );
}
