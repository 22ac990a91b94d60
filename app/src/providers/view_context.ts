import type { ChangeNotifier } from './change_notifier';
import type { HolderType } from './provider_registry';

/** A page to show; holders receive them ready-made and never build views. */
export interface PageRoute {
  readonly name: string;
}

export interface AppNavigator {
  /** Puts the route on top; completes with the result it is popped with. */
  push<R = unknown>(route: PageRoute): Promise<R | undefined>;
  /** Replaces the top page; the replaced page cannot be reached by going back. */
  pushReplacement(route: PageRoute): void;
  /** Shows the route as the only page. */
  pushAndRemoveAll(route: PageRoute): void;
  /** Removes the top page, completing its push with `result`. */
  pop(result?: unknown): void;
  canPop(): boolean;
}

/** Routes that holders and shared widgets (the drawer) may need to open. */
export interface AppRoutes {
  login(): PageRoute;
  dashboard(): PageRoute;
  invoiceList(): PageRoute;
  /** The review of the current OCR response. */
  processOcr(): PageRoute;
}

/** What a view hands to a holder operation that needs more than its own state. */
export interface ViewContext {
  read<T extends ChangeNotifier>(type: HolderType<T>): T;
  readonly navigator: AppNavigator;
  readonly routes: AppRoutes;
  /** Is the calling view still on screen? Read it after every wait. */
  readonly isMounted: boolean;
}
