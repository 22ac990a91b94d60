/*
 * Runs one suite of tests against both engines, so that a difference between them in rows, key
 * order, limits or races shows up as a failure. Each test gets a new database from its engine's
 * opener, usually fills it through `storeFixture`, and drops it afterwards; the expected ids rest
 * on that fresh start and on the fixture's order of inserts. Tests about several servers open a
 * second store on the same database through `another`. Times are either set on a faked `Date` or
 * passed in as `now`, so expected waits and counts are exact. A last test covers file bytes kept
 * in PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOUR_MS, type ThrottleLimits } from '../auth/login_throttle.ts';
import type { SessionPolicy } from '../auth/sessions.ts';
import type { NewInvoice } from '../invoices/invoice_repository.ts';
import type { LineItem } from '../ocr/invoice_types.ts';
import { createTestDatabase, TEST_DATABASE_URL } from '../test_support/pg_test_database.ts';
import { newFile, newInvoice } from '../test_support/store_records.ts';
import { openDatabase } from './database.ts';
import { PgStore } from './pg_store.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { FileRecord, Store } from './store.ts';

/** A fresh, empty database: its store, more stores on it as other servers would open them, and its removal. */
type Opened = { store: Store; another: () => Promise<Store>; drop: () => Promise<void> };

/**
 * Each store opens its own connection to the same folder, which is how two processes would share
 * the SQLite file.
 */
async function openSqlite(): Promise<Opened> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-store-'));
  const stores = [new SqliteStore(openDatabase(dataDir))];
  return {
    store: stores[0],
    // The new store joins `stores` so that `drop` closes it too; a test need not close what it
    // opened here.
    another: async () => {
      stores.push(new SqliteStore(openDatabase(dataDir)));
      return stores[stores.length - 1];
    },
    drop: async () => {
      // The connections are closed before the folder is removed, as some systems refuse to delete
      // a file that is still open.
      for (const each of stores) await each.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * `another` opens a full store with pools of its own, so nothing held in memory is shared with the
 * first one, and its `open` runs the migration again on a database already migrated.
 */
async function openPostgres(): Promise<Opened> {
  const database = await createTestDatabase();
  const stores = [await PgStore.open(database.url)];
  return {
    store: stores[0],
    another: async () => {
      stores.push(await PgStore.open(database.url));
      return stores[stores.length - 1];
    },
    drop: async () => {
      // PostgreSQL refuses to drop a database that others are connected to, so the pools must have
      // ended first.
      for (const each of stores) await each.close();
      await database.drop();
    },
  };
}

/**
 * SQLite needs nothing but a temporary folder and so is tested everywhere; the PostgreSQL tests
 * are skipped when no test database URL is set.
 */
const engines = [
  { engine: 'sqlite', open: openSqlite, isAvailable: true },
  { engine: 'postgres', open: openPostgres, isAvailable: TEST_DATABASE_URL !== undefined },
];

// Key order and number types count: the routes send these rows as they come.
const exactly = (value: unknown): string => JSON.stringify(value, null, 1);

const T = Date.parse('2026-03-01T10:00:00.000Z');
/**
 * Gives the instant `ms` after `T` in the form the rows hold: `at(3000)` is
 * 2026-03-01T10:00:03.000Z.
 */
const at = (ms: number): string => new Date(T + ms).toISOString();

const item = (productId: string, amount: string): LineItem => ({
  product_id: productId,
  product_name: `Name ${productId}`,
  product_description: '',
  quantity: '2',
  unit_price: '50.00',
  unit_vat: '',
  discount: '',
  amount,
});

const HASH = 'argon2-hash';

/**
 * Three users, two of them in one company; Ann's five invoices (three of one instant, the newest with two lines and
 * its own Mushak file), then one of Bob's and one of Cat's with Ann's newest number written otherwise.
 */
async function storeFixture(store: Store) {
  // The rows' `created_at` follows this clock, which is what lets tests expect exact times.
  vi.setSystemTime(T);
  const ann = await store.createUser(
    { email: 'Ann@Korvant.test', name: 'Ann', companyName: 'Korvant', branchName: 'Dhaka' },
    HASH,
  );
  const bob = await store.createUser(
    { email: 'bob@korvant.test', name: 'Bob', companyName: 'Korvant', branchName: 'Sylhet' },
    HASH,
  );
  const cat = await store.createUser(
    { email: 'cat@other.test', name: 'Cat', companyName: 'Other', branchName: 'Dhaka' },
    HASH,
  );
  // The inserts run one after another because the tests count on their ids: the files here become
  // 1 to 3, and the Mushak file stored with Ann's newest invoice becomes 4.
  const files = [
    await store.insertFile(newFile(ann.id, 'ann')),
    await store.insertFile(newFile(bob.id, 'bob')),
    await store.insertFile(newFile(cat.id, 'cat')),
  ];
  // Moves the clock first, then stores, so the invoice is created at exactly `T + ms`. The calls
  // below give invoices 1 to 5 to Ann, 6 to Bob and 7 to Cat.
  const stored = async (ms: number, invoice: NewInvoice, mushakFile?: FileRecord): Promise<number> => {
    vi.setSystemTime(T + ms);
    return store.insertInvoice(invoice, mushakFile);
  };
  for (const [ms, number] of [
    [1000, 'A-1'],
    [2000, 'A-2'],
    [2000, 'A-3'],
    [2000, 'A-4'],
  ] as const)
    await stored(ms, newInvoice(ann, files[0], number));
  // The number has outer and doubled spaces, and the vendor an "ß", so that a look-up must fold
  // more than letter case to match it with the two invoices below. `details` is spread anew
  // because replacing it with the challan number alone would lose its other fields. The amounts
  // agree: two lines of 100.00 make 200.00, and 30.00 VAT makes 230.00.
  await stored(
    3000,
    {
      ...newInvoice(ann, files[0], ' ölmühle  7 ', 'Straße GmbH'),
      mushak: 'original',
      notes: 'two lines',
      details: { ...newInvoice(ann, files[0], ' ölmühle  7 ', 'Straße GmbH').details, challan_number: 'CH-9' },
      amounts: { subtotal: '200.00', tax_amount: '', vat_amount: '30.00', discount_amount: '', total_amount: '230.00' },
      items: [item('P-1', '100.00'), item('P-2', '100.00')],
    },
    newFile(ann.id, 'ann-mushak', 'mushak'),
  );
  await stored(4000, newInvoice(bob, files[1], 'ÖLMÜHLE 7', 'STRASSE gmbh'));
  await stored(5000, newInvoice(cat, files[2], 'Ölmühle 7', 'strasse GmbH'));
  // From here on a test sees the real clock, unless it sets the time again.
  vi.useRealTimers();
  return { ann, bob, cat };
}

const ids = (rows: { id: number }[]): number[] => rows.map((row) => row.id);

/**
 * An hour of idleness, twelve hours of life in all and three sessions per user; the session tests
 * below choose their instants just inside or outside these.
 */
const POLICY: SessionPolicy = { idleMs: 60 * 60_000, maxAgeMs: 12 * 60 * 60_000, maxPerUser: 3 };

/**
 * Small, differing limits, so that a result shows which one refused: three attempts for an account
 * at one address, five at one address, two there on unknown accounts, and four in an hour for an
 * account over all addresses. The window is 900,000 ms.
 */
const LIMITS: ThrottleLimits = {
  perAccount: 3,
  perAddress: 5,
  unknownPerAddress: 2,
  perAccountHourly: 4,
  windowMs: 15 * 60_000,
};

describe.each(engines)('the $engine store', ({ open, isAvailable }) => {
  describe.skipIf(!isAvailable)('on a fresh database', () => {
    let opened: Opened;
    let store: Store;

    beforeEach(async () => {
      // Fakes `Date` alone. Timers stay real, because the stores and drivers wait on them, for
      // example for a lock, and would otherwise hang.
      vi.useFakeTimers({ toFake: ['Date'] });
      opened = await open();
      store = opened.store;
    });
    afterEach(async () => {
      // Repeated here for tests that failed before the fixture restored the clock.
      vi.useRealTimers();
      await opened.drop();
    });

    describe('users', () => {
      it('reuse a company and a branch of the same name, and are found by e-mail folding ASCII letters alone', async () => {
        // Bob's company is the one made for Ann, while his branch is new. Cat's "Dhaka" gets an id
        // of its own because a branch is looked up within its company.
        const { ann, bob, cat } = await storeFixture(store);
        expect(exactly([ann, bob, cat])).toBe(
          exactly([
            { id: 1, email: 'Ann@Korvant.test', name: 'Ann', company_id: 1, branch_id: 1 },
            { id: 2, email: 'bob@korvant.test', name: 'Bob', company_id: 1, branch_id: 2 },
            { id: 3, email: 'cat@other.test', name: 'Cat', company_id: 2, branch_id: 3 },
          ]),
        );
        expect(exactly(await store.findUserByEmail('ANN@korvant.TEST'))).toBe(exactly({ ...ann, password_hash: HASH }));
        await store.createUser({ email: 'Ärger@k.test', name: 'Ä', companyName: 'Korvant', branchName: 'Dhaka' }, HASH);
        // "Ä" and "ä" count as different letters in an e-mail, but the ASCII rest of the address
        // is folded, so the next look-up succeeds. Its branch is 1 because company and branch were
        // those of Ann.
        expect(await store.findUserByEmail('ärger@k.test')).toBeUndefined();
        expect((await store.findUserByEmail('Ärger@K.TEST'))?.branch_id).toBe(1);
        expect(await store.userCount()).toBe(4);
      });

      it('refuse a second account for an e-mail in other case, and change a password by e-mail in any case', async () => {
        await storeFixture(store);
        await expect(
          store.createUser({ email: 'BOB@korvant.test', name: 'B', companyName: 'K', branchName: 'D' }, HASH),
        ).rejects.toThrow();
        expect(await store.setPasswordHash('BOB@KORVANT.TEST', 'new-hash')).toBe(true);
        expect((await store.findUserByEmail('bob@korvant.test'))?.password_hash).toBe('new-hash');
        // An e-mail nobody has gives false and not an error.
        expect(await store.setPasswordHash('nobody@korvant.test', 'new-hash')).toBe(false);
      });

      it('make the first user only while there is none, also when two servers race for it', async () => {
        const other = await opened.another();
        const first = { email: 'demo@korvant.test', name: 'Demo', companyName: 'Demo', branchName: 'Main' };
        // Both calls have to resolve: the server that loses must answer undefined, as an error
        // about the e-mail being taken would reject the whole `Promise.all`.
        const made = await Promise.all([store.createFirstUser(first, HASH), other.createFirstUser(first, HASH)]);
        expect(made.filter((user) => user !== undefined)).toHaveLength(1);
        // A different e-mail, so it is the existing user that stands in the way and not a clash of
        // addresses.
        expect(await store.createFirstUser({ ...first, email: 'late@korvant.test' }, HASH)).toBeUndefined();
        expect(await other.userCount()).toBe(1);
      });
    });

    describe('files', () => {
      it('are found only by their owner and kind', async () => {
        const { ann, bob } = await storeFixture(store);
        expect(exactly(await store.ownedFile(ann.id, 1, 'invoice'))).toBe(
          exactly({
            id: 1,
            user_id: 1,
            kind: 'invoice',
            disk_name: 'ann',
            original_name: 'ann.pdf',
            mime_type: 'application/pdf',
            size: 2048,
            page_count: 2,
          }),
        );
        // File 4 is the one written by `insertInvoice` along with Ann's newest invoice. The two
        // checks after it fail on one condition each: the wrong owner, then the wrong kind.
        expect((await store.ownedFile(ann.id, 4, 'mushak'))?.disk_name).toBe('ann-mushak');
        expect(await store.ownedFile(bob.id, 1, 'invoice')).toBeUndefined();
        expect(await store.ownedFile(ann.id, 1, 'mushak')).toBeUndefined();
      });
    });

    describe('the list of invoices', () => {
      it('gives the total and the newest page with its lines, as every engine writes them', async () => {
        const { ann } = await storeFixture(store);
        const page = await store.invoiceListPage(ann.id, 2, 0);
        expect(page.total).toBe(5);
        expect(ids(page.invoices)).toEqual([5, 4]);
        // The keys must stand in this order, as `exactly` compares the JSON text. The line ids are
        // 1 and 2 because no other invoice in the fixture has lines.
        const itemRow = (id: number, productId: string) => ({ id, invoice_id: 5, ...item(productId, '100.00') });
        expect(exactly(page.invoices[0])).toBe(
          exactly({
            id: 5,
            invoice_number: ' ölmühle  7 ',
            challan_number: 'CH-9',
            po_number: '',
            order_number: '',
            date: '2026-02-01',
            due_date: '',
            vendor_name: 'Straße GmbH',
            mushak: 'original',
            subtotal: '200.00',
            tax_amount: '',
            vat_amount: '30.00',
            discount_amount: '',
            total_amount: '230.00',
            currency: 'BDT',
            notes: 'two lines',
            file_id: 1,
            created_at: at(3000),
            company_id: 1,
            company_name: 'Korvant',
            branch_id: 1,
            branch_name: 'Dhaka',
            user_id: 1,
            user_name: 'Ann',
            items: [itemRow(1, 'P-1'), itemRow(2, 'P-2')],
          }),
        );
        // An invoice without lines has an empty list, not a missing key.
        expect(page.invoices[1].items).toEqual([]);
      });

      it('goes on from where each page ended, through invoices of one instant, to the end', async () => {
        const { ann } = await storeFixture(store);
        const pages = [];
        // The pages are asked for in turn, so each may start from the end the one before left.
        // Invoices 4, 3 and 2 share one instant and the first page ends at 4; going on by time
        // alone would skip or repeat 3 and 2, so the id has to settle the order. Offset 6 lies
        // past the five invoices and gives an empty page.
        for (const offset of [0, 2, 4, 6]) pages.push(ids((await store.invoiceListPage(ann.id, 2, offset)).invoices));
        expect(pages).toEqual([[5, 4], [3, 2], [1], []]);
        // A server that served no page before goes by OFFSET, through the same instant.
        const fresh = await opened.another();
        expect(ids((await fresh.invoiceListPage(ann.id, 2, 2)).invoices)).toEqual([3, 2]);
        expect(await fresh.invoiceListPage(99, 2, 0)).toEqual({ total: 0, invoices: [] });
      });

      it('counts every invoice two servers store at once', async () => {
        const { ann, bob } = await storeFixture(store);
        const other = await opened.another();
        // The two stores take turns, so their inserts overlap. Indexes 0 to 15 go to Ann and 16 to
        // 19 to Bob, which makes 5 + 16 = 21 and 1 + 4 = 5; an update of a count lost between the
        // servers would leave a total too low.
        await Promise.all(
          Array.from({ length: 20 }, (_, index) =>
            (index % 2 === 0 ? store : other).insertInvoice(newInvoice(index < 16 ? ann : bob, 1, `P-${index}`)),
          ),
        );
        const totals = [
          (await other.invoiceListPage(ann.id, 1, 0)).total,
          (await store.dashboardFigures(bob.id, at(0))).invoiceCount,
        ];
        expect(totals).toEqual([5 + 16, 1 + 4]);
        // Compares the stored rows with the total, which might be kept apart from them.
        expect((await store.invoiceListPage(ann.id, 100, 0)).invoices).toHaveLength(21);
      });

      it.each([
        ['an invoice of the same user', 'ann', 1, [8, 5, 4, 3, 2, 1], 6],
        ['an invoice of another user', 'bob', 2, [5, 4, 3, 2, 1], 5],
      ] as const)(
        'after another server stored %s, the next page is the one the new order gives',
        async (_case, owner, fileId, order, total) => {
          const users = await storeFixture(store);
          const other = await opened.another();
          // Lets this store learn where the first page ended, at invoice 4, before the other
          // server stores something it is not told of.
          await store.invoiceListPage(users.ann.id, 2, 0);
          await other.insertInvoice(newInvoice(users[owner], fileId, 'new'));
          const page = await store.invoiceListPage(users.ann.id, 2, 2);
          // With a new invoice of Ann's the order is 8, 5, 4, 3, 2, 1, and offset 2 must give 4
          // and 3; going on from the remembered end would give 3 and 2. Bob's invoice leaves Ann's
          // order alone, so there 3 and 2 are right. The new id is 8 because the fixture stored
          // seven.
          expect([page.total, ids(page.invoices)]).toEqual([total, order.slice(2, 4)]);
        },
      );

      it('is left as it was by an invoice that fails after its Mushak file was written', async () => {
        const { ann } = await storeFixture(store);
        // No file has the id 999, so the invoice is refused after the Mushak file's row is in,
        // which makes the rollback visible.
        await expect(
          store.insertInvoice(
            { ...newInvoice(ann, 999, 'lost'), mushak: 'original' },
            newFile(ann.id, 'lost-mushak', 'mushak'),
          ),
        ).rejects.toThrow();
        expect((await store.invoiceListPage(ann.id, 10, 0)).total).toBe(5);
        // The dashboard is asked too, so that neither its count nor the list's total keeps a trace
        // of the failed invoice.
        expect((await store.dashboardFigures(ann.id, at(0))).invoiceCount).toBe(5);
        // Its disk name is free again: the file's row went with the invoice.
        await expect(store.insertFile(newFile(ann.id, 'lost-mushak'))).resolves.toBeGreaterThan(0);
      });
    });

    describe('text with control characters', () => {
      // U+0001 "0" is how PostgreSQL is given U+0000: a text that holds it must come back as it was, and meet no other.
      const odd = "'); -- \u0000 \u0001 \u00010 \u00011 ৳ 😀";
      // Differs from `odd` in one place: U+0001 and "0" stand where `odd` has U+0000. If U+0001
      // itself were not escaped as well, both would be stored alike and a search for one would
      // find the other.
      const lookalike = "'); -- \u00010 \u0001 \u00010 \u00011 ৳ 😀";

      it('is stored and found verbatim', async () => {
        const { ann } = await storeFixture(store);
        const invoice = newInvoice(ann, 1, odd, odd);
        const id = await store.insertInvoice({ ...invoice, notes: odd, items: [item(odd, odd)] });
        const [newest] = (await store.invoiceListPage(ann.id, 1, 0)).invoices;
        expect([newest.invoice_number, newest.vendor_name, newest.notes]).toEqual([odd, odd, odd]);
        expect(newest.items.map((line) => [line.product_id, line.amount])).toEqual([[odd, odd]]);
        // The same text goes through the search, which has to convert it just as the insert did,
        // or the invoice would not be found.
        expect(ids(await store.findDuplicates({ userId: ann.id, companyId: null }, odd, odd, 5))).toEqual([id]);
        expect(await store.findDuplicates({ userId: ann.id, companyId: null }, lookalike, odd, 5)).toEqual([]);
      });

      it('in e-mails, names and sign-in keys is taken like any other', async () => {
        const user = await store.createUser(
          { email: `${odd}@k.test`, name: odd, companyName: odd, branchName: odd },
          HASH,
        );
        // The folding of ASCII letters still works with the odd characters in front, while the
        // lookalike address belongs to nobody.
        expect((await store.findUserByEmail(`${odd}@K.TEST`))?.name).toBe(odd);
        expect(await store.findUserByEmail(`${lookalike}@k.test`)).toBeUndefined();
        const token = await store.createSession(user.id, odd, POLICY, T);
        expect(await store.checkToken(token, POLICY, T)).toMatchObject({ status: 'live', session: { user } });
        // The account and address of an attempt are free text as well, and have to be accepted
        // with U+0000 in them.
        const key = { account: odd, address: odd, isKnownAccount: false };
        expect(await store.admitAttempt(key, LIMITS, T)).toMatchObject({ isAdmitted: true });
      });
    });

    describe('the duplicate look-up', () => {
      it.each([
        ["in Ann's company, Bob's too", 'ann', true, 5, [6, 5]],
        ['limited', 'ann', true, 1, [6]],
        ["by Ann's own alone", 'ann', false, 5, [5]],
        ["in Cat's company", 'cat', true, 5, [7]],
      ] as const)('finds the invoices %s, newest first', async (_case, who, isByCompany, limit, found) => {
        const users = await storeFixture(store);
        const user = users[who];
        // A null `companyId` narrows the search to the user's own invoices; with a company, those
        // of colleagues count too, which brings in Bob's invoice 6 for Ann. Cat's invoice 7 reads
        // the same but belongs to another company.
        const scope = { userId: user.id, companyId: isByCompany ? user.company_id : null };
        // Matches three spellings, such as " ölmühle  7 " with "Straße GmbH" and "ÖLMÜHLE 7" with
        // "STRASSE gmbh": case, spacing and "ß" against "ss" make no difference.
        const rows = await store.findDuplicates(scope, 'Ölmühle 7', 'STRASSE GMBH', limit);
        expect(ids(rows)).toEqual(found);
      });

      it('gives the rows as every engine writes them', async () => {
        const { ann } = await storeFixture(store);
        // The folding serves the comparison alone: the row comes back with the spaces and case it
        // was stored with.
        const rows = await store.findDuplicates({ userId: ann.id, companyId: null }, 'ölmühle 7', 'straße gmbh', 5);
        expect(exactly(rows)).toBe(
          exactly([{ id: 5, invoice_number: ' ölmühle  7 ', vendor_name: 'Straße GmbH', created_at: at(3000) }]),
        );
      });
    });

    describe('the dashboard', () => {
      it('counts all invoices and those since an instant, and shows the newest', async () => {
        const { ann } = await storeFixture(store);
        // The instant is included: three invoices at 2000 ms and one at 3000 ms make four, and the
        // one at 1000 ms is left out.
        expect(exactly(await store.dashboardFigures(ann.id, at(2000)))).toBe(
          exactly({
            invoiceCount: 5,
            processedInvoiceWeeklyCount: 4,
            lastScannedInvoice: {
              id: 5,
              invoice_number: ' ölmühle  7 ',
              vendor_name: 'Straße GmbH',
              date: '2026-02-01',
              total_amount: '230.00',
            },
          }),
        );
        // A user without invoices gets zeros and null, not an error.
        expect(await store.dashboardFigures(99, at(0))).toEqual({
          invoiceCount: 0,
          processedInvoiceWeeklyCount: 0,
          lastScannedInvoice: null,
        });
      });

      // Weeks start at local midnight: on the hour in UTC, or on a half or three-quarter hour (+05:30, +05:45).
      it.each(['2026-03-09T00:00:00.000Z', '2026-03-08T18:30:00.000Z', '2026-03-08T18:15:00.000Z'])(
        'counts the invoices since %s to the millisecond, across part and whole hours',
        async (since) => {
          const { ann } = await storeFixture(store);
          const MINUTE = 60_000;
          // One invoice a millisecond before `since`, one at it, and others on both sides of a
          // quarter-hour mark, followed by later ones up to 26 hours on, so that part hours at the
          // start and whole hours after them both have to be counted.
          const offsets = [-1, 0, 1, 15 * MINUTE - 1, 15 * MINUTE, 45 * MINUTE, 60 * MINUTE, 26 * 60 * MINUTE];
          for (const offset of offsets) {
            // The fixture has gone back to real timers, so this mocks just the date; the call
            // after the loop undoes it.
            vi.setSystemTime(Date.parse(since) + offset);
            await store.insertInvoice(newInvoice(ann, 1, `W-${offset}`));
          }
          vi.useRealTimers();
          const figures = await store.dashboardFigures(ann.id, since);
          // All eight are stored, but the one at -1 ms falls before the week, which leaves seven.
          // The fixture's own five are from 1 March, before each of the three starts.
          expect([figures.invoiceCount, figures.processedInvoiceWeeklyCount]).toEqual([5 + offsets.length, 7]);
          const later = new Date(Date.parse(since) + 45 * MINUTE).toISOString();
          // From 45 minutes on there remain those at 45 minutes, 60 minutes and 26 hours.
          expect((await store.dashboardFigures(ann.id, later)).processedInvoiceWeeklyCount).toBe(3);
        },
      );
    });

    describe('sessions', () => {
      const MINUTE = 60_000;
      // Checks at 50, 100 and so on up to 700 minutes: each gap is below the idle hour, and the
      // last is still within the 720 minutes a session may live. Idleness therefore cannot be what
      // ends the session in the case that uses them.
      const inUse = Array.from({ length: 14 }, (_, index) => (index + 1) * 50 * MINUTE);

      // The first late check answers "expired" and removes the session, so the next finds
      // "unknown". Use at 59 minutes starts the idle hour again, and 118 is another 59 on. With a
      // use at 30 seconds, the check at 60 minutes and 10 seconds is over the hour counted from
      // the start, though just 59:40 after that use.
      it.each([
        ['used now', [0], ['live']],
        ['idle past the idle time', [61 * MINUTE, 62 * MINUTE], ['expired', 'unknown']],
        ['used within the idle time, again and again', [59 * MINUTE, 118 * MINUTE], ['live', 'live']],
        // Half a minute after its start the use is not written: the idle time still runs from the start.
        ['used only seconds after its start', [MINUTE / 2, 60 * MINUTE + 10_000], ['live', 'expired']],
        [
          'older than a session lives, though in use every 50 minutes',
          [...inUse, 12 * 60 * MINUTE - 1, 12 * 60 * MINUTE + 1],
          [...inUse.map(() => 'live'), 'live', 'expired'],
        ],
      ])('a session %s, checked %j ms after its start', async (_case, checks, statuses) => {
        const { ann } = await storeFixture(store);
        const token = await store.createSession(ann.id, 'phone', POLICY, T);
        const found = [];
        // One after another, since a check may renew or remove the session the next one looks at.
        for (const after of checks) found.push((await store.checkToken(token, POLICY, T + after)).status);
        expect(found).toEqual(statuses);
      });

      it('stand for their user, and an unknown token for nobody', async () => {
        const { ann } = await storeFixture(store);
        const token = await store.createSession(ann.id, 'phone', POLICY, T);
        // The user comes without the password hash, and the counts cover Ann's five invoices, not
        // those of her company.
        expect(exactly(await store.checkToken(token, POLICY, T))).toBe(
          exactly({ status: 'live', session: { id: 1, user: ann, invoiceCounts: { count: 5, changes: 5 } } }),
        );
        expect(await store.checkToken(`${token}x`, POLICY, T)).toEqual({ status: 'unknown' });
      });

      it('are kept to a number per user, the oldest ended first', async () => {
        const { ann, bob } = await storeFixture(store);
        const bobs = await store.createSession(bob.id, 'laptop', POLICY, T);
        const tokens = [];
        // All five start at the same instant, so time cannot tell which is oldest and the order of
        // creation has to. With a limit of three, the first two end; Bob's session, older than all
        // of them, is not counted against Ann.
        for (let index = 0; index < 5; index += 1) tokens.push(await store.createSession(ann.id, 'phone', POLICY, T));
        const statuses = [];
        for (const token of [...tokens, bobs]) statuses.push((await store.checkToken(token, POLICY, T)).status);
        expect(statuses).toEqual(['unknown', 'unknown', 'live', 'live', 'live', 'live']);
      });

      it('end once', async () => {
        const { ann } = await storeFixture(store);
        const token = await store.createSession(ann.id, 'phone', POLICY, T);
        const check = await store.checkToken(token, POLICY, T);
        // The status check narrows the type, as a session comes with a live result; 0 would match
        // no session and fail the next expectation.
        const id = check.status === 'live' ? check.session.id : 0;
        expect([await store.endSession(id), await store.endSession(id)]).toEqual([true, false]);
        expect((await store.checkToken(token, POLICY, T)).status).toBe('unknown');
      });

      it("that ended are deleted at the user's next sign-in, and the others' in the sweep", async () => {
        const { ann, bob } = await storeFixture(store);
        await store.createSession(ann.id, 'phone', POLICY, T);
        await store.createSession(bob.id, 'phone', POLICY, T);
        // Two hours exceed the idle hour, so this sign-in deletes Ann's first session. The sweep
        // then finds Bob's alone and counts 1, Ann's new one stays, and a second sweep has nothing
        // left.
        await store.createSession(ann.id, 'phone', POLICY, T + 2 * HOUR_MS);
        expect(await store.sweepSessions(POLICY, T + 2 * HOUR_MS)).toBe(1);
        expect(await store.sweepSessions(POLICY, T + 2 * HOUR_MS)).toBe(0);
      });
    });

    describe('sign-in attempts', () => {
      const t0 = 1_800_000_000_000;
      const known = (account: string, address = '10.0.0.1') => ({ account, address, isKnownAccount: true });
      // Turns an admission into one comparable value: "admitted", or the milliseconds to wait.
      const admitted = async (key: ReturnType<typeof known>, now: number) => {
        const admission = await store.admitAttempt(key, LIMITS, now);
        return admission.isAdmitted ? 'admitted' : admission.retryAfterMs;
      };

      it('are refused past the limit for an account at an address, until the oldest leaves the window', async () => {
        const results = [];
        // Three attempts fill the limit, and the fourth, at 10 seconds, must wait until the first
        // leaves the window: 900,000 - 10,000 = 890,000 ms. It is not recorded itself; otherwise
        // three would still stand when the last one comes, and that would be refused as well.
        for (const offset of [0, 1000, 2000, 10_000, LIMITS.windowMs + 1])
          results.push(await admitted(known('ann'), t0 + offset));
        // The limit holds per address, so the same account is admitted from a second one.
        results.push(await admitted(known('ann', '10.0.0.2'), t0 + LIMITS.windowMs + 1));
        expect(results).toEqual(['admitted', 'admitted', 'admitted', LIMITS.windowMs - 10_000, 'admitted', 'admitted']);
      });

      it('are refused past the limit for an address on all accounts together', async () => {
        const results = [];
        // A new account each time keeps the per-account limit out of play; the sixth attempt meets
        // the limit of five for the address. It comes at the same instant as the oldest, so the
        // wait is the whole window.
        for (const account of ['a', 'b', 'c', 'd', 'e', 'f']) results.push(await admitted(known(account), t0));
        results.push(await admitted(known('f', '10.0.0.2'), t0));
        expect(results).toEqual([
          'admitted',
          'admitted',
          'admitted',
          'admitted',
          'admitted',
          LIMITS.windowMs,
          'admitted',
        ]);
      });

      it('on made-up e-mails have an allowance of their own, after which a wrong password is to be refused', async () => {
        const unknown = (account: string) => ({ account, address: '10.0.0.1', isKnownAccount: false });
        expect(await store.admitAttempt(unknown('x1'), LIMITS, t0)).toMatchObject({ isAdmitted: true });
        expect(await store.admitAttempt(unknown('x2'), LIMITS, t0 + 1000)).toMatchObject({
          isAdmitted: true,
          refusedIfWrong: undefined,
        });
        // Two unknown accounts use up the allowance; the third waits for the first to leave the
        // window: 900,000 - 2000 = 898,000 ms.
        expect(await store.admitAttempt(unknown('x3'), LIMITS, t0 + 2000)).toEqual({
          isAdmitted: false,
          retryAfterMs: LIMITS.windowMs - 2000,
        });
        // A known account is still let in at that address, since the password may be right, but
        // carries the wait to answer with if it is wrong. That wait equals the one `x3` got, so
        // the two answers do not differ.
        expect(await store.admitAttempt(known('ann'), LIMITS, t0 + 2000)).toMatchObject({
          isAdmitted: true,
          refusedIfWrong: { retryAfterMs: LIMITS.windowMs - 2000 },
        });
      });

      it('on an account failed on from many addresses in the hour are heard only from new addresses', async () => {
        // Four attempts from four addresses reach the hourly limit of the account without touching
        // the limit of any address.
        for (const index of [1, 2, 3, 4]) await admitted(known('ann', `10.0.0.${index}`), t0 + index * 1000);
        expect(await admitted(known('ann', '10.0.0.5'), t0 + 5000)).toBe('admitted');
        // Five attempts now stand in the hour, and fewer than four must remain, so the two oldest
        // have to leave. The second was made at 2000 ms and now is 6000 ms, hence an hour less
        // 4000 ms.
        expect(await admitted(known('ann', '10.0.0.1'), t0 + 6000)).toBe(HOUR_MS - 4000);
      });

      it('taken back, or swept up to an instant, count no more', async () => {
        const ids: number[] = [];
        for (const offset of [0, 1000, 2000]) {
          const admission = await store.admitAttempt(known('ann'), LIMITS, t0 + offset);
          if (admission.isAdmitted) ids.push(admission.attemptId);
        }
        await store.forgetAttempt(ids[2]);
        // Without the withdrawal this would be the fourth attempt and be refused; with it, it is
        // the third.
        expect(await admitted(known('ann'), t0 + 3000)).toBe('admitted');
        // Those at the instant itself go too.
        await store.forgetAttemptsBefore(t0 + 1000);
        const results = [];
        for (const offset of [4000, 4000, 4000]) results.push(await admitted(known('ann'), t0 + offset));
        // The sweep took the attempts at 0 and 1000, so just the one at 3000 stands. Two more fill
        // the limit, and the third waits until that one leaves the window: 3000 + 900,000 - 4000 =
        // 899,000 ms.
        expect(results).toEqual(['admitted', 'admitted', LIMITS.windowMs - 1000]);
      });

      it('made at once through two servers are admitted no more than the limit', async () => {
        const other = await opened.another();
        // The other limits are raised far above 20 attempts, so that the account's five is the one
        // that refuses.
        const limits = { ...LIMITS, perAccount: 5, perAddress: 100, perAccountHourly: 100 };
        const admissions = await Promise.all(
          Array.from({ length: 20 }, (_, index) =>
            (index % 2 === 0 ? store : other).admitAttempt(known('ann'), limits, t0 + index),
          ),
        );
        // Exactly five: more would mean that both servers counted before either had recorded its
        // attempt, and fewer that some were refused without cause.
        expect(admissions.filter((admission) => admission.isAdmitted)).toHaveLength(5);
      });
    });
  });
});

// Stands apart from the shared suite because the SQLite store keeps no bytes, and because it reads
// the column through `pool`, which the `Store` type need not offer.
describe.skipIf(TEST_DATABASE_URL === undefined)('the PostgreSQL store', () => {
  it('keeps the bytes of a file given with them', async () => {
    const database = await createTestDatabase();
    const store = await PgStore.open(database.url);
    try {
      const { id } = await store.createUser({ email: 'a@k.test', name: 'A', companyName: 'C', branchName: 'B' }, HASH);
      // Bytes such as 0 and 255 do not survive being treated as text, so the comparison shows that
      // the content is kept as binary.
      const content = Buffer.from([0, 255, 1, 2]);
      const fileId = await store.insertFile({ ...newFile(id, 'kept'), content });
      const { rows } = await store.pool.query<{ content: Buffer }>('SELECT content FROM files WHERE id = $1', [fileId]);
      expect(rows[0].content.equals(content)).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation leaves no database behind; the store closes
      // first to free its connections.
      await store.close();
      await database.drop();
    }
  });
});
