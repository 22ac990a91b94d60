import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.ts';
import { requireUser } from './context.ts';

/** Monday 00:00 of the current week in the server's time zone, as an ISO instant. */
export function startOfWeek(now: Date): string {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const daysSinceMonday = (start.getDay() + 6) % 7;
  start.setDate(start.getDate() - daysSinceMonday);
  return start.toISOString();
}

type LastInvoiceRow = { id: number; invoice_number: string; vendor_name: string; date: string; total_amount: string };

export function registerDashboardRoutes(app: FastifyInstance, context: ServerContext): void {
  app.get('/api/dashboard', async (request) => {
    const user = requireUser(context, request);
    const { db } = context;
    const invoiceCount =
      db.prepare<[number], { count: number }>('SELECT COUNT(*) AS count FROM invoices WHERE user_id = ?').get(user.id)
        ?.count ?? 0;
    const processedInvoiceWeeklyCount =
      db
        .prepare<[number, string], { count: number }>(
          'SELECT COUNT(*) AS count FROM invoices WHERE user_id = ? AND created_at >= ?',
        )
        .get(user.id, startOfWeek(new Date()))?.count ?? 0;
    const last = db
      .prepare<[number], LastInvoiceRow>(
        `SELECT id, invoice_number, vendor_name, date, total_amount FROM invoices
          WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
      )
      .get(user.id);
    return { data: { invoiceCount, processedInvoiceWeeklyCount, lastScannedInvoice: last ?? null } };
  });
}
