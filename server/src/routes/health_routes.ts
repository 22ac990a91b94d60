import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.ts';
import { healthSchema } from './schemas.ts';

// A check that has not answered by now has failed: a load balancer must not wait on a stuck database.
const CHECK_TIMEOUT_MS = 2000;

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

/**
 * Open to all, for load balancers and monitors: whether this process's database and OCR queue answer (200), or
 * not (503). It says nothing a client could not learn by using the API.
 */
export function registerHealthRoute(app: FastifyInstance, context: ServerContext): void {
  app.get('/api/health', { schema: healthSchema }, async (_request, reply) => {
    const [database, queue] = await Promise.all([
      withinTime(() => context.store.ping()),
      withinTime(() => context.ocr.health()),
    ]);
    const isHealthy = database.isOk && queue.isOk;
    reply.status(isHealthy ? 200 : 503);
    return {
      data: {
        status: isHealthy ? 'ok' : 'failing',
        engine: context.store.engine,
        database: database.isOk ? 'ok' : 'failing',
        queue: queue.isOk ? 'ok' : 'failing',
        waiting: queue.isOk ? queue.value.waiting : null,
        workers: queue.isOk ? (queue.value.workers ?? null) : null,
      },
    };
  });
}
