/**
 * The functions call this backend's own APIs (data reads, RPCs, storage) with supabase-js at
 * SUPABASE_URL. Over loopback each such call is a whole HTTP exchange: the fetch client, a
 * socket, the server's parsing, then the same routing. `inProcessFetch` answers requests for the
 * backend's own URL in-process, through the very gateway a socket request takes (limits, auth
 * gateway, lite), and leaves every other URL to the platform's fetch. The functions host hands it
 * to the functions (`setFunctionsFetch` in `supabase/functions/_shared/clients.ts`); nothing
 * process-wide is replaced.
 */
export function inProcessFetch(
  baseUrl: string,
  gateway: (request: Request) => Promise<Response>,
): typeof fetch {
  const prefix = `${baseUrl}/`;
  return async (input, init) => {
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!href.startsWith(prefix)) return fetch(input, init);
    return gateway(new Request(input, init));
  };
}
