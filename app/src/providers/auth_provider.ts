import type { DeviceInfoSource } from '../platform/device';
import { SAVED_ANSWER_KEYS } from './saved_answer_keys';
import type { NetworkStatus } from '../platform/network';
import type { KeyValueStore } from '../platform/preferences';
import { describeError } from '../utils/errors';
import { isJsonObject, jsonField } from '../utils/json_value';
import { formatLocalIso, parseLocalIso } from '../utils/local_date_time';
import { ApiClient, postLogin, postLogout, type ApiOutcome } from './backend_api';
import { BusyFlag, failure, RequestHolder, type RequestEnd } from './request_holder';

export const LOGIN_FAILED = 'Login failed';
export const LOGIN_ERROR = 'An error occurred. Please try again';
export const LOGOUT_FAILED = 'Logout failed';
export const LOGOUT_ERROR = 'An error occurred during logout. Please try again.';

export const TOKEN_KEY = 'token';
export const LOGIN_TIME_KEY = 'login_time';
/** Whose session it is: the e-mail of the login, as the backend compares it (trimmed, lower case). */
export const ACCOUNT_KEY = 'account';
/**
 * A session ended on the phone while the backend could not be reached: its token, kept in the token's
 * own store until the backend is told.
 */
export const PENDING_LOGOUT_KEY = 'pending_logout';

export function accountOf(email: string): string {
  return email.trim().toLowerCase();
}

/** 10 minutes; exactly 10 minutes after the login the session is still valid. */
export const SESSION_LIFETIME_MICROS = 600_000_000;

export interface AuthProviderDependencies {
  /** Kept for the holder's whole life. */
  api: ApiClient;
  /** Holds "login_time". */
  preferences: KeyValueStore;
  /** Holds the secret "token": the same store as `preferences` on the web, Keystore-backed natively. */
  tokenStore: KeyValueStore;
  device: DeviceInfoSource;
  /** When it comes back, a sign-out the backend did not hear of is sent again. */
  network?: NetworkStatus;
  /** Milliseconds since the epoch; a seam for tests. */
  now?: () => number;
}

/** Thrown inside the guarded part of an operation to fail with a chosen text. */
class UnexpectedAnswer extends Error {}

export class AuthProvider extends RequestHolder {
  private _token: string | undefined;
  private _loginTimeMicros: number | undefined;
  private _account: string | undefined;
  private readonly _loginBusy = new BusyFlag();
  private readonly _logoutBusy = new BusyFlag();

  private readonly _api: ApiClient;
  private readonly _preferences: KeyValueStore;
  private readonly _tokenStore: KeyValueStore;
  private readonly _device: DeviceInfoSource;
  private readonly _now: () => number;
  private _pendingLogout: Promise<void> | undefined;

  constructor(dependencies: AuthProviderDependencies) {
    super();
    this._api = dependencies.api;
    this._preferences = dependencies.preferences;
    this._tokenStore = dependencies.tokenStore;
    this._device = dependencies.device;
    this._now = dependencies.now ?? Date.now;
    dependencies.network?.onChange((isOnline) => {
      if (isOnline) void this.sendPendingLogout();
    });
  }

  get token(): string | undefined {
    return this._token;
  }
  /** The account the session belongs to; absent for a session stored before accounts were kept. */
  get account(): string | undefined {
    return this._account;
  }
  /** When the login that produced the token succeeded (local time). */
  get loginTime(): Date | undefined {
    return this._loginTimeMicros === undefined ? undefined : new Date(Math.floor(this._loginTimeMicros / 1000));
  }
  get isLoadingLogin(): boolean {
    return this._loginBusy.isSet;
  }
  get isLoading(): boolean {
    return this._logoutBusy.isSet;
  }
  get isAuthenticated(): boolean {
    return this._token !== undefined && !this.isSessionExpired();
  }

  isSessionExpired(): boolean {
    if (this._loginTimeMicros === undefined) return true;
    return this._now() * 1000 - this._loginTimeMicros > SESSION_LIFETIME_MICROS;
  }

  login(email: string, password: string): Promise<boolean> {
    return this.runRequest(
      this._loginBusy,
      async (): Promise<RequestEnd<boolean>> => {
        const deviceName = await this._getDeviceName();
        const outcome = await postLogin(this._api, { email, password, deviceName });
        if (outcome.kind !== 'answer' || outcome.response.status !== 200)
          return failure(false, loginFailureText(outcome));
        const token = jsonField(outcome.response.data, 'token');
        this._token = typeof token === 'string' ? token : undefined;
        this._loginTimeMicros = this._now() * 1000;
        if (this._token === undefined) throw new UnexpectedAnswer('The login answer holds no token');
        // Whose session it is goes first: a token kept without it would belong to no one.
        this._account = accountOf(email);
        await this._preferences.set(ACCOUNT_KEY, this._account);
        await this._tokenStore.set(TOKEN_KEY, this._token);
        await this._preferences.set(LOGIN_TIME_KEY, formatLocalIso(this._loginTimeMicros));
        void this.sendPendingLogout();
        return { result: true };
      },
      () => failure(false, LOGIN_ERROR),
    );
  }

  logout(): Promise<boolean> {
    return this.runRequest(
      this._logoutBusy,
      async (): Promise<RequestEnd<boolean>> => {
        const storedToken = await this._tokenStore.get(TOKEN_KEY);
        if (storedToken === undefined) return { result: true };
        const outcome = await postLogout(this._api, storedToken);
        // Unreachable, the backend cannot refuse: the session ends here, and the backend is told when it can be.
        if (outcome.kind === 'failedWithoutResponse') {
          await this._tokenStore.set(PENDING_LOGOUT_KEY, storedToken);
          if ((await this._tokenStore.get(TOKEN_KEY)) !== storedToken) return { result: true };
          void this.clearAuthState();
          return { result: true, keepsBusy: true, isAnnounced: false };
        }
        const { status } = outcome.response;
        const isSessionOver =
          (outcome.kind === 'answer' && status === 200) ||
          (outcome.kind === 'failedWithResponse' && (status === 401 || status === 302));
        if (!isSessionOver) return failure(false, logoutFailureText(outcome));
        // A login that finished while this request ran (the logout of an expired
        // session runs in the background) stored a new session: keep that one.
        if ((await this._tokenStore.get(TOKEN_KEY)) !== storedToken) return { result: true };
        // isLoading stays set until the session is forgotten.
        void this.clearAuthState();
        return { result: true, keepsBusy: true, isAnnounced: false };
      },
      () => failure(false, LOGOUT_ERROR),
    );
  }

  async clearAuthState(): Promise<void> {
    // The store is reached asynchronously, so a logout completes before the session is forgotten.
    await Promise.resolve();
    this._logoutBusy.isSet = false;
    this._errorMessage = undefined;
    this._token = undefined;
    this._loginTimeMicros = undefined;
    this._account = undefined;
    try {
      await this._tokenStore.remove(TOKEN_KEY);
      await this._preferences.remove(LOGIN_TIME_KEY);
      await this._preferences.remove(ACCOUNT_KEY);
      // Also when no page of this run fetched anything: an expired session's logout at start-up.
      for (const key of Object.values(SAVED_ANSWER_KEYS)) await this._preferences.remove(key);
    } catch (error) {
      console.log(`Error clearing the stored session: ${describeError(error)}`);
    }
    this.notifyListeners();
  }

  /**
   * Tells the backend of a sign-out it could not hear of when it happened. Any answer ends it (a token
   * it no longer knows is as good as ended); no answer leaves it for the next network change or start.
   */
  sendPendingLogout(): Promise<void> {
    this._pendingLogout ??= (async () => {
      try {
        const token = await this._tokenStore.get(PENDING_LOGOUT_KEY);
        if (token === undefined) return;
        const outcome = await postLogout(this._api, token);
        const isHeard = outcome.kind !== 'failedWithoutResponse' && outcome.response.status < 500;
        if (isHeard) await this._tokenStore.remove(PENDING_LOGOUT_KEY);
      } catch (error) {
        console.log(`Error ending a former session: ${describeError(error)}`);
      }
    })().finally(() => {
      this._pendingLogout = undefined;
    });
    return this._pendingLogout;
  }

  async initializeAuth(): Promise<void> {
    void this.sendPendingLogout();
    try {
      this._token = await this._tokenStore.get(TOKEN_KEY);
      const storedLoginTime = await this._preferences.get(LOGIN_TIME_KEY);
      this._account = await this._preferences.get(ACCOUNT_KEY);
      // An unreadable time counts as none: the session is not valid and no logout is sent.
      this._loginTimeMicros = storedLoginTime === undefined ? undefined : parseLocalIso(storedLoginTime);
    } catch (error) {
      console.log(`Error restoring the session: ${describeError(error)}`);
    }
    if (this._token !== undefined && this._loginTimeMicros !== undefined && this.isSessionExpired()) {
      void this.logout();
      return;
    }
    this.notifyListeners();
  }

  async _getDeviceName(): Promise<string> {
    return this._device.getModel();
  }
}

function loginFailureText(outcome: ApiOutcome): string {
  switch (outcome.kind) {
    case 'answer': {
      const message = jsonField(outcome.response.body, 'message');
      if (!isJsonObject(message)) throw new UnexpectedAnswer('The login answer has an unknown shape');
      const statusText = jsonField(message, 'statusText');
      if (statusText === undefined || statusText === null) return LOGIN_FAILED;
      if (typeof statusText !== 'string') throw new UnexpectedAnswer('The login answer has an unknown shape');
      return statusText;
    }
    case 'failedWithResponse':
      return outcome.response.statusText ?? LOGIN_ERROR;
    case 'failedWithoutResponse':
      return LOGIN_ERROR;
  }
}

function logoutFailureText(outcome: ApiOutcome): string {
  switch (outcome.kind) {
    case 'answer': {
      const body = outcome.response.body;
      if (!isJsonObject(body)) throw new UnexpectedAnswer('The logout answer is not an object');
      const message = jsonField(body, 'message');
      if (message === undefined || message === null) return LOGOUT_FAILED;
      if (typeof message !== 'string') throw new UnexpectedAnswer('The logout answer has an unknown shape');
      return message;
    }
    case 'failedWithResponse':
      return outcome.response.statusText ?? LOGOUT_ERROR;
    case 'failedWithoutResponse':
      return LOGOUT_ERROR;
  }
}
