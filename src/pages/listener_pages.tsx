/**
 * The pages only a signed-in listener sees (the tab shell, its three tabs, the player), in one
 * module. On the web the build makes it one chunk (listener_page.web.tsx loads it), so what these
 * pages share (the catalogue, player and download data, cards, dialogs, the bars) is fetched with
 * them, once a session exists, and never with a visitor's login page.
 */
import React, { type ComponentType } from 'react';

import { _TabShell } from '@/core/routing/tab_shell';
import { useContainer, type Container } from '@/core/state/container';
import { prefetchListEntry } from '@/core/state/list_entry';
import { narrativesProvider } from '@/features/catalog/data/catalog_queries';
import { CatalogScreen } from '@/features/catalog/presentation/screens/catalog_screen';
import { keptPlaybackDownloads } from '@/features/downloads/presentation/kept_playback_downloads';
import { keptPlaybackProvider } from '@/features/player/playback/kept_playback';
import { PlayerScreen } from '@/features/player/presentation/screens/player_screen';
import { ProfileScreen } from '@/features/profile/presentation/screens/listener_profile_screen';
import { SubscribeScreen } from '@/features/subscription/presentation/screens/subscribe_screen';

/**
 * What one feature of these pages offers another through the container (core never imports
 * features, so the pages name them): the player plays this device's downloads through one
 * narrow entry the downloads feature fills.
 */
const LISTENER_ENTRIES = [[keptPlaybackProvider, keptPlaybackDownloads]] as const;

/** A page that first gives the container the listener's entries (before anything of it reads them). */
function withListenerEntries<P extends object>(Page: ComponentType<P>): ComponentType<P> {
  return function ListenerEntriesPage(props: P) {
    useContainer().provide(LISTENER_ENTRIES);
    return <Page {...props} />;
  };
}

export const listenerPages = {
  tabs: withListenerEntries(_TabShell),
  home: withListenerEntries(CatalogScreen),
  profile: withListenerEntries(ProfileScreen),
  subscribe: withListenerEntries(SubscribeScreen),
  player: withListenerEntries(PlayerScreen),
};

export type ListenerPages = typeof listenerPages;

/** Asks for the works tab's list at once, while the tab shell is built. */
export function warmWorksTab(container: Container): void {
  prefetchListEntry(container.queryClient, narrativesProvider);
}
