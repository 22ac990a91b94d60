import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';

export const DISCARD_QUESTION = 'Discard this invoice?';
export const REVIEW_LATER = 'Review later';

/**
 * Asked before going back throws away a review the user changed, or a capture from the list to review;
 * "Review later" leaves the review and keeps the capture as it is.
 */
export function DiscardDialog({
  isOpen,
  onKeepEditing,
  onLater,
  onDiscard,
}: {
  isOpen: boolean;
  onKeepEditing: () => void;
  onLater: () => void;
  onDiscard: () => void;
}): ReactNode {
  return (
    <Dialog open={isOpen} onClose={onKeepEditing} aria-labelledby="discard-invoice-title">
      <DialogTitle id="discard-invoice-title" sx={{ fontSize: 18, fontWeight: 600 }}>
        {DISCARD_QUESTION}
      </DialogTitle>
      <DialogActions>
        <Button onClick={onKeepEditing} autoFocus sx={{ textTransform: 'none' }}>
          Keep editing
        </Button>
        <Button onClick={onLater} sx={{ textTransform: 'none' }}>
          {REVIEW_LATER}
        </Button>
        <Button onClick={onDiscard} color="error" sx={{ textTransform: 'none' }}>
          Discard
        </Button>
      </DialogActions>
    </Dialog>
  );
}
