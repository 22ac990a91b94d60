import { DashboardData } from '../models/dashboard_data';
import { SAVED_ANSWER_KEYS } from './saved_answer_keys';
import type { Configuration } from '../platform/config';
import type { KeyValueStore } from '../platform/preferences';
import { AuthProvider } from './auth_provider';
import { ApiClient, isSessionRejected } from './backend_api';
import { getDashboard } from './invoice_api';
import { BusyFlag, RequestHolder, type RequestEnd } from './request_holder';
import { isBackendAway, SavedAnswers } from './saved_answer';
import type { ViewContext } from './view_context';

/** The fetch ended without finding the session rejected. */
const notOver: RequestEnd<boolean> = { result: false };

export const SAVED_DASHBOARD_KEY = SAVED_ANSWER_KEYS.dashboard;

export interface DashboardProviderOptions {
  /** Keeps the last statistics across a restart. */
  preferences?: KeyValueStore;
  /** Milliseconds since the epoch; a seam for tests. */
  now?: () => number;
}

/** The statistics of the dashboard's cards: fetched once, again only when refreshed. */
export class DashboardProvider extends RequestHolder {
  /** Its registration name: start-up registers it without loading this module. */
  static readonly holderName = 'DashboardProvider';

  private _dashboardData: DashboardData | undefined;
  private _hasLoaded = false;
  private readonly _loading = new BusyFlag();
  private readonly _saved: SavedAnswers;
  private _savedAt: Date | undefined;

  constructor(
    private readonly _configuration: Configuration,
    options: DashboardProviderOptions = {},
  ) {
    super();
    this._saved = new SavedAnswers({ preferences: options.preferences, key: SAVED_DASHBOARD_KEY, now: options.now });
  }

  get dashboardData(): DashboardData | undefined {
    return this._dashboardData;
  }
  get isLoading(): boolean {
    return this._loading.isSet;
  }
  get hasLoaded(): boolean {
    return this._hasLoaded;
  }
  /** True while the statistics shown are a saved answer that stands in for an unreachable backend. */
  get isShowingSavedAnswer(): boolean {
    return this._savedAt !== undefined;
  }
  /** When the statistics shown arrived, while they are a saved answer. */
  get savedAt(): Date | undefined {
    return this._savedAt;
  }

  /** On a rejected session (401, or a redirect to a sign-in page) it ends the session and opens the login view. */
  async fetchDashboardData(context: ViewContext): Promise<void> {
    if (this._hasLoaded && this._dashboardData) return;
    let auth: AuthProvider | undefined;
    const isSessionOver = await this.runRequest(
      this._loading,
      async (): Promise<RequestEnd<boolean>> => {
        const session = context.read(AuthProvider);
        auth = session;
        this._saved.clearOnSignOut(session, () => this._forgetStatistics());
        const token = session.token;
        if (token === undefined) return notOver;
        const outcome = await getDashboard(new ApiClient(this._configuration), token);
        // Announced like any other end: a spinner still on screen must stop.
        if (isSessionRejected(outcome)) return { result: true };
        if (outcome.kind === 'answer' && outcome.response.status === 200) {
          const data = outcome.response.data ?? null;
          this._dashboardData = DashboardData.fromJson(data);
          this._hasLoaded = true;
          this._savedAt = undefined;
          // A sign-out while the request ran has ended the session it would be saved for.
          if (session.token === token) await this._saved.write(token, '', data);
        } else if (isBackendAway(outcome)) {
          const saved = await this._saved.read(token, '');
          if (saved !== undefined) {
            this._dashboardData = DashboardData.fromJson(saved.data);
            this._savedAt = saved.savedAt;
          }
        }
        return notOver;
      },
      () => notOver,
    );

    if (isSessionOver && auth !== undefined) {
      void auth.clearAuthState();
      // A view that has gone (the user left it while the request ran) takes nobody anywhere.
      if (context.isMounted) context.navigator.pushAndRemoveAll(context.routes.login());
    }
  }

  /** After a submission: always asks again; the old statistics stay shown until new ones arrive. */
  async refreshDashboardData(context: ViewContext): Promise<void> {
    this._hasLoaded = false;
    await this.fetchDashboardData(context);
  }

  /** A sign-out ends the statistics with the session: the next account, online or not, never sees them. */
  private _forgetStatistics(): void {
    if (this._dashboardData === undefined && this._savedAt === undefined) return;
    this._dashboardData = undefined;
    this._hasLoaded = false;
    this._savedAt = undefined;
    this.notifyListeners();
  }
}
