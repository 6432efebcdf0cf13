// This device's downloads as the player meets them (the player's route hands this to its page).
import type { KeptPlayback } from '@/features/player/playback/kept_playback';

import { DOWNLOAD_MESSAGES } from '@/features/downloads/data/download_lease_repository';
import { downloadStoreProvider } from '@/features/downloads/data/download_store';
import {
  downloadedPlayback,
  leaseEndWatch,
  reportDownloadListening,
} from '@/features/downloads/data/downloaded_playback';
import { DownloadButton } from '@/features/downloads/presentation/widgets/download_button';

export const keptPlaybackDownloads: KeptPlayback = {
  async open(container, narrativeId) {
    const kept = await downloadedPlayback(container, narrativeId);
    if (!kept) return null;
    const { data, record } = kept;
    // The download's listening is its owner's: reported through the device, resumed from it offline.
    const owner = record.userId;
    return {
      data,
      leaseEnded: leaseEndWatch(container, record),
      leaseEndedText: DOWNLOAD_MESSAGES.leaseEnded,
      keepPosition: (seconds) =>
        container.read(downloadStoreProvider).keepPosition(owner, narrativeId, seconds),
      report: (report) =>
        reportDownloadListening(container, { ...report, userId: owner, narrativeId, sessionId: null }),
    };
  },
  DownloadControl: DownloadButton,
};
