/**
 * Cache headers of media read through a signed link: the browser and the platform player may keep
 * the bytes for as long as the link itself stays valid (its token's `exp`), and no longer. Links
 * are signed per time window, so a replay within that window asks for the same URL and is served
 * from the cache. Private: the link is the listener's entitlement, not for shared caches.
 */
import { decodeJwt } from 'jose';

/** The response with `Cache-Control: private, max-age=<seconds the token has left>`. */
export function cacheForLinkLife(res: Response, token: string | null, nowMs = Date.now()): Response {
  if (!token || (res.status !== 200 && res.status !== 206)) return res;
  let exp: number | undefined;
  try {
    exp = decodeJwt(token).exp;
  } catch {
    return res;
  }
  if (typeof exp !== 'number') return res;
  const seconds = Math.max(0, Math.floor(exp - nowMs / 1000));
  const headers = new Headers(res.headers);
  headers.set('cache-control', `private, max-age=${seconds}`);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}
