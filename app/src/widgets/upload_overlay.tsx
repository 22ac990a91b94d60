import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';

const DOTS = 12;
const CYCLE_MS = 1200;
const fade = keyframes`
  0%, 39%, 100% { opacity: 0; }
  40% { opacity: 1; }
`;

/** A ring of dots that light up in turn. */
export function FadingCircle({ size = 60, color = '#F44336' }: { size?: number; color?: string }): ReactNode {
  const dot = size * 0.15;
  return (
    <Box role="progressbar" aria-label="Processing" sx={{ position: 'relative', width: size, height: size }}>
      {Array.from({ length: DOTS }, (_, index) => (
        <Box
          key={index}
          sx={{
            position: 'absolute',
            inset: 0,
            transform: `rotate(${(360 / DOTS) * index}deg)`,
            '&::before': {
              content: '""',
              display: 'block',
              width: dot,
              height: dot,
              mx: 'auto',
              borderRadius: '50%',
              backgroundColor: color,
              animation: `${fade} ${CYCLE_MS}ms infinite ease-in-out both`,
              animationDelay: `${(CYCLE_MS / DOTS) * index - CYCLE_MS}ms`,
            },
          }}
        />
      ))}
    </Box>
  );
}

/** Covers the whole page, bar and drawer too, and takes every touch while an upload runs. */
export function UploadOverlay(): ReactNode {
  return (
    <Box
      role="alertdialog"
      aria-modal="true"
      aria-label="Invoice is processing"
      // Above the drawer and the app bar; snack-bar messages stay readable above it.
      sx={(theme) => ({
        position: 'fixed',
        inset: 0,
        zIndex: theme.zIndex.modal + 1,
        backgroundColor: 'rgba(0, 0, 0, 0.85)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
        textAlign: 'center',
        px: 3,
      })}
      onPointerDown={(event) => event.preventDefault()}
    >
      <FadingCircle />
      <Typography sx={{ mt: '30px', color: '#FFFFFF', fontSize: 18, fontWeight: 700 }}>
        Invoice is processing
      </Typography>
      <Typography sx={{ mt: '12px', color: '#FFFFFF', fontSize: 16, fontWeight: 500 }}>
        Please do not close the app
      </Typography>
    </Box>
  );
}
