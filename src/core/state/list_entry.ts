import { queryOptions, type QueryClient } from '@tanstack/react-query';

import { Container, type Entry } from './container';

/**
 * A list entry: dropped as soon as no screen watches it (`gcTime: 0`), shared by every watcher,
 * never refetched on its own, and keeping its previous result while an invalidation reloads it.
 * Screens call `useQuery(entry)`; actions call `queryClient.invalidateQueries(entry)`.
 */
export function listEntry<T>(name: string, fetch: (container: Container) => Promise<T>) {
  return queryOptions({
    queryKey: [name] as const,
    queryFn: ({ client }: { client: QueryClient }) => fetch(Container.of(client)),
    gcTime: 0,
    staleTime: Infinity,
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
}

export type { Entry };
