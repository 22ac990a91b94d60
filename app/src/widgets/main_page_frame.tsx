import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { AppDrawer, DrawerScope } from './app_drawer';
import { appColors } from './app_theme';
import { GlobalAppBar } from './global_app_bar';
import { OfflineBar } from './offline_bar';

export interface MainPageFrameProps {
  /** The bar's title, also the name of the page's main region. */
  title: string;
  children?: ReactNode;
  /** Laid over the whole page, bar and drawer included (the upload overlay). */
  overlay?: ReactNode;
  /** Replaces the body's default scrolling and 16-pixel inset. */
  bodySx?: SxProps<Theme>;
}

/** The frame of the main pages: the shared bar, the offline notice, the drawer and a scrolling body. */
export function MainPageFrame({ title, children, overlay, bodySx }: MainPageFrameProps): ReactNode {
  return (
    <DrawerScope>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: appColors.background,
          position: 'relative',
        }}
      >
        {/* Under an overlay the page takes no focus either. */}
        <Box inert={overlay !== undefined} sx={{ display: 'contents' }}>
          <GlobalAppBar title={title} />
          <OfflineBar />
          <AppDrawer />
          <Box component="main" aria-label={title} sx={bodySx ?? { flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
            {children}
          </Box>
        </Box>
        {overlay}
      </Box>
    </DrawerScope>
  );
}
