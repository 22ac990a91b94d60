import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppDrawer, DrawerScope } from '../widgets/app_drawer';
import { appColors } from '../widgets/app_theme';
import { GlobalAppBar } from '../widgets/global_app_bar';

export function InvoiceListScreen(): ReactNode {
  return (
    <DrawerScope>
      <Box
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', backgroundColor: appColors.background }}
      >
        <GlobalAppBar title="Invoice List" />
        <AppDrawer />
        {/* The saved-invoice table and its pagination go here. */}
        <Box component="main" aria-label="Invoice List" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }} />
      </Box>
    </DrawerScope>
  );
}
