import { DashboardData } from '../models/dashboard_data';
import type { Configuration } from '../platform/config';
import { AuthProvider } from './auth_provider';
import { ApiClient, getDashboard, isSessionRejected } from './backend_api';
import { BusyFlag, RequestHolder, type RequestEnd } from './request_holder';
import type { ViewContext } from './view_context';

const done: RequestEnd<void> = { result: undefined };

/** The statistics of the dashboard's cards: fetched once, again only when refreshed. */
export class DashboardProvider extends RequestHolder {
  /** Its registration name: start-up registers it without loading this module. */
  static readonly holderName = 'DashboardProvider';

  private _dashboardData: DashboardData | undefined;
  private _hasLoaded = false;
  private readonly _loading = new BusyFlag();

  constructor(private readonly _configuration: Configuration) {
    super();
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

  async fetchDashboardData(context: Pick<ViewContext, 'read'>): Promise<void> {
    if (this._hasLoaded && this._dashboardData) return;
    await this.runRequest(
      this._loading,
      async () => {
        const auth = context.read(AuthProvider);
        const token = auth.token;
        if (token === undefined) return done;
        const outcome = await getDashboard(new ApiClient(this._configuration), token);
        if (isSessionRejected(outcome)) {
          void auth.clearAuthState();
          // The gate, or the next request, reacts to the cleared session.
          return { result: undefined, isAnnounced: false };
        }
        if (outcome.kind === 'answer' && outcome.response.status === 200) {
          this._dashboardData = DashboardData.fromJson(outcome.response.data);
          this._hasLoaded = true;
        }
        return done;
      },
      () => done,
    );
  }

  /** After a submission: always asks again; the old statistics stay shown until new ones arrive. */
  async refreshDashboardData(context: Pick<ViewContext, 'read'>): Promise<void> {
    this._hasLoaded = false;
    await this.fetchDashboardData(context);
  }
}
