import { sessionSourceProvider, type SessionSource } from '@/core/network/session_source';

import { useEntry, type Container } from './container';
import { useExternalStore } from './external_store';
import { listQuery } from './list_entry';

/** The signed-in listener's id (null with nobody signed in; offline too), redrawn when it changes. */
export function useListenerId(): string | null {
  const sessions = useEntry(sessionSourceProvider);
  return useExternalStore({ subscribe: sessions.subscribe, getSnapshot: sessions.getListenerId });
}

/**
 * A list entry of the listener's own data: as `listEntry`, with the listener's id in its key, so
 * that one listener's list is never handed to the next one on the same device. Called with the
 * id it gives a watcher's options; as it stands, its key (the name alone) covers every
 * listener's copy, for invalidation.
 */
export function listenerListEntry<T>(name: string, fetch: (container: Container) => Promise<T>) {
  const forListener = (listenerId: string | null) => listQuery([name, listenerId] as const, fetch);
  return Object.assign(forListener, { queryKey: [name] as const });
}

/**
 * The one place where the end of a listener's session empties the query cache: nothing one
 * listener's screens fetched may be shown to the next one on this device. Runs when the listener
 * signs out (or is signed out) and when another listener takes their place.
 */
export function clearCacheOnSignOut(container: Container, sessions: SessionSource): () => void {
  let listener = sessions.listenerId;
  return sessions.subscribe(() => {
    const now = sessions.listenerId;
    if (now === listener) return;
    const ended = listener !== null;
    listener = now;
    if (ended) container.queryClient.clear();
  });
}
