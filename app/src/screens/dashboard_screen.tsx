import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppDrawer, DrawerScope } from '../widgets/app_drawer';
import { appColors } from '../widgets/app_theme';
import { GlobalAppBar } from '../widgets/global_app_bar';

export function DashboardScreen(): ReactNode {
  return (
    <DrawerScope>
      <Box
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', backgroundColor: appColors.background }}
      >
        <GlobalAppBar title="Dashboard" />
        <AppDrawer />
        {/* The statistics cards and the two capture actions go here. */}
        <Box component="main" aria-label="Dashboard" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }} />
      </Box>
    </DrawerScope>
  );
}
