import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { appColors } from '../widgets/app_theme';
import { useNavigator } from '../widgets/app_navigator';

/** The review of the recognised invoice, pushed above the dashboard. */
export function ProcessOCRScreen(): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', backgroundColor: appColors.background }}>
      <AppBar position="static" sx={{ flexShrink: 0 }}>
        <Box sx={{ height: 56, display: 'grid', gridTemplateColumns: '56px 1fr 56px', alignItems: 'center' }}>
          <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ justifySelf: 'center' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ ...theme.appBarTitle, textAlign: 'center' }}>
            Create Invoice
          </Typography>
        </Box>
      </AppBar>
      <Box component="main" aria-label="Create Invoice" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }} />
    </Box>
  );
}
