/*
 * Runs one table of filters against the saved list and the export, on SQLite and, when a test
 * database is configured, on PostgreSQL, so that both engines must find the same invoices in the
 * same order. `fill` stores two users' invoices through the `Store` interface, and the tests of
 * one engine share that store. The rest checks how text is split into search words, and that
 * reopening a database from before the search terms fills the index for the invoices it already
 * holds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, VERSION_BEFORE_SEARCH_TERMS } from '../db/database.ts';
import { PG_VERSION_BEFORE_SEARCH_TERMS } from '../db/pg_schema.ts';
import { PgStore } from '../db/pg_store.ts';
import { SqliteStore } from '../db/sqlite_store.ts';
import type { Store } from '../db/store.ts';
import { createTestDatabase, TEST_DATABASE_URL } from '../test_support/pg_test_database.ts';
import { newFile, newInvoice } from '../test_support/store_records.ts';
import { queryWords, searchWords, type InvoiceFilters } from './invoice_filters.ts';
import type { MushakChoice } from './invoice_repository.ts';

/**
 * An invoice to store, cut down to what the filters look at; `fill` saves the optional members as
 * empty text when they are absent.
 */
type Saved = {
  number: string;
  vendor: string;
  date: string;
  total: string;
  mushak: MushakChoice;
  po?: string;
  order?: string;
  ocr?: string;
};

// Saved in this order: the newest is last, and lists come newest first.
const ANN: Saved[] = [
  { number: 'INV-001', vendor: 'Acme Traders', date: '2026-01-05', total: '100.00', mushak: 'no', ocr: 'Rice 10 kg' },
  { number: 'INV-002', vendor: 'Acme Traders', date: '2026-01-31', total: '250.50', mushak: 'same', po: 'PO-77' },
  {
    number: 'B-17',
    vendor: 'Bengal Foods',
    date: '2026-02-01',
    total: '-20.00',
    mushak: 'original',
    ocr: 'ভাতের চাল ৫ কেজি',
  },
  { number: 'C-9', vendor: 'Café Crème', date: '', total: '', mushak: 'no', order: 'SO-5511' },
  {
    number: 'INV-003',
    vendor: 'Dhaka Paper',
    date: '2026-03-15',
    total: '1000',
    mushak: 'same',
    ocr: 'A4 paper, reams',
  },
];
// Another user's invoices have Ann's words, dates and amounts: she never sees them.
const BOB: Saved[] = [{ number: 'INV-001', vendor: 'Acme Traders', date: '2026-01-05', total: '100.00', mushak: 'no' }];

/**
 * Expected numbers come newest saved first. The last word of a search matches as a prefix and the
 * ones before it must be whole: 'Ac' finds both Acme invoices, while 'ac 001' finds none, since no
 * invoice holds the word 'ac'. In the amount cases the blank total of C-9 has no value to compare,
 * so it is in no range, not even -50 to 0.
 */
const cases: [name: string, filters: InvoiceFilters, expected: string[]][] = [
  ['no filter', {}, ['INV-003', 'C-9', 'B-17', 'INV-002', 'INV-001']],
  ['a vendor word', { words: queryWords('acme') }, ['INV-002', 'INV-001']],
  ['the start of a word', { words: queryWords('Ac') }, ['INV-002', 'INV-001']],
  ['an invoice number as typed', { words: queryWords('inv-002') }, ['INV-002']],
  ['every word must match', { words: queryWords('acme 001') }, ['INV-001']],
  ['a word before the last taken whole', { words: queryWords('ac 001') }, []],
  ['a PO number', { words: queryWords('PO-77') }, ['INV-002']],
  ['an order number', { words: queryWords('so-5511') }, ['C-9']],
  ['the recognised text', { words: queryWords('reams') }, ['INV-003']],
  ['Bengali in the recognised text', { words: queryWords('চাল') }, ['B-17']],
  ['the start of a Bengali word', { words: queryWords('ভা') }, ['B-17']],
  ['accents left out', { words: queryWords('cafe creme') }, ['C-9']],
  ['a word nobody wrote', { words: queryWords('zebra') }, []],
  ['from a date', { dateFrom: '2026-01-31' }, ['INV-003', 'B-17', 'INV-002']],
  ['up to a date, undated left out', { dateTo: '2026-01-31' }, ['INV-002', 'INV-001']],
  ['one day', { dateFrom: '2026-02-01', dateTo: '2026-02-01' }, ['B-17']],
  ['a reversed range', { dateFrom: '2026-03-01', dateTo: '2026-01-01' }, []],
  ['from an amount', { amountMin: 250.5 }, ['INV-003', 'INV-002']],
  ['up to an amount, blank totals left out', { amountMax: 100 }, ['B-17', 'INV-001']],
  ['a negative range', { amountMin: -50, amountMax: 0 }, ['B-17']],
  ['a Mushak choice', { mushak: 'same' }, ['INV-003', 'INV-002']],
  ['a search with a date range', { words: queryWords('acme'), dateFrom: '2026-01-10' }, ['INV-002']],
  [
    'a search with an amount and Mushak',
    { words: queryWords('inv'), amountMin: 200, mushak: 'same' },
    ['INV-003', 'INV-002'],
  ],
];

/**
 * Saves the invoices one after another, so that their ids rise in the order of the lists and
 * newest first is the reverse of it.
 */
async function fill(store: Store): Promise<void> {
  const ann = await store.createUser(
    { email: 'ann@korvant.test', name: 'Ann', companyName: 'K', branchName: 'D' },
    'h',
  );
  const bob = await store.createUser(
    { email: 'bob@korvant.test', name: 'Bob', companyName: 'L', branchName: 'D' },
    'h',
  );
  for (const [user, invoices] of [
    [ann, ANN],
    [bob, BOB],
  ] as const) {
    for (const saved of invoices) {
      // The user's id goes into the file's name because both users have an INV-001.
      const fileId = await store.insertFile({
        ...newFile(user.id, `${user.id}-${saved.number}`),
        ocrText: saved.ocr ?? '',
      });
      const invoice = newInvoice(user, fileId, saved.number, saved.vendor);
      // The spreads come first so that the saved values replace the helper's defaults; the number
      // and vendor are already in `invoice`.
      await store.insertInvoice({
        ...invoice,
        mushak: saved.mushak,
        details: { ...invoice.details, date: saved.date, po_number: saved.po ?? '', order_number: saved.order ?? '' },
        amounts: { ...invoice.amounts, total_amount: saved.total },
      });
    }
  }
}

/**
 * Each engine gives a way to open an empty store and to drop what it stood on; `drop` is for after
 * the store is closed.
 */
const engines = [
  {
    engine: 'sqlite',
    isAvailable: true,
    open: async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-filters-'));
      const store = new SqliteStore(openDatabase(dataDir));
      return { store, drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) };
    },
  },
  {
    engine: 'postgres',
    isAvailable: TEST_DATABASE_URL !== undefined,
    open: async () => {
      const database = await createTestDatabase();
      return { store: await PgStore.open(database.url), drop: database.drop };
    },
  },
];

// The tests below share one filled store and run in order: the table of cases expects exactly
// Ann's five invoices, so it must come before the test that saves a sixth, 'KEPT'.
describe.each(engines)('the saved list narrowed on $engine', ({ open, isAvailable }) => {
  let store: Store;
  let drop: () => Promise<void>;
  let annId: number;

  beforeAll(async () => {
    // No database to open means `store` and `drop` stay unset, which is why the clean-up has the
    // same guard.
    if (!isAvailable) return;
    ({ store, drop } = await open());
    await fill(store);
    annId = (await store.findUserByEmail('ann@korvant.test'))!.id;
  });
  afterAll(async () => {
    if (!isAvailable) return;
    await store.close();
    await drop();
  });

  it.skipIf(!isAvailable).each(cases)('by %s', async (_name, filters, expected) => {
    // A limit of 10 is above Ann's five invoices, so the page holds all matches and the total must
    // equal their number.
    const page = await store.filteredInvoicePage(annId, filters, 10, 0);
    expect(page.invoices.map((invoice) => invoice.invoice_number)).toEqual(expected);
    expect(page.total).toBe(expected.length);
    const exported = await store.exportBatch(annId, filters, undefined, 10);
    expect(exported.map((invoice) => invoice.invoice_number)).toEqual(expected);
  });

  it.skipIf(!isAvailable)('pages through the matches with the total of all of them', async () => {
    const filters = { words: queryWords('inv') };
    const first = await store.filteredInvoicePage(annId, filters, 2, 0);
    const second = await store.filteredInvoicePage(annId, filters, 2, 2);
    expect([first.total, second.total]).toEqual([3, 3]);
    expect([...first.invoices, ...second.invoices].map((invoice) => invoice.invoice_number)).toEqual([
      'INV-003',
      'INV-002',
      'INV-001',
    ]);
    // The export goes on below an id rather than at an offset: the first page ended with INV-002,
    // so only INV-001 is left.
    const rest = await store.exportBatch(annId, filters, first.invoices[1].id, 10);
    expect(rest.map((invoice) => invoice.invoice_number)).toEqual(['INV-001']);
  });

  it.skipIf(!isAvailable)('finds the file behind an invoice, and where its bytes are', async () => {
    const [newest] = (await store.filteredInvoicePage(annId, {}, 1, 0)).invoices;
    const scope = { userId: annId, companyId: newest.company_id };
    // A file placed in the files folder, the SQLite one's or a folder every PostgreSQL server shares.
    expect(await store.invoiceFile(scope, newest.id)).toMatchObject({
      mime_type: 'application/pdf',
      inDatabase: false,
    });
    const ann = (await store.findUserByEmail('ann@korvant.test'))!;
    // This file brings its bytes along, so where they are kept depends on the engine: in the
    // database on PostgreSQL, outside it on SQLite.
    const keptFile = await store.insertFile({ ...newFile(annId, 'kept'), content: Buffer.from('%PDF-1.7 bytes') });
    const kept = await store.insertInvoice(newInvoice(ann, keptFile, 'KEPT'));
    const found = await store.invoiceFile(scope, kept);
    expect(found?.inDatabase).toBe(store.engine === 'postgres');
    // Offset 3 and length 5 of '%PDF-1.7 bytes' are the bytes 3 to 7, 'F-1.7'; this runs only
    // where the database holds the bytes.
    if (found?.inDatabase) expect((await store.fileBytes(found.id, 3, 5)).toString()).toBe('F-1.7');
  });

  it.skipIf(!isAvailable)('keeps the recognised text with the invoice, for its owner and company only', async () => {
    const page = await store.filteredInvoicePage(annId, { words: queryWords('reams') }, 10, 0);
    const { id, company_id: companyId } = page.invoices[0];
    expect(await store.invoiceText({ userId: annId, companyId }, id)).toBe('A4 paper, reams');
    const bob = (await store.findUserByEmail('bob@korvant.test'))!;
    // Bob matches neither by user id nor by company, so he gets undefined instead of the text.
    expect(await store.invoiceText({ userId: bob.id, companyId: bob.company_id }, id)).toBeUndefined();
  });
});

describe('search words', () => {
  it('are letters, digits and marks, in lower case, Latin accents left out, each once', () => {
    // The slash and hyphen split the first text into inv, 2026, 07, creme and brulee. The second
    // repeats 'inv', which is kept once at its first place, and adds the Bengali word with its
    // vowel signs whole.
    expect(searchWords('INV-2026/07 Crème BRÛLÉE', 'inv ভাতের')).toEqual([
      'inv',
      '2026',
      '07',
      'creme',
      'brulee',
      'ভাতের',
    ]);
    expect(searchWords(' ,;- ')).toEqual([]);
  });
});

describe('the search over invoices saved before it', () => {
  it('is filled when a SQLite file is brought up to date', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-filters-upgrade-'));
    try {
      let db = openDatabase(dataDir);
      await fill(new SqliteStore(db));
      // As a file before the owners' terms: an empty index, the version before them; later steps are taken again.
      db.exec(`DELETE FROM invoice_search; PRAGMA user_version = ${VERSION_BEFORE_SEARCH_TERMS}`);
      // The upgrade steps run when a file is opened, so it has to be closed and opened again to be
      // brought up to date.
      db.close();
      db = openDatabase(dataDir);
      const store = new SqliteStore(db);
      const ann = (await store.findUserByEmail('ann@korvant.test'))!;
      const page = await store.filteredInvoicePage(ann.id, { words: queryWords('চাল') }, 10, 0);
      // The index was emptied, so finding B-17 means its terms were built again from the stored
      // text.
      expect(page.invoices.map((invoice) => invoice.invoice_number)).toEqual(['B-17']);
      await store.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.skipIf(TEST_DATABASE_URL === undefined)('is filled when a PostgreSQL database is brought up to date', async () => {
    const database = await createTestDatabase();
    try {
      const first = await PgStore.open(database.url);
      await fill(first);
      // Blank vectors and the older version number stand for a database whose invoices were saved
      // without search terms.
      await first.pool.query(`UPDATE invoices SET search_vector = ''`);
      await first.pool.query('UPDATE korvant_schema SET version = $1', [PG_VERSION_BEFORE_SEARCH_TERMS]);
      await first.close();
      const store = await PgStore.open(database.url);
      const ann = (await store.findUserByEmail('ann@korvant.test'))!;
      const page = await store.filteredInvoicePage(ann.id, { words: queryWords('acme') }, 10, 0);
      expect(page.invoices.map((invoice) => invoice.invoice_number)).toEqual(['INV-002', 'INV-001']);
      await store.close();
    } finally {
      await database.drop();
    }
  });
});
