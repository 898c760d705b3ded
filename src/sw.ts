/// <reference lib="webworker" />
// The installed app's service worker (built by vite-plugin-pwa into dist/sw.js, with the list of the
// build's files put in): the app's files are kept for offline use; the shop API is always asked live.
// A navigation to a page the shop renders (the catalogue, a product) is answered with the last render of
// that page kept here, at once, while a fresh one is fetched for next time; without one, with the fresh
// render, or offline with the app's plain page. Every other navigation gets the plain page, except the
// server's own addresses (the API, test-mode PayPal, the back office, the API reference, the files for
// search engines). A kept render is marked as such, so that the app asks the shop again once it runs.
import { cacheNames } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  getCacheKeyForURL,
  matchPrecache,
  precacheAndRoute,
} from 'workbox-precaching';
import type { RouteHandlerCallbackOptions } from 'workbox-core/types';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { holdFirstFrame, keptPageKey, linkHeldStyles, markKept, sameBuild } from './platform/kept-pages';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

const PLAIN_PAGE = '/index.html';
const PAGES = 'pages';

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

/** A rule of the browser's own router (InstallEvent.addRoutes, Chromium 123 and later). */
interface RouterRule {
  condition: { urlPattern: string; requestMethod?: string };
  source: 'network' | 'cache' | { cacheName: string };
}
type RoutedInstallEvent = ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> };

// The build's hashed files are answered by the browser itself from the worker's precache, without
// starting this script for each (a hop to the worker and back per file, on the first screen's critical
// path); what the precache does not hold goes to the network. Browsers without the router keep the fetch
// routes below. Photos still come through the worker: it keeps each one a page shows (for offline use),
// which the browser's router cannot do (a photo it does not find would go to the network, unkept).
self.addEventListener('install', (event: RoutedInstallEvent) => {
  if (typeof event.addRoutes !== 'function') return;
  event.waitUntil(
    event
      .addRoutes([
        ...['js', 'css', 'woff2'].map((type) => ({
          condition: { urlPattern: `/assets/*.${type}`, requestMethod: 'GET' },
          source: { cacheName: cacheNames.precache },
        })),
      ])
      // Rules the browser refuses leave every file to the fetch routes below.
      .catch(() => undefined),
  );
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The renders kept by an earlier version name that version's files, which this one no longer keeps.
self.addEventListener('activate', (event) => {
  event.waitUntil(caches.delete(PAGES));
});

let plainPage: Promise<string> | undefined;
/** The plain page of this version, whose script a render of the same build names too. */
function plainPageText(): Promise<string> {
  plainPage ??= matchPrecache(PLAIN_PAGE).then((response) => response?.text() ?? '');
  return plainPage;
}

async function renderedPage({ request, url, event }: RouteHandlerCallbackOptions): Promise<Response> {
  const key = keptPageKey(url) ?? url.pathname;
  const fresh = fetch(request);
  // Kept as it is served (marked as kept, its sheets linked from the worker's own files), so that a
  // navigation gets the kept response itself, streamed from the cache, with nothing read or rewritten on
  // the way. Only a page drawn by this version's build is kept: another's names files this one has not.
  const keeping = fresh.then(async (response) => {
    if (!response.ok) return;
    const text = await response.clone().text();
    if (!sameBuild(text, await plainPageText())) return;
    // The text is the decoded body: the headers that describe the bytes as they came go.
    const headers = new Headers(response.headers);
    headers.delete('content-encoding');
    headers.delete('content-length');
    const cache = await caches.open(PAGES);
    const page = holdFirstFrame(
      linkHeldStyles(markKept(text), (href) => getCacheKeyForURL(href) !== undefined),
    );
    await cache.put(key, new Response(page, { status: response.status, headers }));
  });
  // The worker stays up until the render is kept, whichever response the page gets.
  const settled = keeping.catch(() => undefined);
  if (event && 'waitUntil' in event) (event as ExtendableEvent).waitUntil(settled);
  const kept = await caches.match(key, { cacheName: PAGES });
  if (kept) return kept;
  try {
    return await fresh;
  } catch {
    return (await matchPrecache(PLAIN_PAGE)) ?? Response.error();
  }
}

registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' && url.origin === self.location.origin && keptPageKey(url) !== undefined,
  renderedPage,
);

registerRoute(
  new NavigationRoute(createHandlerBoundToURL(PLAIN_PAGE), {
    denylist: [
      /^\/v1\//,
      /^\/paypal-test\//,
      /^\/admin(?:\/|$)/,
      /^\/docs(?:\/|$)/,
      /^\/sitemap[^/]*\.xml$/,
      /^\/robots\.txt$/,
    ],
  }),
);

registerRoute(
  ({ url }) => url.pathname.startsWith('/assets/img/'),
  new CacheFirst({ cacheName: 'images', plugins: [new ExpirationPlugin({ maxEntries: 200 })] }),
  'GET',
);
