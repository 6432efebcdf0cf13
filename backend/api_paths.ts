/** The services behind the gateway, by path prefix; everything else is the web build. */
export const API_PREFIXES = ['/auth/v1', '/rest/v1', '/storage/v1'];

export const FUNCTIONS_PREFIX = '/functions/v1/';

/** `/auth/v1`, `/rest/v1`, `/storage/v1` or a path below one of them. */
export function isApiPath(pathname: string): boolean {
  return API_PREFIXES.some((p) => pathname === p || pathname.startsWith(p + '/'));
}
