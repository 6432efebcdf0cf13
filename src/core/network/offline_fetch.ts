/**
 * Requests made with the device offline are tried once (the service worker may answer a kept
 * copy), then given up at once: the data client would otherwise try a read again three times
 * over seven seconds, and a screen waiting on it (the works tab's kinds) would wait that long.
 */
import type { NetworkStatus } from './network_status';

/** No answer, and the device says it has no network. Its text reads as a network failure. */
export class NetworkUnavailableError extends Error {
  override name = 'NetworkUnavailableError';
  // The data client gives up at once on an aborted request (and on nothing else it can be told).
  readonly code = 'ABORT_ERR';

  constructor(readonly reason: unknown) {
    super('Failed to fetch: no network');
  }
}

export function failingFastOffline(
  network: Pick<NetworkStatus, 'online'>,
  fetchFn: typeof fetch,
): typeof fetch {
  return async (input, init) => {
    try {
      return await fetchFn(input, init);
    } catch (error) {
      const aborted = (error as { name?: unknown } | null)?.name === 'AbortError';
      if (!aborted && !network.online) throw new NetworkUnavailableError(error);
      throw error;
    }
  };
}
