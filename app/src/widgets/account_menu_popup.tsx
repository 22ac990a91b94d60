import type { ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import LogoutIcon from '@mui/icons-material/Logout';
import SettingsIcon from '@mui/icons-material/Settings';

const TEAL = '#009688';

export type MenuPosition = { top: number; left: number };

export interface AccountMenuPopupProps {
  id: string;
  /** The avatar button, which names the list. */
  triggerId: string;
  /** Where the menu's top right corner goes; closed when undefined. */
  position: MenuPosition | undefined;
  onClose: () => void;
  /** Whether a logout was running when the menu opened. */
  isLoggingOut: boolean;
  onLogout: () => void;
}

/** The app bar's account menu: its code is loaded apart from the bar's, which every main page shows first. */
export function AccountMenuPopup({
  id,
  triggerId,
  position,
  onClose,
  isLoggingOut,
  onLogout,
}: AccountMenuPopupProps): ReactNode {
  return (
    <Menu
      id={id}
      open={position !== undefined}
      onClose={onClose}
      anchorReference="anchorPosition"
      anchorPosition={position}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      slotProps={{
        paper: { sx: { borderRadius: '12px', minWidth: 180 } },
        list: { 'aria-labelledby': triggerId },
      }}
    >
      <MenuItem onClick={onClose} sx={{ minHeight: 48 }}>
        <ListItemIcon>
          <AccountCircleIcon />
        </ListItemIcon>
        <ListItemText>My Account</ListItemText>
      </MenuItem>
      <MenuItem onClick={onClose} sx={{ minHeight: 48 }}>
        <ListItemIcon>
          <SettingsIcon />
        </ListItemIcon>
        <ListItemText>Settings</ListItemText>
      </MenuItem>
      <Divider />
      <MenuItem onClick={onLogout} sx={{ minHeight: 48 }}>
        <ListItemIcon>
          {isLoggingOut ? <CircularProgress size={20} sx={{ color: TEAL }} aria-label="Logging out" /> : <LogoutIcon />}
        </ListItemIcon>
        <ListItemText>{isLoggingOut ? 'Logging out...' : 'Logout'}</ListItemText>
      </MenuItem>
    </Menu>
  );
}
