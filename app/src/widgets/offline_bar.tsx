import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { usePlatform } from './platform_scope';

export const OFFLINE_NOTICE = 'Offline: captures will be sent when you are back online';

const MUTED_WARNING = { background: '#FFF4E0', text: '#8A5A00', border: '#F2D9A6' } as const;

/** The platform's network status, online until it says otherwise. */
export function useIsOnline(): boolean {
  const { network } = usePlatform();
  const [isOnline, setIsOnline] = useState(true);
  useEffect(() => {
    let isStale = false;
    const stop = network.onChange((online) => {
      isStale = true;
      setIsOnline(online);
    });
    // A change heard before the first answer arrives is the newer word.
    void network.isOnline().then((online) => {
      if (!isStale) setIsOnline(online);
    });
    return () => {
      isStale = true;
      stop();
    };
  }, [network]);
  return isOnline;
}

/**
 * A thin line under the app bar while the device is offline. The live region stays in
 * place, empty and without height online, so that its text is announced when it comes.
 */
export function OfflineBar(): ReactNode {
  const isOnline = useIsOnline();
  return (
    <Box
      role="status"
      sx={
        isOnline
          ? { flexShrink: 0 }
          : {
              flexShrink: 0,
              px: 2,
              py: 0.5,
              fontSize: 12,
              lineHeight: '18px',
              color: MUTED_WARNING.text,
              backgroundColor: MUTED_WARNING.background,
              borderBottom: `1px solid ${MUTED_WARNING.border}`,
            }
      }
    >
      {isOnline ? null : OFFLINE_NOTICE}
    </Box>
  );
}
