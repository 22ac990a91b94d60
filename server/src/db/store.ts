import type { Admission, ThrottleLimits } from '../auth/login_throttle.ts';
import type { SessionPolicy, TokenCheck } from '../auth/sessions.ts';
import type { NewUser, User } from '../auth/users.ts';
import type { DashboardFigures } from '../dashboard/dashboard_repository.ts';
import type { FileRole, NewFileRow, StoredFileRow } from '../files/file_repository.ts';
import type { InvoiceFileRow } from '../invoices/invoice_filtered.ts';
import type { InvoiceFilters } from '../invoices/invoice_filters.ts';
import type {
  DuplicateRow,
  PageKeys,
  InvoiceScope,
  NewInvoice,
  StoredInvoice,
} from '../invoices/invoice_repository.ts';

export type Engine = 'sqlite' | 'postgres';

/** A user's list page with the total of one moment. */
export type InvoiceListPage = { total: number; invoices: StoredInvoice[] };

/** A file's row, and its bytes when the database keeps them rather than the files folder. */
export type FileRecord = NewFileRow & { content?: Buffer };

/** A sign-in attempt as the throttle counts it: the account and address already normalised. */
export type AttemptKey = { account: string; address: string; isKnownAccount: boolean };

/**
 * Every read and write the server makes, on either engine; each call is one transaction (a token check may make its
 * one write apart from its read). SQLite's calls finish before they return, PostgreSQL's go over the network: the
 * routes await both alike.
 */
export interface Store {
  readonly engine: Engine;

  createUser(user: Omit<NewUser, 'password'>, passwordHash: string): Promise<User>;
  /** Undefined when a user exists already (two first starts racing for the demo account). */
  createFirstUser(user: Omit<NewUser, 'password'>, passwordHash: string): Promise<User | undefined>;
  userCount(): Promise<number>;
  findUserByEmail(email: string): Promise<(User & { password_hash: string }) | undefined>;
  /** False when there is no such user. */
  setPasswordHash(email: string, passwordHash: string): Promise<boolean>;

  createSession(userId: number, deviceName: string, policy: SessionPolicy, now?: number): Promise<string>;
  checkToken(token: string, policy: SessionPolicy, now?: number): Promise<TokenCheck>;
  sweepSessions(policy: SessionPolicy, now?: number): Promise<number>;
  endSession(sessionId: number): Promise<boolean>;

  /** Counts the attempt, or says how long until one may be made, in one transaction with the check. */
  admitAttempt(key: AttemptKey, limits: ThrottleLimits, now: number): Promise<Admission>;
  forgetAttempt(attemptId: number): Promise<void>;
  forgetAttemptsBefore(at: number): Promise<void>;

  insertFile(file: FileRecord): Promise<number>;
  ownedFile(userId: number, fileId: number, kind: FileRole): Promise<StoredFileRow | undefined>;

  /** The invoice with its lines and, for the Mushak option "original", its file's row, all or nothing. */
  insertInvoice(invoice: NewInvoice, mushakFile?: FileRecord): Promise<number>;
  invoiceListPage(userId: number, limit: number, offset: number): Promise<InvoiceListPage>;
  /** The same page as the keys of its invoices alone, read from the index, with the total and change number. */
  invoicePageKeys(userId: number, limit: number, offset: number): Promise<PageKeys>;
  /** The invoices of these ids with their lines, in the order of the ids; an id of no invoice is left out. */
  invoicesByIds(ids: number[]): Promise<StoredInvoice[]>;
  findDuplicates(
    scope: InvoiceScope,
    invoiceNumber: string,
    vendorName: string,
    limit: number,
  ): Promise<DuplicateRow[]>;
  dashboardFigures(userId: number, since: string): Promise<DashboardFigures>;

  /** The user's invoices that pass the filters, newest saved first, with how many do. */
  filteredInvoicePage(userId: number, filters: InvoiceFilters, limit: number, offset: number): Promise<InvoiceListPage>;
  /** Of an export: the invoices that pass the filters saved before `beforeId` (all when undefined), newest first. */
  exportBatch(
    userId: number,
    filters: InvoiceFilters,
    beforeId: number | undefined,
    limit: number,
  ): Promise<StoredInvoice[]>;
  /** The file behind an invoice in the scope; `inDatabase` when its bytes are read through `fileBytes`. */
  invoiceFile(scope: InvoiceScope, invoiceId: number): Promise<(InvoiceFileRow & { inDatabase: boolean }) | undefined>;
  fileBytes(fileId: number, offset: number, length: number): Promise<Buffer>;
  /** The recognised text kept with an invoice in the scope. */
  invoiceText(scope: InvoiceScope, invoiceId: number): Promise<string | undefined>;

  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
