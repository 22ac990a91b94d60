import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export const SNACK_BAR_RED = '#F44336';
export const SNACK_BAR_GREEN = '#4CAF50';

export interface SnackBarMessage {
  message: string;
  backgroundColor?: string;
  /** Milliseconds; 4 s unless given. */
  duration?: number;
}

type ShowSnackBar = (message: SnackBarMessage) => void;

const SnackBarContext = createContext<ShowSnackBar | null>(null);

/** App-wide, so a message outlives the page that showed it. Messages queue and show one at a time. */
export function SnackBarHost({ children }: { children: ReactNode }): ReactNode {
  const [queue, setQueue] = useState<readonly (SnackBarMessage & { id: number })[]>([]);
  const [isOpen, setIsOpen] = useState(true);
  const show = useCallback<ShowSnackBar>((message) => {
    setQueue((current) => [...current, { ...message, id: Date.now() + Math.random() }]);
    setIsOpen(true);
  }, []);
  const current = queue[0];
  const value = useMemo(() => show, [show]);
  return (
    <SnackBarContext.Provider value={value}>
      {children}
      {current && (
        <Snackbar
          key={current.id}
          open={isOpen}
          autoHideDuration={current.duration ?? 4000}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setIsOpen(false);
          }}
          slotProps={{
            transition: {
              onExited: () => {
                setQueue((items) => items.slice(1));
                setIsOpen(true);
              },
            },
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        >
          <SnackbarContent
            role="alert"
            message={current.message}
            sx={{ backgroundColor: current.backgroundColor ?? '#323232', color: '#FFFFFF', width: '100%' }}
          />
        </Snackbar>
      )}
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (!show) throw new Error('No SnackBarHost above this view');
  return show;
}
