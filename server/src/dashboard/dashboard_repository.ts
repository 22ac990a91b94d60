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

const HOUR_MS = 3_600_000;

/**
 * Where the count since \`since\` changes hands: the invoices before the first whole UTC hour at or after it are
 * counted one by one (none when it is on the hour, as UTC midnights are), those from that hour on are summed from
 * the kept counts by the hour (\`hour\`, as the first 13 characters of an ISO instant).
 */
export function hourSplit(since: string): { hourStart: string; hour: string } {
  const hourStart = new Date(Math.ceil(Date.parse(since) / HOUR_MS) * HOUR_MS).toISOString();
  return { hourStart, hour: hourStart.slice(0, 13) };
}

/**
 * The user's invoice counts, all and those stored since \`since\` (an ISO instant), both from counts the database
 * keeps, and the newest invoice.
 */
type CountsRow = { all_count: number | null; since_count: number };

export function dashboardFigures(db: Db, userId: number, since: string): DashboardFigures {
  const { hourStart, hour } = hourSplit(since);
  const counts = prepared<[number, number, string, string, number, string], CountsRow>(
    db,
    `SELECT (SELECT count FROM invoice_counts WHERE user_id = ?) AS all_count,
            (SELECT COUNT(*) FROM invoices WHERE user_id = ? AND created_at >= ? AND created_at < ?)
              + (SELECT IFNULL(SUM(count), 0) FROM invoice_hour_counts WHERE user_id = ? AND hour >= ?) AS since_count`,
  ).get(userId, userId, since, hourStart, userId, hour);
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

/** A user's invoice count and change number: while both stand, so do the figures of any one week. */
export type InvoiceCounts = { count: number; changes: number };
