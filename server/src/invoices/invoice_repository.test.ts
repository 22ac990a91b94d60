/*
 * Tests storing, counting, paging and duplicate look-up directly on a SQLite file, with a fresh
 * data folder for each test. The counts and the pages are compared with plain SQL over the
 * invoices table, so the two ways must agree after failed stores, deletes, moved invoices and
 * parallel writers. Tests of older files undo part of the schema or its data, set `user_version`
 * back, then close and reopen the file so that `openDatabase` takes the steps again.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUser } from '../auth/users.ts';
import { dashboardFigures } from '../dashboard/dashboard_repository.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { SqliteStore } from '../db/sqlite_store.ts';
import { insertFile } from '../files/file_repository.ts';
import { repositoryDir } from '../settings.ts';
import {
  countInvoices,
  findDuplicates,
  insertInvoice,
  invoicePage,
  type InvoiceScope,
  type NewInvoice,
} from './invoice_repository.ts';

/**
 * Tests that reopen the file assign the new connection here, so that `afterEach` closes the one in
 * use and the folder can go.
 */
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

/**
 * Gives a user and a stored file to hang invoices on. The email tells users and file names apart,
 * so a test with two users must pass its own.
 */
async function addUserWithFile(
  email = 'a@korvant.test',
): Promise<{ userId: number; companyId: number | null; fileId: number }> {
  const user = await createUser(new SqliteStore(db), {
    email,
    name: 'A',
    password: 'a password',
    companyName: 'C',
    branchName: 'B',
  });
  const fileId = insertFile(db, {
    userId: user.id,
    kind: 'invoice',
    diskName: `${email}.pdf`,
    originalName: 'x.pdf',
    mimeType: 'application/pdf',
    size: 1,
    pageCount: 1,
    ocrText: '',
  });
  return { userId: user.id, companyId: user.company_id, fileId };
}

function newInvoice(
  owner: { userId: number; companyId: number | null; fileId: number },
  invoiceNumber: string,
  vendorName = 'V',
): NewInvoice {
  const empty = { subtotal: '', tax_amount: '', vat_amount: '', discount_amount: '', total_amount: '' };
  return {
    userId: owner.userId,
    companyId: owner.companyId,
    branchId: null,
    fileId: owner.fileId,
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
    items: [
      {
        product_id: 'P',
        product_name: 'N',
        product_description: '',
        quantity: '1',
        unit_price: '1',
        unit_vat: '',
        discount: '',
        amount: '1',
      },
    ],
  };
}

async function saveInvoice(invoiceNumber: string, vendorName: string): Promise<{ id: number; scope: InvoiceScope }> {
  const owner = await addUserWithFile();
  const id = insertInvoice(db, newInvoice(owner, invoiceNumber, vendorName));
  return { id, scope: { userId: owner.userId, companyId: owner.companyId } };
}

/**
 * Takes the kept counts out of the schema, for files set back to a version before them; reopening
 * has to create them again.
 */
const dropCounts = `
  DROP TRIGGER invoice_counts_on_insert;
  DROP TRIGGER invoice_counts_on_delete;
  DROP TRIGGER invoice_counts_on_reorder;
  DROP TABLE invoice_counts;
`;

const countedByScan = (userId: number): number =>
  db.prepare<[number], { count: number }>('SELECT COUNT(*) AS count FROM invoices WHERE user_id = ?').get(userId)
    ?.count ?? 0;

/**
 * Absolute paths, because a script passed with `-e` has no file of its own for relative imports to
 * start from.
 */
const invoiceModule = path.join(path.dirname(fileURLToPath(import.meta.url)), 'invoice_repository.ts');
const databaseModule = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'db', 'database.ts');

// Each child opens the data folder, says so, and on the parent's word stores its invoices one transaction at a
// time, so that both write at once and wait for each other's locks.
const writerScript = (invoice: NewInvoice, count: number): string => `
import { openDatabase } from ${JSON.stringify(databaseModule)};
import { insertInvoice } from ${JSON.stringify(invoiceModule)};
const db = openDatabase(${JSON.stringify(dataDir)});
process.stdout.write('ready\\n');
process.stdin.once('data', () => {
  for (let index = 0; index < ${count}; index += 1) insertInvoice(db, ${JSON.stringify(invoice)});
  db.close();
  process.stdout.write('stored\\n');
});
`;

/**
 * Starts a child process and gives two promises: `ready` once it has opened the database and waits
 * for the word, `done` with what it printed after that. A child that failed midway ends without
 * 'stored'.
 */
function startWriter(invoice: NewInvoice, count: number) {
  const child = spawn(path.join(repositoryDir, 'node_modules', '.bin', 'tsx'), ['-e', writerScript(invoice, count)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  const ready = new Promise<void>((resolve) =>
    child.stdout.on('data', (chunk: Buffer) => {
      // Output may arrive in pieces, so the text so far is searched rather than the chunk.
      output += chunk.toString();
      if (output.includes('ready')) resolve();
    }),
  );
  // `close` comes after the output streams have ended, unlike `exit`, so nothing printed last is
  // missed.
  const done = new Promise<string>((resolve) => child.on('close', () => resolve(output.replace('ready\n', ''))));
  return { child, ready, done };
}

describe("a user's invoice count", () => {
  it('stays right when two processes on one data folder store invoices at once', async () => {
    const mine = await addUserWithFile('mine@korvant.test');
    const theirs = await addUserWithFile('theirs@korvant.test');
    const writers = [
      startWriter(newInvoice(mine, 'M'), 150),
      startWriter(newInvoice(mine, 'M'), 150),
      startWriter(newInvoice(theirs, 'T'), 40),
    ];
    // Start-up time differs between processes, so all wait here until the last is ready; otherwise
    // one could finish before another began.
    await Promise.all(writers.map((each) => each.ready));
    // Ending stdin also lets the child exit: an open pipe with a listener would keep it running.
    for (const each of writers) each.child.stdin.end('go\n');
    expect(await Promise.all(writers.map((each) => each.done))).toEqual(writers.map(() => 'stored\n'));
    // Two writers of 150 share one user, so a lost update would show as less than 300; the third
    // writer's 40 must not be counted with them.
    expect([countInvoices(db, mine.userId), countInvoices(db, theirs.userId)]).toEqual([300, 40]);
    expect([countedByScan(mine.userId), countedByScan(theirs.userId)]).toEqual([300, 40]);
  });

  it('is left as it was by a create that fails after its invoice row was written', async () => {
    const owner = await addUserWithFile();
    insertInvoice(db, newInvoice(owner, 'kept'));
    // The lines are stored after the invoice row (and its count), so their failure must undo both.
    db.exec(
      "CREATE TEMP TRIGGER refuse_items BEFORE INSERT ON invoice_items BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // RAISE(ABORT) by itself undoes only the statement that fired it, so a count of 1 afterwards
    // means the invoice row was rolled back along with its items.
    expect(() => insertInvoice(db, newInvoice(owner, 'lost'))).toThrow('refused');
    expect([countInvoices(db, owner.userId), countedByScan(owner.userId)]).toEqual([1, 1]);
    expect(dashboardFigures(db, owner.userId, '2000-01-01T00:00:00.000Z').invoiceCount).toBe(1);
  });

  it('follows deletes, and is 0 for a user who has stored nothing', async () => {
    const owner = await addUserWithFile();
    const ids = ['a', 'b', 'c'].map((number) => insertInvoice(db, newInvoice(owner, number)));
    db.prepare('DELETE FROM invoices WHERE id = ?').run(ids[1]);
    const other = await addUserWithFile('other@korvant.test');
    expect([countInvoices(db, owner.userId), countInvoices(db, other.userId)]).toEqual([2, 0]);
    // The week's count by the hour follows too, also when an invoice moves to another hour.
    db.prepare("UPDATE invoices SET created_at = '1999-01-01T00:00:00.000Z' WHERE id = ?").run(ids[2]);
    // Of a, b and c, b is deleted and c moved to 1999, before the start asked for, so only a is
    // counted.
    expect(dashboardFigures(db, owner.userId, '2000-01-01T00:00:00.000Z').processedInvoiceWeeklyCount).toBe(1);
  });

  it('is filled for the invoices a database held before it kept counts', async () => {
    const owner = await addUserWithFile();
    for (const number of ['a', 'b', 'c']) insertInvoice(db, newInvoice(owner, number));
    // The counts' tables are taken away or emptied, so the 3 found after reopening can only come
    // from the invoices themselves.
    db.exec(`${dropCounts} DELETE FROM invoice_hour_counts; PRAGMA user_version = 4;`);
    db.close();
    db = openDatabase(dataDir);
    expect(countInvoices(db, owner.userId)).toBe(3);
    expect(dashboardFigures(db, owner.userId, '2000-01-01T00:00:00.000Z').processedInvoiceWeeklyCount).toBe(3);
    // One more store shows that the count is also kept up after the upgrade, not just filled once.
    insertInvoice(db, newInvoice(owner, 'd'));
    expect(countInvoices(db, owner.userId)).toBe(4);
  });
});

describe('a page of the list', () => {
  type Owner = Awaited<ReturnType<typeof addUserWithFile>>;

  /** 25 invoices, several within one millisecond, where the id decides their order. */
  async function storeMany(): Promise<Owner> {
    const owner = await addUserWithFile();
    for (let index = 0; index < 25; index += 1) insertInvoice(db, newInvoice(owner, `N-${index}`));
    // Every third id gets the later instant, so time and id give different orders: with ids from
    // 1, the list runs 24, 21 down to 3, then 25, 23, 22 and so on.
    db.prepare("UPDATE invoices SET created_at = '2026-01-02T00:00:00.000Z' WHERE id % 3 = 0").run();
    db.prepare("UPDATE invoices SET created_at = '2026-01-01T00:00:00.000Z' WHERE id % 3 <> 0").run();
    return owner;
  }

  // The expected page, straight from SQL: latest `created_at` first, and the higher id first
  // within one instant.
  const sorted = (owner: Owner, limit: number, offset: number): number[] =>
    db
      .prepare<[number, number, number], { id: number }>(
        'SELECT id FROM invoices WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      )
      .all(owner.userId, limit, offset)
      .map((row) => row.id);

  const ids = (owner: Owner, limit: number, offset: number): number[] =>
    invoicePage(db, owner.userId, limit, offset).map((invoice) => invoice.id);

  it.each([
    ['the first page', 10, 0],
    ['a page across invoices stored in the same instant', 4, 3],
    ['the last, partial page', 10, 20],
    ['a page past the end', 10, 30],
  ])('%s holds the invoices a full sort gives, in its order', async (_case, limit, offset) => {
    const owner = await storeMany();
    // With 8 invoices at the later instant and 17 at the earlier, the first page crosses from one
    // to the other, offset 20 leaves 5 and offset 30 none.
    const page = invoicePage(db, owner.userId, limit, offset);
    expect(page.map((invoice) => invoice.id)).toEqual(sorted(owner, limit, offset));
    expect(page.every((invoice) => invoice.items.length === 1 && invoice.user_name === 'A')).toBe(true);
  });

  it('goes on from where each page ended, through invoices of one instant, to the end', async () => {
    const owner = await storeMany();
    // 25 invoices in pages of 4 make six full pages, one of a single invoice at 24 and an empty
    // one at 28.
    const pages = [0, 4, 8, 12, 16, 20, 24, 28].map((offset) => ids(owner, 4, offset));
    expect(pages).toEqual([0, 4, 8, 12, 16, 20, 24, 28].map((offset) => sorted(owner, 4, offset)));
    expect(pages.flat()).toEqual(sorted(owner, 100, 0));
  });

  it.each([
    ['a new invoice', (owner: Owner) => insertInvoice(db, newInvoice(owner, 'new'))],
    [
      'one deleted and one stored, the count as it was',
      (owner: Owner) => {
        // Removing the highest id and storing another keeps the count at 25, so the change cannot
        // be noticed from the count alone.
        db.prepare('DELETE FROM invoices WHERE id = (SELECT MAX(id) FROM invoices WHERE user_id = ?)').run(
          owner.userId,
        );
        insertInvoice(db, newInvoice(owner, 'new'));
      },
    ],
    [
      'an invoice moved in the order',
      (owner: Owner) =>
        db
          .prepare("UPDATE invoices SET created_at = '2025-01-01T00:00:00.000Z' WHERE id = ?")
          .run(sorted(owner, 1, 0)[0]),
    ],
    ['an invoice of another user', async () => insertInvoice(db, newInvoice(await addUserWithFile('b@k.test'), 'b'))],
  ])('after %s, the next page is the one the new order gives', async (_case, change) => {
    const owner = await storeMany();
    // Reading the first two pages sets up the third as their continuation; a position remembered
    // from them must not outlive the change.
    ids(owner, 5, 0);
    ids(owner, 5, 5);
    await change(owner);
    expect(ids(owner, 5, 10)).toEqual(sorted(owner, 5, 10));
  });
});

describe('the duplicate look-up', () => {
  it('finds the invoices a database held before it had match keys', async () => {
    const { id, scope } = await saveInvoice(' Ölmühle  7 ', 'STRASSE GmbH');
    // Back to the schema before the keys (version 3): their indexes and columns gone, and the kept counts that
    // came after them.
    db.exec(`
      ${dropCounts}
      DROP INDEX invoices_by_company_number;
      DROP INDEX invoices_by_user_number;
      ALTER TABLE invoices DROP COLUMN invoice_number_key;
      ALTER TABLE invoices DROP COLUMN vendor_name_key;
      PRAGMA user_version = 3;
    `);
    db.close();
    db = openDatabase(dataDir);
    // The texts differ from the stored ones in case, in outer and doubled spaces and in ß for SS,
    // so the match needs keys filled in from the old rows.
    expect(findDuplicates(db, scope, 'ölmühle 7', 'Straße gmbh', 5).map((row) => row.id)).toEqual([id]);
  });

  it('finds the invoices whose vendor key a database kept with its punctuation', async () => {
    const { id, scope } = await saveInvoice('N-2', 'Rahman Traders Pvt. Ltd.');
    // As the keys were before vendors were compared without punctuation: the version before that step.
    const version = Number(db.pragma('user_version', { simple: true }));
    // Plants a key in the older form and steps the version back by one, so that reopening works
    // the key out again.
    db.exec(`UPDATE invoices SET vendor_name_key = 'rahman traders pvt. ltd.'; PRAGMA user_version = ${version - 1};`);
    db.close();
    db = openDatabase(dataDir);
    expect(findDuplicates(db, scope, 'N-2', 'Rahman Traders Pvt Ltd', 5).map((row) => row.id)).toEqual([id]);
  });

  it.each([
    ['a company', 'invoices_by_company_number'],
    ['a user without a company', 'invoices_by_user_number'],
  ])('for %s searches its own index and sorts nothing', async (_case, index) => {
    const { scope } = await saveInvoice('N-1', 'V');
    const prepare = vi.spyOn(db, 'prepare');
    findDuplicates(db, index === 'invoices_by_user_number' ? { ...scope, companyId: null } : scope, 'N-1', 'V', 5);
    // The spy catches the SQL that the look-up itself prepares, so the plan is of the real query,
    // not a copy.
    const sql = String(prepare.mock.calls[0]?.[0]);
    prepare.mockRestore();
    const plan = db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(1, 'n-1', 'v', 5)
      .map((row) => row.detail);
    // One row in the plan means one index search; a sort would add a row for its temporary B-tree.
    expect(plan).toEqual([expect.stringMatching(new RegExp(`^SEARCH invoices USING INDEX ${index} \\(`))]);
  });
});
