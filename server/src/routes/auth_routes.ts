import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sessionPolicy } from '../auth/sessions.ts';
import { ApiError, UNAUTHENTICATED_TEXT } from '../http/api_error.ts';
import {
  fieldTooLongText,
  LOGIN_FIELD_BYTES,
  LOGIN_FIELDS,
  LOGIN_FORM_TEXT,
  LOGIN_MAX_BYTES,
  readLoginForm,
} from '../http/form.ts';
import { hasBody, refuseBody } from '../http/transport.ts';
import type { ServerContext } from './context.ts';
import { loginSchema, logoutSchema } from './schemas.ts';

export const MISSING_CREDENTIALS_TEXT = 'Enter your e-mail address and password.';
export const WRONG_CREDENTIALS_TEXT = 'These credentials do not match our records.';
export const tooManyAttemptsText = (minutes: number): string =>
  `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;

type Credentials = { email: string; password: string; deviceName: string };

/**
 * Refuses a sign-in body before any of it is read when it is declared larger than a sign-in may be, or
 * not declared at all (a chunked body could run on without end), and closes the connection rather than
 * reading the rest.
 */
async function refuseLargeBody(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!hasBody(request.raw)) return;
  const declared = request.headers['content-length'];
  if (declared === undefined) refuseBody(request, reply, 411, LOGIN_FORM_TEXT);
  else if (!(Number(declared) <= LOGIN_MAX_BYTES)) refuseBody(request, reply, 413, LOGIN_FORM_TEXT);
}

async function readCredentials(request: FastifyRequest): Promise<Credentials> {
  let fields: Map<string, unknown>;
  if (request.isMultipart()) {
    fields = await readLoginForm(request);
  } else {
    // A JSON body is accepted too, for scripts and curl.
    const body: unknown = request.body;
    fields = typeof body === 'object' && body !== null ? new Map(Object.entries(body)) : new Map<string, unknown>();
  }
  const text = (name: string): string => {
    const value = fields.get(name);
    if (typeof value !== 'string') return '';
    if (Buffer.byteLength(value) > LOGIN_FIELD_BYTES)
      throw new ApiError(413, fieldTooLongText(name, LOGIN_FIELD_BYTES));
    return value;
  };
  const [email, password, deviceName] = LOGIN_FIELDS.map(text);
  return { email, password, deviceName };
}

/** Open to all: it is how a session starts. */
export function registerLoginRoute(app: FastifyInstance, context: ServerContext): void {
  const policy = sessionPolicy(context.settings);
  app.post(
    '/api/login',
    { schema: loginSchema, bodyLimit: LOGIN_MAX_BYTES, onRequest: refuseLargeBody },
    async (request, reply) => {
      const credentials = await readCredentials(request);
      const email = credentials.email.trim();
      if (email === '' || credentials.password === '') throw new ApiError(422, MISSING_CREDENTIALS_TEXT);
      const user = await context.store.findUserByEmail(email);
      const admission = await context.throttle.admit(email, request.ip, user !== undefined);
      const refuse = (retryAfterMs: number): ApiError => {
        reply.header('Retry-After', String(Math.ceil(retryAfterMs / 1000)));
        return new ApiError(429, tooManyAttemptsText(Math.max(1, Math.ceil(retryAfterMs / 60_000))));
      };
      if (!admission.isAdmitted) {
        // A wrong password on a real account may be checked before its refusal: every refusal takes as long.
        await context.throttle.paceRefusal(admission, credentials.password);
        throw refuse(admission.retryAfterMs);
      }
      if (
        !(await context.throttle.checkPassword(admission, user?.password_hash, credentials.password)) ||
        user === undefined
      ) {
        if (admission.refusedIfWrong !== undefined) throw refuse(admission.refusedIfWrong.retryAfterMs);
        throw new ApiError(422, WRONG_CREDENTIALS_TEXT);
      }
      await context.throttle.succeeded(admission.attemptId);
      const token = await context.store.createSession(
        user.id,
        credentials.deviceName.trim() || 'unknown device',
        policy,
      );
      return { data: { token, user: { id: user.id, name: user.name, email: user.email } } };
    },
  );
}

/** Needs a session (registered inside `withSession`). */
export function registerLogoutRoute(app: FastifyInstance, context: ServerContext): void {
  // A logout ends its session whatever it carries: a body of any type, or a malformed one, is left unread
  // instead of refusing the request and leaving the session live.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    scope.post('/api/logout', { schema: logoutSchema }, async (request, reply) => {
      if (!request.raw.complete) reply.header('Connection', 'close');
      // A second logout racing the first finds its session gone.
      if (!(await context.store.endSession(request.sessionId))) throw new ApiError(401, UNAUTHENTICATED_TEXT);
      return { data: { message: 'Signed out.' } };
    });
  });
}
