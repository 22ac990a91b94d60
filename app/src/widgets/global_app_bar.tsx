import { useId, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import MenuIcon from '@mui/icons-material/Menu';
import { AuthProvider, LOGOUT_FAILED } from '../providers/auth_provider';
import type { MenuPosition } from './account_menu_popup';
import { useDrawerControl } from './app_drawer';
import { useBackHandler, useCurrentRoute, useNavigator } from './app_navigator';
import { useViewContext, useWatchProvider } from './provider_scope';
import { laterView } from './later_code';
import { SNACK_BAR_RED, useSnackBar } from './snack_bar';

// The menu's code comes with its first opening, or before it when the app is idle.
const AccountMenuPopup = laterView(() => import('./account_menu_popup').then((module) => module.AccountMenuPopup));

export const APP_BAR_HEIGHT = 56;
const TEAL = '#009688';
/** How far below the trigger's top the account menu opens. */
const MENU_OFFSET = 50;

const focusRing = { '&.Mui-focusVisible': { outline: `2px solid ${TEAL}`, outlineOffset: 2 } } as const;

/** The top bar of the main pages: drawer button, centred title, account menu. */
export function GlobalAppBar({ title }: { title: string }): ReactNode {
  const theme = useTheme();
  const drawer = useDrawerControl();
  return (
    <AppBar position="static" sx={{ flexShrink: 0, boxShadow: '0 1px 0 rgba(0, 0, 0, 0.06)' }}>
      <Box
        sx={{
          height: APP_BAR_HEIGHT,
          display: 'grid',
          gridTemplateColumns: '1fr auto 1fr',
          alignItems: 'center',
        }}
      >
        <Box sx={{ justifySelf: 'start', pl: '4px' }}>
          <IconButton
            aria-label="Open navigation menu"
            aria-expanded={drawer.isOpen}
            onClick={drawer.open}
            sx={{ color: TEAL, p: 1.5, ...focusRing }}
          >
            <MenuIcon />
          </IconButton>
        </Box>
        <Typography component="h1" noWrap sx={{ ...theme.appBarTitle, textAlign: 'center' }}>
          {title}
        </Typography>
        {/* The avatar sits 16 from the edge; the 48 touch target reaches 6 beyond it. */}
        <Box sx={{ justifySelf: 'end', pr: '10px' }}>
          <AccountMenu />
        </Box>
      </Box>
    </AppBar>
  );
}

function AccountMenu(): ReactNode {
  const auth = useWatchProvider(AuthProvider);
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const { routes } = useViewContext();
  const showSnackBar = useSnackBar();
  const avatarRef = useRef<HTMLDivElement>(null);
  const menuId = useId();
  const triggerId = useId();
  const [position, setPosition] = useState<MenuPosition | undefined>(undefined);
  // The entries are built when the menu opens, from the state at that moment.
  const [isLoggingOutAtOpen, setIsLoggingOutAtOpen] = useState(false);
  // Mounted from the first opening on, so that closing animates.
  const [hasOpened, setHasOpened] = useState(false);
  const isOpen = position !== undefined;

  const open = (): void => {
    const rect = avatarRef.current?.getBoundingClientRect();
    if (!rect) return;
    setIsLoggingOutAtOpen(auth.isLoading);
    setPosition({ top: rect.top + MENU_OFFSET, left: rect.right });
    setHasOpened(true);
  };
  const close = (): void => setPosition(undefined);
  useBackHandler(isOpen ? close : undefined);

  // A page still in the navigator's stack counts as shown, even when the gate swapped its content in place.
  const isShown = (): boolean => navigator.stack.includes(route);

  const logout = async (): Promise<void> => {
    close();
    const isLoggedOut = await auth.logout();
    if (isLoggedOut && isShown()) {
      navigator.pushReplacement(routes.login());
      return;
    }
    if (!isLoggedOut && isShown()) {
      showSnackBar({ message: auth.errorMessage ?? LOGOUT_FAILED, backgroundColor: SNACK_BAR_RED });
    }
  };

  return (
    <>
      <IconButton
        id={triggerId}
        aria-label="Account menu"
        aria-haspopup="menu"
        aria-controls={isOpen ? menuId : undefined}
        aria-expanded={isOpen}
        onClick={open}
        sx={{ p: '6px', ...focusRing }}
      >
        <Avatar ref={avatarRef} src="assets/images/avatar.jpg" alt="" sx={{ width: 36, height: 36 }} />
      </IconButton>
      {hasOpened && (
        <AccountMenuPopup
          id={menuId}
          triggerId={triggerId}
          position={position}
          onClose={close}
          isLoggingOut={isLoggingOutAtOpen}
          onLogout={() => void logout()}
        />
      )}
    </>
  );
}
