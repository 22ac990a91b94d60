/** The preference keys under which holders keep a session's last good answers; sign-out removes them all. */
export const SAVED_ANSWER_KEYS = { dashboard: 'saved_dashboard', invoiceList: 'saved_invoice_list' } as const;
