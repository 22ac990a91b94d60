import { prepared, type Db } from '../db/database.ts';

export type LastInvoice = {
  id: number;
  invoice_number: string;
  vendor_name: string;
  date: string;
  total_amount: string;
};

export type DashboardFigures = {
  invoiceCount: number;
  processedInvoiceWeeklyCount: number;
  lastScannedInvoice: LastInvoice | null;
};

/** The user's invoice counts, all and those stored since `since` (an ISO instant), and the newest invoice. */
export function dashboardFigures(db: Db, userId: number, since: string): DashboardFigures {
  const counts = prepared<[string, number], { all_count: number; since_count: number | null }>(
    db,
    'SELECT COUNT(*) AS all_count, SUM(created_at >= ?) AS since_count FROM invoices WHERE user_id = ?',
  ).get(since, userId);
  const last = prepared<[number], LastInvoice>(
    db,
    `SELECT id, invoice_number, vendor_name, date, total_amount FROM invoices
        WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
  ).get(userId);
  return {
    invoiceCount: counts?.all_count ?? 0,
    processedInvoiceWeeklyCount: counts?.since_count ?? 0,
    lastScannedInvoice: last ?? null,
  };
}
