/**
 * The listener's pages beyond the first (the profile and subscription tabs, the player). On the
 * web the build makes them one chunk (listener_page.web.tsx loads it): fetched once the works tab
 * is idle, or before a signed-in start draws when the visit opens on one of them.
 */
import React from 'react';

import { resumeDownloads } from '@/features/downloads/data/download_queue';
import { keptPlaybackDownloads } from '@/features/downloads/presentation/kept_playback_downloads';
import { PlayerScreen } from '@/features/player/presentation/screens/player_screen';
import { ProfileScreen } from '@/features/profile/presentation/screens/listener_profile_screen';
import { SubscribeScreen } from '@/features/subscription/presentation/screens/subscribe_screen';

/** The player, playing this device's downloads through the one narrow entry the downloads feature fills. */
function PlayerPage({ narrativeId }: { narrativeId: string }) {
  return <PlayerScreen narrativeId={narrativeId} downloads={keptPlaybackDownloads} />;
}

export const otherPages = {
  profile: ProfileScreen,
  subscribe: SubscribeScreen,
  player: PlayerPage,
};

export type OtherPages = typeof otherPages;

export { resumeDownloads };
