import type { FastifyInstance, FastifyRequest } from 'fastify';
import net from 'node:net';
import { bearerToken, sessionPolicy } from '../auth/sessions.ts';
import type { ServerContext } from './context.ts';
import { healthSchema } from './schemas.ts';

// A check that has not answered by now has failed: a load balancer must not wait on a stuck database.
const CHECK_TIMEOUT_MS = 2000;

/**
 * "ok" (200): the database and the queue answer and uploads are read in time. "degraded" (503): they answer, but
 * no OCR worker is alive or an upload has waited past half its budget, so that uploads are not read. "failing"
 * (503): the database or the queue does not answer.
 */
export type HealthStatus = 'ok' | 'degraded' | 'failing';

type Check<T> = { isOk: true; value: T } | { isOk: false };

async function withinTime<T>(check: () => Promise<T>): Promise<Check<T>> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Check<T>>((resolve) => {
    timer = setTimeout(() => resolve({ isOk: false }), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([check().then((value): Check<T> => ({ isOk: true, value })), late]);
  } catch {
    return { isOk: false };
  } finally {
    clearTimeout(timer);
  }
}

/** The settings' proxies as one matcher; an IPv4 peer may arrive written as IPv6 (::ffff:10.0.0.5). */
function proxyMatcher(proxies: string[]): (address: string | undefined) => boolean {
  const list = new net.BlockList();
  for (const proxy of proxies) {
    const [address, bits] = proxy.split('/');
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    if (address === undefined || proxies.length === 0) return false;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    if (mapped !== undefined) return list.check(mapped, 'ipv4');
    return list.check(address, net.isIP(address) === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Open to all, for load balancers and monitors: the status alone, as its HTTP status says it. The details (the
 * engine, what failed, the uploads waiting, the live workers) only to a signed-in client or a trusted proxy.
 */
export function registerHealthRoute(app: FastifyInstance, context: ServerContext): void {
  const isTrustedProxy = proxyMatcher(context.settings.trustedProxies);
  const policy = sessionPolicy(context.settings);
  const mayHearDetails = async (request: FastifyRequest): Promise<boolean> => {
    // The peer itself, not the forwarded address: the proxy asks on its own behalf.
    if (isTrustedProxy(request.raw.socket.remoteAddress)) return true;
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) return false;
    const check = await withinTime(() => context.store.checkToken(token, policy));
    return check.isOk && check.value.status === 'live';
  };

  app.get('/api/health', { schema: healthSchema }, async (request, reply) => {
    const [database, queue, isToldDetails] = await Promise.all([
      withinTime(() => context.store.ping()),
      withinTime(() => context.ocr.health()),
      mayHearDetails(request),
    ]);
    const status: HealthStatus =
      !database.isOk || !queue.isOk ? 'failing' : queue.value.workers === 0 || queue.value.isBehind ? 'degraded' : 'ok';
    reply.status(status === 'ok' ? 200 : 503);
    if (!isToldDetails) return { data: { status } };
    return {
      data: {
        status,
        engine: context.store.engine,
        database: database.isOk ? 'ok' : 'failing',
        queue: queue.isOk ? (queue.value.isBehind ? 'behind' : 'ok') : 'failing',
        waiting: queue.isOk ? queue.value.waiting : null,
        workers: queue.isOk ? (queue.value.workers ?? null) : null,
      },
    };
  });
}
