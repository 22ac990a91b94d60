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
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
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
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, textAlign: 'left', color: LABEL_COLOR }}>
          Sign In
        </Typography>
        <Typography sx={{ fontSize: 15, color: '#757575', textAlign: 'left', mt: 1, mb: 3 }}>
          Enter your email address and password to access account.
        </Typography>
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
              <IconButton
                aria-label={state.isObscured ? 'Show password' : 'Hide password'}
                aria-controls={passwordId}
                onClick={state.toggleObscured}
                // Keeps the focus (and a phone's keyboard) in the password field.
                onMouseDown={(event) => event.preventDefault()}
                edge="end"
                sx={{ color: '#9E9E9E', p: 1.5, '&.Mui-focusVisible': focusRing }}
              >
                {state.isObscured ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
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
            <Checkbox
              checked={state.isRemembered}
              onChange={(event) => state.setRemembered(event.target.checked)}
              sx={{ p: 1.5, '&.Mui-focusVisible': focusRing }}
            />
            <Typography component="span">Remember me</Typography>
          </Box>
          <Button
            type="submit"
            fullWidth
            disableElevation
            disabled={isLoadingLogin}
            aria-describedby={auth.errorMessage !== undefined ? errorId : undefined}
            startIcon={
              isLoadingLogin ? (
                <CircularProgress size={20} color="inherit" aria-label="Logging in" />
              ) : (
                <ArrowForwardIcon />
              )
            }
            sx={{
              height: 48,
              borderRadius: '8px',
              backgroundColor: BUTTON_BACKGROUND,
              color: TEAL,
              fontSize: 18,
              textTransform: 'none',
              boxShadow: 'none',
              '&:hover': { backgroundColor: BUTTON_BACKGROUND, boxShadow: 'none' },
              '&.Mui-focusVisible': focusRing,
              // A second tap lands on the disabled button, not on the text behind it.
              userSelect: 'none',
              '&.Mui-disabled': { pointerEvents: 'auto', cursor: 'default' },
            }}
          >
            {isLoadingLogin ? 'Logging in...' : 'Log In'}
          </Button>
          {auth.errorMessage !== undefined && (
            <Typography id={errorId} role="alert" sx={{ color: ERROR_RED, mt: 2, fontSize: 14 }}>
              {auth.errorMessage}
            </Typography>
          )}
        </Box>
      </Paper>
    </Box>
  );
}

function FieldLabel({ htmlFor, children }: { htmlFor: string; children: ReactNode }): ReactNode {
  return (
    <Typography
      component="label"
      htmlFor={htmlFor}
      sx={{ display: 'block', mb: 1, color: LABEL_COLOR, fontWeight: 600, fontSize: 15 }}
    >
      {children}
    </Typography>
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
