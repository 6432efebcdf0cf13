/**
 * A listener's page by name (listener_pages.tsx). Off the web the app is one bundle: the pages
 * are there at once. The web build fetches them as one chunk (listener_page.web.tsx).
 */
import React, { type ComponentProps } from 'react';

import * as pages from './listener_pages';
import { listenerPages, type ListenerPages } from './listener_pages';

export type ListenerPageProps<N extends keyof ListenerPages> = { name: N } & ComponentProps<ListenerPages[N]>;

export function ListenerPage<N extends keyof ListenerPages>({ name, ...props }: ListenerPageProps<N>) {
  const Page = listenerPages[name] as React.ComponentType<Omit<ListenerPageProps<N>, 'name'>>;
  return <Page {...props} />;
}

/** The listener's pages module, for what a signed-in start does before they are drawn. */
export function loadListenerPages(): Promise<typeof import('./listener_pages')> {
  return Promise.resolve(pages);
}
