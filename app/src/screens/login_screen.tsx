import { LOGO_SRC, LOGO_SRCSET } from './login_logo';
import {
  useId,
  useRef,
  useState,
  type FormEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { AuthProvider } from '../providers/auth_provider';
import { useCurrentRoute, useNavigator } from '../widgets/app_navigator';
import { useProvider, useViewContext, useWatchProvider } from '../widgets/provider_scope';
import './login_screen.css';

export const EMAIL_REQUIRED = 'Please enter your email';
export const EMAIL_INVALID = 'Please enter a valid email';
export const PASSWORD_REQUIRED = 'Please enter your password';

/**
 * Before the "@": word characters (ASCII letters, digits, underscore), hyphens
 * and dots; then labels each ending in a dot; then a last label of 2 to 4 word
 * characters or hyphens. Spelled out rather than `\w` so the meaning cannot
 * drift with a `u` flag or a locale.
 */
export const EMAIL_PATTERN = /^[A-Za-z0-9_.-]+@([A-Za-z0-9_-]+\.)+[A-Za-z0-9_-]{2,4}$/;

export interface LoginFormErrors {
  email?: string;
  password?: string;
}

/** Checks the fields as typed; the e-mail is not trimmed here, so surrounding spaces fail. */
export function validateLoginForm(email: string, password: string): LoginFormErrors {
  const errors: LoginFormErrors = {};
  if (email === '') errors.email = EMAIL_REQUIRED;
  else if (!EMAIL_PATTERN.test(email)) errors.email = EMAIL_INVALID;
  if (password === '') errors.password = PASSWORD_REQUIRED;
  return errors;
}

/** The login view's own state: the form, its two fields and two flags. */
export interface _LoginScreenState {
  email: string;
  setEmail(value: string): void;
  password: string;
  setPassword(value: string): void;
  isObscured: boolean;
  toggleObscured(): void;
  isRemembered: boolean;
  setRemembered(value: boolean): void;
  /** Messages of the last validation; validation runs only on submitting. */
  errors: LoginFormErrors;
  _handleLogin(): Promise<void>;
}

function useLoginScreenState(): _LoginScreenState {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isObscured, setIsObscured] = useState(true);
  const [isRemembered, setRemembered] = useState(false);
  const [errors, setErrors] = useState<LoginFormErrors>({});
  const auth = useProvider(AuthProvider);
  const { routes } = useViewContext();
  const navigator = useNavigator();
  const route = useCurrentRoute();

  const _handleLogin = async (): Promise<void> => {
    const found = validateLoginForm(email, password);
    setErrors(found);
    if (found.email !== undefined || found.password !== undefined) return;
    const isLoggedIn = await auth.login(email.trim(), password);
    // The gate may already have swapped this view for the dashboard in place;
    // what counts is whether the page holding it is still there.
    if (isLoggedIn && navigator.stack.includes(route)) navigator.pushReplacement(routes.dashboard());
  };

  return {
    email,
    setEmail,
    password,
    setPassword,
    isObscured,
    toggleObscured: () => setIsObscured((value) => !value),
    isRemembered,
    setRemembered,
    errors,
    _handleLogin,
  };
}

export function LoginScreen(): ReactNode {
  const state = useLoginScreenState();
  const auth = useWatchProvider(AuthProvider);
  const emailId = useId();
  const passwordId = useId();
  const errorId = useId();
  const passwordRef = useRef<HTMLInputElement>(null);
  const isLoadingLogin = auth.isLoadingLogin;

  const onSubmit = (event: FormEvent<HTMLFormElement>): void => {
    event.preventDefault();
    // Enter in the password field lands here too; it must not start a second login.
    if (isLoadingLogin) return;
    void state._handleLogin();
  };

  const onEmailKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    // Enter in the e-mail field moves on to the password, as the keyboard's "next" key says.
    if (event.key === 'Enter') {
      event.preventDefault();
      passwordRef.current?.focus();
    }
  };

  return (
    <main className="login-page">
      <div className="login-card">
        <img
          className="login-logo"
          src={LOGO_SRC}
          // The picture at the size shown; the largest paint of this view, so fetched first.
          srcSet={LOGO_SRCSET}
          width={140}
          height={140}
          fetchPriority="high"
          alt="Korvant"
        />
        <h1 className="login-text login-title">Sign In</h1>
        <p className="login-text login-subtitle">Enter your email address and password to access account.</p>
        <form noValidate onSubmit={onSubmit} aria-label="Sign in">
          <label className="login-text login-label" htmlFor={emailId}>
            Email address
          </label>
          <LoginField
            id={emailId}
            placeholder="Enter your email"
            value={state.email}
            onChange={state.setEmail}
            onKeyDown={onEmailKeyDown}
            error={state.errors.email}
            isLast={false}
            inputProps={{
              // Text, not type="email": the browser would trim the value, and surrounding spaces must fail validation.
              inputMode: 'email',
              autoComplete: 'email',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'next',
            }}
          />
          <label className="login-text login-label" htmlFor={passwordId}>
            Password
          </label>
          <LoginField
            id={passwordId}
            inputRef={passwordRef}
            type={state.isObscured ? 'password' : 'text'}
            value={state.password}
            onChange={state.setPassword}
            error={state.errors.password}
            isLast
            inputProps={{ autoComplete: 'current-password', enterKeyHint: 'go' }}
            endAdornment={
              <button
                type="button"
                className="login-eye"
                aria-label={state.isObscured ? 'Show password' : 'Hide password'}
                aria-controls={passwordId}
                onClick={state.toggleObscured}
                // Keeps the focus (and a phone's keyboard) in the password field.
                onMouseDown={(event) => event.preventDefault()}
              >
                {state.isObscured ? (
                  <Icon path={VISIBILITY_OFF_PATH} testId="VisibilityOffIcon" />
                ) : (
                  <Icon path={VISIBILITY_PATH} testId="VisibilityIcon" />
                )}
              </button>
            }
          />
          {/* The label around the box names it and makes the words a tap target too. */}
          <label className="login-remember">
            <span className="login-checkbox">
              <input
                type="checkbox"
                checked={state.isRemembered}
                onChange={(event) => state.setRemembered(event.target.checked)}
              />
              <Icon path={state.isRemembered ? CHECKED_BOX_PATH : BLANK_BOX_PATH} />
            </span>
            <span className="login-text">Remember me</span>
          </label>
          <button
            type="submit"
            className="login-button"
            disabled={isLoadingLogin}
            aria-describedby={auth.errorMessage !== undefined ? errorId : undefined}
          >
            <span className="login-button-icon">
              {isLoadingLogin ? (
                <span className="login-spinner" role="progressbar" aria-label="Logging in">
                  <svg viewBox="22 22 44 44">
                    <circle cx={44} cy={44} r={20.2} fill="none" strokeWidth={3.6} />
                  </svg>
                </span>
              ) : (
                <Icon path={ARROW_PATH} />
              )}
            </span>
            {isLoadingLogin ? 'Logging in...' : 'Log In'}
          </button>
          {auth.errorMessage !== undefined && (
            <p id={errorId} role="alert" className="login-text login-alert">
              {auth.errorMessage}
            </p>
          )}
        </form>
      </div>
    </main>
  );
}

interface LoginFieldProps {
  id: string;
  value: string;
  onChange: (value: string) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  /** Shown under the field and announced with it. */
  error: string | undefined;
  type?: string;
  placeholder?: string;
  inputRef?: Ref<HTMLInputElement>;
  inputProps: InputHTMLAttributes<HTMLInputElement> & { enterKeyHint?: string };
  /** A button at the field's end, inside its outline. */
  endAdornment?: ReactNode;
  /** The last field sits closer to the box under it. */
  isLast: boolean;
}

/** A plain input in an outline, with its message under it. */
function LoginField({
  id,
  error,
  onChange,
  inputProps,
  endAdornment,
  isLast,
  inputRef,
  type = 'text',
  ...input
}: LoginFieldProps): ReactNode {
  const helperId = `${id}-helper-text`;
  return (
    <div className={isLast ? 'login-field login-field-last' : 'login-field'}>
      <div
        className="login-outline"
        data-error={error === undefined ? undefined : ''}
        data-adorned={endAdornment ? '' : undefined}
      >
        <input
          id={id}
          ref={inputRef}
          type={type}
          {...input}
          {...inputProps}
          onChange={(event) => onChange(event.target.value)}
          aria-invalid={error !== undefined}
          aria-describedby={error === undefined ? undefined : helperId}
        />
        {endAdornment !== undefined && <div className="login-adornment">{endAdornment}</div>}
      </div>
      {error !== undefined && (
        <p id={helperId} className="login-message">
          {error}
        </p>
      )}
    </div>
  );
}

const ARROW_PATH = 'm12 4-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z';
const VISIBILITY_PATH =
  'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5M12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5m0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3';
const VISIBILITY_OFF_PATH =
  'M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7M2 4.27l2.28 2.28.46.46C3.08 8.3 1.78 10.02 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2m4.31-.78 3.15 3.15.02-.16c0-1.66-1.34-3-3-3z';
const CHECKED_BOX_PATH =
  'M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';
const BLANK_BOX_PATH = 'M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z';

/** An icon as SvgIcon draws it: 1em square in the current colour, 24 unless the parent says otherwise. */
function Icon({ path, testId }: { path: string; testId?: string }): ReactNode {
  return (
    <svg
      data-testid={testId}
      viewBox="0 0 24 24"
      aria-hidden
      focusable="false"
      style={{ width: '1em', height: '1em', display: 'inline-block', flexShrink: 0, fill: 'currentColor' }}
    >
      <path d={path} />
    </svg>
  );
}
