/** A failure the client is meant to show: it becomes {"message": {"statusText": ...}} with this status. */
export class ApiError extends Error {
  /**
   * `readLoginForm` reads this too: a parser failure mapped to 413 gets the sign-in text instead,
   * while other statuses keep their own.
   */
  readonly status: number;

  constructor(status: number, statusText: string) {
    super(statusText);
    this.status = status;
  }
}

export const UNAUTHENTICATED_TEXT = 'Unauthenticated. Please sign in again.';
export const SERVER_FAILURE_TEXT = 'Something went wrong on the server. Please try again.';
export const MALFORMED_FORM_TEXT = 'The form could not be read. Please try again.';
export const NOT_MULTIPART_TEXT = 'Send the request as multipart/form-data.';
export const NOT_FOUND_TEXT = 'There is no such API endpoint.';
export const BAD_REQUEST_TEXT = 'The request could not be read.';
export const BAD_URL_TEXT = 'The address of the request is not valid.';
export const REQUEST_TOO_LARGE_TEXT = 'The request is too large.';
export const REQUEST_TIMEOUT_TEXT = 'The request took too long to arrive.';
export const HEADERS_TOO_LARGE_TEXT = 'The request headers are too large.';
export const SERVICE_UNAVAILABLE_TEXT = 'The service is unavailable for a moment. Please try again shortly.';

/** Seconds a client is asked to wait before it tries again while the database is away. */
export const RETRY_AFTER_SECONDS = 5;

/**
 * Gives only the object, so the caller serialises it and sets the status apart: errorBody('X')
 * becomes {"message":{"statusText":"X"}}, as `rawErrorAnswer` does for answers written straight to
 * a socket.
 */
export function errorBody(statusText: string): { message: { statusText: string } } {
  return { message: { statusText } };
}
