/** How the worker answers a request. */
export type Route =
  /** A file of this build, from the precache. */
  | 'precached'
  /** The deployer-edited `.env`: the network first, the cached copy only offline. */
  | 'config'
  /** A page of the app: the cached `index.html` of this build. */
  | 'app-page'
  /** Not the worker's business: API calls and other origins above all, untouched and never cached. */
  | 'network';

export interface RequestFacts {
  url: string;
  method: string;
  mode: RequestMode;
}

export const CONFIG_FILE = '.env';
export const INDEX_FILE = 'index.html';

/** `precached` holds absolute URLs; `scope` is the worker's scope URL, ending in a slash. */
export function routeOf(request: RequestFacts, scope: string, precached: ReadonlySet<string>): Route {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  const scopeUrl = new URL(scope);
  if (url.origin !== scopeUrl.origin || !url.pathname.startsWith(scopeUrl.pathname)) return 'network';
  const path = url.pathname.slice(scopeUrl.pathname.length);
  if (url.pathname.startsWith('/api/') || path === 'api' || path.startsWith('api/')) return 'network';
  if (path === CONFIG_FILE) return 'config';
  if (url.search === '' && precached.has(url.href.replace(/#.*$/, ''))) return 'precached';
  if (request.mode === 'navigate') return 'app-page';
  return 'network';
}
