import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { invoiceTerms, totalValue } from '../invoices/invoice_filters.ts';
import { matchKey, vendorKey } from '../normalise/match_key.ts';
import { StartError } from '../settings.ts';

export type Db = Database.Database;

// The search's index holds each word under its owner's id ("7·acme"), so that a search reads only the user's own
// entries rather than meet every user's and an owner word as long as the user's whole list. Taken again, it
// fills the index afresh.
function fillSearchTerms(db: Db): void {
  db.exec(`
    DROP TABLE IF EXISTS invoice_search;
    CREATE VIRTUAL TABLE invoice_search USING fts5(terms, content = '', contentless_delete = 1, tokenize = 'ascii');
  `);
  const insert = db.prepare('INSERT INTO invoice_search (rowid, terms) VALUES (?, ?)');
  const batch = db.prepare<[number], { id: number; user_id: number } & Parameters<typeof invoiceTerms>[1]>(
    `SELECT id, user_id, vendor_name, invoice_number, order_number, po_number, ocr_text
       FROM invoices WHERE id > ? ORDER BY id LIMIT 1000`,
  );
  // A thousand at a time, so that no list of the whole table is held.
  for (let rows = batch.all(0); rows.length > 0; rows = batch.all(rows[rows.length - 1].id)) {
    for (const row of rows) insert.run(row.id, invoiceTerms(row.user_id, row).join(' '));
  }
}

// Each entry moves the schema one version up; PRAGMA user_version records how far a file has come. A
// function is for a step that needs the server's own code, such as filling a new column from old ones.
const migrations: readonly (string | ((db: Db) => void))[] = [
  `
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE branches (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    company_id INTEGER REFERENCES companies(id),
    branch_id INTEGER REFERENCES branches(id),
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    device_name TEXT NOT NULL,
    created_at TEXT NOT NULL,
    last_used_at TEXT NOT NULL
  );
  CREATE TABLE files (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL CHECK (kind IN ('invoice', 'mushak')),
    disk_name TEXT NOT NULL UNIQUE,
    original_name TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    page_count INTEGER NOT NULL,
    ocr_text TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE TABLE invoices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    company_id INTEGER REFERENCES companies(id),
    branch_id INTEGER REFERENCES branches(id),
    file_id INTEGER NOT NULL REFERENCES files(id),
    mushak_file_id INTEGER REFERENCES files(id),
    invoice_number TEXT NOT NULL,
    challan_number TEXT NOT NULL,
    po_number TEXT NOT NULL,
    order_number TEXT NOT NULL,
    date TEXT NOT NULL,
    due_date TEXT NOT NULL,
    vendor_name TEXT NOT NULL,
    mushak TEXT NOT NULL CHECK (mushak IN ('same', 'original', 'no')),
    notes TEXT NOT NULL,
    subtotal TEXT NOT NULL,
    tax_amount TEXT NOT NULL,
    vat_amount TEXT NOT NULL,
    discount_amount TEXT NOT NULL,
    total_amount TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX invoices_by_user ON invoices(user_id, created_at DESC, id DESC);
  CREATE TABLE invoice_items (
    id INTEGER PRIMARY KEY,
    invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    product_id TEXT NOT NULL,
    product_name TEXT NOT NULL,
    product_description TEXT NOT NULL,
    quantity TEXT NOT NULL,
    unit_price TEXT NOT NULL,
    unit_vat TEXT NOT NULL,
    discount TEXT NOT NULL,
    amount TEXT NOT NULL
  );
  CREATE INDEX invoice_items_by_invoice ON invoice_items(invoice_id, position);
  `,
  `
  CREATE TABLE login_attempts (
    id INTEGER PRIMARY KEY,
    account TEXT NOT NULL,
    address TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_attempts_by_account ON login_attempts(account, address, at);
  CREATE INDEX login_attempts_by_address ON login_attempts(address, at);
  CREATE INDEX login_attempts_by_time ON login_attempts(at);
  CREATE INDEX sessions_by_user ON sessions(user_id, id);
  CREATE INDEX sessions_by_last_use ON sessions(last_used_at);
  CREATE INDEX sessions_by_creation ON sessions(created_at);
  `,
  `
  ALTER TABLE login_attempts ADD COLUMN is_known_account INTEGER NOT NULL DEFAULT 1;
  DROP INDEX login_attempts_by_address;
  CREATE INDEX login_attempts_by_address ON login_attempts(address, is_known_account, at);
  CREATE INDEX login_attempts_by_account_alone ON login_attempts(account, at);
  `,
  (db) => {
    // Old invoices get their keys from the same matchKey that new ones do: SQLite's lower() knows only ASCII.
    db.function('korvant_match_key', { deterministic: true }, (text: unknown) => matchKey(String(text)));
    db.exec(`
      ALTER TABLE invoices ADD COLUMN invoice_number_key TEXT NOT NULL DEFAULT '';
      ALTER TABLE invoices ADD COLUMN vendor_name_key TEXT NOT NULL DEFAULT '';
      UPDATE invoices SET invoice_number_key = korvant_match_key(invoice_number),
                          vendor_name_key = korvant_match_key(vendor_name);
      CREATE INDEX invoices_by_company_number
        ON invoices(company_id, invoice_number_key, vendor_name_key, created_at DESC, id DESC);
      CREATE INDEX invoices_by_user_number
        ON invoices(user_id, invoice_number_key, vendor_name_key, created_at DESC, id DESC);
    `);
  },
  // Counting a user's invoices walked their whole index on every list and dashboard; the triggers keep the count
  // in the transaction of each insert and delete, whichever process or statement makes it. Run again over a
  // file that has the table already (an earlier step taken again), it counts afresh.
  `
  CREATE TABLE IF NOT EXISTS invoice_counts (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    count INTEGER NOT NULL
  );
  DROP TRIGGER IF EXISTS invoice_counts_on_insert;
  DROP TRIGGER IF EXISTS invoice_counts_on_delete;
  DROP TRIGGER IF EXISTS invoice_counts_on_reorder;
  DELETE FROM invoice_counts;
  INSERT INTO invoice_counts (user_id, count) SELECT user_id, COUNT(*) FROM invoices GROUP BY user_id;
  CREATE TRIGGER invoice_counts_on_insert AFTER INSERT ON invoices BEGIN
    INSERT INTO invoice_counts (user_id, count) VALUES (NEW.user_id, 1)
      ON CONFLICT (user_id) DO UPDATE SET count = count + 1;
  END;
  CREATE TRIGGER invoice_counts_on_delete AFTER DELETE ON invoices BEGIN
    UPDATE invoice_counts SET count = count - 1 WHERE user_id = OLD.user_id;
  END;
  `,
  // Every change to a user's invoices, or to their order, counts up \`changes\`: while it stands, a page's end is
  // where the next page starts.
  `
  ALTER TABLE invoice_counts ADD COLUMN changes INTEGER NOT NULL DEFAULT 0;
  DROP TRIGGER invoice_counts_on_insert;
  DROP TRIGGER invoice_counts_on_delete;
  CREATE TRIGGER invoice_counts_on_insert AFTER INSERT ON invoices BEGIN
    INSERT INTO invoice_counts (user_id, count, changes) VALUES (NEW.user_id, 1, 1)
      ON CONFLICT (user_id) DO UPDATE SET count = count + 1, changes = changes + 1;
  END;
  CREATE TRIGGER invoice_counts_on_delete AFTER DELETE ON invoices BEGIN
    UPDATE invoice_counts SET count = count - 1, changes = changes + 1 WHERE user_id = OLD.user_id;
  END;
  CREATE TRIGGER invoice_counts_on_reorder AFTER UPDATE OF user_id, created_at ON invoices BEGIN
    UPDATE invoice_counts SET changes = changes + 1 WHERE user_id IN (OLD.user_id, NEW.user_id);
  END;
  `,
  // The week's count summed by the hour ("2026-03-02T10", the first 13 characters of \`created_at\`) rather than
  // counted over the week's invoices at every dashboard; UTC hours, as every time zone's midnight falls on a whole
  // or half hour of UTC and the part hour at the start of a week is counted from the invoices themselves.
  `
  CREATE TABLE IF NOT EXISTS invoice_hour_counts (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    hour TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (user_id, hour)
  ) WITHOUT ROWID;
  DROP TRIGGER IF EXISTS invoice_hour_counts_on_insert;
  DROP TRIGGER IF EXISTS invoice_hour_counts_on_delete;
  DROP TRIGGER IF EXISTS invoice_hour_counts_on_move;
  DELETE FROM invoice_hour_counts;
  INSERT INTO invoice_hour_counts (user_id, hour, count)
    SELECT user_id, substr(created_at, 1, 13), COUNT(*) FROM invoices GROUP BY 1, 2;
  CREATE TRIGGER invoice_hour_counts_on_insert AFTER INSERT ON invoices BEGIN
    INSERT INTO invoice_hour_counts (user_id, hour, count) VALUES (NEW.user_id, substr(NEW.created_at, 1, 13), 1)
      ON CONFLICT (user_id, hour) DO UPDATE SET count = count + 1;
  END;
  CREATE TRIGGER invoice_hour_counts_on_delete AFTER DELETE ON invoices BEGIN
    UPDATE invoice_hour_counts SET count = count - 1
      WHERE user_id = OLD.user_id AND hour = substr(OLD.created_at, 1, 13);
  END;
  CREATE TRIGGER invoice_hour_counts_on_move AFTER UPDATE OF user_id, created_at ON invoices BEGIN
    UPDATE invoice_hour_counts SET count = count - 1
      WHERE user_id = OLD.user_id AND hour = substr(OLD.created_at, 1, 13);
    INSERT INTO invoice_hour_counts (user_id, hour, count) VALUES (NEW.user_id, substr(NEW.created_at, 1, 13), 1)
      ON CONFLICT (user_id, hour) DO UPDATE SET count = count + 1;
  END;
  `,
  // Search and filters of the saved list: the recognised text kept with the invoice, the total as a number for
  // amount ranges, an index per filter, and the words of each invoice in a full-text index of its own (contentless:
  // the words are the server's, see invoice_filters.ts), with the owner as a word so a search reads only theirs.
  // Taken again over a file that has them (an earlier step taken again), it fills them afresh.
  (db) => {
    db.function('korvant_total_value', { deterministic: true }, (text: unknown) => totalValue(String(text)));
    const columns = new Set(
      db
        .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('invoices')")
        .all()
        .map((row) => row.name),
    );
    if (!columns.has('ocr_text')) db.exec("ALTER TABLE invoices ADD COLUMN ocr_text TEXT NOT NULL DEFAULT ''");
    if (!columns.has('total_value')) db.exec('ALTER TABLE invoices ADD COLUMN total_value REAL');
    db.exec(`
      UPDATE invoices SET ocr_text = COALESCE((SELECT ocr_text FROM files WHERE files.id = invoices.file_id), ''),
                          total_value = korvant_total_value(total_amount);
      CREATE INDEX IF NOT EXISTS invoices_by_owner ON invoices(user_id);
      CREATE INDEX IF NOT EXISTS invoices_by_user_date ON invoices(user_id, date);
      CREATE INDEX IF NOT EXISTS invoices_by_user_total ON invoices(user_id, total_value);
      CREATE INDEX IF NOT EXISTS invoices_by_user_mushak ON invoices(user_id, mushak);
      DROP TABLE IF EXISTS invoice_search;
      CREATE VIRTUAL TABLE invoice_search USING fts5(
        owner, words, content = '', contentless_delete = 1, tokenize = 'ascii', prefix = '2 3'
      );
      DROP TRIGGER IF EXISTS invoice_search_on_delete;
      CREATE TRIGGER invoice_search_on_delete AFTER DELETE ON invoices BEGIN
        DELETE FROM invoice_search WHERE rowid = OLD.id;
      END;
    `);
    // Filled by a later step, which keeps each term under its owner's id.
  },
  (db) => {
    // The invoices saved before a currency was asked for were in taka. Taken again over a file that has the
    // column (an earlier step taken again), it leaves it.
    const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('invoices')").all();
    if (!columns.some((column) => column.name === 'currency'))
      db.exec("ALTER TABLE invoices ADD COLUMN currency TEXT NOT NULL DEFAULT 'BDT'");
  },
  fillSearchTerms,
  // Vendors are compared without punctuation and spaces ("Pvt. Ltd." meets "Pvt Ltd"): the saved keys again.
  (db) => {
    db.function('korvant_vendor_key', { deterministic: true }, (text: unknown) => vendorKey(String(text)));
    db.exec('UPDATE invoices SET vendor_name_key = korvant_vendor_key(vendor_name)');
  },
];

/** The schema version before the search's owner terms: a file at it has them filled when opened. */
export const VERSION_BEFORE_SEARCH_TERMS = migrations.indexOf(fillSearchTerms);

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The statement for this SQL on this connection, prepared on its first use: preparing costs more than running
 * most of ours does.
 */
export function prepared<Params extends unknown[] = unknown[], Row = unknown>(
  db: Db,
  sql: string,
): Database.Statement<Params, Row> {
  let cache = statements.get(db);
  if (cache === undefined) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement as Database.Statement<unknown[], unknown> as Database.Statement<Params, Row>;
}

// How long a statement waits for another process's write lock before it fails.
const BUSY_TIMEOUT_MS = 5000;

const isBusy = (error: unknown): boolean => error instanceof Database.SqliteError && error.code === 'SQLITE_BUSY';

/**
 * Runs `write` in a transaction that holds the write lock from its start (BEGIN IMMEDIATE). While another process
 * holds the lock, SQLite's own wait would block this process's event loop, and every request it serves, for up
 * to the busy time-out; here the wait is a timer instead, and the transaction is tried again until the busy
 * time-out has passed. `write` may run more than once: only its last run is committed.
 */
export async function inWriteTransaction<T>(db: Db, write: () => T): Promise<T> {
  const giveUpAt = Date.now() + BUSY_TIMEOUT_MS;
  for (let attempt = 1; ; attempt += 1) {
    db.pragma('busy_timeout = 0');
    try {
      return db.transaction(write).immediate();
    } catch (error) {
      if (!isBusy(error) || Date.now() > giveUpAt) throw error;
    } finally {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
    await new Promise((resolve) => setTimeout(resolve, Math.min(attempt, 10)));
  }
}

/**
 * Runs `write` unless another process holds the write lock, and says whether it ran: for writes that can as well
 * be made on a later request, which must not wait for them.
 */
export function unlessBusy(db: Db, write: () => void): boolean {
  db.pragma('busy_timeout = 0');
  try {
    write();
    return true;
  } catch (error) {
    if (!isBusy(error)) throw error;
    return false;
  } finally {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
}

/**
 * A new file is switched to WAL under an exclusive lock that SQLite does not wait for: a second process opening
 * the file at that moment gets SQLITE_BUSY at once, so it tries again until the busy time-out has passed.
 */
function useWal(db: Db): void {
  const giveUpAt = Date.now() + BUSY_TIMEOUT_MS;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if (!(error instanceof Database.SqliteError && error.code === 'SQLITE_BUSY') || Date.now() > giveUpAt)
        throw error;
      Atomics.wait(pause, 0, 0, 10);
    }
  }
}

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'korvant.sqlite'), { timeout: BUSY_TIMEOUT_MS });
  try {
    useWal(db);
    db.pragma('foreign_keys = ON');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * The version is read inside the write transaction that migrates (BEGIN IMMEDIATE), so a second server
 * starting on the same folder waits for the first to finish and then finds nothing left to do.
 */
function migrate(db: Db): void {
  db.transaction(() => {
    const current = Number(db.pragma('user_version', { simple: true }));
    if (current > migrations.length) {
      throw new StartError(
        `The database is at schema version ${current}, newer than this server knows (${migrations.length})`,
      );
    }
    for (let version = current; version < migrations.length; version += 1) {
      const step = migrations[version];
      if (typeof step === 'string') db.exec(step);
      else step(db);
    }
    if (current < migrations.length) db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}

export function nowIso(): string {
  return new Date().toISOString();
}
