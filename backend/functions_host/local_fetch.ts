/**
 * The functions call this backend's own APIs (the caller's token check, data reads, RPCs) with
 * supabase-js at SUPABASE_URL. Over loopback each such call is a whole HTTP exchange: the fetch
 * client, a socket, the server's parsing, then the same routing. `useLocalFetch` answers requests
 * for the backend's own URL in-process, through the very gateway a socket request takes (limits,
 * auth gateway, lite), and leaves every other URL to the real fetch.
 */

/** Installs the in-process fetch for `baseUrl`; the returned function puts the real one back. */
export function useLocalFetch(baseUrl: string, gateway: (request: Request) => Promise<Response>): () => void {
  const real = globalThis.fetch;
  const prefix = `${baseUrl}/`;
  const local: typeof fetch = async (input, init) => {
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!href.startsWith(prefix)) return real(input, init);
    return gateway(new Request(input, init));
  };
  globalThis.fetch = local;
  return () => {
    if (globalThis.fetch === local) globalThis.fetch = real;
  };
}
