import type { FastifyInstance } from 'fastify';
import fastJson from 'fast-json-stringify';
import type { InvoiceCounts } from '../dashboard/dashboard_repository.ts';
import type { Store } from '../db/store.ts';
import type { ServerContext } from './context.ts';
import { dashboardSchema } from './schemas.ts';

/** Monday 00:00 of the current week in the server's time zone, as an ISO instant. */
export function startOfWeek(now: Date): string {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const daysSinceMonday = (start.getDay() + 6) % 7;
  start.setDate(start.getDate() - daysSinceMonday);
  return start.toISOString();
}

// Written as Fastify writes it from the schema, so that a kept answer is byte for byte a fresh one.
const dashboardText = fastJson(dashboardSchema.response[200]);

type KeptDashboard = { count: number; changes: number; since: string; text: string };

/** Users whose last dashboard is kept, at most; the one kept longest ago goes first. */
const MAX_KEPT_DASHBOARDS = 10_000;
const keptDashboards = new WeakMap<Store, Map<number, KeptDashboard>>();

/**
 * The user's dashboard as sent: the figures of a week stand while the user's invoice count and change number do
 * (every insert, delete and reorder counts the number up), which the session check reads with the session.
 */
async function dashboardAnswer(store: Store, userId: number, since: string, counts: InvoiceCounts): Promise<string> {
  let kept = keptDashboards.get(store);
  if (kept === undefined) {
    kept = new Map();
    keptDashboards.set(store, kept);
  }
  // Read before the figures (with the session): an insert between the two leaves an answer kept under the older
  // number, which the next request reads again rather than serve one out of date.
  const { count, changes } = counts;
  const last = kept.get(userId);
  if (last !== undefined && last.count === count && last.changes === changes && last.since === since) return last.text;
  const text = dashboardText({ data: await store.dashboardFigures(userId, since) });
  kept.delete(userId);
  kept.set(userId, { count, changes, since, text });
  if (kept.size > MAX_KEPT_DASHBOARDS) kept.delete(kept.keys().next().value ?? userId);
  return text;
}

/** Needs a session (registered inside `withSession`). */
export function registerDashboardRoutes(app: FastifyInstance, context: ServerContext): void {
  app.get('/api/dashboard', { schema: dashboardSchema }, async (request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .send(await dashboardAnswer(context.store, request.user.id, startOfWeek(new Date()), request.invoiceCounts)),
  );
}
