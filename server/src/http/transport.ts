import type { FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { BAD_REQUEST_TEXT, errorBody, HEADERS_TOO_LARGE_TEXT, REQUEST_TIMEOUT_TEXT } from './api_error.ts';

/** Sent with every error envelope, whatever the path: an error answer is never cached or sniffed. */
export const ERROR_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const;

export function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}

/**
 * Cuts a request whose body falls silent for `silenceMs`, while a slow body that keeps moving goes on
 * (the parser refreshes the socket's time-out with every chunk). Once the body is in, the socket gets
 * back `afterMs`, the time the server may take to answer (the OCR of an upload), silent as well.
 */
export function cutStalledBody(
  request: IncomingMessage,
  response: ServerResponse,
  silenceMs: number,
  afterMs: number,
): void {
  const { socket } = request;
  // Node's HTTP server emits 'timeout' on the request only while the request is incomplete, and on the
  // response always; a listener on either leaves the socket to us instead of destroying it.
  const onRequestTimeout = (): void => {
    socket.destroy();
  };
  const onResponseTimeout = (): void => {
    // The body arrived in full but has not been read to its end yet.
    if (request.complete) settle();
  };
  const settle = (): void => {
    request.off('timeout', onRequestTimeout);
    request.off('end', settle);
    response.off('timeout', onResponseTimeout);
    if (!socket.destroyed) socket.setTimeout(afterMs);
  };
  request.on('timeout', onRequestTimeout);
  request.once('end', settle);
  response.on('timeout', onResponseTimeout);
  socket.setTimeout(silenceMs);
}

/** The envelope as raw bytes, for answers written below Fastify. */
export function rawErrorAnswer(status: number, text: string): { headers: Record<string, string>; body: string } {
  const body = JSON.stringify(errorBody(text));
  return {
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      ...ERROR_HEADERS,
    },
    body,
  };
}

function rawAnswerText(status: number, text: string, extraHeaders: Record<string, string> = {}): string {
  const { headers, body } = rawErrorAnswer(status, text);
  const head = Object.entries({ ...headers, ...extraHeaders }).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.join('')}\r\n${body}`;
}

// How long the rest of a refused body is still read (and dropped) after the answer, so that a client
// still sending gets to read the answer before the connection is reset.
const LINGER_MS = 5000;

/**
 * Answers a request whose body will not be read, then closes the connection: the answer is written,
 * the sending side shut, and the rest of the body read and dropped for a few seconds at most.
 */
export function refuseBody(request: FastifyRequest, reply: FastifyReply, status: number, text: string): void {
  reply.hijack();
  const { socket } = request.raw;
  socket.end(rawAnswerText(status, text, { Connection: 'close' }));
  request.raw.resume();
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

function clientErrorAnswer(code: string | undefined): [number, string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, REQUEST_TIMEOUT_TEXT];
  if (code === 'HPE_HEADER_OVERFLOW') return [431, HEADERS_TOO_LARGE_TEXT];
  return [400, BAD_REQUEST_TEXT];
}

/**
 * Answers what Node's HTTP parser refuses before there is a request at all (malformed request lines and
 * headers, headers that took too long or are too large) with the envelope, then closes the connection.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] = clientErrorAnswer(error.code);
  if (socket.writable) socket.write(rawAnswerText(status, text, { Connection: 'close' }));
  socket.destroy();
}
