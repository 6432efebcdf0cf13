/**
 * What the web app's service worker may keep, request by request. Shared by the service worker
 * (which routes on it) and the page (which empties the kept lists on sign-out).
 *
 * Only what is the same for every listener is ever kept: the app's own files, the covers, and the
 * catalogue's two public lists. Audio links and everything of one listener (profile, sessions,
 * entitlements, tickets, orders, auth) always go to the network and are never written to a cache.
 */

/** Every cache of the app starts with this; Workbox's precache takes it as its prefix too. */
export const CACHE_PREFIX = 'konteo';

export const CACHE_NAMES = {
  /** Cover images: cache-first, capped. */
  covers: `${CACHE_PREFIX}-covers`,
  /** Published narratives and active offers: network-first, the last copy when offline. */
  catalogue: `${CACHE_PREFIX}-catalogue`,
  /** Recordings the listener downloaded, kept until deleted or sign-out; never expired. */
  downloads: `${CACHE_PREFIX}-downloads`,
} as const;

/** Downloaded recordings are played from this path of the app's origin, answered from their cache. */
export const DOWNLOADS_PATH = '/downloads/';

/** Caches emptied when a listener signs out (the precached app shell stays, so the app still opens). */
export const CACHES_EMPTIED_ON_SIGN_OUT: readonly string[] = [CACHE_NAMES.covers, CACHE_NAMES.catalogue];

export const COVERS_MAX_ENTRIES = 200;
export const COVERS_MAX_AGE_SECONDS = 30 * 24 * 3600;
export const CATALOGUE_MAX_ENTRIES = 40;
/** A page not answered by the server within this time opens from the precached shell. */
export const PAGE_NETWORK_TIMEOUT_SECONDS = 3;
/** On a link that answers nothing for this long, the last copy is shown rather than a spinner. */
export const CATALOGUE_NETWORK_TIMEOUT_SECONDS = 10;

/**
 * Status of a reply answered from the last kept copy instead of the network. 203 is the status
 * for "a copy, not the origin's own answer"; every client still reads it as a success, and the
 * app reads it as "offline".
 */
export const OFFLINE_COPY_STATUS = 203;

export type CacheRule =
  /** The page itself: the server's, else the precached app shell. */
  | 'app-shell'
  | 'covers'
  | 'catalogue'
  /** A downloaded recording: from its cache, byte ranges included; never the network. */
  | 'downloaded-recording'
  /** Straight to the network, never read from nor written to a cache. */
  | 'network-only';

export interface RequestFacts {
  url: string;
  method: string;
  /** `navigate` for a page load. */
  mode?: string;
  /** `audio`, `video`, `image`, … */
  destination?: string;
  /** A Range header asks for part of a media file. */
  hasRange?: boolean;
}

const API_PREFIXES = ['/auth/v1/', '/rest/v1/', '/functions/v1/', '/storage/v1/', '/_system/'];
const CATALOGUE_TABLES = new Set(['/rest/v1/audio_narratives', '/rest/v1/audio_plans']);
const COVERS_PATH = '/storage/v1/object/public/covers/';

/** The rule for one request; `appOrigin` is the origin the app is served from. */
export function cacheRuleFor(request: RequestFacts, appOrigin: string): CacheRule {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'network-only';
  }
  if (request.method.toUpperCase() !== 'GET') return 'network-only';
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'network-only';
  if (url.origin === appOrigin && url.pathname.startsWith(DOWNLOADS_PATH)) return 'downloaded-recording';
  // Media are streamed in parts and are never kept, whatever their address.
  if (request.hasRange || request.destination === 'audio' || request.destination === 'video') {
    return 'network-only';
  }
  const path = url.pathname;
  if (request.mode === 'navigate') {
    const isPage = url.origin === appOrigin && !API_PREFIXES.some((p) => path.startsWith(p));
    return isPage ? 'app-shell' : 'network-only';
  }
  // The backend may live on another origin than the app: its paths decide, not its host.
  if (CATALOGUE_TABLES.has(path)) return 'catalogue';
  if (path.startsWith(COVERS_PATH)) return 'covers';
  return 'network-only';
}

/** The key a catalogue reply is kept under: its address alone, never the caller's headers (token). */
export function catalogueCacheKey(url: string): string {
  const u = new URL(url);
  u.hash = '';
  return u.toString();
}
