import type { ReactNode } from 'react';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { enUS } from 'date-fns/locale/en-US';

/**
 * The date pickers' adapter and locale. Only views with a date picker wrap
 * themselves in it, so date-fns stays out of the start-up scripts.
 */
export function DateLocalization({ children }: { children: ReactNode }): ReactNode {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      {children}
    </LocalizationProvider>
  );
}
