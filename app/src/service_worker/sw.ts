import { CONFIG_FILE, INDEX_FILE, routeOf } from './routing';

// The DOM typings lack the worker's own types; these are the parts used here.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ServiceWorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}
declare const self: ServiceWorkerScope;

/** Written by the build: a version over every file's content, and the files relative to the scope. */
declare const KORVANT_PRECACHE: { version: string; files: string[] };

const CACHE_PREFIX = 'korvant-';
const cacheName = `${CACHE_PREFIX}${KORVANT_PRECACHE.version}`;
const scope = self.registration.scope;
const precachedUrls = new Set(KORVANT_PRECACHE.files.map((file) => new URL(file, scope).href));
const indexUrl = new URL(INDEX_FILE, scope).href;
const configUrl = new URL(CONFIG_FILE, scope).href;

self.addEventListener('install', (event) => {
  // No skipWaiting: this build takes over at the next start, so an open page never gets chunks of another build.
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // Revalidated, so a stale HTTP cache cannot slip an older file into this build's set.
      await cache.addAll([...precachedUrls].map((url) => new Request(url, { cache: 'no-cache' })));
      // The offline fallback of the configuration; an app without one still installs.
      await refreshConfig(cache, new Request(configUrl, { cache: 'no-store' })).catch(() => undefined);
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await caches.delete(name);
      }
      // Only the first install finds pages without a worker; they were loaded from this same build.
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const route = routeOf(event.request, scope, precachedUrls);
  if (route === 'network') return;
  event.respondWith(answer(route, event.request));
});

async function answer(route: 'precached' | 'config' | 'app-page', request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  if (route === 'config') {
    try {
      return await refreshConfig(cache, request);
    } catch (error) {
      const cached = await cache.match(configUrl, { ignoreVary: true });
      if (cached) return cached;
      throw error;
    }
  }
  const cached = await cache.match(route === 'app-page' ? indexUrl : request.url, { ignoreVary: true });
  return cached ?? fetch(request);
}

/** The network's answer, remembered when it is the file and forgotten when the file is gone. */
async function refreshConfig(cache: Cache, request: Request): Promise<Response> {
  const response = await fetch(request);
  if (response.ok) await cache.put(configUrl, response.clone());
  else if (response.status === 404) await cache.delete(configUrl);
  return response;
}
