import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

export const SCAN_NEXT = 'Scan next invoice';
export const SITTING_DONE = 'Done';
export const ONE_INVOICE = 'One invoice';
export const ONE_INVOICE_EACH = 'One invoice each';

/** `kept`: the back action while it asks; the pages wait in the queue and the sitting ends. */
export type SittingChoice = 'next' | 'done' | 'kept';
/** `kept`: the back action while it asks; the files wait in the queue as one invoice. */
export type PickedChoice = 'together' | 'each' | 'kept';

/** What the dashboard asks after a scan or a pick of several files; `answer` closes the dialog. */
export type CaptureQuestion =
  | {
      /**
       * The kind is the discriminant: checking it narrows the question, so each branch sees only
       * its own counts and its own answer type.
       */
      readonly kind: 'sitting';
      readonly pageCount: number;
      /** Captures of this sitting already sent to the queue. */
      readonly queuedCount: number;
      /**
       * Takes no undefined, unlike the picked question, because this dialog can be left only
       * through its two buttons.
       */
      readonly answer: (choice: SittingChoice) => void;
    }
  | {
      readonly kind: 'picked';
      readonly fileCount: number;
      /** Undefined when the dialog is dismissed: nothing is sent. */
      readonly answer: (choice: PickedChoice | undefined) => void;
    };

/**
 * Adds a plain "s" for every count but 1, so 1 gives "1 page" and 3 gives "3 pages". Words with an
 * irregular plural do not fit.
 */
const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

/**
 * The equal flex lets both buttons share the row evenly, and textTransform keeps the labels as
 * written where MUI would show capitals.
 */
const choiceButton = { textTransform: 'none', fontSize: 16, minHeight: 48, flex: 1 } as const;

export function CaptureChoiceDialog({ question }: { question: CaptureQuestion }): ReactNode {
  if (question.kind === 'sitting') {
    // Starts with a space because it is appended to a finished sentence: 2 gives " 2 invoices
    // queued so far." At 0 the sentence is left out.
    const queued = question.queuedCount > 0 ? ` ${plural(question.queuedCount, 'invoice')} queued so far.` : '';
    return (
      // Without onClose no backdrop tap or Escape closes it: the pages just taken must not be lost by a slip.
      <Dialog open aria-labelledby="scan-sitting-title" fullWidth>
        <DialogTitle id="scan-sitting-title" sx={{ fontSize: 18, fontWeight: 600 }}>
          {`Invoice scanned: ${plural(question.pageCount, 'page')}`}
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ fontSize: 15, color: '#546E7A' }}>
            {`Scan the next one now and this one is sent in the background.${queued}`}
          </Typography>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
          <Button variant="outlined" onClick={() => question.answer('done')} sx={choiceButton}>
            {SITTING_DONE}
          </Button>
          <Button variant="contained" autoFocus onClick={() => question.answer('next')} sx={choiceButton}>
            {SCAN_NEXT}
          </Button>
        </DialogActions>
      </Dialog>
    );
  }
  // Dismissing is allowed here and answers undefined. Neither button is emphasised or focused at
  // the start, unlike in the scan question, so the choice has no default.
  return (
    <Dialog open onClose={() => question.answer(undefined)} aria-labelledby="picked-files-title" fullWidth>
      <DialogTitle id="picked-files-title" sx={{ fontSize: 18, fontWeight: 600 }}>
        {`${plural(question.fileCount, 'file')} picked`}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 15, color: '#546E7A' }}>
          Are they the pages of one invoice, or is each file an invoice of its own?
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button variant="outlined" onClick={() => question.answer('together')} sx={choiceButton}>
          {ONE_INVOICE}
        </Button>
        <Button variant="outlined" onClick={() => question.answer('each')} sx={choiceButton}>
          {ONE_INVOICE_EACH}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
