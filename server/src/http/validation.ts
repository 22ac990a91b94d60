import type { FastifySchemaValidationError } from 'fastify';
import { ApiError, MALFORMED_FORM_TEXT } from './api_error.ts';

type SchemaErrorFormatter = (errors: FastifySchemaValidationError[]) => Error;

/**
 * A route's schema failures as the failure the client shows, {"message": {"statusText": ...}}: the text
 * of the first field that failed (the checker stops at the first), or `fallback` for any other field.
 */
export function failureTexts(
  texts: Record<string, string>,
  status = 422,
  fallback = MALFORMED_FORM_TEXT,
): SchemaErrorFormatter {
  const byField = new Map(Object.entries(texts));
  return (errors) => {
    const first = errors[0];
    const missing = first?.params.missingProperty;
    const field = first?.instancePath.split('/')[1] || (typeof missing === 'string' ? missing : '');
    return new ApiError(status, byField.get(field) ?? fallback);
  };
}

/** For schemas that name no texts of their own. */
export const malformedRequest: SchemaErrorFormatter = () => new ApiError(400, MALFORMED_FORM_TEXT);
