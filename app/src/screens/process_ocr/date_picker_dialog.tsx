// The date picker and date-fns, fetched when the review opens rather than with the app.
import { useState, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { DateLocalization } from '../../widgets/date_localization';

export const FIRST_PICKABLE_DATE = new Date(2000, 0, 1);
export const LAST_PICKABLE_DATE = new Date(2100, 0, 1);

function today(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The calendar in a dialog: OK hands back the chosen day, Cancel or a tap outside hands back nothing. */
export function DatePickerDialog({ onDone }: { onDone: (date: Date | undefined) => void }): ReactNode {
  // Always today, whatever the field holds.
  const [initialDate] = useState(today);
  return (
    <DateLocalization>
      <Dialog
        open
        onClose={() => onDone(undefined)}
        // The dialog has no title element to be named by.
        slotProps={{ paper: { 'aria-labelledby': undefined, 'aria-label': 'Choose a date' } }}
      >
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          defaultValue={initialDate}
          minDate={FIRST_PICKABLE_DATE}
          maxDate={LAST_PICKABLE_DATE}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
          onAccept={(value) => onDone(value instanceof Date ? value : undefined)}
          onClose={() => onDone(undefined)}
        />
      </Dialog>
    </DateLocalization>
  );
}
