import { useSyncExternalStore } from 'react';

/**
 * State kept outside React that screens draw: what it holds now (the same value until it
 * changes), and a call on each change. The download list, the download queue and the listening
 * quality are read this way.
 */
export interface ExternalStore<T> {
  readonly subscribe: (onChange: () => void) => () => void;
  readonly getSnapshot: () => T;
}

/** What a store holds, the screen redrawn on each of its changes. */
export function useExternalStore<T>(store: ExternalStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
