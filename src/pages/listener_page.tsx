/**
 * A listener's page by name (works_pages.tsx, other_pages.tsx). Off the web the app is one
 * bundle: the pages are there at once. The web build fetches them as two chunks
 * (listener_page.web.tsx).
 */
import React, { type ComponentProps } from 'react';

import * as others from './other_pages';
import { otherPages, type OtherPages } from './other_pages';
import * as works from './works_pages';
import { worksPages, type WorksPages } from './works_pages';

export type ListenerPages = WorksPages & OtherPages;

export type ListenerPageProps<N extends keyof ListenerPages> = { name: N } & ComponentProps<ListenerPages[N]>;

const pages: ListenerPages = { ...worksPages, ...otherPages };

export function ListenerPage<N extends keyof ListenerPages>({ name, ...props }: ListenerPageProps<N>) {
  const Page = pages[name] as React.ComponentType<Omit<ListenerPageProps<N>, 'name'>>;
  return <Page {...props} />;
}

/** The tab shell's and works tab's module, for what a signed-in start does before they are drawn. */
export function loadWorksPages(): Promise<typeof import('./works_pages')> {
  return Promise.resolve(works);
}

/** The other pages' module (what the works tab does once idle). */
export function loadOtherPages(): Promise<typeof import('./other_pages')> {
  return Promise.resolve(others);
}
