import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { InvoiceUploadProvider, type UploadProgress } from '../providers/invoice_upload_provider';
import { useWatchProvider } from './provider_scope';

export const READING_INVOICE = 'Reading the invoice\u2026';
export const CANCEL_UPLOAD = 'Cancel';

/** Whole percent, never 100 before the last byte: "100 %" would read as done while bytes still go. */
export function percentSent({ sentBytes, totalBytes }: UploadProgress): number {
  if (totalBytes <= 0 || sentBytes >= totalBytes) return 100;
  return Math.min(99, Math.floor((sentBytes * 100) / totalBytes));
}

/** A plain bar rather than MUI's, which would add its code to the dashboard's first load. */
function SentBar({ percent }: { percent: number }): ReactNode {
  return (
    <Box sx={{ width: 'min(280px, 80vw)' }}>
      <Box
        role="progressbar"
        aria-label="Upload progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        sx={{ height: 6, borderRadius: 3, backgroundColor: 'rgba(255, 255, 255, 0.25)', overflow: 'hidden' }}
      >
        <Box
          sx={{
            height: '100%',
            width: `${percent}%`,
            backgroundColor: '#F44336',
            transition: 'width 100ms linear',
          }}
        />
      </Box>
      <Typography sx={{ mt: '8px', color: '#FFFFFF', fontSize: 14, fontVariantNumeric: 'tabular-nums' }}>
        {`${percent} %`}
      </Typography>
    </Box>
  );
}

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

/** Covers the whole page, bar and drawer too, and takes every touch but its Cancel while an upload runs. */
export function UploadOverlay(): ReactNode {
  const upload = useWatchProvider(InvoiceUploadProvider);
  const progress = upload.uploadProgress;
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
      {/* Room kept for the count, so the column does not jump when it comes. */}
      <Box sx={{ mt: '30px', minHeight: 72 }}>
        {progress && <SentBar percent={percentSent(progress)} />}
        {upload.isReading && (
          <Typography sx={{ mt: '12px', color: '#FFFFFF', fontSize: 14 }}>{READING_INVOICE}</Typography>
        )}
      </Box>
      <Button
        variant="outlined"
        // Its own taps must not be swallowed with the page's.
        onPointerDown={(event) => event.stopPropagation()}
        onClick={() => upload.cancelUpload()}
        sx={{
          mt: '12px',
          color: '#FFFFFF',
          borderColor: 'rgba(255, 255, 255, 0.6)',
          textTransform: 'none',
          fontSize: 16,
          touchAction: 'manipulation',
        }}
      >
        {CANCEL_UPLOAD}
      </Button>
    </Box>
  );
}
