/**
 * CORS as the hosted gateway answers it: every API reply may be read from any origin (the app's
 * web build may be served from elsewhere), and preflights are answered here, with no service
 * involved. Lite sends none on `/auth/v1`.
 */

/** What a browser may send: supabase-js's headers, the storage client's and the payment provider's. */
const ALLOW_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'accept-profile',
  'content-profile',
  'prefer',
  'x-supabase-api-version',
  'x-region',
  'x-retry-count',
  'x-upsert',
  'cache-control',
  'range',
  'accept',
  'x-paydoro-signature',
].join(', ');

const EXPOSE_HEADERS =
  'Content-Range, Content-Length, Content-Type, Accept-Ranges, Preference-Applied, X-Supabase-Api-Version, sb-error-code, x-sb-error-code, x-relay-error';

/** The answer to an `OPTIONS` preflight: whatever headers it asks for, for a day. */
export function preflightReply(requestedHeaders: string | string[] | undefined): Response {
  return new Response(null, {
    status: 204,
    headers: {
      'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
      'access-control-allow-headers': String(requestedHeaders ?? ALLOW_HEADERS),
      'access-control-max-age': '86400',
    },
  });
}

/**
 * Adds the CORS headers to a reply's headers. A function that set its own allowed origin keeps
 * it; its reply still exposes the headers the clients read.
 */
export function addCors(headers: Record<string, string | string[]>, pathname: string): void {
  if (!pathname.startsWith('/functions/v1/') || !headers['access-control-allow-origin']) {
    headers['access-control-allow-origin'] = '*';
  }
  headers['access-control-expose-headers'] = EXPOSE_HEADERS;
}
