import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AuthProvider } from '../providers/auth_provider';
import { appColors } from '../widgets/app_theme';
import { useProvider, useWatchProvider } from '../widgets/provider_scope';
import { DashboardScreen } from './dashboard_screen';
import { LoginScreen } from './login_screen';

export function SplashScreen(): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: appColors.background,
      }}
    >
      <CircularProgress sx={{ color: appColors.primary }} aria-label="Loading" />
    </Box>
  );
}

/** The first page: restores the session, then shows the dashboard or the login view in place. */
export function AuthWrapper(): ReactNode {
  // The checking flag of the gate's state: set until the restore has finished.
  const [isChecking, setIsChecking] = useState(true);
  const auth = useProvider(AuthProvider);
  useEffect(() => {
    let isMounted = true;
    const _checkAuth = async (): Promise<void> => {
      await auth.initializeAuth();
      if (isMounted) setIsChecking(false);
    };
    void _checkAuth();
    return () => {
      isMounted = false;
    };
  }, [auth]);
  return isChecking ? <SplashScreen /> : <AuthDecision />;
}

/** Decides at every announcement of the session manager, so a cleared session shows the login view in place. */
function AuthDecision(): ReactNode {
  const auth = useWatchProvider(AuthProvider);
  return auth.isAuthenticated ? <DashboardScreen /> : <LoginScreen />;
}
