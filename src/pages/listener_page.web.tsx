/**
 * A listener's page by name, on the web: every listener page comes from one chunk (the
 * listener_pages module), fetched once: as soon as a session exists, and before a signed-in
 * start draws its first page (src/app/_layout.tsx). Metro puts any module two route chunks share
 * into the chunk every page loads first, the login page included; one chunk for all of them
 * keeps what they share out of it.
 */
import React, { Suspense, lazy, type ComponentType } from 'react';

import type { ListenerPageProps } from './listener_page';
import type { ListenerPages } from './listener_pages';

type Pages = typeof import('./listener_pages');

let loading: Promise<Pages> | null = null;
let loaded: Pages | null = null;

export function loadListenerPages(): Promise<Pages> {
  loading ??= import('./listener_pages').then(
    (pages) => (loaded = pages),
    (error: unknown) => {
      // A failed fetch (the network dropped) is tried again by the next call.
      loading = null;
      throw error;
    },
  );
  return loading;
}

type AnyPage = ComponentType<Record<string, unknown>>;

/**
 * Made once, as expo-router makes its route chunks' components (a failed fetch shows the route's
 * error, as theirs does). Once the chunk is there a page is drawn in the same pass, never held
 * for a frame: the tab shell held would leave the location without its tab for that frame, and
 * the route guard would take it for the app's root.
 */
const lazyPage = (name: keyof ListenerPages) =>
  lazy(() => {
    const page = (pages: Pages) => ({ default: pages.listenerPages[name] as AnyPage });
    if (loaded === null) return loadListenerPages().then(page);
    const ready = page(loaded);
    // A thenable that answers at once: React's lazy then draws it without suspending.
    return { then: (resolve: (value: typeof ready) => void) => resolve(ready) } as Promise<typeof ready>;
  });

const lazyPages: Record<keyof ListenerPages, AnyPage> = {
  tabs: lazyPage('tabs'),
  home: lazyPage('home'),
  profile: lazyPage('profile'),
  subscribe: lazyPage('subscribe'),
  player: lazyPage('player'),
};

export function ListenerPage<N extends keyof ListenerPages>({ name, ...props }: ListenerPageProps<N>) {
  const Page: AnyPage = lazyPages[name];
  return (
    <Suspense fallback={null}>
      <Page {...(props as Record<string, unknown>)} />
    </Suspense>
  );
}
