import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ChangeNotifier } from '../providers/change_notifier';
import type { HolderType } from '../providers/provider_registry';
import { ProviderRegistry } from '../providers/provider_registry';
import type { AppRoutes, ViewContext } from '../providers/view_context';
import { useNavigator } from './app_navigator';

const RegistryContext = createContext<ProviderRegistry | null>(null);
const RoutesContext = createContext<AppRoutes | null>(null);

/** Makes `registry` the nearest registration for the views below; its owner disposes it. */
export function ProviderScope({ registry, children }: { registry: ProviderRegistry; children: ReactNode }): ReactNode {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** A child registry around `children` holding the given registrations, disposed when the scope goes. */
export function NestedProviderScope({
  register,
  children,
}: {
  register: (registry: ProviderRegistry) => void;
  children: ReactNode;
}): ReactNode {
  const parent = useContext(RegistryContext) ?? undefined;
  // The registrations are fixed for the scope's life.
  const [registry] = useState(() => {
    const child = new ProviderRegistry(parent);
    register(child);
    return child;
  });
  useEffect(() => () => registry.dispose(), [registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function RoutesScope({ routes, children }: { routes: AppRoutes; children: ReactNode }): ReactNode {
  return <RoutesContext.Provider value={routes}>{children}</RoutesContext.Provider>;
}

function useRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No ProviderScope above this view');
  return registry;
}

/** Looks a holder up without observing it (to call its operations). */
export function useProvider<T extends ChangeNotifier>(type: HolderType<T>): T {
  return useRegistry().read(type);
}

/** Looks a holder up and re-renders the view at each of its announcements. */
export function useWatchProvider<T extends ChangeNotifier>(type: HolderType<T>): T {
  const holder = useProvider(type);
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  useSyncExternalStore(subscribe, () => holder.changeCount);
  return holder;
}

/** What the calling view hands to holder operations; `isMounted` turns false when the view goes. */
export function useViewContext(): ViewContext {
  const registry = useRegistry();
  const navigator = useNavigator();
  const routes = useContext(RoutesContext);
  if (!routes) throw new Error('No RoutesScope above this view');
  const isMountedRef = useRef(false);
  useEffect(() => {
    isMountedRef.current = true;
    return () => {
      isMountedRef.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      read: <T extends ChangeNotifier>(type: HolderType<T>) => registry.read(type),
      navigator,
      routes,
      get isMounted() {
        return isMountedRef.current;
      },
    }),
    [registry, navigator, routes],
  );
}
