/*
 * Draws the drawer's contents, a logo, a heading and two entries, inside a MUI Drawer whose open
 * state belongs to the caller. A tap on the backdrop or Escape goes out through onClose, while a
 * tap on an entry goes to the navigator, which swaps the current page for a new one. The safe-area
 * paddings keep the contents clear of notches and system bars.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import TimerIcon from '@mui/icons-material/Timer';
import { useNavigator } from './app_navigator';
import { useViewContext } from './provider_scope';

const ICON_COLOR = '#78909C';
const LABEL_COLOR = '#607D8B';
/**
 * In pixels, but capped at 85vw by the paper's style, so a strip of the page stays visible to tap:
 * a 320 px wide screen gets 272 px. The cap takes over below about 358 px.
 */
const DRAWER_WIDTH = 304;

/** The navigation drawer itself: its code is loaded apart from the page frame's. */
export function AppDrawerPanel({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }): ReactNode {
  // Entries use pushReplacement, so switching between pages from the drawer does not grow the
  // stack, and back does not return to the page that was left.
  const navigator = useNavigator();
  // The routes are called inside the tap handlers, not while drawing, so a page is created only
  // when its entry is chosen.
  const { routes } = useViewContext();
  return (
    <Drawer
      anchor="left"
      open={isOpen}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': 'Navigation menu',
          sx: {
            width: DRAWER_WIDTH,
            maxWidth: '85vw',
            pt: 'env(safe-area-inset-top)',
            pb: 'env(safe-area-inset-bottom)',
            pl: 'env(safe-area-inset-left)',
          },
        },
      }}
    >
      <Box sx={{ px: 2, pt: 3, pb: 1, textAlign: 'left' }}>
        <Box
          component="img"
          src="assets/images/logo.png"
          srcSet="assets/images/logo-100.webp 1x, assets/images/logo-200.webp 2x, assets/images/logo-300.webp 3x"
          width={100}
          height={100}
          loading="lazy"
          decoding="async"
          alt="Korvant"
          sx={{ display: 'block', height: 100, width: 'auto' }}
        />
        <Typography component="h2" sx={{ mt: 2, color: '#9E9E9E', fontWeight: 700, fontSize: 14 }}>
          Main
        </Typography>
      </Box>
      <List component="nav" aria-label="Main">
        {/* Each entry replaces the page, open drawer and all, so nothing closes the drawer first. */}
        <_DrawerItem
          icon={<TimerIcon />}
          label="Dashboard"
          onTap={() => navigator.pushReplacement(routes.dashboard())}
        />
        <_DrawerItem
          icon={<DownloadIcon />}
          label="Saved Data"
          onTap={() => navigator.pushReplacement(routes.invoiceList())}
        />
      </List>
    </Drawer>
  );
}

/**
 * One entry row. The icon takes its colour from the ListItemIcon around it, so callers pass it
 * unstyled. The negative outline offset draws the keyboard focus ring inside the row.
 */
function _DrawerItem({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }): ReactNode {
  return (
    <ListItemButton
      onClick={onTap}
      sx={{
        minHeight: 56,
        px: 2,
        '&.Mui-focusVisible': { outline: '2px solid #009688', outlineOffset: -2 },
      }}
    >
      <ListItemIcon sx={{ color: ICON_COLOR, minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={label} slotProps={{ primary: { sx: { color: LABEL_COLOR, fontSize: 16 } } }} />
    </ListItemButton>
  );
}
