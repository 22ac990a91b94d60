import { Invoice } from '../models/invoice';
import { SAVED_ANSWER_KEYS } from './saved_answer_keys';
import type { Configuration } from '../platform/config';
import type { KeyValueStore } from '../platform/preferences';
import { describeError } from '../utils/errors';
import { isJsonInteger, isJsonList, isJsonObject, jsonField, type JsonValue } from '../utils/json_value';
import { AuthProvider } from './auth_provider';
import { ApiClient, isSessionRejected, type ApiOutcome } from './backend_api';
import { getInvoiceList, type InvoiceListFilterParams } from './invoice_api';
import { BusyFlag, failure, RequestHolder, type RequestEnd } from './request_holder';
import { isBackendAway, SavedAnswers } from './saved_answer';
import type { ViewContext } from './view_context';

export const AUTHENTICATION_REQUIRED = 'Authentication required';
/** Shown above the rows when the backend answered a filtered list without applying the filters. */
export const FILTER_NOT_APPLIED = 'The filter could not be applied: this backend lists every invoice.';
export const INVOICES_FAILED = 'Failed to load invoices';
export const INVOICES_ERROR = 'An error occurred';

export const INVOICES_PER_PAGE = 10;

export const SAVED_INVOICE_LIST_KEY = SAVED_ANSWER_KEYS.invoiceList;
/** Pages kept for an unreachable backend: the ones seen last, filtered or not. */
export const SAVED_PAGES = 10;

export type MushakFilter = '' | 'same' | 'original' | 'no';

/** What the saved list is narrowed to; an empty text is no filter. Dates are yyyy-mm-dd, as the list shows them. */
export interface InvoiceListFilters {
  search: string;
  dateFrom: string;
  dateTo: string;
  amountMin: string;
  amountMax: string;
  mushak: MushakFilter;
}

export const NO_INVOICE_FILTERS: InvoiceListFilters = {
  search: '',
  dateFrom: '',
  dateTo: '',
  amountMin: '',
  amountMax: '',
  mushak: '',
};

/** The filters as the list request's parameters. */
export function filterParams(filters: InvoiceListFilters): InvoiceListFilterParams {
  return {
    search: filters.search,
    date_from: filters.dateFrom,
    date_to: filters.dateTo,
    amount_min: filters.amountMin,
    amount_max: filters.amountMax,
    mushak: filters.mushak,
  };
}

export function hasInvoiceFilters(filters: InvoiceListFilters): boolean {
  return Object.values(filters).some((value) => value.trim() !== '');
}

/** Where a page is saved: its number alone for the plain list, as before, with its filters otherwise. */
function slotOf(page: number, filters: InvoiceListFilters): string {
  if (!hasInvoiceFilters(filters)) return String(page);
  const query = new URLSearchParams(
    Object.entries(filterParams(filters)).flatMap(([name, value]) => (value?.trim() ? [[name, value.trim()]] : [])),
  );
  return `${page}?${query.toString()}`;
}

export interface InvoiceListProviderOptions {
  /** Keeps the last pages across a restart. */
  preferences?: KeyValueStore;
  /** Milliseconds since the epoch; a seam for tests. */
  now?: () => number;
}

/** Thrown inside the guarded part: an answer of a shape the list cannot read. */
class UnexpectedAnswer extends Error {}

type FetchEnd = 'done' | 'sessionRejected' | 'superseded';

/** One page of the saved invoices, as the table shows it. */
export class InvoiceListProvider extends RequestHolder {
  /** Its registration name: start-up registers it without loading this module. */
  static readonly holderName = 'InvoiceListProvider';

  private _invoices: readonly Invoice[] = [];
  private _currentPage = 1;
  private _lastPage = 1;
  private readonly _loading = new BusyFlag();
  /** Counts the fetches started, so an answer overtaken by a later fetch is dropped. */
  private _fetchCount = 0;
  private readonly _saved: SavedAnswers;
  private _savedAt: Date | undefined;
  private _filters: InvoiceListFilters = NO_INVOICE_FILTERS;
  private _total: number | undefined;
  private _isFilterIgnored = false;

  constructor(
    private readonly _configuration: Configuration,
    options: InvoiceListProviderOptions = {},
  ) {
    super();
    this._saved = new SavedAnswers({
      preferences: options.preferences,
      key: SAVED_INVOICE_LIST_KEY,
      maxSlots: SAVED_PAGES,
      now: options.now,
    });
  }

  get invoices(): readonly Invoice[] {
    return this._invoices;
  }
  get isLoading(): boolean {
    return this._loading.isSet;
  }
  get currentPage(): number {
    return this._currentPage;
  }
  get lastPage(): number {
    return this._lastPage;
  }
  /** True while the rows shown are a saved page that stands in for an unreachable backend. */
  get isShowingSavedAnswer(): boolean {
    return this._savedAt !== undefined;
  }
  /** When the rows shown arrived, while they are a saved page. */
  get savedAt(): Date | undefined {
    return this._savedAt;
  }
  /** What the list is narrowed to; the next fetches ask for it. */
  get filters(): InvoiceListFilters {
    return this._filters;
  }
  get hasFilters(): boolean {
    return hasInvoiceFilters(this._filters);
  }
  /** How many invoices the list holds in all (match, when filtered), when the backend says. */
  get total(): number | undefined {
    return this._total;
  }
  /** True when the rows shown are the whole list, the backend having ignored the filters asked for. */
  get isFilterIgnored(): boolean {
    return this._isFilterIgnored;
  }

  /** Narrows the list (or widens it back) and fetches its first page; the same filters again do nothing. */
  async setFilters(context: ViewContext, filters: InvoiceListFilters): Promise<void> {
    const current = this._filters;
    if ((Object.keys(filters) as (keyof InvoiceListFilters)[]).every((key) => filters[key] === current[key])) return;
    this._filters = { ...filters };
    await this.fetchInvoices(context, 1);
  }

  clearFilters(context: ViewContext): Promise<void> {
    return this.setFilters(context, NO_INVOICE_FILTERS);
  }

  /** Fetches `page`, which becomes the current page at once; without one, the current page again. */
  async fetchInvoices(context: ViewContext, page?: number): Promise<void> {
    if (page !== undefined) this._currentPage = page;
    const requestedPage = this._currentPage;
    const filters = this._filters;
    const fetchNumber = ++this._fetchCount;
    const isSuperseded = (): boolean => fetchNumber !== this._fetchCount;
    let auth: AuthProvider | undefined;

    const end = await this.runRequest(
      this._loading,
      async (): Promise<RequestEnd<FetchEnd>> => {
        const session = context.read(AuthProvider);
        auth = session;
        this._saved.clearOnSignOut(session, () => this._forgetSavedAnswer());
        const token = session.token;
        if (token === undefined) return failure('done', AUTHENTICATION_REQUIRED);
        const outcome = await getInvoiceList(
          new ApiClient(this._configuration),
          token,
          requestedPage,
          INVOICES_PER_PAGE,
          filterParams(filters),
        );
        if (isSessionRejected(outcome)) return { result: 'sessionRejected', isAnnounced: false };
        if (isSuperseded()) return this._leaveToLaterFetch();
        const slot = slotOf(requestedPage, filters);
        if (outcome.kind === 'answer' && outcome.response.status === 200) {
          const data = outcome.response.data;
          const { invoices, lastPage, total, hasAppliedFilters } = readPage(data);
          this._invoices = invoices;
          this._lastPage = lastPage;
          this._total = total;
          this._isFilterIgnored = hasInvoiceFilters(filters) && !hasAppliedFilters;
          this._savedAt = undefined;
          // A sign-out while the request ran has ended the session it would be saved for.
          if (session.token === token) await this._saved.write(token, slot, data ?? null);
          return { result: 'done' };
        }
        if (isBackendAway(outcome)) {
          const saved = await this._saved.read(token, slot);
          // A later fetch may have begun while the saved page was read.
          if (isSuperseded()) return this._leaveToLaterFetch();
          if (saved !== undefined) {
            const { invoices, lastPage, total, hasAppliedFilters } = readPage(saved.data);
            this._invoices = invoices;
            this._lastPage = lastPage;
            this._total = total;
            this._isFilterIgnored = hasInvoiceFilters(filters) && !hasAppliedFilters;
            this._savedAt = saved.savedAt;
            return { result: 'done' };
          }
        }
        return failure('done', failureText(outcome));
      },
      (error) => {
        console.log(error instanceof Error && error.stack !== undefined ? error.stack : String(error));
        console.log(describeError(error));
        return isSuperseded() ? this._leaveToLaterFetch() : failure('done', describeError(error));
      },
    );

    if (end === 'sessionRejected' && auth !== undefined) {
      void auth.clearAuthState();
      // A view that has gone (the user left it while the request ran) takes nobody anywhere.
      if (context.isMounted) context.navigator.pushAndRemoveAll(context.routes.login());
    }
  }

  /** Fetches the current page again. */
  refreshInvoices(context: ViewContext): Promise<void> {
    return this.fetchInvoices(context, this._currentPage);
  }

  /** Fetches `page` when it is another existing page; otherwise nothing happens. */
  async goToPage(context: ViewContext, page: number): Promise<void> {
    if (page < 1 || page > this._lastPage || page === this._currentPage) return;
    await this.fetchInvoices(context, page);
  }

  /** The rows themselves stay, as they do across a sign-out; only their mark goes. */
  private _forgetSavedAnswer(): void {
    if (this._savedAt === undefined) return;
    this._savedAt = undefined;
    this.notifyListeners();
  }

  /** The later fetch owns the flag, the error text and the announcements. */
  private _leaveToLaterFetch(): RequestEnd<FetchEnd> {
    return { result: 'superseded', errorMessage: this._errorMessage, keepsBusy: true, isAnnounced: false };
  }
}

interface ReadPage {
  invoices: Invoice[];
  lastPage: number;
  total: number | undefined;
  /** The answer says which filters it applied: a backend that predates them says nothing. */
  hasAppliedFilters: boolean;
}

/** The "data" object of a 200 answer; any element that fails conversion fails the page. */
function readPage(data: JsonValue | undefined): ReadPage {
  if (!isJsonObject(data)) throw new UnexpectedAnswer('The invoice list answer holds no "data" object');
  const list = jsonField(data, 'data');
  if (!isJsonList(list)) throw new UnexpectedAnswer('The invoice list answer holds no list of invoices');
  const lastPage = jsonField(data, 'last_page');
  if (lastPage !== undefined && lastPage !== null && !isJsonInteger(lastPage))
    throw new UnexpectedAnswer('The invoice list answer\'s "last_page" is not an integer');
  const total = jsonField(data, 'total');
  return {
    invoices: list.map((element) => Invoice.fromJson(element)),
    lastPage: lastPage ?? 1,
    total: isJsonInteger(total) ? total : undefined,
    hasAppliedFilters: isJsonObject(jsonField(data, 'filters')),
  };
}

function failureText(outcome: ApiOutcome): string {
  switch (outcome.kind) {
    case 'answer':
      return INVOICES_FAILED;
    case 'failedWithResponse':
      return outcome.response.statusText ?? INVOICES_ERROR;
    case 'failedWithoutResponse':
      return INVOICES_ERROR;
  }
}
