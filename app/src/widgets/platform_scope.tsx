import { createContext, useContext, type ReactNode } from 'react';
import type { AppPlatform } from '../platform';

const PlatformContext = createContext<AppPlatform | null>(null);

/** The platform services chosen at start-up, for the views below (pickers, scanner, back button). */
export function PlatformScope({ platform, children }: { platform: AppPlatform; children: ReactNode }): ReactNode {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): AppPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('No PlatformScope above this view');
  return platform;
}
