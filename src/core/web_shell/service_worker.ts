/**
 * The web app's service worker, bundled into `/sw.js` by the web build (scripts/web_build.ts),
 * which also writes the list of the build's files into `self.__WB_MANIFEST`.
 *
 * - The app shell (index.html) and the build's hashed files are precached: a later visit opens
 *   from them, with or without network (the page itself is asked of the server first, briefly).
 * - Covers: cache-first, capped. Catalogue lists: network-first, the last copy when offline,
 *   answered with the offline-copy status so the app can say so.
 * - Everything else (audio, one listener's data, auth) has no route: the network answers.
 * - A new version waits until the page asks it to take over (the page's "Recharger" button).
 *
 * The routes are registered in order; a route for the downloaded audio files (answered from Cache
 * Storage, Range requests included) goes before the others.
 */
import { clientsClaim, setCacheNameDetails } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, NetworkOnly } from 'workbox-strategies';

import {
  CACHE_NAMES,
  CACHE_PREFIX,
  CATALOGUE_MAX_ENTRIES,
  CATALOGUE_NETWORK_TIMEOUT_SECONDS,
  COVERS_MAX_AGE_SECONDS,
  COVERS_MAX_ENTRIES,
  OFFLINE_COPY_STATUS,
  PAGE_NETWORK_TIMEOUT_SECONDS,
  cacheRuleFor,
  catalogueCacheKey,
  type CacheRule,
} from './cache_rules';

type PrecacheEntry = { url: string; revision: string | null };

interface ServiceWorkerScope {
  __WB_MANIFEST: PrecacheEntry[];
  location: Location;
  registration: { active: unknown };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'install', listener: () => void): void;
}

const scope = self as unknown as ServiceWorkerScope;

setCacheNameDetails({ prefix: CACHE_PREFIX, suffix: 'v1' });

// The build replaces `self.__WB_MANIFEST` (that very text) with the list of the build's files.
precacheAndRoute((self as unknown as ServiceWorkerScope).__WB_MANIFEST, {
  // "/home" and "/home.html" are not files of the build: pages are answered by the shell below.
  cleanURLs: false,
  directoryIndex: '',
  ignoreURLParametersMatching: [/.*/],
});
cleanupOutdatedCaches();

// Downloaded recordings: from their own cache under their stable path, whole or by byte range
// (the audio element asks for ranges); never the network, which may be off.
registerRoute(
  (options) => ruleOf(options) === 'downloaded-recording',
  async ({ request, url }) => {
    const cache = await caches.open(CACHE_NAMES.downloads);
    const kept = await cache.match(url.origin + url.pathname);
    if (!kept) return new Response('', { status: 404, statusText: 'Not downloaded' });
    return request.headers.has('range') ? createPartialResponse(request, kept) : kept;
  },
);

function ruleOf(options: { request: Request; url: URL }): CacheRule {
  const { request } = options;
  return cacheRuleFor(
    {
      url: request.url,
      method: request.method,
      mode: request.mode,
      destination: request.destination,
      hasRange: request.headers.has('range'),
    },
    scope.location.origin,
  );
}

// Pages: the server's page when it answers in time (it carries the backend settings the server
// injects, which may change without a new build), else the precached shell at once.
const pages = new NetworkOnly({ networkTimeoutSeconds: PAGE_NETWORK_TIMEOUT_SECONDS });
const shell = createHandlerBoundToURL('/index.html');
registerRoute(
  (options) => ruleOf(options) === 'app-shell',
  async (options) => {
    const fromNetwork = await pages.handle(options).catch(() => null);
    return fromNetwork && fromNetwork.ok ? fromNetwork : shell(options);
  },
);

registerRoute(
  (options) => ruleOf(options) === 'covers',
  new CacheFirst({
    cacheName: CACHE_NAMES.covers,
    plugins: [
      onlyWholeReplies(),
      new ExpirationPlugin({
        maxEntries: COVERS_MAX_ENTRIES,
        maxAgeSeconds: COVERS_MAX_AGE_SECONDS,
        purgeOnQuotaError: true,
      }),
    ],
  }),
);

registerRoute(
  (options) => ruleOf(options) === 'catalogue',
  new NetworkFirst({
    cacheName: CACHE_NAMES.catalogue,
    networkTimeoutSeconds: CATALOGUE_NETWORK_TIMEOUT_SECONDS,
    matchOptions: { ignoreVary: true },
    plugins: [
      onlyWholeReplies(),
      {
        // Kept under the bare address: the caller's token never goes into the cache.
        cacheKeyWillBeUsed: async ({ request }) => new Request(catalogueCacheKey(request.url)),
        // Only read when the network failed: mark the copy so the app can tell the listener.
        cachedResponseWillBeUsed: async ({ cachedResponse }) =>
          cachedResponse ? asOfflineCopy(cachedResponse) : cachedResponse,
      },
      new ExpirationPlugin({ maxEntries: CATALOGUE_MAX_ENTRIES, purgeOnQuotaError: true }),
    ],
  }),
);

/** Keeps only complete, successful, readable replies. */
function onlyWholeReplies() {
  return {
    cacheWillUpdate: async ({ response }: { response: Response }) =>
      response.status === 200 && response.type !== 'opaque' ? response : null,
  };
}

async function asOfflineCopy(response: Response): Promise<Response> {
  const headers = new Headers(response.headers);
  headers.set('x-konteo-offline-copy', '1');
  return new Response(await response.blob(), {
    status: OFFLINE_COPY_STATUS,
    statusText: 'Offline copy',
    headers,
  });
}

// The first version takes over at once, so the lists the first visit reads are kept already;
// a later version waits for the page's go-ahead ("Nouvelle version disponible" … "Recharger").
scope.addEventListener('install', () => {
  if (!scope.registration.active) void scope.skipWaiting();
});
clientsClaim();

scope.addEventListener('message', (event: MessageEvent) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'SKIP_WAITING') void scope.skipWaiting();
});
