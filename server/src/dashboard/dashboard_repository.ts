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

/**
 * The user's invoice counts, all (kept by the database) and those stored since `since` (an ISO instant, counted
 * over that stretch of the user's index alone), and the newest invoice.
 */
export function dashboardFigures(db: Db, userId: number, since: string): DashboardFigures {
  const counts = prepared<[number, number, string], { all_count: number | null; since_count: number }>(
    db,
    `SELECT (SELECT count FROM invoice_counts WHERE user_id = ?) AS all_count,
            (SELECT COUNT(*) FROM invoices WHERE user_id = ? AND created_at >= ?) AS since_count`,
  ).get(userId, userId, since);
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
