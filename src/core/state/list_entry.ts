import {
  QueryObserver,
  queryOptions,
  type QueryClient,
  type QueryKey,
  type UseQueryResult,
} from '@tanstack/react-query';

import { Container, type Entry } from './container';

/**
 * A list entry: dropped as soon as no screen watches it (`gcTime: 0`), shared by every watcher,
 * never refetched on its own, and keeping its previous result while an invalidation reloads it.
 * Screens call `useQuery(entry)`; actions call `queryClient.invalidateQueries(entry)`.
 */
export function listEntry<T>(name: string, fetch: (container: Container) => Promise<T>) {
  return listQuery([name] as const, fetch);
}

/** The options of a list entry under any key. */
export function listQuery<K extends readonly unknown[], T>(
  queryKey: K,
  fetch: (container: Container) => Promise<T>,
) {
  return queryOptions({
    queryKey,
    queryFn: ({ client }: { client: QueryClient }) => fetch(Container.of(client)),
    gcTime: 0,
    staleTime: Infinity,
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
}

/**
 * Asks for a list entry before any screen watches it (a first page's list, beside the drawing of
 * the page instead of after it). A list nobody watches is dropped at once, so this one is held
 * until a screen watches it, or for `holdMs` at most (the page was never shown).
 */
export function prefetchListEntry<T, K extends QueryKey>(
  client: QueryClient,
  options: ReturnType<typeof listQuery<K, T>>,
  holdMs = 30_000,
): void {
  const observer = new QueryObserver(client, options);
  const release = observer.subscribe(() => {});
  const stopWatching = client.getQueryCache().subscribe((event) => {
    if (
      event.type === 'observerAdded' &&
      event.observer !== observer &&
      event.query === observer.getCurrentQuery()
    )
      done();
  });
  const timer = setTimeout(done, holdMs);
  function done() {
    clearTimeout(timer);
    stopWatching();
    release();
  }
}

export type { Entry };

/** What a screen shows of a watched list entry. */
export type ListView<T> = { kind: 'loading' } | { kind: 'failed' } | { kind: 'data'; data: T };

/**
 * The state of a list entry as a screen shows it. While an invalidated entry reloads, its previous
 * list or failure stays on screen. A reload of an entry that never had a list goes back to
 * "pending" and drops its error; the error count still says an earlier load failed.
 */
export function listView<T>(query: UseQueryResult<T>): ListView<T> {
  if (query.status === 'error') return { kind: 'failed' };
  if (query.status === 'success') return { kind: 'data', data: query.data };
  return query.errorUpdateCount > 0 ? { kind: 'failed' } : { kind: 'loading' };
}
