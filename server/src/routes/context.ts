import type { FastifyRequest } from 'fastify';
import type { LoginThrottle } from '../auth/login_throttle.ts';
import { bearerToken, userForToken } from '../auth/sessions.ts';
import type { User } from '../auth/users.ts';
import type { Db } from '../db/database.ts';
import type { FileStore } from '../files/file_store.ts';
import { ApiError, UNAUTHENTICATED_TEXT } from '../http/api_error.ts';
import type { OcrEngine } from '../ocr/ocr_engine.ts';
import type { Settings } from '../settings.ts';

export type ServerContext = {
  db: Db;
  files: FileStore;
  ocr: OcrEngine;
  settings: Settings;
  throttle: LoginThrottle;
};

/** The signed-in user of the request; a missing, malformed or unknown token is a 401. */
export function requireUser(context: ServerContext, request: FastifyRequest): User {
  const token = bearerToken(request.headers.authorization);
  const user = token === undefined ? undefined : userForToken(context.db, token);
  if (user === undefined) throw new ApiError(401, UNAUTHENTICATED_TEXT);
  return user;
}
