import { useId, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import SettingsIcon from '@mui/icons-material/Settings';
import { AuthProvider, LOGOUT_FAILED } from '../providers/auth_provider';
import { useDrawerControl } from './app_drawer';
import { useBackHandler, useCurrentRoute, useNavigator } from './app_navigator';
import { useViewContext, useWatchProvider } from './provider_scope';
import { SNACK_BAR_RED, useSnackBar } from './snack_bar';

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

type MenuPosition = { top: number; left: number };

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
  const isOpen = position !== undefined;

  const open = (): void => {
    const rect = avatarRef.current?.getBoundingClientRect();
    if (!rect) return;
    setIsLoggingOutAtOpen(auth.isLoading);
    setPosition({ top: rect.top + MENU_OFFSET, left: rect.right });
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
      <Menu
        id={menuId}
        open={isOpen}
        onClose={close}
        anchorReference="anchorPosition"
        anchorPosition={position}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{
          paper: { sx: { borderRadius: '12px', minWidth: 180 } },
          list: { 'aria-labelledby': triggerId },
        }}
      >
        <MenuItem onClick={close} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <AccountCircleIcon />
          </ListItemIcon>
          <ListItemText>My Account</ListItemText>
        </MenuItem>
        <MenuItem onClick={close} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <SettingsIcon />
          </ListItemIcon>
          <ListItemText>Settings</ListItemText>
        </MenuItem>
        <Divider />
        <MenuItem onClick={() => void logout()} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            {isLoggingOutAtOpen ? (
              <CircularProgress size={20} sx={{ color: TEAL }} aria-label="Logging out" />
            ) : (
              <LogoutIcon />
            )}
          </ListItemIcon>
          <ListItemText>{isLoggingOutAtOpen ? 'Logging out...' : 'Logout'}</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}
