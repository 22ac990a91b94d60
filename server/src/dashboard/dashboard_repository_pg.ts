/*
 * Reads a user's dashboard figures from PostgreSQL in a single round trip and shapes the one
 * resulting row into the form shared with the SQLite version. The split of the weekly count at a
 * whole hour comes from the same helper, so both databases count alike.
 */
import { query, type Queryable } from '../db/pg_query.ts';
import { hourSplit, type DashboardFigures, type LastInvoice } from './dashboard_repository.ts';

/**
 * The invoice columns are nullable here because the left join fills them with nulls for a user
 * without invoices.
 */
type FiguresRow = { all_count: number | null; since_count: number } & {
  [Column in keyof LastInvoice]: LastInvoice[Column] | null;
};

/** The same figures as the SQLite query's, read in one statement and so of one moment. */
export async function dashboardFigures(client: Queryable, userId: number, since: string): Promise<DashboardFigures> {
  // For a `since` of 10:20, invoices from 10:20 up to 11:00 are counted singly and the hourly
  // counts are summed from hour 11 on.
  const { hourStart, hour } = hourSplit(since);
  const { rows } = await query<FiguresRow>(client, {
    name: 'dashboard.figures',
    text: `SELECT (SELECT count FROM invoice_counts WHERE user_id = $1) AS all_count,
                  (SELECT COUNT(*) FROM invoices WHERE user_id = $1 AND created_at >= $2 AND created_at < $3)
                    + (SELECT COALESCE(SUM(count), 0)::bigint FROM invoice_hour_counts WHERE user_id = $1 AND hour >= $4)
                    AS since_count,
                  last.id, last.invoice_number, last.vendor_name, last.date, last.total_amount
             FROM (SELECT 1) AS one
             LEFT JOIN LATERAL (SELECT id, invoice_number, vendor_name, date, total_amount FROM invoices
                                 WHERE user_id = $1 ORDER BY created_at DESC, id DESC LIMIT 1) AS last ON true`,
    values: [userId, since, hourStart, hour],
  });
  // There is exactly one row, even for a user with no data: the query starts from a one-row select
  // and left joins at most one invoice to it.
  const row = rows[0];
  // A null id means that no invoice was joined.
  const last: LastInvoice | null =
    row.id === null
      ? null
      : {
          id: row.id,
          invoice_number: row.invoice_number ?? '',
          vendor_name: row.vendor_name ?? '',
          date: row.date ?? '',
          total_amount: row.total_amount ?? '',
        };
  return {
    invoiceCount: row.all_count ?? 0,
    processedInvoiceWeeklyCount: row.since_count,
    lastScannedInvoice: last,
  };
}
