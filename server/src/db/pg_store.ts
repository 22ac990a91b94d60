/*
 * Puts the store's operations on PostgreSQL by handing each call to a repository function, along
 * with the connection it is to run on. Calls that must be atomic go through `inTransaction`, which
 * supplies one client for the whole operation; the rest are given a pool directly. The plain list
 * of invoices has a smaller pool of its own and a page-end record shared by two of its methods. A
 * store comes from `open`, which migrates the schema before handing the store out, and is finished
 * with `close`, which ends both pools.
 */
import type pg from 'pg';
import * as attempts from '../auth/login_attempts_pg.ts';
import type { Admission, ThrottleLimits } from '../auth/login_throttle.ts';
import type { SessionPolicy, TokenCheck } from '../auth/sessions.ts';
import * as sessions from '../auth/sessions_pg.ts';
import type { User, UserFields } from '../auth/users.ts';
import * as users from '../auth/users_pg.ts';
import type { DashboardFigures } from '../dashboard/dashboard_repository.ts';
import { dashboardFigures } from '../dashboard/dashboard_repository_pg.ts';
import type { FileRole, StoredFileRow } from '../files/file_repository.ts';
import { insertFile, ownedFile } from '../files/file_repository_pg.ts';
import type { DuplicateRow, InvoiceScope, NewInvoice } from '../invoices/invoice_repository.ts';
import type { InvoiceFilters } from '../invoices/invoice_filters.ts';
import * as invoices from '../invoices/invoice_repository_pg.ts';
import { inTransaction, openPool, type PoolOptions } from './pg_pool.ts';
import { migratePostgres } from './pg_schema.ts';
import type { AttemptKey, Engine, FileRecord, InvoiceListPage, Store } from './store.ts';

/** The store on PostgreSQL, shared by every server given the same database. */
export class PgStore implements Store {
  readonly engine: Engine = 'postgres';
  /**
   * One record per store, passed to both `invoiceListPage` and `invoicePageKeys`, so the two page
   * through the same remembered ends. Another store on the same database has its own and is not
   * told when this one changes.
   */
  private readonly pageEnds = new invoices.PageEnds();

  /** `listPool`: the list page's connections, which plan its statement once each (`hasGenericPlans`). */
  constructor(
    readonly pool: pg.Pool,
    private readonly listPool: pg.Pool = pool,
  ) {}

  /** Opens the pools and brings the database to this server's schema; the pools are ended again when that fails. */
  static async open(url: string, options: PoolOptions = {}): Promise<PgStore> {
    const pool = openPool(url, options);
    // Half the main pool's size, rounded up: no `max` gives 5, a `max` of 5 gives 3, and a `max`
    // of 1 still gives 1. These connections come on top of the main pool's, so a server may open
    // about one and a half times `max`. The overrides stand after the spread so that they win over
    // the caller's options.
    const listPool = openPool(url, { ...options, max: Math.ceil((options.max ?? 10) / 2), hasGenericPlans: true });
    try {
      // No store exists until this has resolved, so no query of a store from here can meet an
      // older schema.
      await migratePostgres(pool);
    } catch (error) {
      // Both pools are ended before the error goes on, since the caller gets no store through
      // which to close them.
      await Promise.all([pool.end(), listPool.end()]);
      throw error;
    }
    return new PgStore(pool, listPool);
  }

  createUser(user: UserFields, passwordHash: string): Promise<User> {
    // The callback must pass on `client`, not `this.pool`: a statement sent through the pool may
    // run on another connection, outside the transaction, and would survive a rollback.
    return inTransaction(this.pool, (client) => users.createUser(client, user, passwordHash));
  }

  createFirstUser(user: UserFields, passwordHash: string): Promise<User | undefined> {
    return inTransaction(this.pool, (client) => users.createFirstUser(client, user, passwordHash));
  }

  userCount(): Promise<number> {
    return users.userCount(this.pool);
  }

  findUserByEmail(email: string): Promise<(User & { password_hash: string }) | undefined> {
    return users.findUserByEmail(this.pool, email);
  }

  setPasswordHash(email: string, passwordHash: string): Promise<boolean> {
    return users.setPasswordHash(this.pool, email, passwordHash);
  }

  createSession(userId: number, deviceName: string, policy: SessionPolicy, now = Date.now()): Promise<string> {
    return inTransaction(this.pool, (client) => sessions.createSession(client, userId, deviceName, policy, now));
  }

  checkToken(token: string, policy: SessionPolicy, now = Date.now()): Promise<TokenCheck> {
    return sessions.checkToken(this.pool, token, policy, now);
  }

  sweepSessions(policy: SessionPolicy, now = Date.now()): Promise<number> {
    return sessions.sweepSessions(this.pool, policy, now);
  }

  endSession(sessionId: number): Promise<boolean> {
    return sessions.endSession(this.pool, sessionId);
  }

  admitAttempt(key: AttemptKey, limits: ThrottleLimits, now: number): Promise<Admission> {
    // Counting the earlier attempts and recording this one belong to one transaction, as several
    // servers may admit attempts for the same account at once.
    return inTransaction(this.pool, (client) => attempts.admitAttempt(client, key, limits, now));
  }

  forgetAttempt(attemptId: number): Promise<void> {
    return attempts.forgetAttempt(this.pool, attemptId);
  }

  forgetAttemptsBefore(at: number): Promise<void> {
    return attempts.forgetAttemptsBefore(this.pool, at);
  }

  insertFile(file: FileRecord): Promise<number> {
    return insertFile(this.pool, file);
  }

  ownedFile(userId: number, fileId: number, kind: FileRole): Promise<StoredFileRow | undefined> {
    return ownedFile(this.pool, userId, fileId, kind);
  }

  insertInvoice(invoice: NewInvoice, mushakFile?: FileRecord): Promise<number> {
    // The row of the Mushak file and the invoice are stored together or not at all: when the
    // invoice fails, the file's row is rolled back with it.
    return inTransaction(this.pool, (client) => invoices.insertInvoice(client, invoice, mushakFile));
  }

  invoiceListPage(userId: number, limit: number, offset: number): Promise<InvoiceListPage> {
    return invoices.invoiceListPage(this.listPool, this.pageEnds, userId, limit, offset);
  }

  invoicePageKeys(userId: number, limit: number, offset: number) {
    return invoices.invoicePageKeys(this.listPool, this.pageEnds, userId, limit, offset);
  }

  invoicesByIds(ids: number[]) {
    return invoices.invoicesByIds(this.listPool, ids);
  }

  findDuplicates(
    scope: InvoiceScope,
    invoiceNumber: string,
    vendorName: string,
    limit: number,
  ): Promise<DuplicateRow[]> {
    return invoices.findDuplicates(this.pool, scope, invoiceNumber, vendorName, limit);
  }

  dashboardFigures(userId: number, since: string): Promise<DashboardFigures> {
    return dashboardFigures(this.pool, userId, since);
  }

  filteredInvoicePage(
    userId: number,
    filters: InvoiceFilters,
    limit: number,
    offset: number,
  ): Promise<InvoiceListPage> {
    // Runs on the main pool, unlike the unfiltered list, and takes no page ends: the position
    // comes from `offset` alone.
    return invoices.filteredInvoicePage(this.pool, userId, filters, limit, offset);
  }

  exportBatch(userId: number, filters: InvoiceFilters, beforeId: number | undefined, limit: number) {
    return invoices.exportBatch(this.pool, userId, filters, beforeId, limit);
  }

  async invoiceFile(scope: InvoiceScope, invoiceId: number) {
    const file = await invoices.invoiceFile(this.pool, scope, invoiceId);
    if (file === undefined) return undefined;
    // Renames the column to the store's own spelling and puts it last; the other keys keep their
    // order.
    const { in_database: inDatabase, ...row } = file;
    return { ...row, inDatabase };
  }

  fileBytes(fileId: number, offset: number, length: number): Promise<Buffer> {
    return invoices.fileBytes(this.pool, fileId, offset, length);
  }

  invoiceText(scope: InvoiceScope, invoiceId: number): Promise<string | undefined> {
    return invoices.invoiceText(this.pool, scope, invoiceId);
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  /** A second call does nothing, as closing a SQLite file twice does. */
  async close(): Promise<void> {
    // When the constructor was given one pool, both fields hold the same object; the set keeps it
    // from being ended twice, which `pg` answers with an error.
    for (const pool of new Set([this.pool, this.listPool])) if (!pool.ended) await pool.end();
  }
}
