// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAVED_ANSWER_KEYS } from './saved_answer_keys';
import { Configuration } from '../platform/config';
import { MemoryStore } from '../test_support/memory_store';
import { TestServer, type Reply } from '../test_support/test_server';
import { formatLocalIso } from '../utils/local_date_time';
import { ApiClient } from './backend_api';
import {
  AuthProvider,
  LOGIN_ERROR,
  LOGIN_FAILED,
  LOGIN_TIME_KEY,
  ACCOUNT_KEY,
  LOGOUT_ERROR,
  LOGOUT_FAILED,
  PENDING_LOGOUT_KEY,
  TOKEN_KEY,
} from './auth_provider';
import { ProgrammedNetwork } from '../test_support/programmed_network';

/**
 * One server serves all tests, so it is reset before each: many of them count its requests or look
 * at the first one. Its address is read inside `setUp`, which runs after `beforeAll` has started
 * it.
 */
const server = new TestServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => server.reset());

/**
 * Month 11 is December, and the parts are local time, so the stored text reads
 * 2026-12-20T09:05:03.120 in whatever zone the tests run. The value is in milliseconds; the
 * provider counts in microseconds, hence the `LOGIN_AT * 1000` further down.
 */
const LOGIN_AT = new Date(2026, 11, 20, 9, 5, 3, 120).getTime();

/**
 * Builds a provider with its own empty stores and clock but a real ApiClient, so requests travel
 * over HTTP to the test server. Without a `network`, a pending logout is sent just at start-up and
 * after a login.
 */
function setUp(options: { envText?: string | null; deviceFails?: boolean; network?: ProgrammedNetwork } = {}) {
  const configuration = new Configuration();
  // Three cases: no `envText` points the client at the test server, a text is loaded as given, and
  // null loads nothing, which makes reading the configuration throw.
  if (options.envText !== null) configuration.loadFromText(options.envText ?? `API_BASE_URL=${server.url}\n`);
  const preferences = new MemoryStore();
  const tokenStore = new MemoryStore();
  // An object rather than a number, because the provider calls `now` again at each check: a test
  // moves time by assigning `clock.now` after the provider is built.
  const clock = { now: LOGIN_AT };
  const auth = new AuthProvider({
    api: new ApiClient(configuration),
    preferences,
    tokenStore,
    device: {
      getModel: async () => {
        if (options.deviceFails) throw new Error('no device information');
        return 'Pixel 7';
      },
    },
    network: options.network,
    now: () => clock.now,
  });
  // Each entry copies the getters at the moment of the announcement, so a test can tell what
  // listeners saw midway from the final state.
  const announcements: { isLoadingLogin: boolean; isLoading: boolean; errorMessage?: string; token?: string }[] = [];
  auth.addListener(() =>
    announcements.push({
      isLoadingLogin: auth.isLoadingLogin,
      isLoading: auth.isLoading,
      errorMessage: auth.errorMessage,
      token: auth.token,
    }),
  );
  /** What each store holds: a key in the wrong store, or in both, fails the comparison. */
  const stored = () => ({
    tokenStore: Object.fromEntries(tokenStore.values),
    preferences: Object.fromEntries(preferences.values),
  });
  return { auth, preferences, tokenStore, stored, clock, announcements };
}

const NOTHING_STORED = { tokenStore: {}, preferences: {} };

/** Lets the work started without waiting (clearAuthState, logout) finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('login', () => {
  it('stores the token and the local login time, and sends the three fields in order without a token', async () => {
    server.on('/api/login', { status: 200, json: { data: { token: 'secret-token' } } });
    const { auth, stored, announcements } = setUp();

    // The spaces around the password must survive: the e-mail is trimmed and lowercased for the
    // stored account, but the form carries both fields as typed.
    expect(await auth.login('user@example.com', ' pass word ')).toBe(true);

    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.fields).toEqual([
      ['email', 'user@example.com'],
      ['password', ' pass word '],
      ['device_name', 'Pixel 7'],
    ]);
    expect(request.headers.authorization).toBeUndefined();
    // The boundary differs between requests, so just the start of the header is matched.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(stored()).toEqual({
      tokenStore: { [TOKEN_KEY]: 'secret-token' },
      preferences: { [LOGIN_TIME_KEY]: '2026-12-20T09:05:03.120', [ACCOUNT_KEY]: 'user@example.com' },
    });
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.errorMessage).toBeUndefined();
    // Exactly two announcements: one when the busy flag goes up, and one when it is down again and
    // the token is already readable. A listener reacting to the end of loading can therefore use
    // the token at once.
    expect(announcements).toEqual([
      { isLoadingLogin: true, isLoading: false, errorMessage: undefined, token: undefined },
      { isLoadingLogin: false, isLoading: false, errorMessage: undefined, token: 'secret-token' },
    ]);
  });

  // A 201 arrives as an answer, so `loginFailureText` reads the body itself. An empty `message`
  // object gives LOGIN_FAILED, while the number 7 as `statusText` throws and ends in the catch-all
  // LOGIN_ERROR. A 422 or 500 is a failed request with a response, where a `statusText` that is
  // not text simply falls back to LOGIN_ERROR.
  const failures: [string, Reply, string][] = [
    ['201 with a statusText', { status: 201, json: { message: { statusText: 'Account locked' } } }, 'Account locked'],
    ['201 whose message has no statusText', { status: 201, json: { message: {} } }, LOGIN_FAILED],
    ['201 whose statusText is null', { status: 201, json: { message: { statusText: null } } }, LOGIN_FAILED],
    ['201 without a message object', { status: 201, json: { data: {} } }, LOGIN_ERROR],
    ['201 whose statusText is a number', { status: 201, json: { message: { statusText: 7 } } }, LOGIN_ERROR],
    ['201 with a non-JSON body', { status: 201, text: '<p>ok</p>' }, LOGIN_ERROR],
    [
      '422 with a statusText',
      { status: 422, json: { message: { statusText: 'Wrong e-mail or password' } } },
      'Wrong e-mail or password',
    ],
    ['422 with a non-JSON body', { status: 422, text: 'Unprocessable' }, LOGIN_ERROR],
    ['500 whose message is text', { status: 500, json: { message: 'boom' } }, LOGIN_ERROR],
    ['a dropped connection', { drop: true }, LOGIN_ERROR],
  ];
  it.each(failures)('fails on %s', async (_case, reply, message) => {
    server.on('/api/login', reply);
    const { auth, stored, announcements } = setUp();

    expect(await auth.login('user@example.com', 'pw')).toBe(false);

    expect(auth.errorMessage).toBe(message);
    expect(auth.isLoadingLogin).toBe(false);
    expect(auth.token).toBeUndefined();
    // The status is checked before the token, login time or account is assigned, so a refused
    // login leaves neither memory nor stores changed.
    expect(stored()).toEqual(NOTHING_STORED);
    expect(announcements.at(-1)).toMatchObject({ isLoadingLogin: false, errorMessage: message });
  });

  // The token 12 is not a string, so it becomes undefined. The login time is assigned before that
  // is noticed, and the throw comes ahead of the store writes, which leaves both stores empty.
  // Without a token the session still does not count as authenticated.
  it('fails at the first write when the answer holds no token, with the login time already set', async () => {
    server.on('/api/login', { status: 200, json: { data: { token: 12 } } });
    const { auth, stored } = setUp();

    expect(await auth.login('user@example.com', 'pw')).toBe(false);
    expect(auth.errorMessage).toBe(LOGIN_ERROR);
    expect(auth.token).toBeUndefined();
    expect(auth.loginTime?.getTime()).toBe(LOGIN_AT);
    expect(stored()).toEqual(NOTHING_STORED);
  });

  it.each([
    // Whose session it is is written first, so no token is ever kept without its account.
    ['token', 'tokenStore', { tokenStore: {}, preferences: { [ACCOUNT_KEY]: 'user@example.com' } }],
    ['account', 'preferences', NOTHING_STORED],
  ] as const)(
    'keeps the token in memory but reports failure when the %s write fails',
    async (_case, failing, after) => {
      server.on('/api/login', { status: 200, json: { data: { token: 't' } } });
      const setup = setUp();
      // The rows are `as const` so that `failing` stays one of two literal names and can index the
      // setup. With the token store failing, the account is already written and the login time is
      // not reached; with preferences failing, the very first write throws and the token store is
      // never touched.
      setup[failing].failWrites = true;

      expect(await setup.auth.login('user@example.com', 'pw')).toBe(false);
      expect(setup.auth.errorMessage).toBe(LOGIN_ERROR);
      expect(setup.auth.token).toBe('t');
      expect(setup.stored()).toEqual(after);
    },
  );

  // Both cases throw before anything is sent: the device name is awaited ahead of the request, and
  // the client reads the base address before it calls HTTP.
  it.each([
    ['the device information is missing', { deviceFails: true }],
    ['the configuration is not loaded', { envText: null }],
  ])('fails without a request when %s', async (_case, options) => {
    const { auth } = setUp(options);
    expect(await auth.login('user@example.com', 'pw')).toBe(false);
    expect(auth.errorMessage).toBe(LOGIN_ERROR);
    expect(server.requests).toHaveLength(0);
  });

  // Unlike an unloaded configuration, a loaded one without the address does not throw: the client
  // returns `failedWithoutResponse`, and `loginFailureText` turns that into the same text.
  it('fails without a response when API_BASE_URL is missing', async () => {
    const { auth } = setUp({ envText: 'OTHER=1\n' });
    expect(await auth.login('user@example.com', 'pw')).toBe(false);
    expect(auth.errorMessage).toBe(LOGIN_ERROR);
  });
});

/**
 * Signs in through the real login and then clears the traces of doing so, so that a test sees just
 * what its own action causes.
 */
async function signedIn(options: Parameters<typeof setUp>[0] = {}) {
  server.on('/api/login', { status: 200, json: { data: { token: 'memory-token' } } });
  const setup = setUp(options);
  await setup.auth.login('user@example.com', 'pw');
  // Logout must use what is stored, not what is in memory.
  setup.tokenStore.values.set(TOKEN_KEY, 'stored-token');
  // Drops the login request, so `server.requests[0]` is the logout in the tests that follow. A
  // test must set its logout reply after calling `signedIn`, not before.
  server.reset();
  // Emptied in place: the listener holds this same array, and a new one would receive nothing.
  setup.announcements.length = 0;
  return setup;
}

describe('logout', () => {
  it.each([
    ['200', { status: 200, json: { data: null } } satisfies Reply],
    ['401', { status: 401, json: { message: { statusText: 'Unauthenticated' } } } satisfies Reply],
    ['a redirect, which is not followed', { status: 302, redirectTo: '/login' } satisfies Reply],
  ])('ends the session on %s with the stored token', async (_case, reply) => {
    const { auth, stored, announcements } = await signedIn();
    server.on('/api/logout', reply);

    expect(await auth.logout()).toBe(true);
    // `logout` resolves while `clearAuthState` is still running, since it is started without being
    // awaited. The stores and the last announcement can be checked only after this pause.
    await settle();

    expect(server.requests.map((request) => request.path)).toEqual(['/api/logout']);
    expect(server.requests[0].headers.authorization).toBe('Bearer stored-token');
    expect(server.requests[0].body.length).toBe(0);
    expect(stored()).toEqual(NOTHING_STORED);
    expect(auth.token).toBeUndefined();
    expect(auth.isAuthenticated).toBe(false);
    // isLoading stays set until the session is forgotten.
    expect(announcements.map((a) => a.isLoading)).toEqual([true, false]);
  });

  // The two answers keep their text in different places. A 201 to a logout is read from `message`
  // itself, so an object there throws and gives LOGOUT_ERROR, whereas a 500 is read from
  // `message.statusText`, as in a login.
  const failures: [string, Reply, string][] = [
    ['201 with a message text', { status: 201, json: { message: 'Try later' } }, 'Try later'],
    ['201 without a message', { status: 201, json: {} }, LOGOUT_FAILED],
    ['201 whose message is an object', { status: 201, json: { message: { statusText: 'x' } } }, LOGOUT_ERROR],
    ['201 with a non-JSON body', { status: 201, text: 'fine' }, LOGOUT_ERROR],
    [
      '500 with a statusText',
      { status: 500, json: { message: { statusText: 'Down for maintenance' } } },
      'Down for maintenance',
    ],
    ['500 with no usable body', { status: 500, text: 'Internal Server Error' }, LOGOUT_ERROR],
  ];
  it.each(failures)('keeps the session on %s', async (_case, reply, message) => {
    const { auth, stored } = await signedIn();
    server.on('/api/logout', reply);

    expect(await auth.logout()).toBe(false);

    expect(auth.errorMessage).toBe(message);
    expect(auth.isLoading).toBe(false);
    // The clock has not moved since the login, so this depends purely on the token and login time
    // still being in memory.
    expect(auth.isAuthenticated).toBe(true);
    expect(stored()).toEqual({
      tokenStore: { [TOKEN_KEY]: 'stored-token' },
      preferences: { [LOGIN_TIME_KEY]: '2026-12-20T09:05:03.120', [ACCOUNT_KEY]: 'user@example.com' },
    });
  });

  it('ends the session on the phone when the backend cannot be reached, and tells the backend once it can', async () => {
    const network = new ProgrammedNetwork(false);
    const { auth, stored } = await signedIn({ network });
    server.on('/api/logout', { drop: true });

    // A dropped connection still gives true: the token is copied to the pending key first and the
    // session cleared afterwards. In the other order a failure in between could lose the token the
    // backend has yet to be told about.
    expect(await auth.logout()).toBe(true);
    await settle();

    expect([auth.token, auth.account, auth.errorMessage]).toEqual([undefined, undefined, undefined]);
    expect(stored()).toEqual({ tokenStore: { [PENDING_LOGOUT_KEY]: 'stored-token' }, preferences: {} });

    // Still unreachable: kept for the next chance.
    network.set(true);
    // The wait also lets the running attempt finish. While one is under way, `sendPendingLogout`
    // hands back the same promise, so a network change during it would start no second request.
    await settle();
    expect(stored().tokenStore).toEqual({ [PENDING_LOGOUT_KEY]: 'stored-token' });

    // A 401 counts as heard, because any status below 500 removes the pending token; a 500 would
    // keep it for another attempt.
    server.on('/api/logout', { status: 401, json: {} });
    // Going offline sends nothing, as the handler acts just on an online state. The three requests
    // below are the logout itself and one attempt for each return of the network.
    network.set(false);
    network.set(true);
    await settle();
    expect(server.requests.map((request) => [request.path, request.headers.authorization])).toEqual([
      ['/api/logout', 'Bearer stored-token'],
      ['/api/logout', 'Bearer stored-token'],
      ['/api/logout', 'Bearer stored-token'],
    ]);
    expect(stored()).toEqual(NOTHING_STORED);
  });

  it('tells the backend of an earlier sign-out at the next start and at the next sign-in', async () => {
    const first = setUp();
    first.tokenStore.values.set(PENDING_LOGOUT_KEY, 'old-session');
    server.on('/api/logout', { status: 200, json: { data: null } });
    await first.auth.initializeAuth();
    await settle();
    expect(first.tokenStore.values.has(PENDING_LOGOUT_KEY)).toBe(false);

    // The logout reply set above still applies. After a login the pending token is sent once the
    // new session is stored, and it lives under its own key, so removing it leaves the new token
    // alone.
    const second = setUp();
    second.tokenStore.values.set(PENDING_LOGOUT_KEY, 'old-session');
    server.on('/api/login', { status: 200, json: { data: { token: 'new' } } });
    await second.auth.login('user@example.com', 'pw');
    await settle();
    expect(second.tokenStore.values.has(PENDING_LOGOUT_KEY)).toBe(false);
    expect(second.tokenStore.values.get(TOKEN_KEY)).toBe('new');
  });

  // With no stored token `logout` returns early and `clearAuthState` does not run, so here the
  // second announcement is the ordinary end of the request.
  it('completes with true and sends nothing when no token is stored', async () => {
    const { auth, announcements } = setUp();
    expect(await auth.logout()).toBe(true);
    expect(server.requests).toHaveLength(0);
    expect(announcements.map((a) => a.isLoading)).toEqual([true, false]);
  });
});

describe('session lifetime', () => {
  // The limit is compared with a strict "greater than", in microseconds: 600,000 ms gives
  // 600,000,000, which is not above the lifetime, while one more millisecond gives 600,001,000 and
  // expires the session.
  it.each([
    [9 * 60_000 + 59_000, false],
    [10 * 60_000, false],
    [10 * 60_000 + 1, true],
  ])('%i ms after the login, expired is %s', async (elapsed, isExpired) => {
    const { auth, clock } = await signedIn();
    clock.now = LOGIN_AT + elapsed;
    expect(auth.isSessionExpired()).toBe(isExpired);
    expect(auth.isAuthenticated).toBe(!isExpired);
  });

  it('is expired without a login time', () => {
    expect(setUp().auth.isSessionExpired()).toBe(true);
  });
});

describe('initializeAuth', () => {
  it('restores a session younger than the lifetime, with or without microseconds', async () => {
    // The second text has six decimals. If the parser refused them, the login time would be
    // undefined and the session would count as expired, five minutes old or not.
    for (const loginTime of ['2026-12-20T09:05:03.120', '2026-12-20T09:05:03.120045']) {
      const { auth, preferences, tokenStore, clock, announcements } = setUp();
      tokenStore.values.set(TOKEN_KEY, 'kept');
      preferences.values.set(LOGIN_TIME_KEY, loginTime);
      clock.now = LOGIN_AT + 5 * 60_000;

      await auth.initializeAuth();

      expect(auth.isAuthenticated).toBe(true);
      expect(auth.token).toBe('kept');
      expect(announcements).toHaveLength(1);
    }
    expect(server.requests).toHaveLength(0);
  });

  it('keeps whose session it is, as the backend compares e-mails, across a restart', async () => {
    server.on('/api/login', { status: 200, json: { data: { token: 'kept' } } });
    const first = setUp();
    await first.auth.login('  Clerk@Branch.EXAMPLE ', 'pw');
    expect(first.auth.account).toBe('clerk@branch.example');

    // A second provider with fresh stores plays the restarted app: copying the stored entries
    // proves that the account comes back from them and not from memory.
    const { auth, preferences, tokenStore, clock } = setUp();
    for (const [key, value] of first.preferences.values) preferences.values.set(key, value);
    for (const [key, value] of first.tokenStore.values) tokenStore.values.set(key, value);
    clock.now = LOGIN_AT + 60_000;
    await auth.initializeAuth();
    expect(auth.account).toBe('clerk@branch.example');
    await auth.clearAuthState();
    expect(auth.account).toBeUndefined();
  });

  it('logs out an expired session with the stored token and forgets it, with its saved answers', async () => {
    server.on('/api/logout', { status: 200, json: {} });
    const { auth, preferences, tokenStore, stored, clock, announcements } = setUp();
    tokenStore.values.set(TOKEN_KEY, 'old');
    preferences.values.set(LOGIN_TIME_KEY, formatLocalIso(LOGIN_AT * 1000));
    // Answers saved by pages belong to the session too. `clearAuthState` removes each of these
    // keys, so one left behind would fail the comparison with the empty stores.
    for (const key of Object.values(SAVED_ANSWER_KEYS)) preferences.values.set(key, '{"saved":"by the old session"}');
    clock.now = LOGIN_AT + 11 * 60_000;

    await auth.initializeAuth();
    // Checked before the logout has finished: `initializeAuth` does not wait for it. The session
    // is already invalid, because 11 minutes exceed the 10-minute lifetime even with the token
    // still in memory.
    expect(auth.isAuthenticated).toBe(false);
    await settle();

    expect(server.requests[0].headers.authorization).toBe('Bearer old');
    expect(stored()).toEqual(NOTHING_STORED);
    // Only the logout announces: once running, once cleared.
    expect(announcements.map((a) => a.isLoading)).toEqual([true, false]);
  });

  it('leaves a login made while the expired session’s logout was answered alone', async () => {
    // The reply is held back until the returned function is called, which opens the window in
    // which the new login happens.
    const releaseLogout = server.hold('/api/logout', { status: 200, json: {} });
    server.on('/api/login', { status: 200, json: { data: { token: 'fresh' } } });
    const { auth, preferences, tokenStore, stored, clock } = setUp();
    tokenStore.values.set(TOKEN_KEY, 'old');
    preferences.values.set(LOGIN_TIME_KEY, formatLocalIso(LOGIN_AT * 1000));
    clock.now = LOGIN_AT + 11 * 60_000;

    await auth.initializeAuth();
    // The logout must have read the old token before the login starts. Otherwise it could pick up
    // the fresh one and end the new session.
    await expect.poll(() => server.requests.length).toBe(1);
    expect(await auth.login('user@example.com', 'pw')).toBe(true);
    releaseLogout();
    // On its return the logout reads the store again, finds `fresh` instead of `old`, and ends
    // without clearing anything. The busy flag is then lowered by the request's normal end.
    await expect.poll(() => auth.isLoading).toBe(false);
    await settle();

    expect(auth.token).toBe('fresh');
    expect(auth.isAuthenticated).toBe(true);
    expect(stored()).toEqual({
      tokenStore: { [TOKEN_KEY]: 'fresh' },
      preferences: {
        [LOGIN_TIME_KEY]: formatLocalIso(LOGIN_AT * 1000 + 11 * 60_000_000),
        [ACCOUNT_KEY]: 'user@example.com',
      },
    });
  });

  // A logout at start-up needs both a token and a readable login time that has run out. Here the
  // time is undefined, so the token stays in memory, `isAuthenticated` is false and the backend
  // hears nothing.
  it.each([
    ['no login time', undefined],
    ['a login time that is not a date-time', 'yesterday'],
  ])('restores the token but no session with %s, and sends no logout', async (_case, loginTime) => {
    const { auth, preferences, tokenStore } = setUp();
    tokenStore.values.set(TOKEN_KEY, 'orphan');
    if (loginTime) preferences.values.set(LOGIN_TIME_KEY, loginTime);

    await auth.initializeAuth();
    await settle();

    expect(auth.token).toBe('orphan');
    expect(auth.isAuthenticated).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  // The stores are separate objects here, so a key looked up in the wrong one would show. The
  // clock is a minute after the login, so swapped lookups would even yield a valid session.
  it('restores nothing from keys kept in each other’s store', async () => {
    const { auth, preferences, tokenStore, clock } = setUp();
    preferences.values.set(TOKEN_KEY, 'misplaced');
    tokenStore.values.set(LOGIN_TIME_KEY, formatLocalIso(LOGIN_AT * 1000));
    clock.now = LOGIN_AT + 60_000;

    await auth.initializeAuth();

    expect(auth.token).toBeUndefined();
    expect(auth.loginTime).toBeUndefined();
  });
});

describe('clearAuthState', () => {
  it('forgets the session in memory and in the store, keeping isLoadingLogin', async () => {
    const { auth, stored } = await signedIn();
    // Added after the login, so it counts the clearing alone, which announces once, after the
    // stores have been emptied.
    const listener = vi.fn();
    auth.addListener(listener);
    await auth.clearAuthState();
    expect(auth.token).toBeUndefined();
    expect(auth.loginTime).toBeUndefined();
    expect(stored()).toEqual(NOTHING_STORED);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
