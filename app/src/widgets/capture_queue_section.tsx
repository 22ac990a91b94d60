/*
 * Draws up to three blocks from its props: a waiting count with an upload bar, captures set aside
 * with their reason, and captures ready to open. It keeps no state of its own. A button only hands
 * the capture's id to a callback, so a row moves or goes when the parent renders again with new
 * lists. An empty block is left out, and `ReadyRow` draws the entries of the last one.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import type { Capture } from '../models/capture';

/**
 * This and the two labels below serve as visible text and as accessible names, so a change of
 * wording also changes what a screen reader announces.
 */
export const WAITING_TO_UPLOAD = 'Waiting to upload';
export const READY_TO_REVIEW = 'Ready to review';
export const NOT_SENT = 'Not sent';
/** A read capture without vendor or number, as the one under review is called. */
export const UNNAMED_INVOICE = 'Unnamed invoice';
export const TRY_AGAIN = 'Try again';
export const REMOVE = 'Remove';

export interface CaptureQueueSectionProps {
  /**
   * At zero the waiting panel goes, and the progress bar inside it, even while `uploading` is set.
   */
  waitingCount: number;
  /** The capture being sent, if one is. */
  uploading: { sentBytes: number; totalBytes: number } | undefined;
  /**
   * Meant for captures in the `aside` state, whose reason heads the row; one in another state gets
   * a blank heading.
   */
  aside: readonly Capture[];
  /**
   * A capture here that is not in the `ready` state is still listed, but under the name for
   * unnamed ones.
   */
  ready: readonly Capture[];
  /**
   * An empty result drops out of a refused capture's line together with its separator; a ready row
   * prints it after "Captured" regardless.
   */
  formatTime: (time: Date) => string;
  onRetry: (id: string) => void;
  onRemove: (id: string) => void;
  onOpen: (id: string) => void;
}

const panel = { backgroundColor: '#FFFFFF', borderRadius: '8px', border: '1px solid #E0E4EA' } as const;

const heading = (text: string): ReactNode => (
  <Typography component="h2" sx={{ fontSize: 14, fontWeight: 700, color: '#546E7A', mb: 1 }}>
    {text}
  </Typography>
);

/** The captures kept on the device: those still to send, those the backend refused, those read. */
export function CaptureQueueSection(props: CaptureQueueSectionProps): ReactNode {
  const { waitingCount, uploading, aside, ready, formatTime } = props;
  // `uploading` is not asked here, so an upload with nothing waiting does not bring the section up
  // by itself.
  if (waitingCount === 0 && aside.length === 0 && ready.length === 0) return null;
  // A percentage for the bar: 512 of 2048 bytes gives 25. 2100 of 2048 would give about 102.5 and
  // is capped at 100. Without a positive total there is nothing to divide by, so it stays
  // undefined and the bar runs as indeterminate.
  const progress =
    uploading === undefined || uploading.totalBytes <= 0
      ? undefined
      : Math.min(100, (uploading.sentBytes / uploading.totalBytes) * 100);
  return (
    <Box component="section" aria-label="Kept captures" sx={{ mt: 3, display: 'grid', gap: 2 }}>
      {waitingCount > 0 && (
        <Box role="status" aria-label={WAITING_TO_UPLOAD} sx={{ ...panel, p: '12px 16px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', color: '#2C3E50' }}>
            <CloudUploadIcon sx={{ color: '#6B7680' }} />
            <Typography sx={{ fontSize: 16, fontWeight: 600, flex: 1 }}>{WAITING_TO_UPLOAD}</Typography>
            <Typography aria-label="Captures waiting" sx={{ fontSize: 16, fontWeight: 700 }}>
              {waitingCount}
            </Typography>
          </Box>
          {uploading !== undefined && (
            <LinearProgress
              aria-label="Upload progress"
              variant={progress === undefined ? 'indeterminate' : 'determinate'}
              value={progress}
              sx={{ mt: 1.5, borderRadius: 2 }}
            />
          )}
        </Box>
      )}

      {aside.length > 0 && (
        <Box>
          {heading(NOT_SENT)}
          <Box component="ul" aria-label={NOT_SENT} sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}>
            {aside.map((capture) => (
              <Box component="li" key={capture.id} sx={{ ...panel, p: '12px 16px' }}>
                <Box sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
                  <ErrorOutlineIcon sx={{ color: '#F44336', mt: '2px' }} />
                  <Box sx={{ minWidth: 0, flex: 1 }}>
                    <Typography sx={{ fontSize: 15, fontWeight: 600, color: '#C62828' }}>
                      {capture.state.kind === 'aside' ? capture.state.reason : ''}
                    </Typography>
                    <Typography noWrap sx={{ fontSize: 14, color: '#546E7A' }}>
                      {[capture.files.map((file) => file.name).join(', '), formatTime(capture.takenAt)]
                        .filter(Boolean)
                        .join(' · ')}
                    </Typography>
                  </Box>
                </Box>
                <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
                  <Button onClick={() => props.onRemove(capture.id)} color="error" sx={{ textTransform: 'none' }}>
                    {REMOVE}
                  </Button>
                  <Button onClick={() => props.onRetry(capture.id)} variant="outlined" sx={{ textTransform: 'none' }}>
                    {TRY_AGAIN}
                  </Button>
                </Box>
              </Box>
            ))}
          </Box>
        </Box>
      )}

      {ready.length > 0 && (
        <Box>
          {heading(READY_TO_REVIEW)}
          <Box
            component="ul"
            aria-label={READY_TO_REVIEW}
            sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}
          >
            {ready.map((capture) => (
              <Box component="li" key={capture.id}>
                <ReadyRow capture={capture} formatTime={formatTime} onOpen={() => props.onOpen(capture.id)} />
              </Box>
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * One ready capture as a single wide button, so a tap anywhere on it opens the capture. The text
 * column has `minWidth: 0` because a flex child otherwise refuses to shrink below its content, and
 * a long title would push the row wider instead of ending in an ellipsis.
 */
function ReadyRow({
  capture,
  formatTime,
  onOpen,
}: {
  capture: Capture;
  formatTime: (time: Date) => string;
  onOpen: () => void;
}): ReactNode {
  // The state check narrows the union before its fields are read. Trimming makes a name of spaces
  // count as missing: " Nord " with number "17" becomes "Nord · 17", " Nord " with a blank number
  // becomes "Nord", and two blanks leave an empty string, which falls through to the unnamed
  // title.
  const vendor = capture.state.kind === 'ready' ? capture.state.vendorName.trim() : '';
  const number = capture.state.kind === 'ready' ? capture.state.invoiceNumber.trim() : '';
  // Named as the capture under review is: vendor and number, or one name for neither.
  const title = [vendor, number].filter(Boolean).join(' · ') || UNNAMED_INVOICE;
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        ...panel,
        width: '100%',
        minHeight: 56,
        p: '10px 16px',
        gap: '14px',
        justifyContent: 'flex-start',
        textAlign: 'left',
        color: '#2C3E50',
        '& > svg': { fontSize: 28, color: '#2196F3' },
        '&.Mui-focusVisible': { outline: '2px solid #2196F3', outlineOffset: 2 },
      }}
    >
      <FactCheckIcon />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontSize: 16, fontWeight: 600 }}>
          {title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 14, color: '#546E7A' }}>
          {`Captured ${formatTime(capture.takenAt)}`}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
