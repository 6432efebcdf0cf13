import { QueryClient, useQuery, type QueryClient as QueryClientType } from '@tanstack/react-query';
import { QueryClientProvider } from '@tanstack/react-query';
import React, { createContext, useContext, useMemo, type ReactNode } from 'react';

/**
 * A named entry of the shared-state container: created on first read, then kept for the
 * container's life. Tests replace an entry's value with `overrides`.
 */
export interface Entry<T> {
  readonly name: string;
  readonly create: (container: Container) => T;
}

export function entry<T>(name: string, create: (container: Container) => T): Entry<T> {
  return { name, create };
}

const containersByClient = new WeakMap<QueryClientType, Container>();

/** One per app run (and one per test): named entries plus the query cache of list entries. */
export class Container {
  readonly queryClient: QueryClient;
  private readonly values = new Map<Entry<unknown>, unknown>();

  constructor(overrides: readonly (readonly [Entry<any>, unknown])[] = []) {
    this.queryClient = new QueryClient({
      defaultOptions: {
        queries: { retry: false, refetchOnWindowFocus: false, refetchOnReconnect: false },
      },
    });
    containersByClient.set(this.queryClient, this);
    for (const [e, value] of overrides) this.values.set(e, value);
  }

  read<T>(e: Entry<T>): T {
    if (!this.values.has(e)) this.values.set(e, e.create(this));
    return this.values.get(e) as T;
  }

  /** The container that owns a query client: list entries' fetchers reach repositories through it. */
  static of(client: QueryClientType): Container {
    const container = containersByClient.get(client);
    if (!container) throw new Error('QueryClient has no container');
    return container;
  }

  dispose(): void {
    this.queryClient.clear();
  }
}

const ContainerContext = createContext<Container | null>(null);

export function ContainerProvider({ container, children }: { container: Container; children: ReactNode }) {
  return (
    <ContainerContext.Provider value={container}>
      <QueryClientProvider client={container.queryClient}>{children}</QueryClientProvider>
    </ContainerContext.Provider>
  );
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer outside ContainerProvider');
  return container;
}

/** Reads a plain entry once per render (repositories, notifiers). */
export function useEntry<T>(e: Entry<T>): T {
  const container = useContainer();
  return useMemo(() => container.read(e), [container, e]);
}

export { useQuery };
