import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AppNavigator, PageRoute } from '../providers/view_context';
import { loadedThemeScope } from './later_code';

let nextRouteId = 0;

/** A page of the navigator's stack; `build` runs once, when the page is first shown. */
export class Route implements PageRoute {
  readonly id = ++nextRouteId;
  /** Completes the push that showed this page. */
  _complete: (result: unknown) => void = () => {};
  constructor(
    readonly name: string,
    readonly build: () => ReactNode,
  ) {}
}

export function pageRoute(name: string, build: () => ReactNode): Route {
  return new Route(name, build);
}

function asRoute(route: PageRoute): Route {
  if (!(route instanceof Route)) throw new Error(`${route.name} is not a page route of this navigator`);
  return route;
}

type BackHandler = () => void;

/** The stack of live pages. Every page stays mounted until it is removed. */
export class NavigatorController implements AppNavigator {
  private _stack: readonly Route[];
  private readonly _listeners = new Set<() => void>();
  /** Per page; the newest registration (an open drawer above the page's own) runs. */
  private readonly _backHandlers = new Map<number, BackHandler[]>();

  constructor(readonly initial: Route) {
    this._stack = [initial];
  }

  get stack(): readonly Route[] {
    return this._stack;
  }

  get current(): Route {
    return this._stack[this._stack.length - 1];
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): readonly Route[] => this._stack;

  push<R = unknown>(route: PageRoute): Promise<R | undefined> {
    const page = asRoute(route);
    const result = new Promise<R | undefined>((resolve) => {
      page._complete = (value) => resolve(value as R | undefined);
    });
    this._setStack([...this._stack, page]);
    return result;
  }

  pushReplacement(route: PageRoute): void {
    const page = asRoute(route);
    const replaced = this.current;
    this._setStack([...this._stack.slice(0, -1), page]);
    this._forget(replaced);
  }

  pushAndRemoveAll(route: PageRoute): void {
    const removed = this._stack;
    this._setStack([asRoute(route)]);
    removed.forEach((page) => this._forget(page));
  }

  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const popped = this.current;
    this._setStack(this._stack.slice(0, -1));
    this._forget(popped, result);
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  /** The system back action. False when nothing in the app used it (the app may be left). */
  handleBack(): boolean {
    const handler = this._backHandlers.get(this.current.id)?.at(-1);
    if (handler) {
      handler();
      return true;
    }
    if (!this.canPop()) return false;
    this.pop();
    return true;
  }

  /** A page that handles the back action itself; the handler decides whether to pop. Returns its removal. */
  addBackHandler(route: Route, handler: BackHandler): () => void {
    const handlers = this._backHandlers.get(route.id) ?? [];
    this._backHandlers.set(route.id, [...handlers, handler]);
    return () => {
      const remaining = (this._backHandlers.get(route.id) ?? []).filter((item) => item !== handler);
      if (remaining.length > 0) this._backHandlers.set(route.id, remaining);
      else this._backHandlers.delete(route.id);
    };
  }

  private _forget(page: Route, result?: unknown): void {
    this._backHandlers.delete(page.id);
    page._complete(result);
  }

  private _setStack(stack: readonly Route[]): void {
    this._stack = stack;
    for (const listener of [...this._listeners]) listener();
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<Route | null>(null);

export function useNavigator(): NavigatorController {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs an AppNavigatorView above it');
  return navigator;
}

/** The page the calling view lies in. */
export function useCurrentRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useCurrentRoute needs a page of the navigator above it');
  return route;
}

/** While mounted, the back action on this page runs `handler` instead of closing the page. */
export function useBackHandler(handler: BackHandler | undefined): void {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const handlerRef = useRef(handler);
  handlerRef.current = handler;
  const isActive = handler !== undefined;
  useEffect(() => {
    if (!isActive) return undefined;
    return navigator.addBackHandler(route, () => handlerRef.current?.());
  }, [navigator, route, isActive]);
}

function Page({ route, isTop, isFirst }: { route: Route; isTop: boolean; isFirst: boolean }): ReactNode {
  // Built once per page, so its state survives pages pushed above it.
  const [content] = useState(route.build);
  // Decided once as well, as a wrapper that came later would build the page anew. A page built
  // before the theme's code was here (the first page) gets it from its lazily loaded content.
  const [Scope] = useState(loadedThemeScope);
  const pageRef = useRef<HTMLDivElement>(null);
  // The app's first page opens with the focus where the browser put it.
  const isStartPage = useRef(isFirst);
  useEffect(() => {
    const page = pageRef.current;
    if (!isTop || !page) return;
    if (isStartPage.current) {
      isStartPage.current = false;
      return;
    }
    // Focus left on a removed or hidden page would drop keyboard and screen-reader users at the top. Moved in
    // the next frame, where the page's styles are worked out anyway: inside the push it forced them early, some
    // 15 ms of a review's opening with the CPU slowed 4x.
    const frame = requestAnimationFrame(() => {
      if (!page.contains(document.activeElement)) page.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [isTop]);
  return (
    <div
      ref={pageRef}
      tabIndex={-1}
      data-route={route.name}
      aria-hidden={isTop ? undefined : true}
      inert={!isTop}
      style={{
        position: 'absolute',
        inset: 0,
        display: isTop ? 'flex' : 'none',
        flexDirection: 'column',
        overflow: 'hidden',
        outline: 'none',
      }}
    >
      <RouteContext.Provider value={route}>{Scope ? <Scope>{content}</Scope> : content}</RouteContext.Provider>
    </div>
  );
}

export function AppNavigatorView({ controller }: { controller: NavigatorController }): ReactNode {
  const stack = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <NavigatorContext.Provider value={controller}>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {stack.map((route, index) => (
          <Page
            key={route.id}
            route={route}
            isTop={index === stack.length - 1}
            isFirst={route === controller.initial}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
