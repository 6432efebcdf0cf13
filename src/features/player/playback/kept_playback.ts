// The one place where playback meets this device's downloads. The player defines what it needs of
// them here; the downloads feature provides it, and the player's route hands it to the page, so
// the player never imports the downloads feature (which builds on the player's records), and the
// downloads' code comes with the player page's chunk on the web, not with the first page.
import type { ComponentType } from 'react';

import type { Container } from '@/core/state/container';
import type { PlaybackData } from '@/features/player/data/player_repository';

/** A listening's report, kept on the device and sent when online. */
export interface KeptListeningReport {
  /** One per listening: a later report of the same listening replaces the earlier. */
  key: string;
  trackId: string;
  language: string;
  seconds: number;
}

/** A work played from its download: no link is asked for, and its listening stays on the device. */
export interface KeptListening {
  data: PlaybackData;
  /** True once the download may play no more (a premium lease ended); checked at each position. */
  leaseEnded(): boolean;
  /** What the page shows when the lease ends mid-listening. */
  readonly leaseEndedText: string;
  /** Where the download resumes offline. */
  keepPosition(seconds: number): void;
  report(report: KeptListeningReport): void;
}

export interface KeptPlayback {
  /** The work's download on this device for the signed-in listener, or null (then a link is asked for). */
  open(container: Container, narrativeId: string): Promise<KeptListening | null>;
  /** The player page's control that downloads the work, or null where there is none. */
  readonly DownloadControl: ComponentType<{ narrativeId: string; trackId: string | null }> | null;
}

/** Without downloads: every work streams, and the page shows no download control. */
export const NO_KEPT_PLAYBACK: KeptPlayback = {
  open: async () => null,
  DownloadControl: null,
};
