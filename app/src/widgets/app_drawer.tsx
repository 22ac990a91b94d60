import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { useBackHandler } from './app_navigator';
import { laterView } from './later_code';

interface DrawerControl {
  isOpen: boolean;
  open(): void;
  close(): void;
}

const DrawerContext = createContext<DrawerControl | null>(null);

/** The open state of one page's drawer, shared by that page's app bar (which opens it) and the drawer. */
export function DrawerScope({ children }: { children: ReactNode }): ReactNode {
  const [isOpen, setIsOpen] = useState(false);
  const control = useMemo<DrawerControl>(
    () => ({ isOpen, open: () => setIsOpen(true), close: () => setIsOpen(false) }),
    [isOpen],
  );
  return <DrawerContext.Provider value={control}>{children}</DrawerContext.Provider>;
}

export function useDrawerControl(): DrawerControl {
  const control = useContext(DrawerContext);
  if (!control) throw new Error('No DrawerScope around this page');
  return control;
}

// The drawer's code comes with its first opening, or before it when the app is idle.
const AppDrawerPanel = laterView(() => import('./app_drawer_panel').then((module) => module.AppDrawerPanel));

export function AppDrawer(): ReactNode {
  const { isOpen, close } = useDrawerControl();
  // The back action closes an open drawer before it leaves the page.
  useBackHandler(isOpen ? close : undefined);
  // Mounted from the first opening on, so that closing animates.
  const [hasOpened, setHasOpened] = useState(false);
  if (isOpen && !hasOpened) setHasOpened(true);
  return hasOpened ? <AppDrawerPanel isOpen={isOpen} onClose={close} /> : null;
}
