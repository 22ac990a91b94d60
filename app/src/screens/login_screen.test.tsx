/*
 * Drives the login view inside the whole app against a test server, from the typed fields to the
 * request sent and the page shown afterwards. Each test renders through one helper, which opens
 * the app on the login route and returns lookups for the fields and the button. Replies are
 * registered on the shared server before the press that needs them, or held back so that the state
 * during a request can be observed. The assertions then read the DOM, the recorded requests, the
 * navigator's stack and localStorage.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_ERROR } from '../providers/auth_provider';
import { labelledField } from '../test_support/labelled_field';
import { renderWithApp } from '../test_support/render_with_app';
import { setUpTestServer } from '../test_support/test_server';
import { routes } from './app_routes';
import { EMAIL_INVALID, EMAIL_PATTERN, EMAIL_REQUIRED, PASSWORD_REQUIRED } from './login_screen';

/**
 * Shared by all tests here, which count its requests from zero.
 */
const server = setUpTestServer();

// The view is drawn by its style sheet, which component tests do not load by themselves.
beforeAll(() => {
  // The colour check on the error line depends on this: without the rules in the document,
  // getComputedStyle could not report the red. The sheet is added once and stays for all tests of
  // the file.
  const sheet = document.createElement('style');
  sheet.textContent = readFileSync(join(import.meta.dirname, 'login_screen.css'), 'utf8');
  document.head.append(sheet);
});
// The dashboard shown after a sign-in asks for its statistics as well.
const loginRequests = () => server.requests.filter((request) => request.path === '/api/login');

async function renderLogin() {
  const app = await renderWithApp({ baseUrl: server.url, initialRoute: routes.login() });
  // The lookups are functions, so each use queries the DOM afresh instead of holding on to an
  // element from an earlier render.
  const emailField = () => inputLabelled('Email address');
  const passwordField = () => inputLabelled('Password');
  // The pattern matches both "Log In" and "Logging in...", so one lookup finds the button before,
  // during and after a request.
  const logInButton = () => screen.getByRole<HTMLButtonElement>('button', { name: /log in|logging in/i });
  // Pasted: each key redraws the form, and the keystrokes have a test of their own.
  const pasteInto = async (field: HTMLElement, text: string) => {
    // The click gives the field the focus, and the paste goes to whatever has it.
    await app.user.click(field);
    await app.user.paste(text);
  };
  // An empty string leaves its field untouched, so fillIn('', 'secret') fills in the password
  // alone.
  const fillIn = async (email: string, password: string) => {
    if (email) await pasteInto(emailField(), email);
    if (password) await pasteInto(passwordField(), password);
  };
  return { ...app, emailField, passwordField, logInButton, fillIn };
}

function inputLabelled(label: string): HTMLInputElement {
  const field = labelledField(label);
  // Fails with the label's name and narrows the type, so callers can read `value` directly.
  if (!(field instanceof HTMLInputElement)) throw new Error(`${label} is no input`);
  return field;
}

/** The texts that the element's aria-describedby points at. */
function descriptionOf(element: HTMLElement): string {
  // Without the attribute the list is empty and the result is '', so an undescribed element
  // compares as plain empty text.
  const ids = (element.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean);
  return ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
}

describe('validation on pressing "Log In"', () => {
  it('shows both required messages under their fields and sends nothing', async () => {
    const { user, logInButton, emailField, passwordField } = await renderLogin();
    await user.click(logInButton());

    expect(descriptionOf(emailField())).toBe(EMAIL_REQUIRED);
    expect(descriptionOf(passwordField())).toBe(PASSWORD_REQUIRED);
    // Counts requests to any path, not just the login.
    expect(server.requests).toHaveLength(0);
  });

  it('never validates while typing, and keeps the messages until the next press', async () => {
    const { user, logInButton, emailField } = await renderLogin();
    // Short texts: each key costs tens of milliseconds in jsdom, and the length proves nothing here.
    await user.type(emailField(), 'a b');
    expect(screen.queryByText(EMAIL_INVALID)).toBeNull();

    await user.click(logInButton());
    expect(screen.getByText(EMAIL_INVALID)).toBeTruthy();
    await user.clear(emailField());
    // This address is valid, yet the old message must stay, since only a press validates again.
    // The press below then clears it and leaves just the message for the empty password.
    await user.type(emailField(), 'a@b.cd');
    expect(screen.getByText(EMAIL_INVALID)).toBeTruthy();
    await user.click(logInButton());
    expect(screen.queryByText(EMAIL_INVALID)).toBeNull();
    expect(screen.getByText(PASSWORD_REQUIRED)).toBeTruthy();
  });

  // Some edges of the pattern: "c-m" passes as a last label of three characters, while "abcde"
  // fails with five and "c" with one. "example..com" fails because a label before a dot needs at
  // least one character. The trailing newline fails because `$` without the `m` flag matches only
  // at the very end of the text.
  const addresses: [string, boolean][] = [
    ['user@example.com', true],
    ['first.last-name_2@mail.example.co', true],
    ['a@b.cd', true],
    ['.-_@x.io', true],
    ['user@sub-domain.example.info', true],
    ['user@ex_ample.c-m', true],
    ['user@example.abcde', false],
    ['user@example.c', false],
    ['user@example', false],
    ['user name@example.com', false],
    [' user@example.com', false],
    ['user@example.com ', false],
    ['user+tag@example.com', false],
    ['user@@example.com', false],
    ['@example.com', false],
    ['user@.com', false],
    ['user@example..com', false],
    ['usér@example.com', false],
    ['user@example.cöm', false],
    ['user@example.com\n', false],
  ];
  it.each(addresses)('the pattern says %j is valid: %s', (address, isValid) => {
    expect(EMAIL_PATTERN.test(address)).toBe(isValid);
  });

  it.each([
    ['user@example.abcde', true],
    ['user@example', true],
    ['user name@example.com', true],
    ['first.last-name_2@mail.example.co', false],
  ])('pressing "Log In" with %j shows the invalid-address message: %s', async (address, isRefused) => {
    // An accepted address gets a refusal from the server, so the login view stays up and its "no"
    // can be looked for.
    server.on('/api/login', { status: 422, json: { message: { statusText: 'no' } } });
    const { user, logInButton, fillIn } = await renderLogin();
    await fillIn(address, 'secret');
    await user.click(logInButton());

    if (isRefused) {
      expect(screen.getByText(EMAIL_INVALID)).toBeTruthy();
      expect(server.requests).toHaveLength(0);
    } else {
      // Waiting for the server's text proves that the request went out, so the missing message
      // below is not merely checked too early.
      await screen.findByText('no');
      expect(screen.queryByText(EMAIL_INVALID)).toBeNull();
    }
  });
});

describe('signing in', () => {
  it('sends the password exactly as typed, ignores "Remember me", and replaces the login page with the dashboard', async () => {
    server.on('/api/login', { status: 200, json: { data: { token: 'tok-1' } } });
    const { user, logInButton, fillIn, pageNames, navigator } = await renderLogin();
    // Kept from before the sign-in, to check afterwards that this very route object has left the
    // stack.
    const loginRoute = navigator.current;
    // Spaces at both ends and inside would reveal any trimming of the password.
    await fillIn('user@example.com', ' pass word ');
    await user.click(screen.getByRole('checkbox', { name: 'Remember me' }));
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: 'Remember me' }).checked).toBe(true);
    await user.click(logInButton());

    await screen.findByRole('heading', { name: 'Dashboard' });
    expect(pageNames()).toEqual(['dashboard']);
    expect(navigator.stack).not.toContain(loginRoute);
    // Compares the full list of fields in order, so an extra one for "Remember me" would fail
    // here.
    expect(loginRequests().map((request) => request.fields)).toEqual([
      [
        ['email', 'user@example.com'],
        ['password', ' pass word '],
        ['device_name', 'Pixel 7'],
      ],
    ]);
    expect(localStorage.getItem('token')).toBe('tok-1');
    // Sorted so that the order of the storage keys does not matter. The exact list also shows that
    // the ticked box stores nothing.
    expect(Object.keys(localStorage).sort()).toEqual(['account', 'login_time', 'token']);
  });

  it('submits on Enter in the password field; Enter in the e-mail field moves to the password', async () => {
    server.on('/api/login', { status: 200, json: { data: { token: 'tok-2' } } });
    const { user, emailField, passwordField } = await renderLogin();
    await user.type(emailField(), 'user@example.com{Enter}');
    // The focus is the telling check: a submit with the password still empty would send no request
    // either.
    expect(document.activeElement).toBe(passwordField());
    expect(loginRequests()).toHaveLength(0);
    await user.type(passwordField(), 'secret{Enter}');

    await screen.findByRole('heading', { name: 'Dashboard' });
    expect(loginRequests()).toHaveLength(1);
  });

  it('disables the button with a spinner and "Logging in..." while the request runs; a second tap or Enter sends nothing', async () => {
    // The reply waits until `release` is called, which keeps the request running for the checks in
    // between.
    const release = server.hold('/api/login', {
      status: 422,
      json: { message: { statusText: 'Wrong e-mail or password' } },
    });
    const { user, logInButton, fillIn, passwordField } = await renderLogin();
    await fillIn('user@example.com', 'wrong');
    await user.click(logInButton());

    await waitFor(() => expect(logInButton().textContent).toBe('Logging in...'));
    expect(logInButton().disabled).toBe(true);
    expect(screen.getByRole('progressbar', { name: 'Logging in' })).toBeTruthy();
    // A disabled MUI button takes no pointer events; click it the blunt way to prove the tap does nothing.
    fireEvent.click(logInButton());
    // The password field stays enabled during the request, so Enter can still be typed there.
    await user.type(passwordField(), '{Enter}');
    // Released only after the extra tap and Enter, so both meet a login that is still running.
    release();

    await screen.findByRole('alert');
    // Counting all requests works here because a refused login never reaches the dashboard, which
    // sends its own.
    expect(server.requests).toHaveLength(1);
    expect(logInButton().disabled).toBe(false);
    expect(logInButton().textContent).toBe('Log In');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('the error line', () => {
  // The first body carries message.statusText, which is shown as it is. The second is HTML without
  // one, so the line falls back to LOGIN_ERROR.
  it.each([
    [
      'the backend’s statusText',
      { status: 422, json: { message: { statusText: 'These credentials do not match our records.' } } },
      'These credentials do not match our records.',
    ],
    ['the generic text for a body without one', { status: 500, text: '<h1>Server Error</h1>' }, LOGIN_ERROR],
  ] as const)('shows %s in red under the button and keeps the typed values', async (_case, reply, message) => {
    server.on('/api/login', reply);
    const { user, logInButton, fillIn, emailField, passwordField } = await renderLogin();
    await fillIn('user@example.com', 'wrong-pass');
    await user.click(logInButton());

    const line = await screen.findByRole('alert');
    expect(line.textContent).toBe(message);
    expect(getComputedStyle(line).color).toBe('rgb(244, 67, 54)');
    // The button's aria-describedby has to point at the error line, so the message is read out
    // with the button too.
    expect(descriptionOf(logInButton())).toBe(message);
    expect(emailField().value).toBe('user@example.com');
    expect(passwordField().value).toBe('wrong-pass');
  });

  it('goes away as soon as the next attempt starts', async () => {
    server.on('/api/login', { status: 422, json: { message: { statusText: 'Wrong e-mail or password' } } });
    const { user, logInButton, fillIn } = await renderLogin();
    await fillIn('user@example.com', 'wrong');
    await user.click(logInButton());
    await screen.findByRole('alert');

    // Takes over from the refusal registered above for the same path, so it has to be set up
    // before the second press.
    const release = server.hold('/api/login', { status: 200, json: { data: { token: 't' } } });
    await user.click(logInButton());
    await waitFor(() => expect(logInButton().textContent).toBe('Logging in...'));
    // Checked while the reply is still held. After it, the dashboard would have removed the line
    // along with the whole page.
    expect(screen.queryByRole('alert')).toBeNull();
    release();
    await screen.findByRole('heading', { name: 'Dashboard' });
  });
});

describe('the password field', () => {
  it('is hidden behind a crossed-out eye until the eye button shows it', async () => {
    const { user, passwordField, fillIn } = await renderLogin();
    await fillIn('', 'secret');
    expect(passwordField().getAttribute('type')).toBe('password');
    // The icon shows the present state, while the button's name says what a press will do:
    // crossed-out eye, "Show password".
    expect(screen.getByTestId('VisibilityOffIcon')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField().getAttribute('type')).toBe('text');
    expect(screen.getByTestId('VisibilityIcon')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordField().getAttribute('type')).toBe('password');
  });

  it('the e-mail field asks for the e-mail keyboard without letting the browser trim the text', async () => {
    const { emailField } = await renderLogin();
    expect(emailField().getAttribute('inputmode')).toBe('email');
    expect(emailField().getAttribute('type')).toBe('text');
  });
});
