import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUser } from '../auth/users.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { insertFile } from '../files/file_repository.ts';
import { findDuplicates, insertInvoice, type InvoiceScope } from './invoice_repository.ts';

let dataDir: string;
let db: Db;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-invoices-'));
  db = openDatabase(dataDir);
});
afterEach(() => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function saveInvoice(invoiceNumber: string, vendorName: string): Promise<{ id: number; scope: InvoiceScope }> {
  const user = await createUser(db, {
    email: 'a@korvant.test',
    name: 'A',
    password: 'a password',
    companyName: 'C',
    branchName: 'B',
  });
  const fileId = insertFile(db, {
    userId: user.id,
    kind: 'invoice',
    diskName: 'x.pdf',
    originalName: 'x.pdf',
    mimeType: 'application/pdf',
    size: 1,
    pageCount: 1,
    ocrText: '',
  });
  const empty = { subtotal: '', tax_amount: '', vat_amount: '', discount_amount: '', total_amount: '' };
  const id = insertInvoice(db, {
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
      date: '',
      due_date: '',
      vendor_name: vendorName,
    },
    amounts: empty,
    items: [],
  });
  return { id, scope: { userId: user.id, companyId: user.company_id } };
}

describe('the duplicate look-up', () => {
  it('finds the invoices a database held before it had match keys', async () => {
    const { id, scope } = await saveInvoice(' Ölmühle  7 ', 'STRASSE GmbH');
    // Back to the schema before the keys: their indexes and columns gone, the version one lower.
    const version = Number(db.pragma('user_version', { simple: true }));
    db.exec(`
      DROP INDEX invoices_by_company_number;
      DROP INDEX invoices_by_user_number;
      ALTER TABLE invoices DROP COLUMN invoice_number_key;
      ALTER TABLE invoices DROP COLUMN vendor_name_key;
      PRAGMA user_version = ${version - 1};
    `);
    db.close();
    db = openDatabase(dataDir);
    expect(findDuplicates(db, scope, 'ölmühle 7', 'Straße gmbh', 5).map((row) => row.id)).toEqual([id]);
  });

  it.each([
    ['a company', 'invoices_by_company_number'],
    ['a user without a company', 'invoices_by_user_number'],
  ])('for %s searches its own index and sorts nothing', async (_case, index) => {
    const { scope } = await saveInvoice('N-1', 'V');
    const prepare = vi.spyOn(db, 'prepare');
    findDuplicates(db, index === 'invoices_by_user_number' ? { ...scope, companyId: null } : scope, 'N-1', 'V', 5);
    const sql = String(prepare.mock.calls[0]?.[0]);
    prepare.mockRestore();
    const plan = db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(1, 'n-1', 'v', 5)
      .map((row) => row.detail);
    expect(plan).toEqual([expect.stringMatching(new RegExp(`^SEARCH invoices USING INDEX ${index} \\(`))]);
  });
});
