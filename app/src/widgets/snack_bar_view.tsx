import type { ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export interface SnackBarViewProps {
  message: string;
  backgroundColor: string;
  duration: number;
  placement: 'top' | 'bottom';
  isOpen: boolean;
  onClose: () => void;
  /**
   * Runs when the closing animation has finished, later than `onClose`, so the caller can drop the
   * message without cutting the animation short.
   */
  onExited: () => void;
}

/** One message at the bottom of the screen, or the top; loaded with the first message, not at start-up. */
export function SnackBarView({
  message,
  backgroundColor,
  duration,
  placement,
  isOpen,
  onClose,
  onExited,
}: SnackBarViewProps): ReactNode {
  return (
    <Snackbar
      open={isOpen}
      autoHideDuration={duration}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      slotProps={{ transition: { onExited } }}
      anchorOrigin={{ vertical: placement, horizontal: 'center' }}
    >
      <SnackbarContent role="alert" message={message} sx={{ backgroundColor, color: '#FFFFFF', width: '100%' }} />
    </Snackbar>
  );
}
