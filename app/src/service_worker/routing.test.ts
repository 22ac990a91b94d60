// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { routeOf, type RequestFacts, type Route } from './routing';

/**
 * A scope below the origin root keeps apart the API at /api/ and the one under the scope; its
 * trailing slash makes /korvant/api/dashboard reduce to api/dashboard.
 */
const scope = 'https://app.example/korvant/';
/**
 * The bare scope URL is not in the set, so the start page is answered as an app page.
 */
const precached = new Set([`${scope}index.html`, `${scope}assets/index-AbCd1234.js`, `${scope}manifest.webmanifest`]);
const get = (url: string, mode: RequestMode = 'cors'): RequestFacts => ({ url, method: 'GET', mode });

describe('routeOf', () => {
  // Several rows pin the order of the checks: api/invoice-list stays on the network although it is
  // a navigation, and .env?fresh is still the configuration because only its path is compared,
  // while ?v=2 keeps a listed chunk out of the precache.
  it.each<[string, RequestFacts, Route]>([
    ['a chunk of this build', get(`${scope}assets/index-AbCd1234.js`), 'precached'],
    ['a chunk of this build, asked with a query', get(`${scope}assets/index-AbCd1234.js?v=2`), 'network'],
    ['a file the build does not have', get(`${scope}assets/other-AbCd1234.js`), 'network'],
    ['the configuration', get(`${scope}.env`), 'config'],
    ['the configuration, asked without caching', get(`${scope}.env?fresh`), 'config'],
    ['the start page', get(scope, 'navigate'), 'app-page'],
    ['another page of the app', get(`${scope}saved?page=2`, 'navigate'), 'app-page'],
    ['index.html itself', get(`${scope}index.html`, 'navigate'), 'precached'],
    ['an API call beside the app', get(`${scope}api/dashboard`), 'network'],
    ['an API page opened directly', get(`${scope}api/invoice-list`, 'navigate'), 'network'],
    ['an API call at the origin root', get('https://app.example/api/login'), 'network'],
    ['another origin', get('https://invoices.example/api/login'), 'network'],
    ['another origin with a path the build has', get('https://cdn.example/korvant/index.html'), 'network'],
    ['outside the scope', get('https://app.example/other/', 'navigate'), 'network'],
    ['a form post', { url: `${scope}index.html`, method: 'POST', mode: 'navigate' }, 'network'],
  ])('%s', (_name, request, route) => {
    expect(routeOf(request, scope, precached)).toBe(route);
  });
});
