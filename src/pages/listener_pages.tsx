/**
 * The pages only a signed-in listener sees (the tab shell, its three tabs, the player), in one
 * module. On the web the build makes it one chunk (listener_page.web.tsx loads it), so what these
 * pages share (the catalogue, player and download data, cards, dialogs, the bars) is fetched with
 * them, once a session exists, and never with a visitor's login page.
 */
import React from 'react';

import { _TabShell } from '@/core/routing/tab_shell';
import type { Container } from '@/core/state/container';
import { prefetchListEntry } from '@/core/state/list_entry';
import { narrativesProvider } from '@/features/catalog/data/catalog_queries';
import { CatalogScreen } from '@/features/catalog/presentation/screens/catalog_screen';
import { resumeDownloads } from '@/features/downloads/data/download_queue';
import { keptPlaybackDownloads } from '@/features/downloads/presentation/kept_playback_downloads';
import { PlayerScreen } from '@/features/player/presentation/screens/player_screen';
import { ProfileScreen } from '@/features/profile/presentation/screens/listener_profile_screen';
import { SubscribeScreen } from '@/features/subscription/presentation/screens/subscribe_screen';

/** The player, playing this device's downloads through the one narrow entry the downloads feature fills. */
function PlayerPage({ narrativeId }: { narrativeId: string }) {
  return <PlayerScreen narrativeId={narrativeId} downloads={keptPlaybackDownloads} />;
}

export const listenerPages = {
  tabs: _TabShell,
  home: CatalogScreen,
  profile: ProfileScreen,
  subscribe: SubscribeScreen,
  player: PlayerPage,
};

export type ListenerPages = typeof listenerPages;

export { resumeDownloads };

/** Asks for the works tab's list at once, while the tab shell is built. */
export function warmWorksTab(container: Container): void {
  prefetchListEntry(container.queryClient, narrativesProvider);
}
