import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.ts';
import { dashboardSchema } from './schemas.ts';

/** Monday 00:00 of the current week in the server's time zone, as an ISO instant. */
export function startOfWeek(now: Date): string {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const daysSinceMonday = (start.getDay() + 6) % 7;
  start.setDate(start.getDate() - daysSinceMonday);
  return start.toISOString();
}

/** Needs a session (registered inside `withSession`). */
export function registerDashboardRoutes(app: FastifyInstance, context: ServerContext): void {
  app.get('/api/dashboard', { schema: dashboardSchema }, async (request) => ({
    data: await context.store.dashboardFigures(request.user.id, startOfWeek(new Date())),
  }));
}
