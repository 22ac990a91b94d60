import { startTransition, useEffect, useState, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { AuthProvider } from '../providers/auth_provider';
import { describeError } from '../utils/errors';
import { codeLoader, loadThemeScope, prefetchLaterCodeWhenIdle, registerLaterCode } from '../widgets/later_code';
import { useProvider, useWatchProvider } from '../widgets/provider_scope';
import { LoginScreen } from './login_screen';

/** The cycle of the spinner, as the page's style sheet sets it. */
const SPIN_MS = 1400;
/** How long a page whose code could not be fetched waits before it tries again. */
export const PAGE_RETRY_MS = 3000;
export const PAGE_LOAD_ERROR_PREFIX = 'Error loading a page: ';

type SplashPhase = CSSProperties & { '--splash-phase': string };

/**
 * Drawn by index.html's own style sheet ("boot-splash"), the same spinner the
 * page paints before any script has arrived: it needs no component styles at
 * start-up, and as no content it leaves the first contentful paint to the
 * first real page.
 */
export function SplashScreen(): ReactNode {
  // Every splash spins in step with the page clock, so one replacing another
  // (the page's own, the gate's, that of a page waiting for its code) shows no jump.
  const [phase] = useState<SplashPhase>(() => ({ '--splash-phase': `${-(performance.now() % SPIN_MS)}ms` }));
  return <div className="boot-splash" role="progressbar" aria-label="Loading" style={phase} />;
}

/** A page whose code is fetched when first needed; until it has arrived the splash stands in for it. */
export interface LazyPage {
  readonly Page: ComponentType;
  /** Fetches the page's code without showing it. */
  preload(): Promise<void>;
}

export interface LazyPageOptions {
  /**
   * Shown first as the splash even when its code is here, then drawn in a transition: a page
   * too large to draw in the task that opens it (a push renders synchronously).
   */
  isRevealedInTransition?: boolean;
}

export function lazyPage(load: () => Promise<ComponentType>, options: LazyPageOptions = {}): LazyPage {
  const code = codeLoader(() =>
    Promise.all([load(), loadThemeScope()]).then(([Content, Scope]) => {
      const ThemedPage = (): ReactNode => (
        <Scope>
          <Content />
        </Scope>
      );
      return ThemedPage;
    }),
  );
  function Page(): ReactNode {
    const [Content, setContent] = useState<ComponentType | undefined>(() =>
      options.isRevealedInTransition ? undefined : code.loaded(),
    );
    useEffect(() => {
      if (Content !== undefined) return undefined;
      let isMounted = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const attempt = (): void => {
        code.fetch().then(
          (component) => {
            // In slices, with the splash up until the page is ready.
            if (isMounted) startTransition(() => setContent(() => component));
          },
          (error: unknown) => {
            console.log(PAGE_LOAD_ERROR_PREFIX + describeError(error));
            if (isMounted) retry = setTimeout(attempt, PAGE_RETRY_MS);
          },
        );
      };
      attempt();
      return () => {
        isMounted = false;
        clearTimeout(retry);
      };
    }, [Content]);
    // Plain state rather than Suspense: React holds back content revealed after a
    // fallback for 300 ms, which would keep the splash up for nothing.
    return Content === undefined ? <SplashScreen /> : <Content />;
  }
  const page: LazyPage = { Page, preload: () => code.fetch().then(() => undefined) };
  registerLaterCode(page.preload);
  return page;
}

/** The gate shows it for a restored session; its code is fetched as soon as the restore has found one. */
export const DashboardPage = lazyPage(() => import('./dashboard_screen').then((module) => module.DashboardScreen));

/** The first page: restores the session, then shows the dashboard or the login view in place. */
export function AuthWrapper(): ReactNode {
  // The checking flag of the gate's state: set until the restore has finished.
  const [isChecking, setIsChecking] = useState(true);
  const auth = useProvider(AuthProvider);
  useEffect(() => {
    let isMounted = true;
    const _checkAuth = async (): Promise<void> => {
      await auth.initializeAuth();
      // Started here rather than by the render below, which waits for the next turn.
      // A failure is reported by the page, which tries again.
      if (auth.isAuthenticated) DashboardPage.preload().catch(() => {});
      // A transition lets the first real page render in slices, with the splash up until it is ready.
      if (isMounted) startTransition(() => setIsChecking(false));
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
  useEffect(prefetchLaterCodeWhenIdle, []);
  return auth.isAuthenticated ? <DashboardPage.Page /> : <LoginScreen />;
}
