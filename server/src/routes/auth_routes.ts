import type { FastifyInstance, FastifyRequest } from 'fastify';
import { verifyPassword } from '../auth/passwords.ts';
import { createSession, endSession } from '../auth/sessions.ts';
import { findUserByEmail } from '../auth/users.ts';
import { ApiError, UNAUTHENTICATED_TEXT } from '../http/api_error.ts';
import { discardFiles, readForm } from '../http/form.ts';
import type { ServerContext } from './context.ts';
import { loginSchema, logoutSchema } from './schemas.ts';

export const MISSING_CREDENTIALS_TEXT = 'Enter your e-mail address and password.';
export const WRONG_CREDENTIALS_TEXT = 'These credentials do not match our records.';
export const tooManyAttemptsText = (minutes: number): string =>
  `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;

type Credentials = { email: string; password: string; deviceName: string };

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

async function readCredentials(context: ServerContext, request: FastifyRequest): Promise<Credentials> {
  if (request.isMultipart()) {
    const form = await readForm(request, context.files.tempDir, context.settings.maxUploadBytes);
    discardFiles(form);
    const first = (name: string): string => form.fields.get(name)?.[0] ?? '';
    return { email: first('email'), password: first('password'), deviceName: first('device_name') };
  }
  // A JSON body is accepted too, for scripts and curl.
  const body: unknown = request.body;
  const fields = typeof body === 'object' && body !== null ? new Map(Object.entries(body)) : new Map<string, unknown>();
  return {
    email: textOf(fields.get('email')),
    password: textOf(fields.get('password')),
    deviceName: textOf(fields.get('device_name')),
  };
}

/** Open to all: it is how a session starts. */
export function registerLoginRoute(app: FastifyInstance, context: ServerContext): void {
  app.post('/api/login', { schema: loginSchema }, async (request, reply) => {
    const credentials = await readCredentials(context, request);
    const email = credentials.email.trim();
    if (email === '' || credentials.password === '') throw new ApiError(422, MISSING_CREDENTIALS_TEXT);
    const waitMs = context.throttle.retryAfterMs(email);
    if (waitMs > 0) {
      const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
      reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
      throw new ApiError(429, tooManyAttemptsText(minutes));
    }
    const user = findUserByEmail(context.db, email);
    if (!(await verifyPassword(user?.password_hash, credentials.password)) || user === undefined) {
      context.throttle.recordFailure(email);
      throw new ApiError(422, WRONG_CREDENTIALS_TEXT);
    }
    context.throttle.recordSuccess(email);
    const deviceName = credentials.deviceName.trim().slice(0, 255) || 'unknown device';
    const token = createSession(context.db, user.id, deviceName);
    return { data: { token, user: { id: user.id, name: user.name, email: user.email } } };
  });
}

/** Needs a session (registered inside `withSession`). */
export function registerLogoutRoute(app: FastifyInstance, context: ServerContext): void {
  app.post('/api/logout', { schema: logoutSchema }, async (request) => {
    // A second logout racing the first finds its session gone.
    if (!endSession(context.db, request.sessionId)) throw new ApiError(401, UNAUTHENTICATED_TEXT);
    return { data: { message: 'Signed out.' } };
  });
}
