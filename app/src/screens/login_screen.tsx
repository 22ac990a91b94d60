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
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { keyframes, styled } from '@mui/material/styles';
import { AuthProvider } from '../providers/auth_provider';
import { useCurrentRoute, useNavigator } from '../widgets/app_navigator';
import { appColors } from '../widgets/app_theme';
import { useProvider, useViewContext, useWatchProvider } from '../widgets/provider_scope';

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

const TEAL = '#009688';
const FIELD_BORDER_GREY = '#9E9E9E';
const LABEL_COLOR = '#212121';
const ERROR_RED = '#F44336';
const BUTTON_BACKGROUND = '#D1E7F6';

const focusRing = { outline: `2px solid ${TEAL}`, outlineOffset: 2 } as const;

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
    <Box
      component="main"
      sx={{
        flex: 1,
        overflowY: 'auto',
        display: 'flex',
        backgroundColor: appColors.background,
        p: 2,
      }}
    >
      <Paper
        elevation={0}
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: 400,
          borderRadius: '16px',
          backgroundColor: appColors.surface,
          boxShadow: '0 4px 20px rgba(0, 0, 0, 0.08)',
          p: 3,
        }}
      >
        <Box
          component="img"
          src="assets/images/logo.png"
          // The picture at the size shown; the largest paint of this view, so fetched first.
          srcSet="assets/images/logo-140.webp 1x, assets/images/logo-280.webp 2x, assets/images/logo-420.webp 3x"
          width={140}
          height={140}
          fetchPriority="high"
          alt="Korvant"
          sx={{ display: 'block', height: 140, width: 'auto', mx: 'auto', mb: 2 }}
        />
        <Text as="h1" sx={{ fontSize: 22, fontWeight: 700, textAlign: 'left', color: LABEL_COLOR }}>
          Sign In
        </Text>
        <Text sx={{ fontSize: 15, color: '#757575', textAlign: 'left', mt: 1, mb: 3 }}>
          Enter your email address and password to access account.
        </Text>
        <Box component="form" noValidate onSubmit={onSubmit} aria-label="Sign in">
          <FieldLabel htmlFor={emailId}>Email address</FieldLabel>
          <LoginField
            id={emailId}
            placeholder="Enter your email"
            value={state.email}
            onChange={state.setEmail}
            onKeyDown={onEmailKeyDown}
            error={state.errors.email}
            marginBottom={2}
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
          <FieldLabel htmlFor={passwordId}>Password</FieldLabel>
          <LoginField
            id={passwordId}
            inputRef={passwordRef}
            type={state.isObscured ? 'password' : 'text'}
            value={state.password}
            onChange={state.setPassword}
            error={state.errors.password}
            marginBottom={1}
            inputProps={{ autoComplete: 'current-password', enterKeyHint: 'go' }}
            endAdornment={
              <EyeButton
                type="button"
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
              </EyeButton>
            }
          />
          {/* The label around the box names it and makes the words a tap target too. */}
          <Box
            component="label"
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              verticalAlign: 'middle',
              cursor: 'pointer',
              ml: -1.5,
              mb: 2,
            }}
          >
            <CheckboxFrame>
              <input
                type="checkbox"
                checked={state.isRemembered}
                onChange={(event) => state.setRemembered(event.target.checked)}
              />
              <Icon path={state.isRemembered ? CHECKED_BOX_PATH : BLANK_BOX_PATH} />
            </CheckboxFrame>
            <Text as="span">Remember me</Text>
          </Box>
          <LogInButton
            type="submit"
            disabled={isLoadingLogin}
            aria-describedby={auth.errorMessage !== undefined ? errorId : undefined}
          >
            <StartIcon>
              {isLoadingLogin ? <Spinner role="progressbar" aria-label="Logging in" /> : <Icon path={ARROW_PATH} />}
            </StartIcon>
            {isLoadingLogin ? 'Logging in...' : 'Log In'}
          </LogInButton>
          {auth.errorMessage !== undefined && (
            <Text id={errorId} role="alert" sx={{ color: ERROR_RED, mt: 2, fontSize: 14 }}>
              {auth.errorMessage}
            </Text>
          )}
        </Box>
      </Paper>
    </Box>
  );
}

const FieldLabel = styled('label')(({ theme }) => ({
  ...theme.typography.body1,
  display: 'block',
  margin: 0,
  marginBottom: theme.spacing(1),
  color: LABEL_COLOR,
  fontWeight: 600,
  fontSize: 15,
}));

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
  /** In theme spacing units. */
  marginBottom: number;
}

/** The outline: grey and 1.5 wide, teal and 2 wide while the text has the focus. */
const FieldOutline = styled('div')(({ theme }) => ({
  ...theme.typography.body1,
  lineHeight: '1.4375em',
  display: 'flex',
  alignItems: 'center',
  boxSizing: 'border-box',
  width: '100%',
  borderRadius: theme.shape.borderRadius,
  border: `1.5px solid ${FIELD_BORDER_GREY}`,
  color: theme.palette.text.primary,
  // The last half pixel of the focused border is an inner shadow, so the text does not move.
  '&:has(> input:focus)': { borderColor: TEAL, boxShadow: `inset 0 0 0 0.5px ${TEAL}` },
  // A field in error stays in the error colour, 2 wide while focused.
  '&[data-error], &[data-error]:has(> input:focus)': { borderColor: theme.palette.error.main },
  '&[data-error]:has(> input:focus)': { boxShadow: `inset 0 0 0 0.5px ${theme.palette.error.main}` },
  '&[data-adorned]': { paddingRight: 12.5 },
}));

const FieldInput = styled('input')({
  flex: 1,
  minWidth: 0,
  boxSizing: 'content-box',
  height: '1.4375em',
  margin: 0,
  // MUI's outlined field: 56 high with the text 14 in from the outline's outer edge.
  padding: '15px 12.5px',
  border: 0,
  outline: 0,
  background: 'none',
  color: 'currentColor',
  font: 'inherit',
  letterSpacing: 'inherit',
  '&::placeholder': { color: 'currentColor', opacity: 0.42 },
  '[data-adorned] > &': { paddingRight: 0 },
});

const FieldMessage = styled('p')(({ theme }) => ({
  ...theme.typography.caption,
  margin: '3px 14px 0',
  color: theme.palette.error.main,
}));

/**
 * A plain input in an outline, with its message under it. The login view is what a new
 * start shows first, and MUI's input components (with the text-area and notched-outline code
 * they carry) would be a tenth of the start-up script for two single-line fields.
 */
function LoginField({
  id,
  error,
  onChange,
  inputProps,
  endAdornment,
  marginBottom,
  inputRef,
  type = 'text',
  ...input
}: LoginFieldProps): ReactNode {
  const helperId = `${id}-helper-text`;
  return (
    <Box sx={{ mb: marginBottom }}>
      <FieldOutline data-error={error === undefined ? undefined : ''} data-adorned={endAdornment ? '' : undefined}>
        <FieldInput
          id={id}
          ref={inputRef}
          type={type}
          {...input}
          {...inputProps}
          onChange={(event) => onChange(event.target.value)}
          aria-invalid={error !== undefined}
          aria-describedby={error === undefined ? undefined : helperId}
        />
        {endAdornment !== undefined && <Box sx={{ display: 'flex', ml: 1 }}>{endAdornment}</Box>}
      </FieldOutline>
      {error !== undefined && <FieldMessage id={helperId}>{error}</FieldMessage>}
    </Box>
  );
}

/*
 * The view's other controls, drawn as MUI's Typography, Button, IconButton, Checkbox and
 * CircularProgress draw them at rest, on plain elements: those components (with the ripple,
 * the button base and the form-control context they bring) were a sixth of the start-up script.
 */

/** Typography's body text. */
const Text = styled('p')(({ theme }) => ({ margin: 0, ...theme.typography.body1 }));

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

const buttonReset = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  boxSizing: 'border-box',
  margin: 0,
  border: 0,
  outline: 0,
  cursor: 'pointer',
  verticalAlign: 'middle',
  WebkitTapHighlightColor: 'transparent',
  appearance: 'none',
  '&:focus-visible': focusRing,
} as const;

const LogInButton = styled('button')(({ theme }) => ({
  ...buttonReset,
  ...theme.typography.button,
  width: '100%',
  minWidth: 64,
  height: 48,
  padding: '6px 8px',
  borderRadius: '8px',
  backgroundColor: BUTTON_BACKGROUND,
  color: TEAL,
  fontSize: 18,
  textTransform: 'none',
  // A second tap lands on the disabled button, not on the text behind it.
  userSelect: 'none',
  transition: theme.transitions.create(['background-color', 'color'], { duration: theme.transitions.duration.short }),
  '&:disabled': { color: theme.palette.action.disabled, cursor: 'default' },
}));

const StartIcon = styled('span')({ display: 'inherit', marginRight: 8, marginLeft: -4, fontSize: 20 });

const spin = keyframes`to { transform: rotate(360deg); }`;
const dash = keyframes`
  0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; }
  100% { stroke-dasharray: 1px, 200px; stroke-dashoffset: -126px; }
`;

/** CircularProgress at 20 across in the current colour. */
function Spinner(props: { role: 'progressbar'; 'aria-label': string }): ReactNode {
  return (
    <SpinnerFrame {...props}>
      <svg viewBox="22 22 44 44" style={{ display: 'block' }}>
        <circle cx={44} cy={44} r={20.2} fill="none" strokeWidth={3.6} />
      </svg>
    </SpinnerFrame>
  );
}

const SpinnerFrame = styled('span')({
  display: 'inline-block',
  width: 20,
  height: 20,
  animation: `${spin} 1.4s linear infinite`,
  '& circle': {
    stroke: 'currentColor',
    strokeDasharray: '80px, 200px',
    animation: `${dash} 1.4s ease-in-out infinite`,
  },
});

const EyeButton = styled('button')(({ theme }) => ({
  ...buttonReset,
  flex: '0 0 auto',
  padding: 12,
  marginRight: -12,
  borderRadius: '50%',
  background: 'transparent',
  color: '#9E9E9E',
  fontSize: theme.typography.pxToRem(24),
  transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
  '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.04)' },
  '@media (hover: none)': { '&:hover': { backgroundColor: 'transparent' } },
}));

/** The box's 48-pixel tap target, the real input laid invisibly over the drawn box. */
const CheckboxFrame = styled('span')(({ theme }) => ({
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  flex: '0 0 auto',
  padding: 12,
  borderRadius: '50%',
  color: theme.palette.text.secondary,
  fontSize: theme.typography.pxToRem(24),
  '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.04)' },
  '@media (hover: none)': { '&:hover': { backgroundColor: 'transparent' } },
  '&:has(> input:checked)': { color: theme.palette.primary.main },
  '&:has(> input:focus-visible)': focusRing,
  '& > input': {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    margin: 0,
    padding: 0,
    opacity: 0,
    zIndex: 1,
    cursor: 'inherit',
  },
}));
