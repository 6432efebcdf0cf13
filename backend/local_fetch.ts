/**
 * The functions call this backend's own APIs (the caller's token check, data reads, RPCs) with
 * supabase-js at SUPABASE_URL. Over loopback each such call is a whole HTTP exchange: the fetch
 * client, a socket, the server's parsing, then the same routing. `useLocalFetch` answers requests
 * for the backend's own URL in-process, through the very routing a socket request takes (limits,
 * auth gateway, lite), and leaves every other URL to the real fetch.
 */
import type http from 'node:http';
import { Readable } from 'node:stream';

/** What the backend's routing reads of an incoming request. */
export type RoutedRequest = Pick<http.IncomingMessage, 'method' | 'url' | 'headers' | 'socket'> &
  AsyncIterable<Buffer>;

type Route = (req: http.IncomingMessage) => Promise<Response>;

/** A Request as the routing sees a socket's request: method, path, lower-case headers, body. */
export async function routedRequest(request: Request): Promise<RoutedRequest> {
  const url = new URL(request.url);
  const headers: http.IncomingHttpHeaders = {};
  request.headers.forEach((value, name) => (headers[name] = value));
  const body = request.body ? Buffer.from(await request.arrayBuffer()) : null;
  if (body) headers['content-length'] = String(body.length);
  return Object.assign(Readable.from(body && body.length ? [body] : []), {
    method: request.method,
    url: url.pathname + url.search,
    headers,
    socket: { remoteAddress: '127.0.0.1' } as http.IncomingMessage['socket'],
  });
}

/** Installs the in-process fetch for `baseUrl`; the returned function puts the real one back. */
export function useLocalFetch(baseUrl: string, route: Route): () => void {
  const real = globalThis.fetch;
  const prefix = `${baseUrl}/`;
  const local: typeof fetch = async (input, init) => {
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!href.startsWith(prefix)) return real(input, init);
    const request = new Request(input, init);
    // The routing reads no more of a request than RoutedRequest has.
    const routed = (await routedRequest(request)) as unknown as http.IncomingMessage;
    return route(routed);
  };
  globalThis.fetch = local;
  return () => {
    if (globalThis.fetch === local) globalThis.fetch = real;
  };
}
