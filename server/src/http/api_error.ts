/** A failure the client is meant to show: it becomes {"message": {"statusText": ...}} with this status. */
export class ApiError extends Error {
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

export function errorBody(statusText: string): { message: { statusText: string } } {
  return { message: { statusText } };
}
