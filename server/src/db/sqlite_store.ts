/*
 * Carries out the store's operations on one SQLite connection, calling synchronous repository
 * functions from async methods so that callers can treat it like the PostgreSQL store. Because the
 * methods are async, an error thrown by SQLite reaches the caller as a rejected promise and not as
 * an exception at the call. Several of the writes run inside `inWriteTransaction`, while the
 * others call their function directly. The methods share nothing but `db`, which `close` shuts for
 * all of them.
 */
import { admitAttemptSqlite, type Admission, type ThrottleLimits } from '../auth/login_throttle.ts';
import { checkToken, createSession, endSession, sweepSessions, type SessionPolicy } from '../auth/sessions.ts';
import {
  findUserByEmail,
  insertFirstUser,
  insertUser,
  updatePasswordHash,
  userCount,
  type UserFields,
} from '../auth/users.ts';
import { dashboardFigures } from '../dashboard/dashboard_repository.ts';
import { insertFile, ownedFile, type FileRole } from '../files/file_repository.ts';
import {
  countInvoices,
  findDuplicates,
  insertInvoice,
  invoicePage,
  invoicePageKeys,
  invoiceRowsByIds,
  type InvoiceScope,
  type NewInvoice,
} from '../invoices/invoice_repository.ts';
import { exportBatch, filteredInvoicePage, invoiceFile, invoiceText } from '../invoices/invoice_filtered.ts';
import type { InvoiceFilters } from '../invoices/invoice_filters.ts';
import { inWriteTransaction, prepared, type Db } from './database.ts';
import type { AttemptKey, FileRecord, Store } from './store.ts';

/**
 * The embedded engine: the repositories' SQLite functions, each call finished before it returns. Writes that
 * may meet another process's lock wait for it on a timer rather than hold the event loop.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';

  constructor(readonly db: Db) {}

  async createUser(user: UserFields, passwordHash: string) {
    return insertUser(this.db, user, passwordHash);
  }

  async createFirstUser(user: UserFields, passwordHash: string) {
    return insertFirstUser(this.db, user, passwordHash);
  }

  async userCount() {
    return userCount(this.db);
  }

  async findUserByEmail(email: string) {
    return findUserByEmail(this.db, email);
  }

  async setPasswordHash(email: string, passwordHash: string) {
    // The callback goes on using `this.db`: the transaction belongs to the connection, and there
    // is just the one, so no separate client is handed in as on PostgreSQL.
    return inWriteTransaction(this.db, () => updatePasswordHash(this.db, email, passwordHash));
  }

  async createSession(userId: number, deviceName: string, policy: SessionPolicy, now?: number) {
    // An omitted `now` is passed on as undefined, which lets a default parameter in the session
    // function apply; here the store itself sets no time.
    return createSession(this.db, userId, deviceName, policy, now);
  }

  async checkToken(token: string, policy: SessionPolicy, now?: number) {
    return checkToken(this.db, token, policy, now);
  }

  async sweepSessions(policy: SessionPolicy, now?: number) {
    return inWriteTransaction(this.db, () => sweepSessions(this.db, policy, now));
  }

  async endSession(sessionId: number) {
    return endSession(this.db, sessionId);
  }

  async admitAttempt(key: AttemptKey, limits: ThrottleLimits, now: number): Promise<Admission> {
    return admitAttemptSqlite(this.db, key, limits, now);
  }

  async forgetAttempt(attemptId: number) {
    // An id that is no longer there matches no row, and the call still succeeds.
    prepared(this.db, 'DELETE FROM login_attempts WHERE id = ?').run(attemptId);
  }

  async forgetAttemptsBefore(at: number) {
    // The bound is inclusive, in spite of the method's name: with `at` 1000, attempts made at 1000
    // go and those at 1001 stay.
    await inWriteTransaction(this.db, () => prepared(this.db, 'DELETE FROM login_attempts WHERE at <= ?').run(at));
  }

  async insertFile(file: FileRecord) {
    return inWriteTransaction(this.db, () => insertFile(this.db, file));
  }

  async ownedFile(userId: number, fileId: number, kind: FileRole) {
    return ownedFile(this.db, userId, fileId, kind);
  }

  async insertInvoice(invoice: NewInvoice, mushakFile?: FileRecord) {
    // One transaction covers the Mushak file's row and the invoice, so an invoice that fails
    // leaves no file row behind and the disk name can be used again.
    return inWriteTransaction(this.db, () => insertInvoice(this.db, invoice, mushakFile));
  }

  /**
   * `transaction` merely wraps the function; the call at the end runs it and returns its object.
   * Both reads must stay inside, or the total could count an invoice that the page was read too
   * early to show.
   */
  async invoiceListPage(userId: number, limit: number, offset: number) {
    // One read transaction: the total and the page of one moment, whatever other processes store meanwhile.
    return this.db.transaction(() => ({
      total: countInvoices(this.db, userId),
      invoices: invoicePage(this.db, userId, limit, offset),
    }))();
  }

  async invoicePageKeys(userId: number, limit: number, offset: number) {
    return invoicePageKeys(this.db, userId, limit, offset);
  }

  async invoicesByIds(ids: number[]) {
    return invoiceRowsByIds(this.db, ids);
  }

  async findDuplicates(scope: InvoiceScope, invoiceNumber: string, vendorName: string, limit: number) {
    return findDuplicates(this.db, scope, invoiceNumber, vendorName, limit);
  }

  async dashboardFigures(userId: number, since: string) {
    return dashboardFigures(this.db, userId, since);
  }

  async filteredInvoicePage(userId: number, filters: InvoiceFilters, limit: number, offset: number) {
    return filteredInvoicePage(this.db, userId, filters, limit, offset);
  }

  async exportBatch(userId: number, filters: InvoiceFilters, beforeId: number | undefined, limit: number) {
    return exportBatch(this.db, userId, filters, beforeId, limit);
  }

  async invoiceFile(scope: InvoiceScope, invoiceId: number) {
    // A missing file has to stay undefined: spreading it would give an object holding just
    // `inDatabase`, which a caller would take for a file that was found.
    const file = invoiceFile(this.db, scope, invoiceId);
    // The SQLite file keeps no bytes: they are all in the files folder.
    return file === undefined ? undefined : { ...file, inDatabase: false };
  }

  /**
   * Takes none of the arguments its PostgreSQL counterpart does and gives an empty buffer whatever
   * is asked. Callers must look at `inDatabase` from `invoiceFile` first, as an empty result here
   * does not mean an empty file.
   */
  async fileBytes(): Promise<Buffer> {
    return Buffer.alloc(0);
  }

  async invoiceText(scope: InvoiceScope, invoiceId: number) {
    return invoiceText(this.db, scope, invoiceId);
  }

  async ping() {
    // Reads no table, so it tells whether the connection answers and nothing about the schema.
    prepared(this.db, 'SELECT 1').get();
  }

  async close() {
    this.db.close();
  }
}
