import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/database.ts';
import { ApiError, UNAUTHENTICATED_TEXT } from '../http/api_error.ts';
import { bearerToken, sessionForToken } from './sessions.ts';
import type { User } from './users.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user: set before the handler of every route registered through `withSession`. */
    user: User;
    /** The session the request's token belongs to (same routes). */
    sessionId: number;
  }
}

/**
 * A plugin whose routes all need a session: a missing, malformed or unknown token is a 401 before
 * the body is read. The hook stays inside the plugin, so routes outside it (login, the app's files,
 * the not-found answer) are left open.
 */
export function withSession(db: Db, register: (api: FastifyInstance) => void): FastifyPluginAsync {
  return async (api) => {
    api.decorateRequest('user', null, []);
    api.decorateRequest('sessionId', null, []);
    api.addHook('onRequest', async (request) => {
      const token = bearerToken(request.headers.authorization);
      const session = token === undefined ? undefined : sessionForToken(db, token);
      if (session === undefined) throw new ApiError(401, UNAUTHENTICATED_TEXT);
      request.user = session.user;
      request.sessionId = session.id;
    });
    register(api);
  };
}
