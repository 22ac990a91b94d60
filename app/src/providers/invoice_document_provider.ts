import type { Configuration } from '../platform/config';
import type { FileShare, ShareEnd } from '../platform/file_share';
import { anyValue, type Box, type BoxKey, type BoxStore } from '../storage';
import { decodeBase64, encodeBase64 } from '../utils/base64';
import { describeError } from '../utils/errors';
import { jsonField } from '../utils/json_value';
import { AuthProvider } from './auth_provider';
import { ApiClient, isSessionRejected, type ApiOutcome } from './backend_api';
import { getInvoiceExport, getInvoiceFile, getInvoiceText, type InvoiceListFilterParams } from './invoice_api';
import { ChangeNotifier } from './change_notifier';
import { isBackendAway, sessionOwner } from './saved_answer';
import type { ViewContext } from './view_context';

export const DOCUMENT_NOT_KEPT = 'The backend keeps no document for this invoice.';
export const DOCUMENT_FAILED = 'The document could not be loaded.';
export const TEXT_NOT_KEPT = 'The backend keeps no recognised text for this invoice.';
export const TEXT_FAILED = 'The recognised text could not be loaded.';
export const EXPORT_FAILED = 'The export could not be made.';
export const EXPORT_NOT_OFFERED = 'This backend cannot export invoices.';
export const DOCUMENTS_ERROR_PREFIX = 'Error keeping a saved invoice document: ';

export const DOCUMENTS_BOX_NAME = 'saved_documents';
/** What the documents kept for reading offline may take together; the oldest go first. */
export const SAVED_DOCUMENT_BUDGET_BYTES = 60 * 1024 * 1024;

export type DocumentLoad =
  | { kind: 'document'; bytes: Uint8Array<ArrayBuffer>; mimeType: string; savedAt?: Date }
  | { kind: 'failed'; message: string };

export type TextLoad = { kind: 'text'; text: string } | { kind: 'failed'; message: string };

export type ExportEnd = { kind: ShareEnd } | { kind: 'failed'; message: string };

interface KeptDocument {
  owner: string;
  invoiceId: number;
  mimeType: string;
  savedAt: number;
  size: number;
  bytes: string;
  text?: string;
}

function isKeptDocument(value: unknown): value is KeptDocument {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.owner === 'string' &&
    typeof record.invoiceId === 'number' &&
    typeof record.mimeType === 'string' &&
    typeof record.savedAt === 'number' &&
    typeof record.size === 'number' &&
    typeof record.bytes === 'string' &&
    (record.text === undefined || typeof record.text === 'string')
  );
}

export interface InvoiceDocumentProviderOptions {
  /** Where the documents seen last are kept for reading offline; none keeps nothing. */
  boxStore?: BoxStore;
  fileShare?: FileShare;
  budgetBytes?: number;
  now?: () => number;
}

/**
 * The saved invoices' documents, recognised texts and export. The documents opened last stay readable while the
 * backend cannot be reached, within a budget, for the session that opened them.
 */
export class InvoiceDocumentProvider extends ChangeNotifier {
  /** Its registration name: start-up registers it without loading this module. */
  static readonly holderName = 'InvoiceDocumentProvider';

  private _box: Promise<Box<unknown> | undefined> | undefined;
  private readonly _watched = new WeakSet<object>();
  private readonly _budget: number;
  private readonly _now: () => number;
  private _work: Promise<unknown> = Promise.resolve();
  private _keepingRun = 0;

  constructor(
    private readonly _configuration: Configuration,
    private readonly _options: InvoiceDocumentProviderOptions = {},
  ) {
    super();
    this._budget = _options.budgetBytes ?? SAVED_DOCUMENT_BUDGET_BYTES;
    this._now = _options.now ?? Date.now;
  }

  /** The invoice's document: from the backend, or the copy kept when the backend cannot be reached. */
  async loadDocument(context: ViewContext, invoiceId: number): Promise<DocumentLoad> {
    try {
      const token = this._token(context);
      if (token === undefined) return { kind: 'failed', message: DOCUMENT_FAILED };
      const outcome = await getInvoiceFile(new ApiClient(this._configuration), token, invoiceId);
      const { response } = outcome.kind === 'failedWithoutResponse' ? { response: undefined } : outcome;
      if (outcome.kind === 'answer' && response?.bytes !== undefined) {
        const mimeType = (response.contentType ?? '').split(';')[0].trim().toLowerCase();
        // Kept behind the view's drawing: the record of a 10 MB document is some 14 MB to write.
        void this._keep(token, { invoiceId, mimeType, bytes: response.bytes.slice() });
        return { kind: 'document', bytes: response.bytes, mimeType };
      }
      if (isBackendAway(outcome)) {
        const kept = await this._kept(token, invoiceId);
        const bytes = kept && decodeBase64(kept.bytes);
        if (kept && bytes) return { kind: 'document', bytes, mimeType: kept.mimeType, savedAt: new Date(kept.savedAt) };
      }
      return { kind: 'failed', message: failedStatus(outcome) === 404 ? DOCUMENT_NOT_KEPT : DOCUMENT_FAILED };
    } catch (error) {
      console.log(DOCUMENTS_ERROR_PREFIX + describeError(error));
      return { kind: 'failed', message: DOCUMENT_FAILED };
    }
  }

  /**
   * Fetches and keeps, one after another, the documents of these invoices that are not kept yet, so that a page
   * seen stays readable with its documents offline. A later call takes over from an earlier one; a failure stops
   * it, as the backend is then away or has no such route.
   */
  async keepForOffline(context: ViewContext, invoiceIds: readonly number[]): Promise<void> {
    const run = ++this._keepingRun;
    try {
      const token = this._token(context);
      if (token === undefined || this._options.boxStore === undefined) return;
      for (const invoiceId of invoiceIds) {
        if (run !== this._keepingRun || context.read(AuthProvider).token !== token) return;
        if ((await this._kept(token, invoiceId)) !== undefined) continue;
        const outcome = await getInvoiceFile(new ApiClient(this._configuration), token, invoiceId);
        if (outcome.kind !== 'answer' || outcome.response.bytes === undefined) return;
        const mimeType = (outcome.response.contentType ?? '').split(';')[0].trim().toLowerCase();
        await this._keep(token, { invoiceId, mimeType, bytes: outcome.response.bytes });
      }
    } catch (error) {
      console.log(DOCUMENTS_ERROR_PREFIX + describeError(error));
    }
  }

  /** The text recognised in the invoice's document, kept beside the document for reading offline. */
  async loadText(context: ViewContext, invoiceId: number): Promise<TextLoad> {
    try {
      const token = this._token(context);
      if (token === undefined) return { kind: 'failed', message: TEXT_FAILED };
      const outcome = await getInvoiceText(new ApiClient(this._configuration), token, invoiceId);
      if (outcome.kind === 'answer') {
        const text = jsonField(outcome.response.data, 'ocr_text');
        if (typeof text === 'string') {
          await this._keepText(token, invoiceId, text);
          return { kind: 'text', text };
        }
      }
      if (isBackendAway(outcome)) {
        const kept = await this._kept(token, invoiceId);
        if (kept?.text !== undefined) return { kind: 'text', text: kept.text };
      }
      return { kind: 'failed', message: failedStatus(outcome) === 404 ? TEXT_NOT_KEPT : TEXT_FAILED };
    } catch (error) {
      console.log(DOCUMENTS_ERROR_PREFIX + describeError(error));
      return { kind: 'failed', message: TEXT_FAILED };
    }
  }

  /** The saved list as the filters narrow it, as CSV, handed to the user (the share sheet, or a download). */
  async exportInvoices(context: ViewContext, filters: InvoiceListFilterParams, withLines: boolean): Promise<ExportEnd> {
    try {
      const token = this._token(context);
      const share = this._options.fileShare;
      if (token === undefined || share === undefined) return { kind: 'failed', message: EXPORT_FAILED };
      const outcome = await getInvoiceExport(new ApiClient(this._configuration), token, filters, withLines);
      if (outcome.kind === 'answer' && outcome.response.bytes !== undefined) {
        const day = new Date(this._now()).toISOString().slice(0, 10);
        const name = withLines ? `invoices-${day}-lines.csv` : `invoices-${day}.csv`;
        return { kind: await share.shareFile({ name, mimeType: 'text/csv', bytes: outcome.response.bytes }) };
      }
      if (isSessionRejected(outcome)) return { kind: 'failed', message: EXPORT_FAILED };
      if (failedStatus(outcome) === 404) return { kind: 'failed', message: EXPORT_NOT_OFFERED };
      const statusText = outcome.kind === 'failedWithResponse' ? outcome.response.statusText : undefined;
      return { kind: 'failed', message: statusText ?? EXPORT_FAILED };
    } catch (error) {
      console.log(`Error exporting invoices: ${describeError(error)}`);
      return { kind: 'failed', message: EXPORT_FAILED };
    }
  }

  private _token(context: ViewContext): string | undefined {
    const auth = context.read(AuthProvider);
    if (!this._watched.has(auth)) {
      this._watched.add(auth);
      // The documents belong to the session: a sign-out takes them with it.
      auth.addListener(() => {
        if (auth.token === undefined) void this._inTurn(async () => (await this._openBox())?.clear());
      });
    }
    return auth.token;
  }

  private _openBox(): Promise<Box<unknown> | undefined> {
    const store = this._options.boxStore;
    this._box ??= store
      ? store.openBox(DOCUMENTS_BOX_NAME, anyValue).catch((error: unknown) => {
          console.log(DOCUMENTS_ERROR_PREFIX + describeError(error));
          this._box = undefined;
          return undefined;
        })
      : Promise.resolve(undefined);
    return this._box;
  }

  private async _kept(token: string, invoiceId: number): Promise<KeptDocument | undefined> {
    await this._work;
    const kept = (await this._openBox())?.get(invoiceId);
    return isKeptDocument(kept) && kept.owner === sessionOwner(token) ? kept : undefined;
  }

  /** Keeps the document, then drops the oldest until all fit the budget; another session's go first. */
  private _keep(token: string, document: { invoiceId: number; mimeType: string; bytes: Uint8Array }): Promise<void> {
    // When it arrived, not when its turn to be written comes.
    const savedAt = this._now();
    return this._inTurn(async () => {
      const box = await this._openBox();
      if (box === undefined || document.bytes.byteLength > this._budget) return;
      const owner = sessionOwner(token);
      const before = box.get(document.invoiceId);
      const record: KeptDocument = {
        owner,
        invoiceId: document.invoiceId,
        mimeType: document.mimeType,
        savedAt,
        size: document.bytes.byteLength,
        bytes: encodeBase64(document.bytes),
      };
      if (isKeptDocument(before) && before.owner === owner && before.text !== undefined) record.text = before.text;
      await box.put(document.invoiceId, record);
      const dropped: BoxKey[] = [];
      const mine: { key: BoxKey; value: KeptDocument }[] = [];
      for (const key of box.keys) {
        const value = box.get(key);
        if (isKeptDocument(value) && value.owner === owner) mine.push({ key, value });
        else dropped.push(key);
      }
      mine.sort((a, b) => b.value.savedAt - a.value.savedAt);
      let total = 0;
      for (const { key, value } of mine) {
        total += value.size;
        if (total > this._budget) dropped.push(key);
      }
      if (dropped.length > 0) await box.deleteAll(dropped);
    });
  }

  private _keepText(token: string, invoiceId: number, text: string): Promise<void> {
    return this._inTurn(async () => {
      const box = await this._openBox();
      const kept = box?.get(invoiceId);
      if (box && isKeptDocument(kept) && kept.owner === sessionOwner(token))
        await box.put(invoiceId, { ...kept, text });
    });
  }

  /** One storage change at a time; a failed one costs only the offline copy. */
  private _inTurn(work: () => Promise<unknown>): Promise<void> {
    const turn = this._work.then(work).then(
      () => undefined,
      (error: unknown) => console.log(DOCUMENTS_ERROR_PREFIX + describeError(error)),
    );
    this._work = turn;
    return turn;
  }
}

function failedStatus(outcome: ApiOutcome): number | undefined {
  return outcome.kind === 'failedWithResponse' ? outcome.response.status : undefined;
}
