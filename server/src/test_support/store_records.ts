/*
 * Builds file and invoice records in memory from a few arguments and fixed sample values; nothing
 * is written to disk or database, so a record's `diskName` comes with no file behind it.
 */
import type { User } from '../auth/users.ts';
import type { FileRecord } from '../db/store.ts';
import type { NewInvoice } from '../invoices/invoice_repository.ts';

/** A stored file's record as the store takes it. */
export const newFile = (userId: number, diskName: string, kind: FileRecord['kind'] = 'invoice'): FileRecord => ({
  userId,
  kind,
  diskName,
  originalName: `${diskName}.pdf`,
  mimeType: 'application/pdf',
  size: 2048,
  pageCount: 2,
  ocrText: 'text',
});

/** An invoice of `user` with no lines, total 10.00. */
export function newInvoice(user: User, fileId: number, invoiceNumber: string, vendorName = 'Vendor'): NewInvoice {
  // User, company and branch ids all come from the one `user`, so they agree with each other. The
  // total is set by itself, not summed from `items`, which stay empty.
  return {
    userId: user.id,
    companyId: user.company_id,
    branchId: user.branch_id,
    fileId,
    mushak: 'no',
    notes: '',
    details: {
      invoice_number: invoiceNumber,
      challan_number: '',
      po_number: '',
      order_number: '',
      date: '2026-02-01',
      due_date: '',
      vendor_name: vendorName,
    },
    amounts: { subtotal: '', tax_amount: '', vat_amount: '', discount_amount: '', total_amount: '10.00' },
    items: [],
  };
}
