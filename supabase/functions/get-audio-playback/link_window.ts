/**
 * Issue time and expiry of the streaming links: both fixed to a time window, so every playback
 * request of the same window signs the same object into the very same link, which the browser's
 * and the platform player's caches then serve again. The window start is the issue time and the
 * expiry is one link life after the window's end: a link is always valid at least `lifeSeconds`.
 */
export const LINK_WINDOW_SECONDS = 60 * 60;

export function cacheableLinkTimes(lifeSeconds: number, nowMs: number = Date.now()) {
  const now = Math.floor(nowMs / 1000);
  const issuedAt = now - (now % LINK_WINDOW_SECONDS);
  return { expiresIn: lifeSeconds, issuedAt, expiresAt: issuedAt + LINK_WINDOW_SECONDS + lifeSeconds };
}
