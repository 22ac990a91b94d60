import { DashboardData } from '../models/dashboard_data';
import type { Configuration } from '../platform/config';
import { AuthProvider } from './auth_provider';
import { ApiClient, getDashboard, isSessionRejected } from './backend_api';
import { BusyFlag, RequestHolder, type RequestEnd } from './request_holder';
import type { ViewContext } from './view_context';

/** The fetch ended without finding the session rejected. */
const notOver: RequestEnd<boolean> = { result: false };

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

  /** On a rejected session (401, or a redirect to a sign-in page) it ends the session and opens the login view. */
  async fetchDashboardData(context: ViewContext): Promise<void> {
    if (this._hasLoaded && this._dashboardData) return;
    let auth: AuthProvider | undefined;
    const isSessionOver = await this.runRequest(
      this._loading,
      async (): Promise<RequestEnd<boolean>> => {
        auth = context.read(AuthProvider);
        const token = auth.token;
        if (token === undefined) return notOver;
        const outcome = await getDashboard(new ApiClient(this._configuration), token);
        // Announced like any other end: a spinner still on screen must stop.
        if (isSessionRejected(outcome)) return { result: true };
        if (outcome.kind === 'answer' && outcome.response.status === 200) {
          this._dashboardData = DashboardData.fromJson(outcome.response.data);
          this._hasLoaded = true;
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
}
