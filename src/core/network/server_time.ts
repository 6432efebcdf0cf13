/**
 * The backend's clock as its replies tell it (their `Date`), for the parts that must not trust the
 * device's clock alone (a download's lease). Each reply read is handed to the listeners with the
 * device time it was read at.
 */
type Listener = (serverMs: number, deviceMs: number) => void;

const listeners = new Set<Listener>();

/** Called with each server time seen; returns the unsubscription. */
export function onServerTime(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A server time seen now (a reply's `Date`, a lease's issue time). */
export function observeServerTime(serverMs: number, deviceMs = Date.now()): void {
  if (!Number.isFinite(serverMs)) return;
  for (const listener of [...listeners]) listener(serverMs, deviceMs);
}

/** A fetch that reads the `Date` of every reply before handing it on. */
export function fetchSeeingServerTime(fetchFn: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const reply = await fetchFn(input, init);
    const date = reply.headers?.get?.('date');
    if (date) observeServerTime(Date.parse(date));
    return reply;
  };
}
