import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { InvoiceCounts } from '../dashboard/dashboard_repository.ts';
import type { Store } from '../db/store.ts';
import { ApiError, UNAUTHENTICATED_TEXT } from '../http/api_error.ts';
import { hasBody } from '../http/transport.ts';
import { bearerToken, type SessionPolicy } from './sessions.ts';
import type { User } from './users.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user: set before the handler of every route registered through `withSession`. */
    user: User;
    /** The session the request's token belongs to (same routes). */
    sessionId: number;
    /** The user's invoice count and change number, read with the session (same routes). */
    invoiceCounts: InvoiceCounts;
  }
}

export const SESSION_EXPIRED_TEXT = 'Your session has expired. Please sign in again.';

/**
 * A plugin whose routes all need a session: a missing, malformed, unknown or ended token is a 401
 * before the body is read. The hook stays inside the plugin, so routes outside it (login, the app's files,
 * the not-found answer) are left open.
 */
export function withSession(
  store: Store,
  policy: SessionPolicy,
  register: (api: FastifyInstance) => void,
): FastifyPluginAsync {
  return async (api) => {
    api.decorateRequest('user', null, []);
    api.decorateRequest('sessionId', null, []);
    api.decorateRequest('invoiceCounts', null, []);
    api.addHook('onRequest', async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      const check = token === undefined ? undefined : await store.checkToken(token, policy);
      // Read to its end, the body of a refused request would hold the connection for as long as anyone
      // cares to trickle it: the answer closes it instead.
      if (check?.status !== 'live' && hasBody(request.raw) && !request.raw.complete)
        reply.header('Connection', 'close');
      if (check?.status === 'expired') throw new ApiError(401, SESSION_EXPIRED_TEXT);
      if (check?.status !== 'live') throw new ApiError(401, UNAUTHENTICATED_TEXT);
      request.user = check.session.user;
      request.sessionId = check.session.id;
      request.invoiceCounts = check.session.invoiceCounts;
    });
    register(api);
  };
}
