/**
 * What a listener's first page draws: the tab shell and the works tab. On the web the build makes
 * it one chunk (listener_page.web.tsx loads it), fetched as soon as a session exists; the other
 * pages (other_pages.tsx) come later. What both chunks import (the app bar, cards, the catalogue
 * data, the kept downloads' reader) Metro puts into the chunk every page loads first, the login
 * page's included; the download store and its transfers are the other chunk's alone.
 */
import { _TabShell } from '@/core/routing/tab_shell';
import type { Container } from '@/core/state/container';
import { prefetchListEntry } from '@/core/state/list_entry';
import { narrativesProvider } from '@/features/catalog/data/catalog_queries';
import { CatalogScreen } from '@/features/catalog/presentation/screens/catalog_screen';

export const worksPages = {
  tabs: _TabShell,
  home: CatalogScreen,
};

export type WorksPages = typeof worksPages;

/** Asks for the works tab's list at once, while the tab shell is built. */
export function warmWorksTab(container: Container): void {
  prefetchListEntry(container.queryClient, narrativesProvider);
}
