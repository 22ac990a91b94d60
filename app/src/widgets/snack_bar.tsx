import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { laterView, loadThemeScope } from './later_code';
import type { SnackBarViewProps } from './snack_bar_view';

// Fetched once the first page has settled, so the first message does not wait for it. Drawn outside
// every page, so it takes the app's theme itself.
const SnackBarView = laterView(
  () =>
    Promise.all([import('./snack_bar_view'), loadThemeScope()]).then(([{ SnackBarView: View }, ThemeScope]) => {
      const ThemedSnackBarView = (props: SnackBarViewProps): ReactNode => (
        <ThemeScope>
          <View {...props} />
        </ThemeScope>
      );
      return ThemedSnackBarView;
    }),
  PlainSnackBarView,
);

/**
 * The message drawn without MUI, while the view's code could not be fetched (the network went before it arrived):
 * what failed must still be said.
 */
function PlainSnackBarView({
  message,
  backgroundColor,
  duration,
  placement,
  isOpen,
  onClose,
  onExited,
}: SnackBarViewProps): ReactNode {
  const ends = useRef({ onClose, onExited });
  ends.current = { onClose, onExited };
  useEffect(() => {
    if (!isOpen) {
      ends.current.onExited();
      return undefined;
    }
    const timer = setTimeout(() => ends.current.onClose(), duration);
    return () => clearTimeout(timer);
  }, [isOpen, duration]);
  return (
    <div
      role="alert"
      onClick={() => ends.current.onClose()}
      style={{
        position: 'fixed',
        left: 8,
        right: 8,
        ...(placement === 'top' ? { top: 8 } : { bottom: 8 }),
        zIndex: 1400,
        padding: '14px 16px',
        borderRadius: 4,
        color: '#FFFFFF',
        backgroundColor,
        font: '400 14px/20px Roboto, Helvetica, Arial, sans-serif',
        boxShadow: '0 3px 5px rgba(0, 0, 0, 0.2)',
      }}
    >
      {message}
    </div>
  );
}

/** Evaluates the view's code ahead of a message that must not wait for it (one shown as a page opens). */
export const preloadSnackBarView = (): Promise<void> => SnackBarView.preload();

export const SNACK_BAR_RED = '#F44336';
export const SNACK_BAR_GREEN = '#4CAF50';

export interface SnackBarMessage {
  message: string;
  backgroundColor?: string;
  /** Milliseconds; 4 s unless given. */
  duration?: number;
  /** At the bottom unless told; at the top it covers none of a form's buttons, Submit above all. */
  placement?: SnackBarPlacement;
}

export type SnackBarPlacement = 'top' | 'bottom';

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
        <SnackBarView
          key={current.id}
          message={current.message}
          backgroundColor={current.backgroundColor ?? '#323232'}
          duration={current.duration ?? 4000}
          placement={current.placement ?? 'bottom'}
          isOpen={isOpen}
          onClose={() => setIsOpen(false)}
          onExited={() => {
            setQueue((items) => items.slice(1));
            setIsOpen(true);
          }}
        />
      )}
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (!show) throw new Error('No SnackBarHost above this view');
  return show;
}
