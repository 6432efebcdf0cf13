/**
 * The request target as the services will route it, decided once: the services decode
 * percent-escapes before they route, so a gateway that decided on the raw text could be told
 * `/auth/v1/%74oken` is not the sign-in route while the auth service signs in. Dot segments are
 * resolved (`./x`, `x/../y`, `%2e`), every segment is decoded, and a target whose decoded form
 * could read differently to the gateway and to a service is refused: an escaped `/` or `\`, a
 * control character, an empty segment, an escape that is not UTF-8, anything but a path from `/`.
 */

export type RequestTarget = {
  /** Decoded segments (no empty ones). */
  segments: string[];
  /** `/` + the decoded segments: what the gateway decides on. */
  pathname: string;
  /** The path as it is passed on: each segment escaped again, so the services read the same segments. */
  encodedPath: string;
  /** `?…` or empty, as received. */
  search: string;
  /** Whether the received path held a percent-escape. */
  hadEscape: boolean;
};

/** Why a target is refused: a malformed one (400), or one no route could take (404). */
export type TargetRefusal = { refused: 'malformed' | 'unroutable' };

const CONTROL = /[\u0000-\u001f\u007f\\/]/;

export function parseRequestTarget(target: string | undefined): RequestTarget | TargetRefusal {
  // Origin form only: an absolute-form or asterisk target names no path of this backend.
  if (!target || !target.startsWith('/') || target.startsWith('//')) return { refused: 'malformed' };
  let url: URL;
  try {
    url = new URL(target, 'http://local');
  } catch {
    return { refused: 'malformed' };
  }
  const raw = url.pathname;
  if (raw === '/')
    return { segments: [], pathname: '/', encodedPath: '/', search: url.search, hadEscape: false };
  const parts = raw.slice(1).split('/');
  // A trailing slash is the route without it (lite routes `/x/` as `/x`); an empty one within is not.
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  const segments: string[] = [];
  for (const part of parts) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return { refused: 'malformed' };
    }
    if (segment === '' || segment === '.' || segment === '..' || CONTROL.test(segment))
      return { refused: 'unroutable' };
    segments.push(segment);
  }
  return {
    segments,
    pathname: '/' + segments.join('/'),
    encodedPath: '/' + segments.map(encodeURIComponent).join('/'),
    search: url.search,
    hadEscape: raw.includes('%'),
  };
}
