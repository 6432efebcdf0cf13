import { useSyncExternalStore } from 'react';

import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';

import type { Container } from './container';
import { listQuery } from './list_entry';

// Outside the app's start-up (component tests), nobody is signed in and nothing changes.
const currentListener = (): string | null => SupabaseBootstrap.listenerId ?? null;
const followListener = (watcher: () => void): (() => void) =>
  SupabaseBootstrap.onListenerChange?.(watcher) ?? (() => {});

/** The signed-in listener's id (null with nobody signed in), redrawn when it changes. */
export function useListenerId(): string | null {
  return useSyncExternalStore(followListener, currentListener, currentListener);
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
