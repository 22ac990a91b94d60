// The saved list searched and filtered, and its export, at scale: ten users of 100,000 invoices each (1,000,000
// in the database), the measured one among them. Prints, per engine, p50/p99 of filtered and searched pages at 20
// clients (the goal: p99 under 50 ms), each kind of filter alone, and the export of the user's 100,000 invoices
// (goal: under 10 s, the server's resident memory growing less than 50 MB). The compiled server in a process of its
// own. PostgreSQL: a fresh database on KORVANT_BENCH_DATABASE_URL or KORVANT_TEST_DATABASE_URL, dropped at the end.
// `--engine sqlite|postgres` one engine; `--users N` users of 100,000 (10 unless told); `--quick` shorter runs;
// `--keep` leaves the seeded data and prints where.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createUser } from '../src/auth/users.ts';
import { openDatabase } from '../src/db/database.ts';
import { PgStore } from '../src/db/pg_store.ts';
import { SqliteStore } from '../src/db/sqlite_store.ts';
import type { Store } from '../src/db/store.ts';
import { invoiceTerms } from '../src/invoices/invoice_filters.ts';
import { createTestDatabase } from '../src/test_support/pg_test_database.ts';
import { binDir, EMAIL, measure, PASSWORD, serverDir, signIn, type LoadShape, type Request } from './http_load.ts';
import { memoryOf } from './process_memory.ts';
import { compileServer, startServerProcess } from './server_process.ts';

const isQuick = process.argv.includes('--quick');
/** Leaves the seeded database (and data folder) in place, for looking into plans; drop it yourself. */
const isKept = process.argv.includes('--keep');
const argument = (name: string): string | undefined => {
  // Position 0 is the Node executable and a missing flag gives -1, so both fall through to
  // undefined and the caller's `??` default applies.
  const index = process.argv.indexOf(name);
  return index > 0 ? process.argv[index + 1] : undefined;
};
const USERS = Number(argument('--users') ?? 10);
const PER_USER = 100_000;
const onlyEngine = argument('--engine');
const adminUrl =
  process.env.KORVANT_BENCH_DATABASE_URL?.trim() || process.env.KORVANT_TEST_DATABASE_URL?.trim() || undefined;
const shape: LoadShape = {
  clients: 20,
  threads: 4,
  runMs: isQuick ? 3000 : 10_000,
  warmMs: 1000,
  maxRequests: 5_000_000,
};
/**
 * Same clients and threads as the main run, so the figures compare; shorter because it is repeated
 * for the plain list and for each kind.
 */
const kindShape: LoadShape = { ...shape, runMs: isQuick ? 1500 : 3000, warmMs: 500 };

/** A small deterministic generator, so both engines hold the same invoices. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer here and after each step, so the sum wraps
  // instead of growing.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies modulo 2^32. An ordinary product could pass 2^53, lose its low bits and
    // spoil the mixing.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `Math.floor(next() *
    // length)` cannot run past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Exactly 16 entries, because productWord() reads its number as four base-16 digits, lowest first.
 * 291 has the digits 3, 2, 1, 0 and so becomes "tamiroka". With fewer entries some words would
 * contain "undefined".
 */
const SYLLABLES = [
  'ka',
  'ro',
  'mi',
  'ta',
  'shu',
  'ben',
  'gal',
  'lo',
  'dha',
  'pe',
  'ni',
  'sar',
  'vo',
  'tek',
  'ul',
  'zan',
];
const NAME_SYLLABLES = [
  'Ab',
  'Bor',
  'Cel',
  'Dun',
  'Eri',
  'Fal',
  'Gor',
  'Hal',
  'Ind',
  'Jor',
  'Kel',
  'Lum',
  'Mar',
  'Nor',
];
/** The n-th of 65,536 product words, each four syllables: "karomita". */
const productWord = (n: number): string =>
  [0, 1, 2, 3].map((place) => SYLLABLES[Math.floor(n / 16 ** place) % 16]).join('');
/** Words every invoice prints. */
const COMMON_WORDS = ['tax', 'invoice', 'total', 'vat', 'qty', 'rate', 'amount', 'date', 'bill', 'to', 'paid', 'due'];
/** 2,000 suppliers, two name words each from 2,744, none a product word. */
const VENDORS = (() => {
  // A fixed seed of its own, so the suppliers are the same in each run and do not depend on how
  // many invoices are made.
  const next = random(7);
  const name = (): string =>
    Array.from({ length: 3 }, () => NAME_SYLLABLES[Math.floor(next() * NAME_SYLLABLES.length)])
      .join('')
      .toLowerCase();
  return Array.from({ length: 2000 }, () => `${name()} ${name()} Ltd`);
})();

/**
 * The values that differ from invoice to invoice. The remaining columns are constants written into
 * the SQL of both seeders, so a change to one seeder's constants belongs in the other too.
 */
type Row = {
  invoice_number: string;
  po_number: string;
  order_number: string;
  date: string;
  vendor_name: string;
  mushak: string;
  total_amount: string;
  total_value: number;
  ocr_text: string;
  created_at: string;
};

const MUSHAK = ['same', 'original', 'no'];
/**
 * Midnight UTC. Dates are worked out by adding whole days in milliseconds and read back with
 * toISOString, so the machine's time zone has no say.
 */
const START = Date.parse('2023-01-01T00:00:00.000Z');

/**
 * The n-th invoice of a user: a vendor of 2,000, a date over three years, a total, and a text of the common words
 * and 20 product words, the frequent ones far more often than the rest (a product word's rank cubed).
 */
function invoiceRow(user: number, n: number): Row {
  // The factor is larger than the number of invoices per user, so with the ten default users no
  // two invoices share a seed: user 0 ends at 99,999 and user 1 begins at 1,000,003. A row depends
  // on nothing but its two numbers, which lets kinds() rebuild it later without the database. The
  // order of the draws below matters as well, since an extra one shifts all the values after it.
  const next = random(user * 1_000_003 + n);
  const vendor = VENDORS[Math.floor(next() * VENDORS.length)];
  // Days 0 to 1094, which run from 2023-01-01 to 2025-12-30.
  const day = Math.floor(next() * 1095);
  // Drawn in hundredths and then divided, so a total has at most two decimals: a draw of 0.5 gives
  // 50,000.00.
  const total = Math.round(next() * 10_000_000) / 100;
  // A draw of 0.5 cubed is 0.125, which lands on word 8,192. Half of all draws therefore fall in
  // the first eighth of the 65,536 words, giving a few common words and a long tail of rare ones.
  const words = [...COMMON_WORDS, ...Array.from({ length: 20 }, () => productWord(Math.floor(next() ** 3 * 65_536)))];
  // The creation times are a minute apart and rise with `n`, so no two invoices of one user tie
  // when ordered by them.
  return {
    invoice_number: `INV-${user}-${n}`,
    po_number: `PO-${Math.floor(next() * 100_000)}`,
    order_number: '',
    date: new Date(START + day * 86_400_000).toISOString().slice(0, 10),
    vendor_name: vendor,
    mushak: MUSHAK[Math.floor(next() * 3)],
    total_amount: total.toFixed(2),
    total_value: total,
    ocr_text: `TAX INVOICE ${vendor}\n${words.join(' ')}\nTOTAL ${total.toFixed(2)}`,
    created_at: new Date(START + n * 60_000).toISOString(),
  };
}

async function addUsers(store: Store): Promise<{ id: number; companyId: number | null; branchId: number | null }[]> {
  const users = [];
  // Users are created one after another, so a user's place in the result is also the index that
  // invoiceRow() seeds from. The first gets the shared EMAIL and is the one measured, since
  // kinds() builds its queries from the rows of user 0.
  for (let index = 0; index < USERS; index += 1) {
    const user = await createUser(store, {
      email: index === 0 ? EMAIL : `user${index}@korvant.test`,
      name: `User ${index}`,
      password: PASSWORD,
      companyName: `Company ${index}`,
      branchName: 'Dhaka',
    });
    users.push({ id: user.id, companyId: user.company_id, branchId: user.branch_id });
  }
  return users;
}

/**
 * Writes straight into the data folder the server is given afterwards. The statements are prepared
 * once and run for each row.
 */
async function seedSqlite(dataDir: string): Promise<void> {
  const db = openDatabase(dataDir);
  try {
    const users = await addUsers(new SqliteStore(db));
    const file = db.prepare(
      `INSERT INTO files (user_id, kind, disk_name, original_name, mime_type, size, page_count, ocr_text, created_at)
       VALUES (?, 'invoice', ?, 'bench.pdf', 'application/pdf', 1, 1, '', '2023-01-01T00:00:00.000Z')`,
    );
    const invoice = db.prepare(
      `INSERT INTO invoices (user_id, company_id, branch_id, file_id, invoice_number, challan_number, po_number,
         order_number, date, due_date, vendor_name, mushak, notes, subtotal, tax_amount, vat_amount, discount_amount,
         total_amount, created_at, invoice_number_key, vendor_name_key, ocr_text, total_value)
       VALUES (?, ?, ?, ?, ?, '', ?, ?, ?, '', ?, ?, 'bench, "notes"', '', '', '', '', ?, ?, ?, ?, ?, ?)`,
    );
    const item = db.prepare(
      `INSERT INTO invoice_items (invoice_id, position, product_id, product_name, product_description, quantity,
         unit_price, unit_vat, discount, amount) VALUES (?, ?, 'P1', 'চাল', 'desc, long', '2', '1500.5', '', '0', '3001')`,
    );
    // The search row takes the invoice's id as its rowid, which is what ties the terms to the
    // invoice.
    const terms = db.prepare('INSERT INTO invoice_search (rowid, terms) VALUES (?, ?)');
    for (const [index, user] of users.entries()) {
      // One file row per user stands behind all of that user's invoices, as the bench needs a
      // valid file_id but no real documents.
      const fileId = Number(file.run(user.id, `bench-${index}.pdf`).lastInsertRowid);
      // One transaction per user: 100,000 invoices at four inserts each (the invoice, two items,
      // its terms) make 400,000 inserts and a single commit. Committing them singly would make
      // seeding far slower. The wrapper returns a function, hence the call at the end.
      db.transaction(() => {
        for (let n = 0; n < PER_USER; n += 1) {
          const row = invoiceRow(index, n);
          const id = Number(
            invoice.run(
              user.id,
              user.companyId,
              user.branchId,
              fileId,
              row.invoice_number,
              row.po_number,
              row.order_number,
              row.date,
              row.vendor_name,
              row.mushak,
              row.total_amount,
              row.created_at,
              row.invoice_number.toLowerCase(),
              row.vendor_name.toLowerCase(),
              row.ocr_text,
              row.total_value,
            ).lastInsertRowid,
          );
          item.run(id, 0);
          item.run(id, 1);
          // The terms come from the same invoiceTerms() call as in seedPostgres(), so both engines
          // are asked to find the same words.
          terms.run(id, invoiceTerms(user.id, row).join(' '));
        }
      })();
      process.stdout.write(`  sqlite: user ${index + 1} of ${USERS} seeded\n`);
    }
    // Run after the load, so that the planner's statistics describe the full tables rather than
    // empty ones.
    db.exec('ANALYZE');
  } finally {
    // Closed even when seeding fails, and before runEngine() starts the server on the same folder.
    db.close();
  }
}

async function seedPostgres(url: string): Promise<void> {
  const store = await PgStore.open(url, { max: 2 });
  try {
    const users = await addUsers(store);
    // Built once over the whole table rather than kept up row by row.
    await store.pool.query('DROP INDEX invoices_search');
    for (const [index, user] of users.entries()) {
      const fileId = await store.insertFile({
        userId: user.id,
        kind: 'invoice',
        diskName: `bench-${index}.pdf`,
        originalName: 'bench.pdf',
        mimeType: 'application/pdf',
        size: 1,
        pageCount: 1,
        ocrText: '',
        content: Buffer.from('%'),
      });
      // The batch size has to divide PER_USER: ten batches of 10,000 make 100,000, while a
      // remainder would seed more invoices than are counted.
      for (let start = 0; start < PER_USER; start += 10_000) {
        const rows = Array.from({ length: 10_000 }, (_, offset) => invoiceRow(index, start + offset));
        // Turns the batch into one array per column. `unnest` pairs the arrays by position, so
        // each must keep the order of `rows`. It also keeps the statement at 15 parameters; 11
        // values for each of 10,000 rows would be 110,000, beyond the 65,535 that PostgreSQL
        // accepts.
        const column = <K extends keyof Row>(key: K) => rows.map((row) => row[key]);
        // One statement writes both tables: `made` returns the new invoice ids, and the cross join
        // with positions 0 and 1 turns 10,000 of them into 20,000 items. The parameter list must
        // follow the numbering, four single values first and then the arrays $5 to $15 in the
        // order of the names after `AS row`. array_to_tsvector takes the words as they are,
        // without stemming, so they match what invoiceTerms() produced.
        await store.pool.query(
          `WITH made AS (
             INSERT INTO invoices (user_id, company_id, branch_id, file_id, invoice_number, challan_number, po_number,
               order_number, date, due_date, vendor_name, mushak, notes, subtotal, tax_amount, vat_amount,
               discount_amount, total_amount, created_at, invoice_number_key, vendor_name_key, ocr_text, total_value,
               search_vector)
             SELECT $1, $2, $3, $4, row.invoice_number, '', row.po_number, row.order_number, row.date, '',
                    row.vendor_name, row.mushak, 'bench, "notes"', '', '', '', '', row.total_amount, row.created_at,
                    lower(row.invoice_number), lower(row.vendor_name), row.ocr_text, row.total_value,
                    array_to_tsvector(string_to_array(row.words, ' '))
               FROM unnest($5::text[], $6::text[], $7::text[], $8::text[], $9::text[], $10::text[], $11::text[],
                           $12::float8[], $13::text[], $14::text[], $15::text[])
                    AS row(invoice_number, po_number, order_number, date, vendor_name, mushak, total_amount,
                           total_value, ocr_text, created_at, words)
             RETURNING id)
           INSERT INTO invoice_items (invoice_id, position, product_id, product_name, product_description, quantity,
             unit_price, unit_vat, discount, amount)
           SELECT id, position, 'P1', 'চাল', 'desc, long', '2', '1500.5', '', '0', '3001'
             FROM made CROSS JOIN generate_series(0, 1) AS position`,
          [
            user.id,
            user.companyId,
            user.branchId,
            fileId,
            column('invoice_number'),
            column('po_number'),
            column('order_number'),
            column('date'),
            column('vendor_name'),
            column('mushak'),
            column('total_amount'),
            column('total_value'),
            column('ocr_text'),
            column('created_at'),
            rows.map((row) => invoiceTerms(user.id, row).join(' ')),
          ],
        );
      }
      process.stdout.write(`  postgres: user ${index + 1} of ${USERS} seeded\n`);
    }
    // Must bear the name dropped above and cover the same column, since the measured searches rely
    // on it.
    await store.pool.query('CREATE INDEX invoices_search ON invoices USING gin (search_vector)');
    // Comes last, so the statistics cover the whole load and the visibility map is set for
    // index-only scans. PostgreSQL does not allow VACUUM inside a transaction, so it goes as a
    // query of its own.
    await store.pool.query('VACUUM ANALYZE');
  } finally {
    await store.close();
  }
}

/**
 * `isInMix` left out counts as true; runEngine() leaves out a kind when it is exactly false.
 */
type Kind = { name: string; queries: string[]; isInMix?: boolean };

/** What a clerk asks the list for, in kinds; each kind's queries are many, so no answer is served twice alike. */
function kinds(): Kind[] {
  const next = random(99);
  // Rebuilt from the seed instead of read from the database. These are invoices the measured user
  // really has, so a search for one of their numbers or vendors has something to find.
  const mine = Array.from({ length: 200 }, () => invoiceRow(0, Math.floor(next() * PER_USER)));
  const page = (): number => 1 + Math.floor(next() * 3);
  const month = (): [string, string] => {
    // At most 34 × 31 = 1,054 days after the start, which is still inside the 1,095 days that the
    // invoices cover.
    const first = new Date(START + Math.floor(next() * 35) * 31 * 86_400_000);
    const from = first.toISOString().slice(0, 8) + '01';
    // Day 0 of the following month is the last day of this one, whatever its length. A draw of 4
    // gives 124 days, so 2023-05-05, and the pair 2023-05-01 and 2023-05-31.
    const to = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).toISOString().slice(0, 10);
    return [from, to];
  };
  // URLSearchParams does the escaping. The page is drawn from the same generator as the rest, so
  // adding or moving a kind changes the queries of those after it.
  const q = (params: Record<string, string>): string =>
    `/api/invoice-list?${new URLSearchParams({ page: String(page()), per_page: '10', ...params }).toString()}`;
  // The "text word" kind counts on the layout of ocr_text: five words of heading (TAX, INVOICE and
  // a three-word vendor) and 12 common words come first, so positions 17 to 36 are the 20 product
  // words. Changing COMMON_WORDS or the heading means changing that 17.
  return [
    // Not a clerk's search, and so not in the mix: a word of every invoice, the most the search can meet.
    {
      name: 'word of every invoice',
      queries: mine.map(() => q({ search: COMMON_WORDS[Math.floor(next() * 12)] })),
      isInMix: false,
    },
    { name: 'vendor search', queries: mine.map((row) => q({ search: row.vendor_name.split(' ')[0] })) },
    { name: 'invoice number', queries: mine.map((row) => q({ search: row.invoice_number })) },
    {
      name: 'text word',
      queries: mine.map((row) => q({ search: row.ocr_text.split(/\s+/)[17 + Math.floor(next() * 20)] })),
    },
    {
      name: 'month',
      queries: mine.map(() => {
        const [from, to] = month();
        return q({ date_from: from, date_to: to });
      }),
    },
    {
      name: 'amount range',
      queries: mine.map(() => {
        // Totals are spread evenly up to 100,000, so a span of 500 takes in about 0.5% of them, or
        // some 500 of the user's invoices.
        const low = Math.floor(next() * 90_000);
        return q({ amount_min: String(low), amount_max: String(low + 500) });
      }),
    },
    {
      name: 'vendor, month, Mushak',
      queries: mine.map((row) => {
        // Just the start of the month is used, so the range is open at its end. The vendor and
        // Mushak come from one invoice but the month is drawn apart, so a query may match nothing.
        const [from] = month();
        return q({ search: row.vendor_name.split(' ')[0], date_from: from, mushak: row.mushak });
      }),
    },
  ];
}

/** The export read to its end and dropped; the server's resident memory sampled as it runs, against before. */
function exportRun(
  url: string,
  token: string,
  pid: number,
): Promise<{ seconds: number; rows: number; growthMb: number }> {
  const before = memoryOf(pid).nowMb;
  let highest = before;
  // Every 20 ms, because a rise during a short export could fall between wider samples.
  const sampler = setInterval(() => (highest = Math.max(highest, memoryOf(pid).nowMb)), 20);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const target = new URL(`${url}/api/invoice-export`);
    http
      .get(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          headers: { Authorization: `Bearer ${token}` },
        },
        (response) => {
          let rows = 0;
          // Reading the chunks is also what keeps the response flowing; left unread, it would
          // never reach 'end'. They are counted and dropped, so the bench does not hold the
          // export. The byte 0x0a never occurs inside a multi-byte UTF-8 character, so the Bengali
          // product names cannot add to the count.
          response.on('data', (chunk: Buffer) => {
            for (const byte of chunk) if (byte === 0x0a) rows += 1;
          });
          response.on('end', () => {
            clearInterval(sampler);
            // One more reading after the timer stops, for growth since its last tick.
            highest = Math.max(highest, memoryOf(pid).nowMb);
            // One line is taken off the count, so 100,001 newlines are reported as 100,000 rows.
            resolve({ seconds: (performance.now() - started) / 1000, rows: rows - 1, growthMb: highest - before });
          });
          response.on('error', reject);
        },
      )
      .on('error', (error) => {
        clearInterval(sampler);
        reject(error);
      });
  });
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

/**
 * Seeds first and starts the server afterwards, so the server meets a full database and the
 * seeding is not part of its memory. SQLite data lives in `dataDir`; for PostgreSQL the server
 * still gets that folder, but the invoices are in the fresh database.
 */
async function runEngine(engine: 'sqlite' | 'postgres', entry: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `korvant-saved-bench-${engine}-`));
  const database = engine === 'postgres' ? await createTestDatabase(adminUrl) : undefined;
  try {
    const seeding = performance.now();
    if (database) await seedPostgres(database.url);
    else await seedSqlite(dataDir);
    console.log(
      `${engine}: ${USERS * PER_USER} invoices seeded in ${((performance.now() - seeding) / 1000).toFixed(0)} s`,
    );
    const server = await startServerProcess({
      serverDir,
      command: process.execPath,
      args: [entry],
      dataDir,
      demoPassword: PASSWORD,
      env: database ? { KORVANT_DATABASE_URL: database.url, KORVANT_OCR_WORKERS: '0' } : { KORVANT_OCR_WORKERS: '1' },
    });
    try {
      const token = await signIn(server.url);
      const headers = { Authorization: `Bearer ${token}` };
      const asRequests = (queries: string[]): Request[] =>
        queries.map((query) => ({ method: 'GET', path: query, headers }));
      // Called once, so the mix and the runs by kind send the very same queries.
      const all = kinds();
      // Six kinds of 200 queries each make 1,200 requests; the word of every invoice is left out
      // here and measured by itself further down.
      const mixed = asRequests(all.flatMap((kind) => (kind.isInMix === false ? [] : kind.queries)));
      // Mixed so that the clients' turns do not meet on one kind.
      mixed.sort((a, b) => a.path.localeCompare(b.path));
      // The unfiltered first page, as a baseline for what the filters and searches add.
      const plain = await measure(
        server.url,
        server.pid,
        asRequests(['/api/invoice-list?page=1&per_page=10']),
        kindShape,
      );
      console.log(
        `${engine}: plain list page 1     p50 ${ms(plain.p50)}  p99 ${ms(plain.p99)}  ${plain.perSecond.toFixed(0)}/s`,
      );
      const figures = await measure(server.url, server.pid, mixed, shape);
      const verdict = figures.p99 < 50 ? 'goal met' : 'goal missed';
      console.log(
        `${engine}: filtered/searched mix  p50 ${ms(figures.p50)}  p99 ${ms(figures.p99)}  ${figures.perSecond.toFixed(0)}/s  errors ${figures.errors}  (p99 < 50 ms: ${verdict})`,
      );
      for (const kind of all) {
        const each = await measure(server.url, server.pid, asRequests(kind.queries), kindShape);
        console.log(
          `${engine}:   ${kind.name.padEnd(22)} p50 ${ms(each.p50)}  p99 ${ms(each.p99)}  errors ${each.errors}`,
        );
      }
      // Runs after the list measurements, so the growth is counted from a server that has already
      // been at work, not from a freshly started one.
      const exported = await exportRun(server.url, token, server.pid);
      console.log(
        `${engine}: export of ${exported.rows} invoices in ${exported.seconds.toFixed(2)} s, server memory +${exported.growthMb} MB (goals < 10 s, < 50 MB)`,
      );
    } finally {
      // Has to come before the outer cleanup, which drops the database and deletes the folder the
      // server is using.
      await server.stop();
    }
  } finally {
    if (isKept) {
      console.log(`${engine}: kept ${database?.url ?? dataDir}`);
    } else {
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

/**
 * Compiled once and shared, so both engines are measured on the same build.
 */
const entry = compileServer(serverDir, binDir, 'saved-list-bench');
// Each test rules out the other engine's name, so without `--engine` both run. They are awaited in
// turn and do not compete for the machine.
if (onlyEngine !== 'postgres') await runEngine('sqlite', entry);
if (onlyEngine !== 'sqlite') {
  if (adminUrl === undefined)
    console.log('postgres: skipped (no KORVANT_BENCH_DATABASE_URL or KORVANT_TEST_DATABASE_URL)');
  else await runEngine('postgres', entry);
}
