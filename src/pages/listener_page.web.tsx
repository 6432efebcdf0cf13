/**
 * A listener's page by name, on the web: the tab shell and the works tab come from one chunk (the
 * works_pages module), fetched as soon as a session exists and before a signed-in start draws its
 * first page (src/app/_layout.tsx); the other pages from another (other_pages), fetched once the
 * works tab is idle, or before the start draws when the visit opens on one of them. Metro puts any
 * module two route chunks share into the chunk every page loads first, the login page included;
 * the listener's pages, as two chunks behind this module, keep what their route files share out
 * of it.
 */
import React, { Suspense, lazy, type ComponentType } from 'react';

import type { ListenerPageProps, ListenerPages } from './listener_page';

/** One chunk's module, fetched once; a failed fetch (the network dropped) is tried again by the next call. */
function chunk<M>(load: () => Promise<M>) {
  let loading: Promise<M> | null = null;
  const state: { loaded: M | null; load: () => Promise<M> } = {
    loaded: null,
    load: () =>
      (loading ??= load().then(
        (module) => (state.loaded = module),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      )),
  };
  return state;
}

const works = chunk(() => import('./works_pages'));
const others = chunk(() => import('./other_pages'));

export const loadWorksPages = (): Promise<typeof import('./works_pages')> => works.load();
export const loadOtherPages = (): Promise<typeof import('./other_pages')> => others.load();

type AnyPage = ComponentType<Record<string, unknown>>;

/**
 * Made once, as expo-router makes its route chunks' components (a failed fetch shows the route's
 * error, as theirs does). Once its chunk is there a page is drawn in the same pass, never held
 * for a frame: the tab shell held would leave the location without its tab for that frame, and
 * the route guard would take it for the app's root.
 */
function lazyPage<M>(from: ReturnType<typeof chunk<M>>, page: (module: M) => unknown) {
  return lazy(() => {
    const made = (module: M) => ({ default: page(module) as AnyPage });
    if (from.loaded === null) return from.load().then(made);
    const ready = made(from.loaded);
    // A thenable that answers at once: React's lazy then draws it without suspending.
    return { then: (resolve: (value: typeof ready) => void) => resolve(ready) } as Promise<typeof ready>;
  });
}

const lazyPages: Record<keyof ListenerPages, AnyPage> = {
  tabs: lazyPage(works, (m) => m.worksPages.tabs),
  home: lazyPage(works, (m) => m.worksPages.home),
  profile: lazyPage(others, (m) => m.otherPages.profile),
  subscribe: lazyPage(others, (m) => m.otherPages.subscribe),
  player: lazyPage(others, (m) => m.otherPages.player),
};

export function ListenerPage<N extends keyof ListenerPages>({ name, ...props }: ListenerPageProps<N>) {
  const Page: AnyPage = lazyPages[name];
  return (
    <Suspense fallback={null}>
      <Page {...(props as Record<string, unknown>)} />
    </Suspense>
  );
}
